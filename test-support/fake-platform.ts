/*
 * Gives tests a platform whose ports record what the core asks of them and answer from fields a
 * test can set. FakePlatform builds the fakes and holds them; calls from the core end up in
 * arrays, counters and flags, and events travel the other way when a test calls an emitting
 * method, which runs the registered listeners synchronously in the order they were added. Two
 * parts reach outside memory: the folders under the root are real, and FakeHttp sends real
 * requests. The module keeps no changing state of its own, so two platforms with different roots
 * do not affect each other. Disposal belongs after the last use of the folders.
 */
import type { Systeminformation } from 'systeminformation';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fetchAsHttpGet, nodeHttpGet } from '../platform/node/http-get.js';
import { routedHttpGet } from '../platform/node/routed-http-get.js';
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
  type MessageBoxOptions,
  type OpenFolderOptions,
  type PowerPort,
  type PresenceConnection,
  type RichPresencePort,
  type ProcessPort,
  type ProcessResult,
  type ProcessStartOptions,
  type StartedProcess,
  type UpdateEvent,
  type UpdatePort,
  type ProgressMode,
  type ShellPort,
  type SystemInfoPort,
  type TrayMenuItem,
  type TrayPort,
  type ViewSource,
  type WindowOptions,
  type WindowPort,
} from '../platform/ports.js';

export interface LogRecord {
  level: 'info' | 'warn' | 'error';
  message: string;
  details: unknown[];
}

export class FakeLog implements LogPort {
  readonly records: LogRecord[] = [];
  info(message: string, ...details: unknown[]): void {
    this.records.push({ level: 'info', message, details });
  }
  warn(message: string, ...details: unknown[]): void {
    this.records.push({ level: 'warn', message, details });
  }
  error(message: string, ...details: unknown[]): void {
    this.records.push({ level: 'error', message, details });
  }
  messages(level?: LogRecord['level']): string[] {
    // Without a level the filter lets every record through; with one, only the exact level counts,
    // so asking for 'warn' leaves errors out. The details are not part of the result.
    return this.records.filter((r) => !level || r.level === level).map((r) => r.message);
  }
  /** Every logged text and details object, for checks that a secret never reached the log. */
  text(): string {
    return JSON.stringify(this.records);
  }
}

/**
 * Quitting and exiting are only recorded here: the process goes on, no listener runs, and a test
 * reads `quitCalls` or `exitCodes` to see what was asked.
 */
export class FakeApp implements AppPort {
  isPackaged = false;
  version = '1.2.46';
  argv: string[] = [];
  exePath = '/opt/orvane/Orvane Launcher.exe';
  appRoot: string;
  lockAvailable = true;
  quitCalls = 0;
  exitCodes: (number | undefined)[] = [];
  /**
   * Must stay declared above `ready`. The promise's executor runs at once and assigns this field;
   * where class fields are emitted as definitions, a declaration placed below would set it back to
   * undefined and `makeReady` would fail.
   */
  private readyResolve!: () => void;
  private readonly ready = new Promise<void>((resolve) => (this.readyResolve = resolve));
  private readonly secondInstance: ((argv: string[]) => void)[] = [];
  private readonly activate: (() => void)[] = [];

  constructor(private readonly root: string) {
    this.appRoot = path.join(root, 'app');
  }

  whenReady(): Promise<void> {
    return this.ready;
  }
  /**
   * Settles the one promise that all callers of `whenReady` share, so code that starts waiting
   * afterwards goes on as well. A second call changes nothing, since a promise settles once.
   */
  makeReady(): void {
    this.readyResolve();
  }
  quit(): void {
    this.quitCalls += 1;
  }
  exit(code?: number): void {
    // An exit without a code is kept as undefined rather than 0, so a test can tell the two apart.
    this.exitCodes.push(code);
  }
  requestSingleInstanceLock(): boolean {
    return this.lockAvailable;
  }
  onSecondInstance(listener: (argv: string[]) => void): void {
    this.secondInstance.push(listener);
  }
  emitSecondInstance(argv: string[] = []): void {
    for (const l of this.secondInstance) l(argv);
  }
  onActivate(listener: () => void): void {
    this.activate.push(listener);
  }
  emitActivate(): void {
    for (const l of this.activate) l();
  }
  getVersion(): string {
    return this.version;
  }
  /**
   * The folder is made on request, so callers can write into it straight away, and asking again
   * for the same name is harmless. `appRoot` and `exePath`, in contrast, are plain strings for
   * which nothing is created.
   */
  getPath(name: FolderName): string {
    const folder = path.join(this.root, name);
    fs.mkdirSync(folder, { recursive: true });
    return folder;
  }
}

