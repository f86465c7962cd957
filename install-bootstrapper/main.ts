// Electron entry of the installer bootstrapper: window, IPC and app lifecycle only; the decisions
// live in InstallerBootstrapper.
import { app, BrowserWindow, ipcMain, Menu, session, type IpcMainEvent } from 'electron';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isFileUrlOf } from '../platform/electron/security.js';
import { ANIMATION_READY_CHANNEL, INSTALLER_ERROR_CHANNEL } from './bootstrapper-channels.js';
import { createBootstrapperWindowOptions } from './bootstrapper-window.js';
import { InstallerBootstrapper } from './installer-bootstrapper.js';
import { createInstallerLog, createInstallerLogFile, INSTALLER_LOG_FILE_NAME } from './installer-log.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
// In the app's logs folder as well as on the console, which an installed program does not have.
const log = createInstallerLog(
  process.stdout,
  process.stderr,
  createInstallerLogFile(path.join(app.getPath('logs'), INSTALLER_LOG_FILE_NAME)),
);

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

// No menu, so none of its accelerators either: no reload, close, zoom or developer-tools keys.
Menu.setApplicationMenu(null);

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
  });
  webContents.on('did-fail-load', (_event, code: number, description: string, _url, isMainFrame: boolean) => {
    // -3 is a load replaced by another one, which reports for itself.
    if (!isMainFrame || code === -3) return;
    log.error('view-load-failed', { code, description });
    bootstrapper.armReadyFallback();
  });
  created.once('ready-to-show', () => created.show());
  // From the start: a view that never loads or never reports ready still lets the payload start.
  bootstrapper.armReadyFallback();
  created.loadFile(VIEW_FILE).catch(() => undefined); // reported by did-fail-load
  return created;
}

const VIEW_FILE = path.join(HERE, 'index.html');

function isOwnViewUrl(url: string): boolean {
  try {
    return isFileUrlOf(new URL(url), VIEW_FILE);
  } catch {
    return false;
  }
}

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
    isOwnViewUrl(frame.url)
  );
}

function showWindow(): void {
  if (!installerWindow || installerWindow.isDestroyed()) return;
  if (installerWindow.isMinimized()) installerWindow.restore();
  installerWindow.show();
  installerWindow.focus();
}

function start(): void {
  ipcMain.on(ANIMATION_READY_CHANNEL, (event: IpcMainEvent) => {
    if (isOwnView(event)) void bootstrapper.animationReady();
  });

  app.on('window-all-closed', () => bootstrapper.allWindowsClosed());
  // A second start of the installer brings this one forward instead of running the payload twice.
  app.on('second-instance', showWindow);

  app.on('web-contents-created', (_event, contents) => {
    contents.on('will-attach-webview', (event) => event.preventDefault());
  });

  void app.whenReady().then(() => {
    session.defaultSession.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    session.defaultSession.setPermissionCheckHandler(() => false);
    installerWindow = createWindow();
  });
}

if (app.requestSingleInstanceLock()) {
  start();
} else {
  log.info('second-instance-quit', { packaged: app.isPackaged });
  app.quit();
}
