import fs from 'node:fs';
import path from 'node:path';
import {
  app,
  autoUpdater,
  BrowserWindow,
  clipboard,
  dialog,
  ipcMain,
  Menu,
  powerSaveBlocker,
  screen,
  session,
  shell,
  Tray,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
} from 'electron';
import electronLog from 'electron-log/main';
import {
  Platform,
  type AppPort,
  type BridgeEvent,
  type BridgePort,
  type ClipboardPort,
  type DialogPort,
  type DisplayPort,
  type FolderName,
  type HttpPort,
  type LauncherWindow,
  type LogPort,
  type PowerPort,
  type MessageBoxOptions,
  type OpenFolderOptions,
  type ProgressMode,
  type ShellPort,
  type TrayMenuItem,
  type TrayPort,
  type UpdateEvent,
  type UpdatePort,
  type ViewSource,
  type WindowOptions,
  type WindowPort,
} from '../ports.js';
import { NodeProcesses } from '../node/processes.js';
import { NodeSystemInfo } from '../node/system-info.js';
import { DiscordIpcPresence } from '../node/discord-ipc.js';
import { createFileLog } from '../node/file-log.js';
import { browserWindowOptions, isOwnEntry, lockDownContents } from './security.js';
import { electronFetch } from './electron-http.js';
import { fetchAsHttpGet, nodeHttpGet } from '../node/http-get.js';
import { routedHttpGet } from '../node/routed-http-get.js';
import { trustSystemCertificates } from '../node/system-certificates.js';
import { APP_USER_MODEL_ID, PRODUCT_NAME } from './app-user-model-id.js';
import { ReloadBudget, VIEW_FAILED_TEXT } from './view-recovery.js';

/** Set once the launcher is on its way out: from then on closing windows is no longer refused. */
class QuitState {
  quitting = false;
}

class ElectronApp implements AppPort {
  constructor(
    readonly appRoot: string,
    quit: QuitState,
  ) {
    app.on('before-quit', () => (quit.quitting = true));
    // Before any window exists, so the taskbar groups it with Squirrel's shortcuts (packaged
    // builds are Windows builds).
    if (app.isPackaged) app.setAppUserModelId(APP_USER_MODEL_ID);
  }
  async whenReady(): Promise<void> {
    await app.whenReady();
    // The default menu's accelerators would reload the view or open its developer tools.
    if (app.isPackaged) Menu.setApplicationMenu(null);
  }
  quit(): void {
    app.quit();
  }
  exit(code?: number): void {
    app.exit(code);
  }
  requestSingleInstanceLock(): boolean {
    return app.requestSingleInstanceLock();
  }
  onSecondInstance(listener: (argv: string[]) => void): void {
    app.on('second-instance', (_event, argv) => listener(argv));
  }
  onActivate(listener: () => void): void {
    app.on('activate', listener);
  }
  get isPackaged(): boolean {
    return app.isPackaged;
  }
  getVersion(): string {
    return app.getVersion();
  }
  get argv(): readonly string[] {
    return process.argv;
  }
  get exePath(): string {
    return app.getPath('exe');
  }
  getPath(name: FolderName): string {
    return app.getPath(name);
  }
}

class ElectronWindow implements LauncherWindow {
  private entry: ViewSource | undefined;
  private readonly closeListeners: (() => void)[] = [];

  constructor(
    readonly browserWindow: BrowserWindow,
    private readonly quit: QuitState,
  ) {
    lockDownContents(browserWindow.webContents, (url) => this.showsOwnEntry(url));
    // Alt+F4, the taskbar's close or a close message: the core decides (it refuses mid-operation).
    // It decides on a later turn: Electron cancels a quit started inside a prevented `close` once
    // the event is over, and microtasks still run before that.
    browserWindow.on('close', (event) => {
      if (this.quit.quitting || this.closeListeners.length === 0) return;
      event.preventDefault();
      setImmediate(() => this.requestClose());
    });
    // A shutdown or log-off is never held up; the windows then close as they are told. Only
    // `session-end` says the session ends: `query-session-end` also comes for a shutdown that
    // another program then cancels.
    browserWindow.on('session-end', () => {
      this.quit.quitting = true;
    });
    this.reloadAfterRendererFailure();
  }

