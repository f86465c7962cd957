// Electron entry of the installer bootstrapper: window, IPC and app lifecycle only; the decisions
// live in InstallerBootstrapper.
import { app, BrowserWindow, ipcMain, session, type IpcMainEvent } from 'electron';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ANIMATION_READY_CHANNEL, INSTALLER_ERROR_CHANNEL } from './bootstrapper-channels.js';
import { createBootstrapperWindowOptions } from './bootstrapper-window.js';
import { InstallerBootstrapper } from './installer-bootstrapper.js';
import { createInstallerLog } from './installer-log.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const log = createInstallerLog();

process.on('uncaughtException', (error) => {
  log.error('uncaught-exception', { message: error instanceof Error ? error.message : String(error) });
});
process.on('unhandledRejection', (reason) => {
  log.error('unhandled-rejection', { message: reason instanceof Error ? reason.message : String(reason) });
});

let window: BrowserWindow | undefined;
let lastError: string | undefined;

const bootstrapper = new InstallerBootstrapper(
  {
    packaged: app.isPackaged,
    resourcesPath: app.isPackaged ? process.resourcesPath : undefined,
    argv: process.argv,
    version: app.getVersion(),
  },
  {
    showError(text) {
      lastError = text;
      if (window && !window.isDestroyed()) window.webContents.send(INSTALLER_ERROR_CHANNEL, text);
    },
    quit: () => app.quit(),
  },
  log,
);

function createWindow(): BrowserWindow {
  const created = new BrowserWindow(
    createBootstrapperWindowOptions(path.join(HERE, 'preload.cjs'), !app.isPackaged),
  );
  const { webContents } = created;
  webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  webContents.on('will-navigate', (event) => event.preventDefault());
  webContents.on('will-redirect', (event) => event.preventDefault());
  webContents.on('did-finish-load', () => {
    // A reloaded view must still show the error it was given.
    if (lastError !== undefined) webContents.send(INSTALLER_ERROR_CHANNEL, lastError);
    bootstrapper.viewLoaded();
  });
  created.once('ready-to-show', () => created.show());
  void created.loadFile(path.join(HERE, 'index.html'));
  return created;
}

ipcMain.on(ANIMATION_READY_CHANNEL, (event: IpcMainEvent) => {
  // Only the main frame of our own window may start the installer.
  if (!window || window.isDestroyed() || event.sender !== window.webContents) return;
  if (event.senderFrame !== window.webContents.mainFrame) return;
  void bootstrapper.animationReady();
});

app.on('window-all-closed', () => bootstrapper.allWindowsClosed());

app.on('web-contents-created', (_event, contents) => {
  contents.on('will-attach-webview', (event) => event.preventDefault());
});

void app.whenReady().then(() => {
  session.defaultSession.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  session.defaultSession.setPermissionCheckHandler(() => false);
  window = createWindow();
});