export interface Delivery {
  channel: string;
  payload: unknown;
}

/**
 * The flags change only through the methods below or by a test's own assignment, and `calls` keeps
 * the order of the window operations. `loadView` merely notes its source: no load event follows
 * until the test calls `load`, or `startLoad` and `finishLoad` separately to look at the state in
 * between.
 */
export class FakeWindow implements LauncherWindow {
  readonly deliveries: Delivery[] = [];
  readonly loads: ViewSource[] = [];
  readonly calls: string[] = [];
  progress: { fraction: number; mode?: ProgressMode } | undefined;
  minimized = false;
  visible = true;
  devToolsOpened = false;
  destroyed = false;
  private readonly started: (() => void)[] = [];
  private readonly finished: (() => void)[] = [];
  private readonly focusListeners: (() => void)[] = [];
  private readonly closeListeners: (() => void)[] = [];

  constructor(readonly options: WindowOptions) {}

  loadView(source: ViewSource): void {
    this.loads.push(source);
  }
  onLoadStarted(listener: () => void): void {
    this.started.push(listener);
  }
  onLoadFinished(listener: () => void): void {
    this.finished.push(listener);
  }
  /** One whole load of the view: started, then finished. */
  load(): void {
    this.startLoad();
    this.finishLoad();
  }
  startLoad(): void {
    for (const l of this.started) l();
  }
  finishLoad(): void {
    for (const l of this.finished) l();
  }
  deliver(channel: string, payload: unknown): void {
    // The clone fixes the payload as it was at delivery: if the core changes the object later, the
    // record stays the same. It also throws for values that cannot be cloned, such as functions,
    // so an unsendable payload fails in the test.
    this.deliveries.push({ channel, payload: structuredClone(payload) });
  }
  delivered(channel: string): unknown[] {
    return this.deliveries.filter((d) => d.channel === channel).map((d) => d.payload);
  }
  minimize(): void {
    this.calls.push('minimize');
    this.minimized = true;
  }
  /**
   * Visibility and minimizing are separate flags. Showing a minimized window leaves it minimized,
   * and `restore` clears that flag without making a hidden window visible, so bringing back a
   * window in both states takes both calls.
   */
  show(): void {
    this.calls.push('show');
    this.visible = true;
  }
  restore(): void {
    this.calls.push('restore');
    this.minimized = false;
  }
  /**
   * Runs the focus listeners before returning, whether or not the window is visible. A listener
   * that itself calls `focus` would therefore recurse.
   */
  focus(): void {
    this.calls.push('focus');
    for (const l of this.focusListeners) l();
  }
  onFocus(listener: () => void): void {
    this.focusListeners.push(listener);
  }
  hide(): void {
    this.calls.push('hide');
    this.visible = false;
  }
  onCloseRequested(listener: () => void): void {
    this.closeListeners.push(listener);
  }
  /** The system asks the window to close (Alt+F4, the taskbar's close). */
  requestClose(): void {
    // Only passes the request on. The window neither hides nor becomes destroyed by itself; what
    // happens next is up to the listeners.
    for (const l of this.closeListeners) l();
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  setProgressBar(fraction: number, mode?: ProgressMode): void {
    // Replaces the whole record, so a call without a mode leaves `mode` undefined instead of
    // keeping the earlier one.
    this.progress = { fraction, mode };
  }
  flashFrame(flag: boolean): void {
    this.calls.push(`flash:${flag}`);
  }
  openDevTools(): void {
    this.devToolsOpened = true;
  }
  /**
   * No method of this class sets the flag; a test sets `destroyed` to play a window that is gone.
   * The other methods do not look at it and keep recording.
   */
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class FakeWindowPort implements WindowPort {
  readonly windows: FakeWindow[] = [];
  /**
   * Returns the fake's own type, so a test that creates a window directly can use its extra
   * methods; for windows the core creates, the same object is found in `windows` or `last`.
   */
  create(options: WindowOptions): FakeWindow {
    const window = new FakeWindow(options);
    this.windows.push(window);
    return window;
  }
  get last(): FakeWindow | undefined {
    return this.windows.at(-1);
  }
}

/** A record the view would carry; the core never makes one. */
export function viewEvent(): BridgeEvent {
  return { sender: 'view' };
}

export class FakeBridge implements BridgePort {
  /**
   * Listeners by channel. A channel enters the map with its first subscription and is not taken
   * out again, so `subscribedChannels` gives the channels in the order they were first used,
   * without repeats.
   */
  private readonly listeners = new Map<string, ((payload: unknown, event: BridgeEvent) => void)[]>();
  versionAnswer: (() => string) | undefined;

  subscribe(channel: string, listener: (payload: unknown, event: BridgeEvent) => void): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
  }
  handleGetVersion(answer: () => string): void {
    // Keeps one answer; a later registration replaces the earlier. A test calls `versionAnswer`
    // itself to get the version as the view would.
    this.versionAnswer = answer;
  }
  subscribedChannels(): string[] {
    return [...this.listeners.keys()];
  }
  /** Sends one message as the view would. */
  request(channel: string, payload: unknown, event: BridgeEvent = viewEvent()): void {
    // The payload reaches each listener as the same object, not a clone as in
    // `FakeWindow.deliver`, so a listener that changes it is seen by the next one. A channel
    // without listeners is silently ignored.
    for (const l of this.listeners.get(channel) ?? []) l(payload, event);
  }
}

export class FakeTray implements TrayPort {
  created: { iconPath: string; tooltip: string; menu: TrayMenuItem[]; onDoubleClick: () => void } | undefined;
  create(options: {
    iconPath: string;
    tooltip: string;
    menu: TrayMenuItem[];
    onDoubleClick: () => void;
  }): void {
    // Holds only the latest tray. The menu and the double-click callback are kept as given, so a
    // test can call them directly.
    this.created = options;
  }
}

export class FakeDialogs implements DialogPort {
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly folderPicks: OpenFolderOptions[] = [];
  /** Scripted answers, taken in order; when empty the first button / a cancel is the answer. */
  messageBoxAnswers: number[] = [];
  /**
   * An undefined entry scripts a cancel in the middle of a sequence; once the list is used up,
   * each further pick is a cancel too.
   */
  folderAnswers: (string | undefined)[] = [];

  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    this.messageBoxes.push(options);
    // Each box uses up one answer. With `[1]` scripted, the first box answers 1 and the second 0,
    // because `shift` on an empty array gives undefined.
    return { response: this.messageBoxAnswers.shift() ?? 0 };
  }
  async pickFolder(options: OpenFolderOptions): Promise<string | undefined> {
    this.folderPicks.push(options);
    return this.folderAnswers.shift();
  }
}

