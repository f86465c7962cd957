/*
 * Implements the core's platform ports on top of a WebHost, with browser pages in place of a
 * native window. Outbound calls on the window, clipboard and dialogs are broadcast to connected
 * pages, recorded for the state report, or both. Inbound, the host calls the WebHostEvents
 * methods, which pass page messages, loads and close requests to registered listeners. Dialogs
 * join the two directions: each waits under an id until a page answers, unless a scripted answer
 * is queued. Listening starts with app.whenReady, so the url and the pages depend on that call.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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
  type RichPresencePort,
  type MessageBoxOptions,
  type OpenFolderOptions,
  type ProcessPort,
  type ProgressMode,
  type ShellPort,
  type TrayMenuItem,
  type TrayPort,
  type UpdatePort,
  type ViewSource,
  type WindowOptions,
  type WindowPort,
} from '../ports.js';
import { NodeSystemInfo } from '../node/system-info.js';
import { NodeProcesses } from '../node/processes.js';
import { DiscordIpcPresence } from '../node/discord-ipc.js';
import { nodeHttpGet } from '../node/http-get.js';
import {
  WebHost,
  type BridgeChannels,
  type PageConnection,
  type PageMessage,
  type WebHostEvents,
} from './web-host.js';
import { InstanceLock } from './instance-lock.js';

export interface WebPlatformOptions {
  /** Root of the launcher's files (`assets/` lies here). */
  appRoot: string;
  /** The channels of the core's channel maps, which the page's bridge carries and no other. */
  channels: BridgeChannels;
  /** The screens' build folder; without one the host serves its own status page. */
  screensDir?: string;
  /** Folder for user data, documents and the single-instance lock. */
  dataDir: string;
  /**
   * 1080 when left out.
   */
  workAreaHeight?: number;
  /**
   * Reported as "0.0.0" when left out.
   */
  version?: string;
  log: LogPort;
  /** Replaces process starting (the stand-in game on machines that cannot run the real one). */
  processes?: ProcessPort;
  /**
   * When left out, updates are reported as unsupported and the update calls do nothing.
   */
  updates?: UpdatePort;
  /**
   * When left out, port 0 is asked for and the system picks a free one.
   */
  port?: number;
  /** Plain JSON the page reads when it starts (a development run's backend bases). */
  runSettings?: unknown;
}

/**
 * Kind and options are kept after the first broadcast so that a page connecting later can be shown
 * the same dialog. Calling resolve settles the promise that askPage returned.
 */
interface PendingDialog {
  kind: 'message' | 'folder';
  options: unknown;
  resolve: (value: unknown) => void;
}

type Listener = (payload: unknown, event: BridgeEvent) => void;

/**
 * The stand-in host: the core runs in this Node process, the screens in a browser page that
 * reaches it over a WebSocket. Everything a test needs to see (window calls, opened links,
 * clipboard, dialogs) is recorded and served at `/__host/state`.
 */
export class WebPlatform extends Platform implements WebHostEvents {
  readonly host: WebHost;
  readonly app: AppPort;
  readonly window: WindowPort;
  readonly bridge: BridgePort;
  readonly tray: TrayPort;
  readonly dialogs: DialogPort;
  readonly clipboard: ClipboardPort;
  readonly shell: ShellPort;
  readonly display: DisplayPort;
  // Node's own HTTP stack streams downloads a third cheaper per byte than fetch.
  readonly http: HttpPort = { fetch: (input, init) => fetch(input, init), get: nodeHttpGet };
  readonly system: NodeSystemInfo;
  readonly processes: ProcessPort;
  readonly updates: UpdatePort;
  readonly log: LogPort;
  readonly presence: RichPresencePort = new DiscordIpcPresence();
  readonly power: PowerPort = {
    preventSleep: () => {
      this.record.sleepBlocks += 1;
      // Makes a release count once: with one block held, the first call takes the counter from 1
      // to 0 and a second call leaves it there.
      let released = false;
      return () => {
        if (!released) this.record.sleepBlocks -= 1;
        released = true;
      };
    },
  };

