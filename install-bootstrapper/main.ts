// Electron entry of the installer bootstrapper: window, IPC and app lifecycle only; the decisions
// live in InstallerBootstrapper.
import { app, BrowserWindow, ipcMain, session, type IpcMainEvent } from 'electron';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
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

let installerWindow: BrowserWindow | undefined;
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
      if (installerWindow && !installerWindow.isDestroyed())
        installerWindow.webContents.send(INSTALLER_ERROR_CHANNEL, text);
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
  void created.loadFile(VIEW_FILE);
  return created;
}

const VIEW_FILE = path.join(HERE, 'index.html');

function viewPath(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'file:') return undefined;
    const decoded = decodeURIComponent(parsed.pathname);
    return process.platform === 'win32' ? decoded.toLowerCase() : decoded;
  } catch {
    return undefined;
  }
}

const VIEW_PATH = viewPath(pathToFileURL(VIEW_FILE).href);

/** Only the main frame of our own window, showing our own view, may start the installer. */
function isOwnView(event: IpcMainEvent): boolean {
  if (!installerWindow || installerWindow.isDestroyed() || event.sender !== installerWindow.webContents)
    return false;
  const frame = event.senderFrame;
  const main = installerWindow.webContents.mainFrame;
  return (
    frame !== null &&
    frame.processId === main.processId &&
    frame.routingId === main.routingId &&
    viewPath(frame.url) === VIEW_PATH
  );
}

ipcMain.on(ANIMATION_READY_CHANNEL, (event: IpcMainEvent) => {
  if (isOwnView(event)) void bootstrapper.animationReady();
});

app.on('window-all-closed', () => bootstrapper.allWindowsClosed());

app.on('web-contents-created', (_event, contents) => {
  contents.on('will-attach-webview', (event) => event.preventDefault());
});

void app.whenReady().then(() => {
  session.defaultSession.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  session.defaultSession.setPermissionCheckHandler(() => false);
  installerWindow = createWindow();
});
