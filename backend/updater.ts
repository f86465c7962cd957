import { Service } from '../core/container.js';
import { Logger, describeError } from '../core/logger.js';
import { Main } from '../core/main.js';
import { CacheStore } from '../core/cache-store.js';
import { Platform } from '../platform/ports.js';
import { Endpoints } from './endpoints.js';

export const UPDATE_CHECK_INTERVAL_MS = 60_000;
export const UPDATE_AVAILABLE_TOAST = 'Обновление доступно!';
export const UPDATE_START_FAILED_TOAST = 'Ошибка обновления лаунчера, обратитесь в Тех.Поддержку!';

/**
 * Keeps the launcher itself up to date through the platform's update service: the feed below the
 * CDN base from the backend, a check at once and every minute. A downloaded update is installed by
 * the service at the next start; the launcher never restarts itself for it.
 */
@Service([Main, CacheStore, Endpoints, Platform, Logger])
export class Updater {
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly main: Main,
    private readonly cache: CacheStore,
    private readonly endpoints: Endpoints,
    private readonly platform: Platform,
    private readonly log: Logger,
  ) {}

  /** The release feed: below the cached CDN base, or the build's default feed. */
  getFeedUrl(): string | undefined {
    const cdn = this.cache.getCdnURL();
    return cdn ? `${cdn.replace(/\/+$/, '')}/launcher-updates` : this.endpoints.feedUrl || undefined;
  }

  init(): void {
    if (this.timer) return;
    const updates = this.platform.updates;
    const feed = this.getFeedUrl();
    if (!this.platform.app.isPackaged || !updates.supported || !feed) {
      this.log.warn("Auto updater disabled. App isn't packaged or FEED_URL missing");
      return;
    }
    updates.setFeedURL(feed);

    updates.on('update-not-available', () => this.main.send('autoUpdate', { state: 'latest-version' }));
    updates.on('checking-for-update', () => this.log.info('checking-for-update'));
    updates.on('update-available', () => {
      this.log.info('update-available');
      this.main.pushToast(UPDATE_AVAILABLE_TOAST, 'success');
      this.main.send('autoUpdate', { state: 'downloading' });
    });
    updates.on('update-downloaded', () => {
      this.log.info('update downloaded and ready.');
      this.flashUntilFocused();
      this.main.send('autoUpdate', { state: 'downloaded' });
    });
    updates.on('error', (error: unknown) => {
      this.log.warn(`Update error caught: ${String(error)}`, describeError(error));
    });

    try {
      updates.checkForUpdates();
    } catch (error) {
      this.log.warn(`initial updater err ${String(error)}`, describeError(error));
      this.main.send('autoUpdate', { state: 'latest-version' });
      this.main.pushToast(UPDATE_START_FAILED_TOAST, 'error');
    }

    this.timer = setInterval(() => {
      try {
        updates.checkForUpdates();
      } catch (error) {
        this.log.warn('Update check failed to start', describeError(error));
      }
    }, UPDATE_CHECK_INTERVAL_MS);
    // The timer must not be what keeps a finished process alive.
    this.timer.unref?.();
  }

  private flashUntilFocused(): void {
    const window = this.main.getWindow();
    if (!window || window.isDestroyed()) return;
    window.flashFrame(true);
    let stopped = false;
    window.onFocus?.(() => {
      if (stopped) return;
      stopped = true;
      window.flashFrame(false);
    });
  }
}