  /**
   * Listeners by channel, called in the order they subscribed.
   */
  private readonly listeners = new Map<string, Listener[]>();
  /**
   * Answers pages that ask before the core has set its own answer through handleGetVersion.
   */
  private versionAnswer: () => string = () => 'DEV';
  /**
   * Both load lists belong to the platform, not to a single window. Nothing is removed from them,
   * so listeners stay for the life of the platform.
   */
  private readonly loadStarted: (() => void)[] = [];
  private readonly loadFinished: (() => void)[] = [];
  /**
   * A page's bridge said hello and no new load began since. A page may connect as soon as the host
   * listens, before the core has made its window: that window hears of the load when it asks.
   */
  private viewLoaded = false;
  /**
   * Questions no page has answered yet, by the id sent along with them. An entry leaves only when
   * an answer with its id arrives.
   */
  private readonly pendingDialogs = new Map<number, PendingDialog>();
  /**
   * Counts up and is never reused, so a late answer to an old dialog cannot settle a newer one.
   */
  private nextDialog = 1;
  /**
   * Scripted answers, first in, first out. They are used before any page is asked.
   */
  private messageBoxAnswers: number[] = [];
  /**
   * A null entry stands for a pick the user cancelled.
   */
  private folderAnswers: (string | null)[] = [];
  /**
   * Served as JSON through describe, so it holds plain data and no functions.
   */
  private readonly record = {
    windowCalls: [] as string[],
    windowOptions: undefined as WindowOptions | undefined,
    progress: undefined as { fraction: number; mode?: ProgressMode } | undefined,
    openedLinks: [] as string[],
    openedPaths: [] as string[],
    clipboard: '',
    messageBoxes: [] as MessageBoxOptions[],
    folderPicks: [] as OpenFolderOptions[],
    tray: undefined as { tooltip: string; menu: string[] } | undefined,
    quit: false,
    /** Close requests from outside the page (as the system's close of a window). */
    closeRequests: 0,
    /** Operations holding the computer awake right now. */
    sleepBlocks: 0,
  };
  private readonly quitListeners: (() => void)[] = [];
  private readonly focusListeners: (() => void)[] = [];
  private readonly closeListeners: (() => void)[] = [];

  /**
   * The log is set first because the system info takes it. The host is handed this object for its
   * events, but it starts listening only in whenReady, when all the ports are in place.
   */
  constructor(private readonly options: WebPlatformOptions) {
    super();
    this.log = options.log;
    this.system = new NodeSystemInfo({ log: this.log });
    this.host = new WebHost(options.screensDir, this, options.channels, options.runSettings);
    this.processes = options.processes ?? new NodeProcesses();
    this.updates = options.updates ?? {
      supported: false,
      setFeedURL: () => {},
      checkForUpdates: () => {},
      quitAndInstall: () => {},
      on: () => {},
    };
    // The lock file lies directly in this folder, so the folder has to exist before the lock is
    // acquired.
    fs.mkdirSync(options.dataDir, { recursive: true });
    this.app = this.createApp();
    this.window = { create: (shape) => this.createWindow(shape) };
    this.bridge = {
      subscribe: (channel, listener) => {
        // Stores a new array instead of pushing. A message being dispatched keeps walking the old
        // one, so a listener added meanwhile hears only later messages.
        this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
      },
      handleGetVersion: (answer) => {
        this.versionAnswer = answer;
      },
    };
    this.tray = {
      create: (tray: { tooltip: string; menu: TrayMenuItem[] }) => {
        // Only the labels are kept for the state report; nothing is drawn in the page.
        this.record.tray = { tooltip: tray.tooltip, menu: tray.menu.map((item) => item.label) };
      },
    };
    this.dialogs = {
      showMessageBox: async (box) => {
        this.record.messageBoxes.push(box);
        const scripted = this.messageBoxAnswers.shift();
        // Compared with undefined because 0, the first button, is a valid answer that a plain
        // truth test would skip.
        if (scripted !== undefined) return { response: scripted };
        const value = await this.askPage('message', box);
        // An answer that is no number counts as dismissing the box: it gives cancelId, or 0 if the
        // box has none.
        return { response: typeof value === 'number' ? value : (box.cancelId ?? 0) };
      },
      pickFolder: async (pick) => {
        this.record.folderPicks.push(pick);
        // The length is tested, not the value, because null is a valid entry. A queue of a path
        // and null gives the path, then undefined, and only then is a page asked.
        if (this.folderAnswers.length > 0) return this.folderAnswers.shift() ?? undefined;
        // The suggested folder is sent along so that the page can offer it. It is not used as the
        // result if the user cancels.
        const defaultPath = pick.defaultPath ?? path.join(options.dataDir, 'Games');
        const value = await this.askPage('folder', { ...pick, defaultPath });
        return typeof value === 'string' && value !== '' ? value : undefined;
      },
    };
    this.clipboard = {
      writeText: (text) => {
        this.record.clipboard = text;
        this.host.broadcast({ t: 'clipboard', text });
      },
    };
    this.shell = {
      // Nothing is opened; the address is only recorded and logged.
      openExternal: async (url) => {
        this.record.openedLinks.push(url);
        this.log.info('Web host: an address would open in the system browser', { url });
      },
      openPath: async (target) => {
        this.record.openedPaths.push(target);
        return '';
      },
    };
    this.display = { getPrimaryWorkAreaHeight: () => options.workAreaHeight ?? 1080 };
  }

