import { EventEmitter } from 'node:events';
import path from 'node:path';
import { format } from 'node:url';

// A stand-in for the `electron` module that follows Electron's documented rules where the
// launcher's entries depend on them:
// - `close()` (and the system's close: Alt+F4, the taskbar) emits `close` at once; a listener may
//   prevent it. An unprevented close ends the window later, on another turn of the loop, with
//   `closed`. A prevented `close` cancels a quit in progress.
// - `app.quit()` emits `before-quit` (preventable), then asks every window to close; once the last
//   one has closed it emits `will-quit` (preventable) and `quit`. A second quit while one is under
//   way does nothing. `window-all-closed` comes only when the last window closes outside a quit;
//   with no listener for it the app quits.
// - `autoUpdater.quitAndInstall()` closes the windows first and quits once they have closed.
// - `app.exit()` closes the windows without asking (no `close`), emits no `before-quit` nor
//   `will-quit`, only `quit`.
// - `app.isReady()` is false until ready, then true; `whenReady()` settles then.
// - Windows' session end: `query-session-end` on every window; the session ends only when nobody
//   objects and no other program cancels it. Only then `session-end`, after which the system closes
//   the windows and ends the process. A cancelled shutdown brings no further event.
// - `render-process-gone` leaves the view dead until it is reloaded; a load ends in
//   `did-finish-load` (or `did-fail-load`) on a later turn; `ready-to-show` follows the first load.

