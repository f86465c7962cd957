import type { Systeminformation } from 'systeminformation';

/**
 * What the core needs from its host. The core never touches Electron, Windows tools or the
 * browser directly: it asks these ports, and each host (platform/electron, platform/web, the
 * test fake) implements them.
 */

export type FolderName = 'userData' | 'documents' | 'temp';

export interface AppPort {
  /** Resolves once the host can create windows. */
  whenReady(): Promise<void>;
  quit(): void;
  exit(code?: number): void;
  /** False when another copy already holds the lock. */
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: (argv: string[]) => void): void;
  onActivate(listener: () => void): void;
  readonly isPackaged: boolean;
  getVersion(): string;
  readonly argv: readonly string[];
  readonly exePath: string;
  /** The folder that holds the core's files: `assets/` and the screens' `browser/` lie beside it. */
  readonly appRoot: string;
  getPath(name: FolderName): string;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  maxWidth: number;
  minHeight: number;
  maxHeight: number;
  transparent: boolean;
  frame: boolean;
  resizable: boolean;
  maximizable: boolean;
  fullscreenable: boolean;
  show: boolean;
}

export type ViewSource = { kind: 'file'; path: string } | { kind: 'url'; url: string };

export type ProgressMode = 'normal' | 'paused' | 'error' | 'indeterminate' | 'none';

