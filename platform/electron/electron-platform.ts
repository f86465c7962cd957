import path from 'node:path';
import {
  app,
  autoUpdater,
  BrowserWindow,
  clipboard,
  dialog,
  ipcMain,
  Menu,
  net,
  powerSaveBlocker,
  screen,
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
import { createFileLog } from '../node/file-log.js';
import { browserWindowOptions, isOwnEntry, lockDownContents } from './security.js';

class ElectronApp implements AppPort {
  constructor(readonly appRoot: string) {}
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

  constructor(readonly browserWindow: BrowserWindow) {
    lockDownContents(
      browserWindow.webContents,
      (url) => this.entry !== undefined && isOwnEntry(url, this.entry),
    );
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
  ) {}
  create(options: WindowOptions): LauncherWindow {
    const window = new ElectronWindow(
      new BrowserWindow(browserWindowOptions(options, this.preloadPath, this.iconPath, !app.isPackaged)),
    );
    this.current = window;
    return window;
  }
}

/** IPC from anything but the launcher's own window is dropped. */
class ElectronBridge implements BridgePort {
  constructor(private readonly windows: ElectronWindows) {}
  private fromOwnWindow(event: IpcMainEvent | IpcMainInvokeEvent): boolean {
    const own = this.windows.current?.browserWindow;
    return (
      own !== undefined &&
      !own.isDestroyed() &&
      event.sender === own.webContents &&
      event.senderFrame === own.webContents.mainFrame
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
  private parent(): BrowserWindow | undefined {
    const window = this.windows.current?.browserWindow;
    return window && !window.isDestroyed() ? window : undefined;
  }
  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    const parent = this.parent();
    const result = parent
      ? await dialog.showMessageBox(parent, options)
      : await dialog.showMessageBox(options);
    return { response: result.response };
  }
  async pickFolder(options: OpenFolderOptions): Promise<string | undefined> {
    const settings = {
      title: options.title,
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
  get supported(): boolean {
    return app.isPackaged && process.platform === 'win32';
  }
  setFeedURL(url: string): void {
    autoUpdater.setFeedURL({ url });
  }
  checkForUpdates(): void {
    autoUpdater.checkForUpdates();
  }
  quitAndInstall(): void {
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
  readonly http: HttpPort = { fetch: (input, init) => net.fetch(String(input), init) };
  readonly system = new NodeSystemInfo();
  readonly processes = new NodeProcesses();
  readonly updates = new ElectronUpdates();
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
    this.app = new ElectronApp(appRoot);
    this.window = new ElectronWindows(
      path.join(appRoot, 'dist', 'platform', 'electron', 'preload.cjs'),
      path.join(appRoot, 'assets', 'icon.ico'),
    );
    this.bridge = new ElectronBridge(this.window);
    this.dialogs = new ElectronDialogs(this.window);
    this.log = createFileLog(electronLog, app.getPath('userData'), { console: !app.isPackaged });
  }
}
