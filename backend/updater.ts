import { Service } from '../core/container.js';
import { Logger, describeError } from '../core/logger.js';
import { Main } from '../core/main.js';
import { CacheStore } from '../core/cache-store.js';
import { Platform } from '../platform/ports.js';
import { Endpoints } from './endpoints.js';

export const UPDATE_CHECK_INTERVAL_MS = 60_000;
export const UPDATE_AVAILABLE_TOAST = 'Обновление доступно!';
export const UPDATE_START_FAILED_TOAST = 'Ошибка обновления лаунчера, обратитесь в Тех.Поддержку!';

/** Where the update service is: a check may start only from `idle`; `downloaded` is final. */
export type UpdaterState = 'idle' | 'checking' | 'downloading' | 'downloaded';

function isHttps(address: string): boolean {
  try {
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Keeps the launcher itself up to date through the platform's update service: the feed below the
 * CDN base from the backend, a check at once and every minute while nothing else is under way. A
 * downloaded update is installed by the service at the next start; the launcher never restarts
 * itself for it, and checks no more.
 */
@Service([Main, CacheStore, Endpoints, Platform, Logger])
export class Updater {
  private timer: ReturnType<typeof setInterval> | undefined;
  private state: UpdaterState = 'idle';

  constructor(
    private readonly main: Main,
    private readonly cache: CacheStore,
    private readonly endpoints: Endpoints,
    private readonly platform: Platform,
    private readonly log: Logger,
  ) {}

  getState(): UpdaterState {
    return this.state;
  }

  /**
   * The release feed: below the cached CDN base, or the build's default feed. Only https: the
   * update service trusts whatever the feed lists, so a plain-http feed would let anyone on the
   * way hand the launcher a program to install.
   */
  getFeedUrl(): string | undefined {
    const cdn = this.cache.getCdnURL();
    if (cdn && isHttps(cdn)) return `${cdn.replace(/\/+$/, '')}/launcher-updates`;
    if (cdn) this.log.warn('Update feed below the CDN base refused: not https');
    const feed = this.endpoints.feedUrl;
    return feed && isHttps(feed) ? feed : undefined;
  }

  init(): void {
    if (this.timer || this.state !== 'idle') return;
    const updates = this.platform.updates;
    const feed = this.platform.app.isPackaged && updates.supported ? this.getFeedUrl() : undefined;
    if (!feed) {
      this.log.warn("Auto updater disabled. App isn't packaged or FEED_URL missing");
      return;
    }
    updates.setFeedURL(feed);

    updates.on('update-not-available', () => {
      if (this.state === 'downloaded') return;
      this.state = 'idle';
      this.main.send('autoUpdate', { state: 'latest-version' });
    });
    updates.on('checking-for-update', () => {
      this.log.info('checking-for-update');
      if (this.state === 'idle') this.state = 'checking';
    });
    updates.on('update-available', () => {
      if (this.state === 'downloaded') return;
      this.state = 'downloading';
      this.log.info('update-available');
      this.main.pushToast(UPDATE_AVAILABLE_TOAST, 'success');
      this.main.send('autoUpdate', { state: 'downloading' });
    });
    updates.on('update-downloaded', () => {
      if (this.state === 'downloaded') return;
      this.state = 'downloaded';
      this.stopTimer();
      this.log.info('update downloaded and ready.');
      this.flashUntilFocused();
      this.main.send('autoUpdate', { state: 'downloaded' });
    });
    updates.on('error', (error: unknown) => {
      this.log.warn(`Update error caught: ${String(error)}`, describeError(error));
      // A failed check or download is only logged: the next round tries again, the screens keep
      // their state.
      if (this.state === 'downloaded') return;
      this.state = 'idle';
    });

    try {
      this.check();
    } catch (error) {
      this.log.warn(`initial updater err ${String(error)}`, describeError(error));
      this.main.send('autoUpdate', { state: 'latest-version' });
      this.main.pushToast(UPDATE_START_FAILED_TOAST, 'error');
    }

    this.timer = setInterval(() => {
      if (this.state !== 'idle') return;
      try {
        this.check();
      } catch (error) {
        this.log.warn('Update check failed to start', describeError(error));
      }
    }, UPDATE_CHECK_INTERVAL_MS);
    // The timer must not be what keeps a finished process alive.
    this.timer.unref?.();
  }

  private check(): void {
    this.state = 'checking';
    try {
      this.platform.updates.checkForUpdates();
    } catch (error) {
      this.state = 'idle';
      throw error;
    }
  }

  private stopTimer(): void {
    clearInterval(this.timer);
  }

  private flashUntilFocused(): void {
    const window = this.main.getWindow();
    if (!window || window.isDestroyed()) return;
    window.flashFrame(true);
    // Reached once per process (`downloaded` is final), so the window gets one focus listener.
    let flashing = true;
    window.onFocus?.(() => {
      if (!flashing) return;
      flashing = false;
      window.flashFrame(false);
    });
  }
}