export interface LauncherWindow {
  loadView(source: ViewSource): void;
  onLoadStarted(listener: () => void): void;
  onLoadFinished(listener: () => void): void;
  /** Delivers one message to the loaded view. */
  deliver(channel: string, payload: unknown): void;
  minimize(): void;
  show(): void;
  restore(): void;
  focus(): void;
  hide(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  /** Taskbar progress: a fraction 0..1, or a negative number to clear it. */
  setProgressBar(fraction: number, mode?: ProgressMode): void;
  flashFrame(flag: boolean): void;
  /** Every time the window gains focus (the updater stops its taskbar flashing then). */
  onFocus?(listener: () => void): void;
  /**
   * Every time the system asks the window to close (Alt+F4, the taskbar's close, a close
   * message). The window stays open: the listener decides whether the launcher quits. Closes
   * while the launcher quits or the session ends are not reported and go through.
   */
  onCloseRequested(listener: () => void): void;
  openDevTools(): void;
  isDestroyed(): boolean;
}

export interface WindowPort {
  create(options: WindowOptions): LauncherWindow;
}

/** The platform's record of one message from the view; the core never creates one. */
export interface BridgeEvent {
  readonly sender: unknown;
}

export interface BridgePort {
  /** Every message the view sends on `channel`; payload first, event record second. */
  subscribe(channel: string, listener: (payload: unknown, event: BridgeEvent) => void): void;
  /** Answers the view's `getVersion`. */
  handleGetVersion(answer: () => string): void;
}

export interface TrayMenuItem {
  label: string;
  click: () => void;
}

export interface TrayPort {
  create(options: {
    iconPath: string;
    tooltip: string;
    menu: TrayMenuItem[];
    onDoubleClick: () => void;
  }): void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface OpenFolderOptions {
  title?: string;
  /** Text shown inside the dialog (where the host's dialog has room for one). */
  message?: string;
  /** Label of the confirm button. */
  buttonLabel?: string;
  defaultPath?: string;
}

export interface DialogPort {
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  /** The chosen folder, or nothing when the player cancelled. */
  pickFolder(options: OpenFolderOptions): Promise<string | undefined>;
}

export interface ClipboardPort {
  writeText(text: string): void;
}

export interface ShellPort {
  openExternal(url: string): Promise<void>;
  /** Opens a folder or file in the system's file browser; resolves to an error text or "". */
  openPath(target: string): Promise<string>;
}

export interface DisplayPort {
  /** Work-area height of the primary display in pixels; 0 when unknown. */
  getPrimaryWorkAreaHeight(): number;
}

/** A GET whose body arrives as plain chunks (large downloads). */
export interface HttpStreamResponse {
  readonly status: number;
  /** First value of a response header. */
  header(name: string): string | null;
  readonly body: AsyncIterable<Uint8Array>;
  /**
   * The body by callbacks, without a stream: each chunk goes to `take` in order, a promise from
   * `take` holds the rest until it settles, and its failure (or a throw) ends the reading.
   */
  read?(take: (chunk: Uint8Array) => Promise<void> | undefined): Promise<void>;
  /** Drops the rest of the body. */
  cancel(): void;
}

export interface HttpGetOptions {
  headers: Record<string, string>;
  signal: AbortSignal;
  /**
   * Asked, for a 200 or 206 answer whose length is known, for memory of at least that length to
   * read the body into: its chunks are then consecutive views of it from the start. Nothing lets
   * the client choose.
   */
  bodyBuffer?: (length: number) => Uint8Array | undefined;
}

export interface HttpPort {
  /** Requests of the core: the backend, the manifest, news, size probes. */
  fetch(input: string | URL, init?: RequestInit): Promise<Response>;
  /**
   * The downloader's streaming GET: the launcher's own HTTP/1.1 client where the system connects
   * directly (it costs far less per file and per byte than fetch), the system's network stack
   * where a proxy is set (see `platform/node/routed-http-get.ts`).
   */
  get(url: string, options: HttpGetOptions): Promise<HttpStreamResponse>;
}

export interface SystemInfoPort {
  /** The firmware (SMBIOS) UUID as the system reports it; may be empty or garbage. */
  readSmbiosUuid(): Promise<unknown>;
  /** The Windows installation's machine GUID. */
  readMachineGuid(): Promise<unknown>;
  /** `systeminformation`'s answers; on machines without DMI some come back empty. */
  cpu(): Promise<Systeminformation.CpuData>;
  graphics(): Promise<Systeminformation.GraphicsData>;
  osInfo(): Promise<Systeminformation.OsData>;
  mem(): Promise<Systeminformation.MemData>;
  diskLayout(): Promise<Systeminformation.DiskLayoutData[]>;
  battery(): Promise<Systeminformation.BatteryData>;
  networkInterfaces(): Promise<Systeminformation.NetworkInterfacesData[]>;
}

export interface ProcessStartOptions {
  cwd?: string;
  /** The child outlives the launcher (the game, the update tool). */
  detached?: boolean;
  env?: Record<string, string>;
  windowsHide?: boolean;
  /** `run` only: the program is stopped and the run fails after this long (a default applies). */
  timeoutMs?: number;
}

export interface StartedProcess {
  readonly pid: number | undefined;
  onSpawn(listener: () => void): void;
  onError(listener: (error: Error) => void): void;
  onExit(listener: (code: number | null, signal: string | null) => void): void;
  kill(): void;
  /** Lets the launcher end without waiting for the child. */
  unref(): void;
}

export interface ProcessResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface ProcessPort {
  /** The operating system the processes run on (`win32` in production). */
  readonly os: NodeJS.Platform;
  start(command: string, args: readonly string[], options?: ProcessStartOptions): StartedProcess;
  /** Runs a program to its end and collects its output; never goes through a shell. */
  run(command: string, args: readonly string[], options?: ProcessStartOptions): Promise<ProcessResult>;
}

export type UpdateEvent =
  'checking-for-update' | 'update-available' | 'update-not-available' | 'update-downloaded' | 'error';

export interface UpdatePort {
  /** False where no update service exists (development runs, the web host without a feed). */
  readonly supported: boolean;
  setFeedURL(url: string): void;
  checkForUpdates(): void;
  quitAndInstall(): void;
  on(event: UpdateEvent, listener: (...args: unknown[]) => void): void;
}

export interface LogPort {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
  /**
   * One informational entry of many lines, written at once: the `first`, then the lines after it
   * in pieces of several lines, each line starting with `os.EOL`.
   */
  infoLines?(first: string, more: Iterable<string>): void;
  /** Keeps the log from rotating until the returned release is called (a long run stays in one file). */
  holdRotation?(): () => void;
}

export interface PowerPort {
  /** Keeps the computer from sleeping until the returned release is called (once is enough). */
  preventSleep(): () => void;
}

/** What the player's chat client shows in their profile while the game runs. */
export interface PresenceActivity {
  details: string;
  state?: string;
  /** Milliseconds since the epoch: the profile counts the time from here. */
  startTimestamp: number;
  /** Name of a picture uploaded to the chat client's application. */
  largeImageKey?: string;
  largeImageText?: string;
}

/** One open connection to the local chat client. */
export interface PresenceConnection {
  setActivity(activity: PresenceActivity): Promise<void>;
  clear(): Promise<void>;
  /** Once, when the client goes away or the connection is closed. */
  onClosed(listener: () => void): void;
  close(): void;
}

export interface PresenceConnectOptions {
  applicationId: string;
  /** The connection fails when the client has not answered the handshake by then. */
  timeoutMs: number;
  /** A fixed socket or pipe instead of the client's usual ones (development and tests). */
  ipcPath?: string;
}

export interface RichPresencePort {
  /** Connects to the local chat client; rejects when none is running or it refuses. */
  connect(options: PresenceConnectOptions): Promise<PresenceConnection>;
}

/** The whole host. Provided to the container before any service is created. */
export abstract class Platform {
  abstract readonly app: AppPort;
  abstract readonly window: WindowPort;
  abstract readonly bridge: BridgePort;
  abstract readonly tray: TrayPort;
  abstract readonly dialogs: DialogPort;
  abstract readonly clipboard: ClipboardPort;
  abstract readonly shell: ShellPort;
  abstract readonly display: DisplayPort;
  abstract readonly http: HttpPort;
  abstract readonly system: SystemInfoPort;
  abstract readonly processes: ProcessPort;
  abstract readonly updates: UpdatePort;
  abstract readonly power: PowerPort;
  abstract readonly presence: RichPresencePort;
  abstract readonly log: LogPort;
}
