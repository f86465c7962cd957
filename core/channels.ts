/**
 * Every message that crosses between the core and the screens. The screens import these as
 * types only; `send` and `EventHandler` accept only the channel names listed here.
 */

export type GraphicsMode = 'standard' | 'improved' | 'directX_med';
export const GRAPHICS_MODES: readonly GraphicsMode[] = ['standard', 'improved', 'directX_med'];

export type ButtonAction = 'preparing' | 'play' | 'checking' | 'downloading' | 'playing';

/** Where the load of the backend's data stands: first try, failed and waiting to retry, done. */
export type BackendState = 'loading' | 'retrying' | 'loaded';

export type InitialInstallStageName =
  'prepare' | 'download-models' | 'extract-models' | 'download-game' | 'extract-game';

export const INITIAL_INSTALL_STAGES: readonly InitialInstallStageName[] = [
  'prepare',
  'download-models',
  'extract-models',
  'download-game',
  'extract-game',
];

export type DownloadType = 'game' | 'graphics' | 'initial' | InitialInstallStageName;

export type ToastType = 'success' | 'info' | 'error';

export interface LinkEntry {
  type: string;
  name: string;
  link: string;
}

export interface NewsItem {
  image: string;
  date: string;
  title: string;
  text: string;
  link: string;
}

export interface ServerEvent {
  enum: string;
  name: string;
}

/** A game server as the screens see it: no connection fields. */
export interface PublicServerEntry {
  id: number;
  name: string;
  online: number;
  max: number;
  events?: ServerEvent[] | null;
  server_hash: string;
  game_directory_name: string;
  [extra: string]: unknown;
}

/** A game server as the backend lists it, connection fields included (memory only). */
export interface ServerEntry extends PublicServerEntry {
  host?: string;
  port?: number;
  password?: string;
}

export interface UserRecord {
  features?: string[];
  /** Backends written in PHP send it as "0" or "1": read it with `isBlockedFlag`. */
  is_blocked?: boolean | number | string | null;
  blocked_until?: number | null;
  blocked_text?: string;
  [extra: string]: unknown;
}

/** The download speed limits the player may choose, in МБ/с; 0 stands for none. */
export const DOWNLOAD_LIMIT_CHOICES = [0, 1, 2, 5, 10, 20, 50] as const;
export type DownloadLimitMbps = (typeof DOWNLOAD_LIMIT_CHOICES)[number];

/** Core to screens on `settings`: every push holds some of these fields. */
export interface SettingsState {
  heightStandart: boolean;
  name: string;
  path: string;
  isRunnableAsAdmin: boolean;
  shouldCloseOnJoin: boolean;
  /** The game shown in the player's Discord profile while it runs. */
  discordPresence: boolean;
  realSkybox: boolean;
  winter: boolean | undefined;
  fastLoad: boolean;
  selectedServer: number;
  headerLinks: LinkEntry[];
  servers: PublicServerEntry[];
  wideScreenFix: boolean | undefined;
  devModeToggle: boolean;
  graphicsMode: GraphicsMode;
  highPerformanceEnabled: boolean;
  /** The download speed limit in МБ/с (1 048 576 bytes per second); 0 is off. */
  downloadLimitMbps: DownloadLimitMbps;
  user: UserRecord;
  news: NewsItem[];
  buttonAction: ButtonAction;
  downloadType: DownloadType;
  initialInstallStage: InitialInstallStageName;
  isPaused: boolean;
  isInstallDependencies: boolean;
  backendState: BackendState;
}

/** Core to screens on `download`. */
export interface DownloadState {
  isDownloading: boolean;
  totalSize: number;
  downloaded: number;
  remainingBytes: number;
  speedBytes: number;
  speed: string;
  downloadedCurrentSize: string;
  metricMode: 'download' | 'extract';
}

export type StageStatus = 'not-started' | 'in-progress' | 'finished';

export interface StageProgress {
  status: StageStatus;
  progress: number;
}

export interface InitialInstallProgress {
  mode: 'initial';
  stages: Record<InitialInstallStageName, StageProgress>;
  totalProgress: number;
}

export interface ToastMessage {
  type: 'toast';
  toast: { content: string; options: { type: ToastType } };
}

export interface AutoUpdateState {
  state: 'latest-version' | 'downloading' | 'downloaded';
}

/** Channel name → payload, core to screens. */
export interface CoreToScreens {
  settings: Partial<SettingsState>;
  download: Partial<DownloadState>;
  'initial-install-progress': InitialInstallProgress | null;
  ui: ToastMessage;
  autoUpdate: AutoUpdateState;
}
export type CoreChannel = keyof CoreToScreens;

/**
 * Every name of a channel map, each standing for itself. An object literal checked with
 * `satisfies ChannelNames<…>` fails to compile when it misses a channel of the map or names one
 * the map does not have, so a list built from it always matches the map.
 */
export type ChannelNames<Channel extends string> = { readonly [C in Channel]: C };

/** The channels the core pushes on; both bridges deliver exactly these to the screens. */
export const CORE_CHANNELS = {
  settings: 'settings',
  download: 'download',
  ui: 'ui',
  autoUpdate: 'autoUpdate',
  'initial-install-progress': 'initial-install-progress',
} as const satisfies ChannelNames<CoreChannel>;

/** Screens to core on `settings`. */
export type SettingsRequest =
  | { type: 'graphicsMode'; mode: GraphicsMode }
  | { type: 'selectServer'; serverId: number }
  | { type: 'selectGameFolder' }
  | { type: 'saveName'; name: string }
  | { type: 'shouldCloseOnJoin'; value: boolean }
  | { type: 'setDiscordPresence'; enabled: boolean }
  | { type: 'devModeToggle'; value: boolean }
  | { type: 'wideScreenFix'; value: boolean }
  | { type: 'highPerformanceEnabled'; value: boolean }
  | { type: 'installRedist' }
  | { type: 'isRunnableAsAdmin'; value: boolean }
  | { type: 'winter'; value: boolean }
  | { type: 'fastLoad'; value: boolean }
  | { type: 'setDownloadLimit'; mbps: DownloadLimitMbps }
  | { type: 'realSkybox' };

/** Screens to core on `window`. */
export type WindowRequest =
  | { type: 'primaryButtonClick'; buttonType: 'play' | 'pause'; server?: PublicServerEntry }
  | { type: 'checkFilesClick' }
  | { type: 'openExternalLink'; link: string }
  | { type: 'openDocDir'; dir: string }
  | { type: 'copyKey' }
  | { type: 'hide' }
  | { type: 'quit' }
  | { type: 'installDependencies' };

/** Channel name → payload, screens to core. */
export interface ScreensToCore {
  settings: SettingsRequest;
  window: WindowRequest;
}
export type ScreenChannel = keyof ScreensToCore;

/** The channels the screens send requests on; both bridges pass exactly these to the core. */
export const SCREEN_CHANNELS = {
  settings: 'settings',
  window: 'window',
} as const satisfies ChannelNames<ScreenChannel>;

/** What each bridge carries, built from the constants above: both bridges take their lists from here. */
export const BRIDGE_CHANNELS = {
  fromCore: Object.values(CORE_CHANNELS),
  toCore: Object.values(SCREEN_CHANNELS),
} as const;

/** The bridge the screens reach as `api`. */
export interface LauncherApi {
  request<C extends ScreenChannel>(channel: C, payload?: ScreensToCore[C]): void;
  subscribe<C extends CoreChannel>(
    channel: C,
    listener: (event: unknown, payload: CoreToScreens[C]) => void,
  ): void;
  getVersion(): Promise<string>;
}