export class FakeClipboard implements ClipboardPort {
  text = '';
  writeText(text: string): void {
    this.text = text;
  }
}

export class FakeShell implements ShellPort {
  readonly opened: string[] = [];
  readonly openedPaths: string[] = [];
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  async openPath(target: string): Promise<string> {
    this.openedPaths.push(target);
    return '';
  }
}

export class FakeDisplay implements DisplayPort {
  height = 1080;
  getPrimaryWorkAreaHeight(): number {
    return this.height;
  }
}

export class FakeSystemInfo implements SystemInfoPort {
  /**
   * Typed as unknown so that a test can put in a missing or malformed value as well as a proper
   * one.
   */
  smbiosUuid: unknown = '4C4C4544-0042-3510-8051-B7C04F4E4B32';
  machineGuid: unknown = '9f1b6c52-1f5e-4d1a-a3a1-2f9a0b7c1d11';
  smbiosFails = false;
  machineGuidFails = false;
  async readSmbiosUuid(): Promise<unknown> {
    // The failure flag is checked before the value, so it wins whatever the value is. As the
    // method is async, the caller gets a rejected promise, not a synchronous throw.
    if (this.smbiosFails) throw new Error('no firmware access');
    return this.smbiosUuid;
  }
  async readMachineGuid(): Promise<unknown> {
    if (this.machineGuidFails) throw new Error('no registry access');
    return this.machineGuid;
  }
  /**
   * These partial records hold only the fields given here, and the casts in the methods below hide
   * that from the compiler. Code that reads another field gets undefined at run time, so a test
   * needing one must set it.
   */
  cpuData: Partial<Systeminformation.CpuData> = { manufacturer: 'Intel', brand: 'Core i5-9400F', cores: 6 };
  graphicsData: Partial<Systeminformation.GraphicsData> = { controllers: [], displays: [] };
  osData: Partial<Systeminformation.OsData> = {
    platform: 'Windows',
    distro: 'Microsoft Windows 10 Pro',
    release: '10.0.19045',
    arch: 'x64',
  };
  /**
   * In bytes: 16 * 1024 ** 3 is 17179869184, which is 16 GiB.
   */
  memData: Partial<Systeminformation.MemData> = { total: 16 * 1024 ** 3 };
  disks: Partial<Systeminformation.DiskLayoutData>[] = [];
  batteryData: Partial<Systeminformation.BatteryData> = { hasBattery: false };
  interfaces: Partial<Systeminformation.NetworkInterfacesData>[] = [];
  async cpu(): Promise<Systeminformation.CpuData> {
    return this.cpuData as Systeminformation.CpuData;
  }
  async graphics(): Promise<Systeminformation.GraphicsData> {
    return this.graphicsData as Systeminformation.GraphicsData;
  }
  async osInfo(): Promise<Systeminformation.OsData> {
    return this.osData as Systeminformation.OsData;
  }
  async mem(): Promise<Systeminformation.MemData> {
    return this.memData as Systeminformation.MemData;
  }
  async diskLayout(): Promise<Systeminformation.DiskLayoutData[]> {
    return this.disks as Systeminformation.DiskLayoutData[];
  }
  async battery(): Promise<Systeminformation.BatteryData> {
    return this.batteryData as Systeminformation.BatteryData;
  }
  async networkInterfaces(): Promise<Systeminformation.NetworkInterfacesData[]> {
    return this.interfaces as Systeminformation.NetworkInterfacesData[];
  }
}

