import * as v from 'valibot';
import { Service } from '../core/container.js';
import { Logger, describeError } from '../core/logger.js';
import { Main, TALL_WINDOW_HEIGHT } from '../core/main.js';
import { SettingsStore } from '../core/settings-store.js';
import { CacheStore } from '../core/cache-store.js';
import { UserService } from '../core/user-service.js';
import { Platform } from '../platform/ports.js';
import type { BackendState, ServerEntry } from '../core/channels.js';
import { NewsItemSchema } from '../core/schemas/backend-records.js';
import { LauncherApi } from './launcher-api.js';
import { getFreshRemoteFiles } from './remote-files.js';
import { describeSystem, type SystemDescription } from './system-details.js';
import { showBlockedAccountDialog } from './blocked-account-dialog.js';
import { isWebAddress } from './web-address.js';
import {
  AnswerTrim,
  MAX_NEWS_ITEMS,
  MAX_SERVERS,
  OnlineEntrySchema,
  isBlockedFlag,
  optionalListOf,
  toInformationRecord,
  type OnlineEntry,
} from './backend-answers.js';
import { fullJitterDelay } from '../core/backoff.js';

/** Puts each server's current player count from the online list onto the servers. */
export function applyOnlineCounts(servers: ServerEntry[], online: readonly OnlineEntry[]): void {
  if (online.length === 0) return;
  for (const server of servers) {
    const entry = online.find((candidate) => Number(candidate.serverId) === server.id);
    if (entry && typeof entry.online === 'number') server.online = entry.online;
  }
}

/** How one load of the backend's data ended: the data is pushed, or the blocked player was sent away. */
export type BackendLoadOutcome = 'loaded' | 'blocked';

/** First pause before loading again after a failure; it doubles up to the cap. */
export const BACKEND_RETRY_BASE_MS = 5_000;
export const BACKEND_RETRY_CAP_MS = 5 * 60_000;

/** The pause after the given number of failed loads, with full jitter. */
export function backendRetryDelay(failures: number, random: () => number = Math.random): number {
  return fullJitterDelay(
    failures - 1,
    { baseDelayMs: BACKEND_RETRY_BASE_MS, maxDelayMs: BACKEND_RETRY_CAP_MS },
    random,
  );
}

/**
 * Loads what the launcher shows at start-up and reports the computer to the backend. A failed
 * load is tried again in the background until it succeeds; the blocked-account dialog and the
 * system description happen at most once per run.
 */
@Service([SettingsStore, CacheStore, Main, UserService, LauncherApi, Platform, Logger])
export class ApiManager {
  constructor(
    private readonly settings: SettingsStore,
    private readonly cache: CacheStore,
    private readonly main: Main,
    private readonly user: UserService,
    private readonly api: LauncherApi,
    private readonly platform: Platform,
    private readonly log: Logger,
  ) {}

  private state: BackendState | undefined;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private inFlight: Promise<BackendLoadOutcome> | undefined;
  private settled: Promise<BackendLoadOutcome> | undefined;
  private settle: ((outcome: BackendLoadOutcome) => void) | undefined;
  private blockedShown = false;
  private systemReported = false;
  /** Where the pause before the next try comes from; tests fix it. */
  random: () => number = Math.random;

  /**
   * Starts the load and gives its outcome once a try succeeds (or the player is blocked): every
   * failure is logged, pushed as `retrying`, and tried again after a growing pause.
   */
  load(): Promise<BackendLoadOutcome> {
    if (!this.settled) {
      this.settled = new Promise((resolve) => (this.settle = resolve));
      this.tryLoad();
    }
    return this.settled;
  }

  /** Tries at once when no data has arrived yet (the player pressed Play without it). */
  retryNow(): void {
    if (!this.settled || this.state === 'loaded' || this.blockedShown || this.inFlight) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.tryLoad();
  }