  get url(): string {
    return this.host.url;
  }

  onQuit(listener: () => void): void {
    this.quitListeners.push(listener);
  }

  private createApp(): AppPort {
    const options = this.options;
    const lock = new InstanceLock(path.join(options.dataDir, 'launcher.lock'));
    // Holds the first listen call, so repeated whenReady calls share one promise and the port is
    // bound once. A failed start is kept as well and is not retried.
    let ready: Promise<void> | undefined;
    const secondInstance: ((argv: string[]) => void)[] = [];
    return {
      whenReady: () => (ready ??= this.host.listen(options.port ?? 0)),
      quit: () => {
        // The flag is set before the listeners run, so a listener that calls quit again returns at
        // once and no listener runs twice.
        if (this.record.quit) return;
        this.record.quit = true;
        lock.release();
        for (const listener of this.quitListeners) listener();
      },
      // Gives up the lock and ends the process at once, without running the quit listeners that
      // quit would call.
      exit: (code) => {
        lock.release();
        process.exit(code ?? 0);
      },
      requestSingleInstanceLock: () => lock.acquire(),
      onSecondInstance: (listener) => secondInstance.push(listener),
      onActivate: () => {},
      isPackaged: false,
      getVersion: () => options.version ?? '0.0.0',
      argv: process.argv,
      exePath: process.execPath,
      appRoot: options.appRoot,
      // Names other than "temp" and "userData" all lead to the Documents folder. The folder is
      // created on request, so a caller can write to it straight away.
      getPath: (name: FolderName) => {
        const folder =
          name === 'temp'
            ? os.tmpdir()
            : path.join(options.dataDir, name === 'userData' ? 'userData' : 'Documents');
        fs.mkdirSync(folder, { recursive: true });
        return folder;
      },
    };
  }

  /**
   * Minimized and visible belong to the returned window, while the record and the listener lists
   * are shared by the platform. Creating a second window therefore overwrites the recorded options
   * and adds to the same lists.
   */
  private createWindow(shape: WindowOptions): LauncherWindow {
    this.record.windowOptions = shape;
    const calls = this.record.windowCalls;
    let minimized = false;
    let visible = true;
    // Records the action and then tells the pages, so the report shows it even when no page is
    // connected.
    const act = (action: string): void => {
      calls.push(action);
      this.host.broadcast({ t: 'window', action });
    };
    return {
      loadView: (_source: ViewSource) => {
        // The page is whatever the browser loads from this host; nothing to point it at.
      },
      onLoadStarted: (listener) => this.loadStarted.push(listener),
      onLoadFinished: (listener) => {
        this.loadFinished.push(listener);
        // A listener that comes after the page's hello is called right away, inside this call.
        // Otherwise it would wait for an event that has already passed.
        if (this.viewLoaded) listener();
      },
      // Goes to the pages connected now and is not stored here, so whoever sends has to wait for
      // the finished load.
      deliver: (channel, payload) => this.host.broadcast({ t: 'message', channel, payload }),
      minimize: () => {
        minimized = true;
        act('minimize');
      },
      show: () => {
        visible = true;
        act('show');
      },
      restore: () => {
        minimized = false;
        act('restore');
      },
      focus: () => act('focus'),
      hide: () => {
        visible = false;
        act('hide');
      },
      // Answered from the window calls made so far; the state of the real browser window is not
      // consulted.
      isMinimized: () => minimized,
      isVisible: () => visible,
      setProgressBar: (fraction, mode) => {
        this.record.progress = { fraction, mode };
      },
      // Recorded as "flash:true" or "flash:false" but not sent to the page.
      flashFrame: (flag) => calls.push(`flash:${flag}`),
      onFocus: (listener) => this.focusListeners.push(listener),
      onCloseRequested: (listener) => this.closeListeners.push(listener),
      openDevTools: () => {},
      isDestroyed: () => false,
    };
  }

