import type { ChannelNames, CoreChannel, DownloadLimitMbps, ScreenChannel } from '@core/channels';

// The screens name the core's channels through these. Each is checked against the core's channel
// maps: a channel added there fails to compile here until the screens list it too.

/** The channels the core pushes on; `LauncherStateService` subscribes to every one. */
export const FROM_CORE = {
  autoUpdate: 'autoUpdate',
  settings: 'settings',
  ui: 'ui',
  download: 'download',
  'initial-install-progress': 'initial-install-progress',
} as const satisfies ChannelNames<CoreChannel>;

/** The channels the screens send their requests on. */
export const TO_CORE = {
  settings: 'settings',
  window: 'window',
} as const satisfies ChannelNames<ScreenChannel>;

/** The download limits the settings page offers, in МБ/с, 0 for none: exactly the core's list. */
export const DOWNLOAD_LIMITS = [0, 1, 2, 5, 10, 20, 50] as const satisfies readonly DownloadLimitMbps[];
/** Compiles only when `Every` is assignable to `Offered`. */
type Offers<Offered, Every extends Offered> = Every;
// A limit the core adds fails to compile here until the screens offer it too.
type _AllLimitsOffered = Offers<(typeof DOWNLOAD_LIMITS)[number], DownloadLimitMbps>;

/** The one quiet line of the empty frames while the core cannot reach the backend. */
export const BACKEND_UNREACHABLE_TEXT = 'Нет связи с сервером, лаунчер пробует снова…';
/** The same line where the frame is narrow (the servers column). */
export const BACKEND_UNREACHABLE_SHORT = 'Нет связи, пробуем снова…';