  /** Whether `url` is the screens' entry document that this window was told to load. */
  showsOwnEntry(url: string): boolean {
    return this.entry !== undefined && isOwnEntry(url, this.entry);
  }

  /** Closes of the window run the listeners instead, until the launcher quits. */
  hasCloseListeners(): boolean {
    return this.closeListeners.length > 0;
  }

  requestClose(): void {
    for (const listener of this.closeListeners) listener();
  }

  /**
   * A crashed or hung view is loaded again; the core replays its state after the load. A view
   * that keeps failing (more than three times a minute) stays down, and the player is told in a
   * native box.
   */
  private reloadAfterRendererFailure(): void {
    const contents = this.browserWindow.webContents;
    const budget = new ReloadBudget();
    let givenUp = false;
    // The renderer ended by us for a reload already under way.
    let endedForReload = false;
    const recover = (reason: string, reload: () => void): void => {
      if (givenUp || this.browserWindow.isDestroyed()) return;
      if (!budget.take(Date.now())) {
        givenUp = true;
        electronLog.error('The view keeps failing; it is not loaded again', { reason, reloads: budget.used });
        dialog
          .showMessageBox({
            type: 'error',
            title: PRODUCT_NAME,
            message: VIEW_FAILED_TEXT,
            buttons: ['OK'],
          })
          .catch((error: unknown) => electronLog.error('Unable to show a message box', String(error)));
        return;
      }
      electronLog.warn('The view failed; loading it again', reason);
      reload();
    };
    contents.on('did-finish-load', () => (endedForReload = false));
    contents.on('render-process-gone', (_event, details) => {
      if (details.reason === 'clean-exit') return;
      if (endedForReload) {
        endedForReload = false;
        return;
      }
      recover(details.reason, () => contents.reload());
    });
    this.browserWindow.on('unresponsive', () => {
      recover('unresponsive', () => {
        endedForReload = true;
        contents.forcefullyCrashRenderer();
        contents.reload();
      });
    });
  }
  loadView(source: ViewSource): void {
    this.entry = source;
    const loading =
      source.kind === 'file'
        ? this.browserWindow.loadFile(source.path)
        : this.browserWindow.loadURL(source.url);
    // A failed load shows as a blank window; the load-finished notice then never comes.
    loading.catch((error: unknown) => electronLog.error('Unable to load the view', String(error)));
  }
  onLoadStarted(listener: () => void): void {
    this.browserWindow.webContents.on('did-start-loading', listener);
  }
  onLoadFinished(listener: () => void): void {
    this.browserWindow.webContents.on('did-finish-load', listener);
  }
  deliver(channel: string, payload: unknown): void {
    if (!this.browserWindow.isDestroyed()) this.browserWindow.webContents.send(channel, payload);
  }
  minimize(): void {
    this.browserWindow.minimize();
  }
  show(): void {
    this.browserWindow.show();
  }
  restore(): void {
    this.browserWindow.restore();
  }
  focus(): void {
    this.browserWindow.focus();
  }
  hide(): void {
    this.browserWindow.hide();
  }
  isMinimized(): boolean {
    return this.browserWindow.isMinimized();
  }
  isVisible(): boolean {
    return this.browserWindow.isVisible();
  }
  setProgressBar(fraction: number, mode?: ProgressMode): void {
    this.browserWindow.setProgressBar(fraction, mode ? { mode } : undefined);
  }
  flashFrame(flag: boolean): void {
    this.browserWindow.flashFrame(flag);
  }
  onFocus(listener: () => void): void {
    this.browserWindow.on('focus', listener);
  }
  onCloseRequested(listener: () => void): void {
    this.closeListeners.push(listener);
  }
  openDevTools(): void {
    this.browserWindow.webContents.openDevTools({ mode: 'detach' });
  }
  isDestroyed(): boolean {
    return this.browserWindow.isDestroyed();
  }
}