export interface RecordedStart {
  command: string;
  args: readonly string[];
  options: ProcessStartOptions | undefined;
  /**
   * The very object `start` returned to the caller, so events a test emits on it reach the
   * listeners the core attached.
   */
  process: FakeProcess;
}

/** A child that does nothing until the test says it spawned, failed or ended. */
export class FakeProcess implements StartedProcess {
  pid: number | undefined = 4242;
  killed = false;
  unrefed = false;
  private readonly spawnListeners: (() => void)[] = [];
  private readonly errorListeners: ((error: Error) => void)[] = [];
  private readonly exitListeners: ((code: number | null, signal: string | null) => void)[] = [];
  onSpawn(listener: () => void): void {
    this.spawnListeners.push(listener);
  }
  onError(listener: (error: Error) => void): void {
    this.errorListeners.push(listener);
  }
  onExit(listener: (code: number | null, signal: string | null) => void): void {
    this.exitListeners.push(listener);
  }
  kill(): void {
    // Only notes the request. No exit follows, so code waiting for the end of the process stays
    // waiting until the test calls `emitExit`.
    this.killed = true;
  }
  unref(): void {
    this.unrefed = true;
  }
  emitSpawn(): void {
    for (const l of this.spawnListeners) l();
  }
  emitError(error: Error): void {
    for (const l of this.errorListeners) l(error);
  }
  /**
   * The defaults describe a normal end with code 0. For an end by signal, pass null as the code
   * along with the signal's name. Nothing stops a second call, which would run the listeners
   * again.
   */
  emitExit(code: number | null = 0, signal: string | null = null): void {
    for (const l of this.exitListeners) l(code, signal);
  }
}

/** Records every start; `run` answers from a script (default: exit code 0, no output). */
export class FakeProcesses implements ProcessPort {
  /**
   * The system the core is told it runs on, whatever machine runs the tests; assign another value
   * to exercise its other branches.
   */
  os: NodeJS.Platform = 'win32';
  readonly starts: RecordedStart[] = [];
  readonly runs: { command: string; args: readonly string[]; options: ProcessStartOptions | undefined }[] =
    [];
  runAnswer: (command: string, args: readonly string[]) => ProcessResult | Promise<ProcessResult> = () => ({
    code: 0,
    stdout: '',
    stderr: '',
  });
  start(command: string, args: readonly string[], options?: ProcessStartOptions): FakeProcess {
    const process = new FakeProcess();
    this.starts.push({ command, args, options, process });
    return process;
  }
  async run(command: string, args: readonly string[], options?: ProcessStartOptions): Promise<ProcessResult> {
    // Recorded before the answer is asked for, so a run whose script throws or rejects still
    // appears in `runs`. A synchronous throw from the script also becomes a rejection, because the
    // method is async.
    this.runs.push({ command, args, options });
    return this.runAnswer(command, args);
  }
}

/**
 * Checking and installing only count the calls. No event follows on its own: a test plays the
 * updater's replies with `emit`, passing the arguments the listeners should get.
 */
export class FakeUpdates implements UpdatePort {
  supported = true;
  feedURL: string | undefined;
  checks = 0;
  installs = 0;
  private readonly listeners = new Map<UpdateEvent, ((...args: unknown[]) => void)[]>();
  setFeedURL(url: string): void {
    this.feedURL = url;
  }
  checkForUpdates(): void {
    this.checks += 1;
  }
  quitAndInstall(): void {
    this.installs += 1;
  }
  on(event: UpdateEvent, listener: (...args: unknown[]) => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }
  emit(event: UpdateEvent, ...args: unknown[]): void {
    for (const l of this.listeners.get(event) ?? []) l(...args);
  }
}