  private tryLoad(): void {
    this.pushState('loading');
    const attempt = this.resolve();
    this.inFlight = attempt;
    attempt.then(
      (outcome) => {
        this.inFlight = undefined;
        if (outcome === 'loaded') this.pushState('loaded');
        this.settle?.(outcome);
      },
      (error: unknown) => {
        this.inFlight = undefined;
        this.failures += 1;
        const delayMs = backendRetryDelay(this.failures, this.random);
        this.log.warn('Backend load failed', describeError(error), { retryInMs: delayMs });
        this.pushState('retrying');
        this.retryTimer = setTimeout(() => {
          this.retryTimer = undefined;
          this.tryLoad();
        }, delayMs);
        // The window, not this timer, keeps the launcher running.
        (this.retryTimer as { unref?: () => void }).unref?.();
      },
    );
  }

  private pushState(state: BackendState): void {
    if (this.state === state) return;
    this.state = state;
    this.main.send('settings', { backendState: state });
  }

  /** One load of the backend's data; fails when no usable information record comes. */
  async resolve(): Promise<BackendLoadOutcome> {
    // The three reads go out together: with a primary base that hangs they share one time-out.
    const trim = new AnswerTrim();
    const [information, online, news] = await Promise.all([
      this.api.getInformation(),
      this.optionalList('getOnlineServers', OnlineEntrySchema, MAX_SERVERS, trim, () =>
        this.api.getOnlineServers(),
      ),
      this.optionalList('getNews', NewsItemSchema, MAX_NEWS_ITEMS, trim, () => this.api.getNews()),
    ]);
    const record = toInformationRecord(information, trim);
    if (!trim.isEmpty)
      this.log.warn("Left out what the backend sent beyond the launcher's bounds", trim.details());

    if (news.length > 0) record.news = news;
    applyOnlineCounts(record.servers, online);

    this.user.setUser(record.user ?? { features: [] });
    if (isWebAddress(record.cdn_url)) this.cache.setCdnURL(record.cdn_url);
    else if (record.cdn_url !== undefined) this.log.warn('Ignored a CDN base that is not an http(s) address');

    if (record.user && isBlockedFlag(record.user.is_blocked)) {
      if (this.blockedShown) return 'blocked';
      this.blockedShown = true;
      clearTimeout(this.retryTimer);
      await showBlockedAccountDialog(
        { main: this.main, platform: this.platform, user: this.user, log: this.log },
        record.user,
        record.abuse_url,
      );
      return 'blocked';
    }

    if (record.user && !this.user.hasFeature('dev') && this.settings.getDevModeState()) {
      this.settings.setDevModeState(false);
    }

    this.cache.setServers(record.servers);
    this.cache.setHeaderLinks(record.links);

    this.log.info(`Selected hash: ${this.cache.getSelectedServer()?.server_hash ?? ''}`);
    try {
      await getFreshRemoteFiles(this.cache, true, this.api);
    } catch (error) {
      this.log.error('Unable to preload remote files', describeError(error));
    }

    this.main.send('settings', {
      heightStandart: this.main.getHeightDisplay() >= TALL_WINDOW_HEIGHT,
      servers: this.cache.getServers(),
      // The new list may have moved the pick (a stored one beyond it goes to the first server).
      selectedServer: this.cache.getSelectedServerIndex(),
      buttonAction: 'play',
      headerLinks: record.links,
      news: record.news,
      user: this.user.getUser(),
    });

    if (this.systemReported) return 'loaded';
    this.systemReported = true;
    // The data is on the screens: a failure to describe the system is only logged.
    try {
      const details = await this.getSystemDetails();
      this.api.sendSystemSpecs({ ...details }).then(
        (answer) => this.log.info('Response from sSS: ', answer),
        (error: unknown) =>
          this.log.error(`Error while sSS: ${error instanceof Error ? error.message : String(error)}`),
      );
    } catch (error) {
      this.log.error('Unable to describe the system', describeError(error));
    }
    return 'loaded';
  }

  getSystemDetails(): Promise<SystemDescription> {
    return describeSystem(this.platform.system);
  }

  /**
   * The online counts and the news only refine the information record: when neither base
   * answers, the record's own values stay and the load goes on.
   */
  private async optionalList<TItem extends v.GenericSchema>(
    name: string,
    item: TItem,
    max: number,
    trim: AnswerTrim,
    call: () => Promise<unknown>,
  ): Promise<v.InferOutput<TItem>[]> {
    try {
      return optionalListOf(item, await call(), max, name, trim);
    } catch (error) {
      this.log.warn(`${name} gave no usable answer, keeping the record's values`, describeError(error));
      return [];
    }
  }
}