class ElectronWindows implements WindowPort {
  current: ElectronWindow | undefined;
  constructor(
    private readonly preloadPath: string,
    private readonly iconPath: string,
    private readonly quit: QuitState,
  ) {
    // Without a listener Electron would quit here, in the middle of an install or a download.
    app.on('window-all-closed', () => {
      const window = this.current;
      if (this.quit.quitting || !window?.hasCloseListeners()) app.quit();
      else window.requestClose();
    });
  }
  create(options: WindowOptions): LauncherWindow {
    const window = new ElectronWindow(
      new BrowserWindow(browserWindowOptions(options, this.preloadPath, this.iconPath, !app.isPackaged)),
      this.quit,
    );
    this.current = window;
    return window;
  }
}

/**
 * IPC from anything but the main frame of the launcher's own window, showing the screens' own
 * entry, is dropped. Frames are compared by their ids: Electron hands out a new wrapper object
 * for the same frame, so identity says nothing.
 */
class ElectronBridge implements BridgePort {
  constructor(private readonly windows: ElectronWindows) {}
  private fromOwnWindow(event: IpcMainEvent | IpcMainInvokeEvent): boolean {
    const window = this.windows.current;
    const own = window?.browserWindow;
    if (!window || !own || own.isDestroyed()) return false;
    const frame = event.senderFrame;
    const main = own.webContents.mainFrame;
    return (
      frame !== null &&
      frame !== undefined &&
      frame.processId === main.processId &&
      frame.routingId === main.routingId &&
      window.showsOwnEntry(frame.url)
    );
  }
  subscribe(channel: string, listener: (payload: unknown, event: BridgeEvent) => void): void {
    ipcMain.on(channel, (event, payload: unknown) => {
      if (!this.fromOwnWindow(event)) return;
      listener(payload, { sender: event.sender });
    });
  }
  handleGetVersion(answer: () => string): void {
    ipcMain.handle('getVersion', (event) => {
      if (!this.fromOwnWindow(event)) throw new Error('Refused');
      return answer();
    });
  }
}

class ElectronTray implements TrayPort {
  // Never read, but it must be held: a tray only referenced by Electron is garbage-collected and
  // its icon disappears from the notification area.
  private tray: Tray | undefined;
  create(options: {
    iconPath: string;
    tooltip: string;
    menu: TrayMenuItem[];
    onDoubleClick: () => void;
  }): void {
    const tray = new Tray(options.iconPath);
    tray.setToolTip(options.tooltip);
    tray.setContextMenu(
      Menu.buildFromTemplate(options.menu.map((item) => ({ label: item.label, click: item.click }))),
    );
    tray.on('double-click', options.onDoubleClick);
    this.tray = tray;
  }
}

class ElectronDialogs implements DialogPort {
  constructor(private readonly windows: ElectronWindows) {}
  /** The window, while it is on screen: a dialog tied to a hidden window would be hidden too. */
  private parent(): BrowserWindow | undefined {
    const window = this.windows.current?.browserWindow;
    return window && !window.isDestroyed() && window.isVisible() ? window : undefined;
  }
  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    // Plain buttons: Windows would otherwise draw the labels as command links.
    const settings = { ...options, noLink: true };
    const parent = this.parent();
    const result = parent
      ? await dialog.showMessageBox(parent, settings)
      : await dialog.showMessageBox(settings);
    return { response: result.response };
  }
  async pickFolder(options: OpenFolderOptions): Promise<string | undefined> {
    const settings = {
      title: options.title,
      message: options.message,
      buttonLabel: options.buttonLabel,
      defaultPath: options.defaultPath,
      properties: ['openDirectory' as const],
    };
    const parent = this.parent();
    const result = parent
      ? await dialog.showOpenDialog(parent, settings)
      : await dialog.showOpenDialog(settings);
    return result.canceled ? undefined : result.filePaths[0];
  }
}