/**
 * The ways the installed launcher downloads game files: its own client where the system connects
 * directly, and the system's network stack (Chromium's, through `net.request`) behind a proxy. The
 * second cannot run here; Node's `fetch` through the same adapter stands in for it.
 */
export type Transport = 'direct' | 'system';

/**
 * Lets a test run the same download cases over each transport: `transport` is the value to assign
 * to `FakeHttp.transport`, `name` the label for the case.
 */
export const SHIPPED_TRANSPORTS: readonly { transport: Transport; name: string }[] = [
  { transport: 'direct', name: "the launcher's own client" },
  { transport: 'system', name: "the system's network stack (stand-in: Node's fetch)" },
];

export class FakeHttp implements HttpPort {
  fetch(input: string | URL, init?: RequestInit): Promise<Response> {
    // The bare name is the global `fetch`, not this method, so there is no recursion. The request
    // really goes out, which means a test needs a server that answers it.
    return fetch(input, init);
  }
  /** Which way the downloads go: the system's proxy answer is "DIRECT" or names a proxy. */
  transport: Transport = 'direct';
  /** Proxy lookups asked, one per origin and minute. */
  readonly proxyLookups: string[] = [];
  readonly routeNotices: string[] = [];
  /** The shipped router; a test may wrap it to watch what the downloader reads. */
  get: HttpPort['get'] = routedHttpGet({
    // The arrow functions read the instance's fields when called, not when the router is built.
    // That is why assigning `transport` later takes effect, and why a test that replaces `fetch`
    // on the instance also catches the downloads sent through the system route.
    resolveProxy: (url) => {
      this.proxyLookups.push(url);
      return Promise.resolve(this.transport === 'direct' ? 'DIRECT' : 'PROXY 127.0.0.1:9; DIRECT');
    },
    direct: nodeHttpGet,
    system: fetchAsHttpGet((url, init) => this.fetch(url, init)),
    notice: (message) => this.routeNotices.push(message),
    // A test switches the transport at will; the route is asked each time.
    routeTtlMs: 0,
  });
}

export class FakePower implements PowerPort {
  active = 0;
  /**
   * Counts the holds that are still open. Each returned function gives back only its own hold, and
   * only once: after two calls `active` is 2, and calling the first release twice brings it to 1,
   * not 0. Without the `released` flag the repeated call would cancel the other hold.
   */
  preventSleep(): () => void {
    this.active += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.active -= 1;
    };
  }
}

/** No Discord on this computer: every connection fails at once. Tests put a real client here. */
export class AbsentPresence implements RichPresencePort {
  attempts = 0;
  connect(): Promise<PresenceConnection> {
    // Counted before the rejection, so a test can tell how often the core tried to connect even
    // though no attempt succeeds.
    this.attempts += 1;
    return Promise.reject(new Error('No chat client is listening'));
  }
}

/** A whole host in memory over a temporary folder; every port is a working implementation. */
export class FakePlatform extends Platform {
  /**
   * Made in the constructor rather than here because it needs the root folder.
   */
  readonly app: FakeApp;
  readonly window = new FakeWindowPort();
  readonly bridge = new FakeBridge();
  readonly tray = new FakeTray();
  readonly dialogs = new FakeDialogs();
  readonly clipboard = new FakeClipboard();
  readonly shell = new FakeShell();
  readonly display = new FakeDisplay();
  readonly http = new FakeHttp();
  readonly system = new FakeSystemInfo();
  readonly processes = new FakeProcesses();
  readonly updates = new FakeUpdates();
  readonly power = new FakePower();
  /**
   * Not readonly, unlike the other ports, so that a test can replace it; do so before the core
   * first connects, since earlier attempts go to the old object.
   */
  presence: RichPresencePort = new AbsentPresence();
  readonly log = new FakeLog();

  /**
   * The default is evaluated for each construction, so every platform made without an argument
   * gets a new folder. A root passed in is used as it is, and `dispose` deletes it in the same
   * way, so pass only a folder the test may lose.
   */
  constructor(readonly root: string = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-test-'))) {
    super();
    this.app = new FakeApp(root);
  }

  dispose(): void {
    // With `force` a missing folder is no error, so disposing twice works. A later `app.getPath`
    // would create the folder again, and nothing would then remove it unless `dispose` is called
    // once more.
    fs.rmSync(this.root, { recursive: true, force: true });
  }
}