  /**
   * Returns a promise without a time limit: with no page connected it stays pending until one
   * connects and answers.
   */
  private askPage(kind: 'message' | 'folder', options: unknown): Promise<unknown> {
    const id = this.nextDialog++;
    return new Promise((resolve) => {
      // Stored before the broadcast, so that an answer always finds its entry.
      this.pendingDialogs.set(id, { kind, options, resolve });
      this.host.broadcast({ t: 'dialog', id, kind, options });
    });
  }

  // WebHostEvents

  onLoadStarted(): void {
    // Cleared before the listeners run, so a window created from here on does not take the
    // previous page's hello for its own.
    this.viewLoaded = false;
    for (const listener of this.loadStarted) listener();
  }

  onPageReady(page: PageConnection): void {
    this.viewLoaded = true;
    for (const listener of this.loadFinished) listener();
    // A dialog that was open in a page that went away is shown again in the new one.
    for (const [id, dialog] of this.pendingDialogs)
      page.send({ t: 'dialog', id, kind: dialog.kind, options: dialog.options });
  }

  /**
   * Messages are told apart by their kind. Kinds without a branch here have no effect.
   */
  onPageMessage(page: PageConnection, message: PageMessage): void {
    if (message.t === 'request') {
      // The page goes along as sender, so a listener can tell which of several pages spoke.
      const event: BridgeEvent = { sender: page };
      const listeners = this.listeners.get(message.channel);
      if (!listeners) {
        // The name comes from the page and can be of any length, so only its first 64 characters
        // are logged.
        this.log.warn('Ignored a message on an unknown channel', { channel: message.channel.slice(0, 64) });
        return;
      }
      for (const listener of listeners) listener(message.payload, event);
    } else if (message.t === 'focus') {
      for (const listener of this.focusListeners) listener();
    } else if (message.t === 'getVersion') {
      page.send({ t: 'version', id: message.id, value: this.versionAnswer() });
    } else if (message.t === 'dialog-answer') {
      const pending = this.pendingDialogs.get(message.id);
      // With several pages open the same dialog is shown in each. The first answer removes the
      // entry, and later ones end here without effect.
      if (!pending) return;
      this.pendingDialogs.delete(message.id);
      pending.resolve(message.value);
    }
  }

  onPageClosed(_page: PageConnection, remaining: number): void {
    // With no page left, messages wait for the next one.
    if (remaining === 0) {
      this.viewLoaded = false;
      // Uses the load-started listeners to say that the view is gone, since they are what makes
      // senders wait for the next finished load. While another page remains, nothing changes.
      for (const listener of this.loadStarted) listener();
    }
  }

  /**
   * Counts the request and passes it on; whether anything closes is up to the listeners.
   */
  onCloseRequest(): void {
    this.record.closeRequests += 1;
    for (const listener of this.closeListeners) listener();
  }

  /**
   * Adds counts in place of the pages and pending dialogs themselves, whose resolve functions
   * could not be sent as JSON.
   */
  describe(): unknown {
    return { ...this.record, pages: this.host.pageCount, openDialogs: this.pendingDialogs.size };
  }

  /**
   * Appends to the queues, so answers sent in several requests add up. The body may be any JSON
   * object, and a field that is not a list is ignored.
   */
  script(body: unknown): void {
    const answers = body as { messageBox?: unknown; folder?: unknown };
    if (Array.isArray(answers.messageBox)) {
      // Entries that are not whole numbers are dropped: [0, "1", 2.5] queues only 0.
      this.messageBoxAnswers.push(...answers.messageBox.filter((n): n is number => Number.isInteger(n)));
    }
    if (Array.isArray(answers.folder)) {
      // Nothing is dropped here, so positions are kept: ["/games/lib", 7] queues the path and then
      // null, a cancelled pick.
      this.folderAnswers.push(...answers.folder.map((f) => (typeof f === 'string' ? f : null)));
    }
  }
}