class ElectronUpdates implements UpdatePort {
  constructor(private readonly quit: QuitState) {}
  /** Only a Squirrel install has its update tool one folder above the executable's folder. */
  get supported(): boolean {
    if (!app.isPackaged || process.platform !== 'win32') return false;
    const exe = app.getPath('exe');
    return fs.existsSync(path.join(path.dirname(path.dirname(exe)), 'Update.exe'));
  }
  setFeedURL(url: string): void {
    autoUpdater.setFeedURL({ url });
  }
  checkForUpdates(): void {
    autoUpdater.checkForUpdates();
  }
  quitAndInstall(): void {
    // The update service closes the windows before it quits; they must not refuse.
    this.quit.quitting = true;
    autoUpdater.quitAndInstall();
  }
  on(event: UpdateEvent, listener: (...args: unknown[]) => void): void {
    autoUpdater.on(event as 'error', listener);
  }
}

/** The production host on Windows. */
export class ElectronPlatform extends Platform {
  readonly app: ElectronApp;
  readonly window: ElectronWindows;
  readonly bridge: ElectronBridge;
  readonly tray = new ElectronTray();
  readonly dialogs: ElectronDialogs;
  readonly clipboard: ClipboardPort = { writeText: (text) => clipboard.writeText(text) };
  readonly shell: ShellPort = {
    openExternal: (url) => shell.openExternal(url),
    openPath: (target) => shell.openPath(target),
  };
  readonly display: DisplayPort = {
    getPrimaryWorkAreaHeight: () => screen.getPrimaryDisplay().workAreaSize.height,
  };
  readonly http: HttpPort;
  readonly system: NodeSystemInfo;
  readonly processes = new NodeProcesses();
  readonly presence = new DiscordIpcPresence();
  readonly updates: ElectronUpdates;
  readonly power: PowerPort = {
    preventSleep: () => {
      const id = powerSaveBlocker.start('prevent-app-suspension');
      return () => {
        if (powerSaveBlocker.isStarted(id)) powerSaveBlocker.stop(id);
      };
    },
  };
  readonly log: LogPort;

  constructor(appRoot: string = app.getAppPath()) {
    super();
    const quit = new QuitState();
    this.app = new ElectronApp(appRoot, quit);
    this.window = new ElectronWindows(
      path.join(appRoot, 'dist', 'platform', 'electron', 'preload.cjs'),
      path.join(appRoot, 'assets', 'icon.ico'),
      quit,
    );
    this.updates = new ElectronUpdates(quit);
    this.bridge = new ElectronBridge(this.window);
    this.dialogs = new ElectronDialogs(this.window);
    this.log = createFileLog(electronLog, app.getPath('userData'), { console: !app.isPackaged });
    this.system = new NodeSystemInfo({ log: this.log });
    this.http = launcherHttp(this.log);
  }
}

/**
 * Requests of the core (backend, manifest, news) go through Chromium's network stack; game files
 * through the launcher's own client wherever the system connects directly, and through Chromium's
 * stack where a proxy is set or a certificate only Windows trusts is met (see `routedHttpGet`).
 */
function launcherHttp(log: LogPort): HttpPort {
  const trust = trustSystemCertificates();
  if (trust.kind === 'added') {
    log.info(`TLS trusts ${trust.system} system root certificates beside Node's own (${trust.total} in all)`);
  } else {
    log.warn(`TLS trusts Node's own root certificates only: ${trust.reason}`);
  }
  return {
    fetch: electronFetch,
    get: routedHttpGet({
      resolveProxy: (url) => session.defaultSession.resolveProxy(url),
      direct: nodeHttpGet,
      system: fetchAsHttpGet(electronFetch),
      notice: (message) => log.info(message),
    }),
  };
}
