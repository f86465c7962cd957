import { Service } from '../core/container.js';
import { EventHandler } from '../core/events.js';
import { Logger } from '../core/logger.js';
import { Main } from '../core/main.js';
import { SettingsStore } from '../core/settings-store.js';
import { CacheStore } from '../core/cache-store.js';
import type { SettingsState } from '../core/channels.js';
import { readScreenRequest, type ParsedSettingsRequest } from '../core/screen-requests.js';
import { AddOnSwitches } from './add-on-switches.js';
import { GameFolderChoice } from './game-folder-choice.js';
import { GraphicsSettings } from './graphics-settings.js';
import { PlayerChoices } from './player-choices.js';
import { RuntimePackages } from './runtime-packages.js';
import { GamePresence } from './game-presence.js';

/**
 * Handles the requests the screens send on `settings`, each by the service of its role: the
 * player's plain choices, the game folder, the graphics choices, the add-on switches and the
 * runtime packages. Keeps no state of its own.
 */
@Service([
  Logger,
  Main,
  SettingsStore,
  CacheStore,
  PlayerChoices,
  GameFolderChoice,
  GraphicsSettings,
  AddOnSwitches,
  RuntimePackages,
  GamePresence,
])
export class SettingsListener {
  constructor(
    private readonly log: Logger,
    private readonly main: Main,
    private readonly settings: SettingsStore,
    private readonly cache: CacheStore,
    private readonly choices: PlayerChoices,
    private readonly folders: GameFolderChoice,
    private readonly graphics: GraphicsSettings,
    private readonly addOns: AddOnSwitches,
    private readonly runtimePackages: RuntimePackages,
    private readonly presence: GamePresence,
  ) {}

  /** The folder picker on behalf of the play flow or the manual check, allowed during their check. */
  selectGameFolderForFileCheck(): Promise<boolean> {
    return this.folders.selectForFileCheck();
  }

  /** True when the request was carried out, false when it was refused or cancelled. */
  @EventHandler('settings')
  async onSettingsEvent(payload: unknown, context?: unknown): Promise<boolean> {
    const read = readScreenRequest('settings', payload, this.log);
    if (!read.ok) {
      // A request of a known type with unusable fields has been logged already.
      if (read.unknownType !== undefined) console.info('Unknown settings event type:', read.unknownType);
      return false;
    }
    const done = await this.handle(read.request, context);
    this.mirrorStoredState(read.request.type);
    return done;
  }

  /**
   * The core's remembered state is what a reloaded view is shown, so after a request it holds
   * what is stored now, whether the request was carried out or refused. The live view set these
   * values itself, so nothing is sent.
   */
  private mirrorStoredState(type: ParsedSettingsRequest['type']): void {
    const s = this.settings;
    const fields: Partial<Record<ParsedSettingsRequest['type'], () => Partial<SettingsState>>> = {
      saveName: () => ({ name: s.getName() }),
      shouldCloseOnJoin: () => ({ shouldCloseOnJoin: s.getShouldClose() }),
      setDiscordPresence: () => ({ discordPresence: s.getDiscordPresence() }),
      isRunnableAsAdmin: () => ({ isRunnableAsAdmin: s.getRunnableAsAdmin() }),
      selectServer: () => ({ selectedServer: this.cache.getSelectedServerIndex() }),
      devModeToggle: () => ({ devModeToggle: s.getDevModeState() }),
      wideScreenFix: () => ({ wideScreenFix: s.getWideScreenFixState() }),
      fastLoad: () => ({ fastLoad: s.getFastLoad() }),
      setDownloadLimit: () => ({ downloadLimitMbps: s.getDownloadLimitMbps() }),
      winter: () => ({ winter: s.getWinterMode() }),
      graphicsMode: () => ({
        graphicsMode: s.getGraphicsMode(),
        realSkybox: s.getRealSkybox(),
        highPerformanceEnabled: s.getHighPerformanceEnabled(),
      }),
      highPerformanceEnabled: () => ({ highPerformanceEnabled: s.getHighPerformanceEnabled() }),
    };
    const read = fields[type];
    if (read) this.main.remember('settings', read());
  }

  private handle(request: ParsedSettingsRequest, context: unknown): Promise<boolean> | boolean {
    switch (request.type) {
      case 'graphicsMode':
        return this.graphics.changeGraphicsMode(request.mode);
      case 'selectServer':
        return this.choices.selectServer(request.serverId);
      case 'selectGameFolder':
        return this.folders.selectGameFolder(context);
      case 'saveName':
        return this.choices.saveName(request.name);
      case 'shouldCloseOnJoin':
        return this.choices.setShouldCloseOnJoin(request.value);
      case 'setDiscordPresence':
        return this.presence.setEnabled(request.enabled);
      case 'isRunnableAsAdmin':
        return this.choices.setRunnableAsAdmin(request.value);
      case 'devModeToggle':
        return this.choices.toggleDevMode(request.value);
      case 'winter':
        return this.addOns.switchWinter(request.value);
      case 'wideScreenFix':
        return this.addOns.switchWideScreen(request.value);
      case 'highPerformanceEnabled':
        return this.graphics.switchHighPerformance(request.value);
      case 'installRedist':
        return this.runtimePackages.install();
      case 'realSkybox':
        return this.graphics.answerRealSkybox();
      case 'fastLoad':
        return this.addOns.switchFastLoad(request.value);
      case 'setDownloadLimit':
        return this.choices.setDownloadLimit(request.mbps);
    }
  }
}
