import { Service } from '../core/container.js';
import { Logger, describeError } from '../core/logger.js';
import { Main, TALL_WINDOW_HEIGHT } from '../core/main.js';
import { SettingsStore } from '../core/settings-store.js';
import { CacheStore } from '../core/cache-store.js';
import { UserService } from '../core/user-service.js';
import { Platform } from '../platform/ports.js';
import type { LinkEntry, NewsItem, ServerEntry, UserRecord } from '../core/channels.js';
import { LauncherApi } from './launcher-api.js';
import { getFreshRemoteFiles } from './remote-files.js';
import { describeSystem, type SystemDescription } from './system-details.js';
import { showBlockedAccountDialog } from './blocked-account-dialog.js';
import { isWebAddress } from './web-address.js';

/** The information record of the launcher service, as far as the launcher reads it. */
export interface InformationRecord {
  user?: UserRecord;
  abuse_url?: string;
  cdn_url?: string;
  servers: ServerEntry[];
  links: LinkEntry[];
  news: NewsItem[];
  [extra: string]: unknown;
}

export interface OnlineEntry {
  serverId: number | string;
  online: number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function objects<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isObject) as T[]) : [];
}

/** The record when it is one the launcher can work with; anything else fails the load. */
export function toInformationRecord(value: unknown): InformationRecord {
  if (!isObject(value) || !Array.isArray(value.servers)) {
    throw new Error('The launcher service sent no usable information record');
  }
  return {
    ...value,
    user: isObject(value.user) ? value.user : undefined,
    servers: objects<ServerEntry>(value.servers),
    links: objects<LinkEntry>(value.links),
    news: objects<NewsItem>(value.news),
  };
}

/** Puts each server's current player count from the online list onto the servers. */
export function applyOnlineCounts(servers: ServerEntry[], online: readonly OnlineEntry[]): void {
  if (online.length === 0) return;
  for (const server of servers) {
    const entry = online.find((candidate) => Number(candidate.serverId) === server.id);
    if (entry && typeof entry.online === 'number') server.online = entry.online;
  }
}

/** Loads what the launcher shows at start-up and reports the computer to the backend. */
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

  async resolve(): Promise<void> {
    const record = toInformationRecord(await this.api.getInformation());
    const online = await this.optionalList<OnlineEntry>('getOnlineServers', () =>
      this.api.getOnlineServers(),
    );
    const news = await this.optionalList<NewsItem>('getNews', () => this.api.getNews());

    if (news.length > 0) record.news = news;
    applyOnlineCounts(record.servers, online);

    this.user.setUser(record.user ?? { features: [] });
    if (isWebAddress(record.cdn_url)) this.cache.setCdnURL(record.cdn_url);
    else if (record.cdn_url !== undefined) this.log.warn('Ignored a CDN base that is not an http(s) address');

    if (record.user?.is_blocked) {
      await showBlockedAccountDialog(
        { main: this.main, platform: this.platform, user: this.user, log: this.log },
        record.user,
        record.abuse_url,
      );
      return;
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
      buttonAction: 'play',
      headerLinks: record.links,
      news: record.news,
      user: this.user.getUser(),
    });

    const details = await this.getSystemDetails();
    this.api.sendSystemSpecs({ ...details }).then(
      (answer) => this.log.info('Response from sSS: ', answer),
      (error: unknown) =>
        this.log.error(`Error while sSS: ${error instanceof Error ? error.message : String(error)}`),
    );
  }

  getSystemDetails(): Promise<SystemDescription> {
    return describeSystem(this.platform.system);
  }

  /**
   * The online counts and the news only refine the information record: when neither base
   * answers, the record's own values stay and the load goes on.
   */
  private async optionalList<T>(name: string, call: () => Promise<unknown>): Promise<T[]> {
    try {
      return objects<T>(await call());
    } catch (error) {
      this.log.warn(`${name} gave no usable answer, keeping the record's values`, describeError(error));
      return [];
    }
  }
}