/** Electron's event object: listeners may prevent the default action. */
export class FakeEvent {
  defaultPrevented = false;
  constructor(readonly fields: Record<string, unknown> = {}) {
    Object.assign(this, fields);
  }
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export interface FakeFrame {
  processId: number;
  routingId: number;
  url: string;
}

export interface RecordedMessageBox {
  /** Whether the box was tied to a window. */
  parent: boolean;
  options: Record<string, unknown>;
}

export interface PendingFolderDialog {
  parent: boolean;
  settings: Record<string, unknown>;
  answer(chosen?: string): void;
}

export interface FakeTrayItem {
  label: string;
  click?: () => void;
}

export interface FakeElectronOptions {
  /** Folder under which the app's paths (`getPath`) lie. */
  root: string;
  packaged?: boolean;
  version?: string;
  /** Whether this copy gets the single-instance lock. */
  lock?: boolean;
  /** What `app.getPath(name)` gives, where it differs from `<root>/<name>`. */
  paths?: Record<string, string>;
}

/** What the stand-in's view does when a page is loaded into it. */
export type LoadOutcome = { kind: 'finish' } | { kind: 'fail'; code: number; description: string };

let nextProcessId = 100;

/** One run of Electron: its app, windows, dialogs, tray and IPC. */
export function createFakeElectron(options: FakeElectronOptions) {
  /** The app's lifecycle as it happened, in order ('before-quit', 'window-all-closed', …). */
  const lifecycle: string[] = [];
  /** What the launcher did first: 'app-user-model-id', 'lock', 'tray', 'window'. */
  const order: string[] = [];
  const windows: FakeBrowserWindow[] = [];
  const messageBoxes: RecordedMessageBox[] = [];
  const folderDialogs: PendingFolderDialog[] = [];
  const trays: FakeTray[] = [];
  const ipc = new EventEmitter();
  const ipcHandlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const permissionHandlers: {
    request?: (contents: unknown, permission: string, callback: (granted: boolean) => void) => void;
    check?: (...args: unknown[]) => boolean;
  } = {};
  let markReady!: () => void;
  const readyPromise = new Promise<void>((resolve) => (markReady = resolve));
  let ready = false;
  let quitting = false;
  let exiting = false;
  let installing = false;
  let loadOutcome: LoadOutcome = { kind: 'finish' };
  const state = {
    /** Set once the process has ended: by a quit, an exit or the end of the session. */
    ended: undefined as undefined | { code: number; by: 'quit' | 'exit' | 'session-end' },
    appUserModelId: undefined as string | undefined,
    menu: 'default' as unknown,
    /** What the system's proxy settings answer for every address. */
    proxy: 'DIRECT',
    /** Addresses asked of Chromium's network stack (`net.request`). */
    netRequests: [] as string[],
  };

  const session = {
    setPermissionRequestHandler: (handler: typeof permissionHandlers.request) =>
      (permissionHandlers.request = handler),
    setPermissionCheckHandler: (handler: typeof permissionHandlers.check) =>
      (permissionHandlers.check = handler),
    resolveProxy: () => Promise.resolve(state.proxy),
  };

  class FakeWebContents extends EventEmitter {
    readonly sent: [string, unknown][] = [];
    readonly mainFrame: FakeFrame = { processId: nextProcessId++, routingId: 1, url: 'about:blank' };
    readonly session = session;
    openHandler: (() => { action: string }) | undefined;
    /** Whether a renderer is alive to run the page. */
    alive = true;
    reloads = 0;
    devToolsOpened = false;
    constructor(private readonly owner: FakeBrowserWindow) {
      super();
    }
    setWindowOpenHandler(handler: () => { action: string }): void {
      this.openHandler = handler;
    }
    /** IPC to the page: a dead renderer gets nothing. */
    send(channel: string, payload: unknown): void {
      if (this.alive) this.sent.push([channel, payload]);
    }
    reload(): void {
      this.reloads += 1;
      // A reload reports only through the load events.
      this.load(this.mainFrame.url).catch(() => undefined);
    }
    forcefullyCrashRenderer(): void {
      this.gone('killed');
    }
    openDevTools(): void {
      this.devToolsOpened = true;
    }
    /** The renderer ends (a crash, the out-of-memory killer…): the view is blank until reloaded. */
    gone(reason: string): void {
      this.alive = false;
      this.emit('render-process-gone', new FakeEvent(), {
        reason,
        exitCode: reason === 'clean-exit' ? 0 : 1,
      });
    }
    /** Toasts the launcher pushed to its view. */
    toasts(): string[] {
      return this.sent
        .filter(([channel]) => channel === 'ui')
        .map(([, payload]) => (payload as { toast?: { content: string } }).toast?.content ?? '');
    }
    load(url: string): Promise<void> {
      this.mainFrame.url = url;
      const outcome = loadOutcome;
      return new Promise((resolve, reject) => {
        setImmediate(() => {
          if (this.owner.isDestroyed()) return resolve();
          this.emit('did-start-loading');
          if (outcome.kind === 'fail') {
            this.emit('did-fail-load', new FakeEvent(), outcome.code, outcome.description, url, true);
            reject(new Error(`${outcome.description} (${outcome.code}) loading '${url}'`));
            return;
          }
          this.alive = true;
          this.emit('did-finish-load');
          this.owner.firstLoadDone();
          resolve();
        });
      });
    }
  }

  class FakeBrowserWindow extends EventEmitter {
    readonly webContents: FakeWebContents;
    private destroyed = false;
    private closing = false;
    private shownOnce = false;
    visible: boolean;
    minimized = false;
    focused = false;
    progress: number | undefined;
    constructor(readonly options: Record<string, unknown> = {}) {
      super();
      this.webContents = new FakeWebContents(this);
      this.visible = options.show !== false;
      order.push('window');
      windows.push(this);
    }
    /**
     * The address as Electron's `loadFile` forms it (`url.format`, which escapes only `?` and `#`,
     * so a `%` of the path stays as it is), as Chromium then reads it.
     */
    loadFile(file: string): Promise<void> {
      const address = format({ protocol: 'file', slashes: true, pathname: path.resolve(file) });
      return this.webContents.load(new URL(address).href);
    }
    loadURL(url: string): Promise<void> {
      return this.webContents.load(url);
    }
    firstLoadDone(): void {
      if (this.shownOnce) return;
      this.shownOnce = true;
      this.emit('ready-to-show');
    }
    /** As `win.close()`, and as the system's close (Alt+F4, the taskbar's close). */
    close(): void {
      if (this.destroyed || this.closing) return;
      const event = new FakeEvent();
      this.emit('close', event);
      if (event.defaultPrevented) {
        // A window that refuses to close cancels a quit in progress.
        quitting = false;
        return;
      }
      this.closing = true;
      setImmediate(() => this.end());
    }
    /** Closes at once, without `close`. */
    destroy(): void {
      if (this.destroyed) return;
      this.closing = true;
      this.end();
    }
    private end(): void {
      if (this.destroyed) return;
      this.destroyed = true;
      this.visible = false;
      this.emit('closed');
      windowClosed();
    }
    isDestroyed = (): boolean => this.destroyed;
    isVisible = (): boolean => this.visible && !this.destroyed;
    isMinimized = (): boolean => this.minimized;
    show = (): void => {
      this.visible = true;
      this.minimized = false;
    };
    hide = (): void => {
      this.visible = false;
    };
    focus = (): void => {
      this.focused = true;
    };
    restore = (): void => {
      this.minimized = false;
      this.visible = true;
    };
    minimize = (): void => {
      this.minimized = true;
    };
    setProgressBar(fraction: number): void {
      this.progress = fraction;
    }
    flashFrame(): void {}
  }

  const openWindows = (): FakeBrowserWindow[] => windows.filter((window) => !window.isDestroyed());

  function shutdown(code: number, by: 'quit' | 'exit' | 'session-end'): void {
    if (state.ended) return;
    state.ended = { code, by };
    if (by !== 'session-end') {
      lifecycle.push('quit');
      app.emit('quit', new FakeEvent(), code);
    }
  }

  function notifyAndShutdown(): void {
    const event = new FakeEvent();
    lifecycle.push('will-quit');
    app.emit('will-quit', event);
    if (event.defaultPrevented) {
      quitting = false;
      return;
    }
    shutdown(0, 'quit');
  }

  function windowClosed(): void {
    if (openWindows().length > 0 || state.ended) return;
    if (exiting) return;
    if (installing) {
      installing = false;
      app.quit();
      return;
    }
    if (quitting) {
      notifyAndShutdown();
      return;
    }
    lifecycle.push('window-all-closed');
    if (app.listenerCount('window-all-closed') > 0) app.emit('window-all-closed', new FakeEvent());
    else app.quit();
  }

  class FakeTray extends EventEmitter {
    tooltip = '';
    menu: FakeTrayItem[] = [];
    constructor(readonly iconPath: string) {
      super();
      order.push('tray');
      trays.push(this);
    }
    setToolTip(text: string): void {
      this.tooltip = text;
    }
    setContextMenu(menu: FakeTrayItem[]): void {
      this.menu = menu;
    }
    /** The player picks an item of the tray's menu. */
    choose(label: string): void {
      const item = this.menu.find((entry) => entry.label === label);
      if (!item) throw new Error(`The tray has no item "${label}"`);
      item.click?.();
    }
  }

  const root = options.root;
  const app = Object.assign(new EventEmitter(), {
    name: 'Orvane Launcher',
    isPackaged: options.packaged ?? true,
    whenReady: () => readyPromise,
    isReady: () => ready,
    getVersion: () => options.version ?? '1.2.46',
    getAppPath: () => path.join(root, 'resources', 'app.asar'),
    getPath: (name: string) =>
      options.paths?.[name] ??
      (name === 'exe' ? path.join(root, 'app-1.2.46', 'Orvane Launcher.exe') : path.join(root, name)),
    setAppUserModelId: (id: string) => {
      order.push('app-user-model-id');
      state.appUserModelId = id;
    },
    requestSingleInstanceLock: () => {
      order.push('lock');
      return options.lock ?? true;
    },
    quit: () => {
      if (quitting || state.ended) return;
      const event = new FakeEvent();
      lifecycle.push('before-quit');
      app.emit('before-quit', event);
      if (event.defaultPrevented) return;
      quitting = true;
      const open = openWindows();
      if (open.length === 0) {
        notifyAndShutdown();
        return;
      }
      for (const window of open) window.close();
    },
    exit: (code = 0) => {
      if (state.ended) return;
      exiting = true;
      for (const window of openWindows()) window.destroy();
      shutdown(code, 'exit');
    },
  });

  const autoUpdater = Object.assign(new EventEmitter(), {
    feedUrl: undefined as string | undefined,
    setFeedURL: (settings: { url: string }) => (autoUpdater.feedUrl = settings.url),
    checkForUpdates: () => {},
    // Electron closes the windows first and quits once they have closed: `before-quit` comes
    // only after every window's `close`.
    quitAndInstall: () => {
      installing = true;
      const open = openWindows();
      if (open.length === 0) windowClosed();
      for (const window of open) window.close();
    },
  });

  const electron = {
    app,
    autoUpdater,
    BrowserWindow: FakeBrowserWindow,
    clipboard: { text: '', writeText: (text: string) => (electron.clipboard.text = text) },
    dialog: {
      showMessageBox: (...args: unknown[]) => {
        messageBoxes.push({ parent: args.length === 2, options: args.at(-1) as Record<string, unknown> });
        return Promise.resolve({ response: 0, checkboxChecked: false });
      },
      showOpenDialog: (...args: unknown[]) =>
        new Promise((resolve) => {
          folderDialogs.push({
            parent: args.length === 2,
            settings: args.at(-1) as Record<string, unknown>,
            answer: (chosen) =>
              resolve({ canceled: chosen === undefined, filePaths: chosen === undefined ? [] : [chosen] }),
          });
        }),
    },
    ipcMain: Object.assign(ipc, {
      handle: (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) =>
        ipcHandlers.set(channel, handler),
    }),
    Menu: {
      setApplicationMenu: (menu: unknown) => (state.menu = menu),
      buildFromTemplate: (items: FakeTrayItem[]) => items,
    },
    // No backend is reachable in these runs.
    net: {
      request: (options: { url: string }) => {
        state.netRequests.push(options.url);
        const request = Object.assign(new EventEmitter(), {
          write: () => {},
          abort: () => {},
          end: () => setImmediate(() => request.emit('error', new Error('net::ERR_NAME_NOT_RESOLVED'))),
        });
        return request;
      },
    },
    powerSaveBlocker: { start: () => 1, isStarted: () => false, stop: () => {} },
    screen: { getPrimaryDisplay: () => ({ workAreaSize: { height: 1080 } }) },
    session: { defaultSession: session },
    shell: {
      opened: [] as string[],
      openExternal: (url: string) => (electron.shell.opened.push(url), Promise.resolve()),
      openPath: (target: string) => (electron.shell.opened.push(target), Promise.resolve('')),
    },
    Tray: FakeTray,
  };

  /** Windows asks to end the session; `cancelled`: another program refuses it afterwards. */
  function endSession(endOptions: { cancelled?: boolean } = {}): 'ended' | 'cancelled' {
    let objected = false;
    for (const window of openWindows()) {
      const event = new FakeEvent({ reasons: ['shutdown'] });
      window.emit('query-session-end', event);
      objected ||= event.defaultPrevented;
    }
    if (objected || endOptions.cancelled) return 'cancelled';
    for (const window of openWindows()) window.emit('session-end', new FakeEvent({ reasons: ['shutdown'] }));
    // The system closes what is left and ends the process; no quit events come on Windows.
    for (const window of openWindows()) window.close();
    shutdown(0, 'session-end');
    return 'ended';
  }

  return {
    electron,
    app,
    windows,
    trays,
    order,
    lifecycle,
    messageBoxes,
    folderDialogs,
    permissionHandlers,
    state,
    /** Electron has finished starting: `ready`, and `whenReady()` settles. */
    makeReady(): void {
      ready = true;
      lifecycle.push('ready');
      markReady();
      app.emit('ready', new FakeEvent());
    },
    /** How the next page loads go. */
    setLoadOutcome(outcome: LoadOutcome): void {
      loadOutcome = outcome;
    },
    endSession,
    /** The player starts the program once more. */
    startSecondCopy(argv: string[], workingDirectory: string): void {
      app.emit('second-instance', new FakeEvent(), argv, workingDirectory);
    },
    /** A message from a page (or something posing as it). */
    send(channel: string, payload: unknown, from: { sender: unknown; senderFrame: unknown }): void {
      ipc.emit(channel, from, payload);
    },
    /** An `ipcRenderer.invoke` from a page; its handler's answer or throw. */
    invoke(channel: string, from: { sender: unknown; senderFrame: unknown }): unknown {
      const handler = ipcHandlers.get(channel);
      if (!handler) throw new Error(`No handler for ${channel}`);
      return handler(from);
    },
    /** Whether anything listens on an IPC channel. */
    listensOn(channel: string): boolean {
      return ipc.listenerCount(channel) > 0 || ipcHandlers.has(channel);
    },
    /** Whether the app has quit (or exited). */
    hasQuit(): boolean {
      return state.ended !== undefined;
    },
  };
}

export type FakeElectron = ReturnType<typeof createFakeElectron>;
export type FakeBrowserWindow = InstanceType<FakeElectron['electron']['BrowserWindow']>;
