import { Service } from '../core/container.js';
import { SettingsStore } from '../core/settings-store.js';
import { CacheStore } from '../core/cache-store.js';
import { UserService } from '../core/user-service.js';
import type { DownloadLimitMbps } from '../core/channels.js';
import { DownloadRateLimit } from '../files/download-rate-limit.js';

/** The player's plain choices: stored as they come, nothing in the game folder changes. */
@Service([SettingsStore, CacheStore, UserService, DownloadRateLimit])
export class PlayerChoices {
  constructor(
    private readonly settings: SettingsStore,
    private readonly cache: CacheStore,
    private readonly user: UserService,
    private readonly downloadLimit: DownloadRateLimit,
  ) {}

  /** Stored, and applied at once to the downloads already running. */
  setDownloadLimit(mbps: DownloadLimitMbps): boolean {
    this.settings.setDownloadLimitMbps(mbps);
    this.downloadLimit.setLimitMbps(mbps);
    return true;
  }

  saveName(name: string): boolean {
    this.settings.setName(name);
    return true;
  }

  /** `index` is the server's position in the list the screens show. */
  selectServer(index: number): boolean {
    this.cache.setSelectedServer(index);
    return true;
  }

  setShouldCloseOnJoin(value: boolean): boolean {
    this.settings.setShouldClose(value);
    return true;
  }

  setRunnableAsAdmin(value: boolean): boolean {
    this.settings.setRunnableAsAdmin(value);
    return true;
  }

  /** Only for users with the `dev` feature; others are ignored without an answer. */
  toggleDevMode(value: boolean): boolean {
    if (!this.user.hasFeature('dev')) return false;
    this.settings.setDevModeState(value);
    // A cached version that differs from the remote one makes the next check compare every file.
    if (value && this.cache.getSelectedServer()) this.cache.setGameVersion('dev_game');
    return true;
  }
}
