import { Service } from '../core/container.js';
import { EventHandler } from '../core/events.js';
import { Logger } from '../core/logger.js';
import { Main } from '../core/main.js';
import { SettingsStore } from '../core/settings-store.js';
import { CacheStore } from '../core/cache-store.js';
import type { SettingsState } from '../core/channels.js';
import { AddOnSwitches } from './add-on-switches.js';
import { GameFolderChoice } from './game-folder-choice.js';
import { GraphicsSettings } from './graphics-settings.js';
import { PlayerChoices } from './player-choices.js';
import { RuntimePackages } from './runtime-packages.js';

type Request = Record<string, unknown> & { type?: unknown };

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
  ) {}

  /** The folder picker on behalf of the play flow or the manual check, allowed during their check. */
  selectGameFolderForFileCheck(): Promise<boolean> {
    return this.folders.selectForFileCheck();
  }

  /** True when the request was carried out, false when it was refused or cancelled. */
  @EventHandler('settings')
  async onSettingsEvent(request: unknown, context?: unknown): Promise<boolean> {
    if (request === null || typeof request !== 'object') return false;
    const message = request as Request;
    const done = await this.handle(message, context);
    this.mirrorStoredState(message.type);
    return done;
  }

  /**
   * The core's remembered state is what a reloaded view is shown, so after a request it holds
   * what is stored now, whether the request was carried out or refused. The live view set these
   * values itself, so nothing is sent.
   */
  private mirrorStoredState(type: unknown): void {
    const s = this.settings;
    const fields: Record<string, () => Partial<SettingsState>> = {
      saveName: () => ({ name: s.getName() }),
      shouldCloseOnJoin: () => ({ shouldCloseOnJoin: s.getShouldClose() }),
      isRunnableAsAdmin: () => ({ isRunnableAsAdmin: s.getRunnableAsAdmin() }),
      selectServer: () => ({ selectedServer: this.cache.getSelectedServerIndex() }),
      devModeToggle: () => ({ devModeToggle: s.getDevModeState() }),
      wideScreenFix: () => ({ wideScreenFix: s.getWideScreenFixState() }),
      fastLoad: () => ({ fastLoad: s.getFastLoad() }),
      winter: () => ({ winter: s.getWinterMode() }),
      graphicsMode: () => ({
        graphicsMode: s.getGraphicsMode(),
        realSkybox: s.getRealSkybox(),
        highPerformanceEnabled: s.getHighPerformanceEnabled(),
      }),
      highPerformanceEnabled: () => ({ highPerformanceEnabled: s.getHighPerformanceEnabled() }),
    };
    const read = typeof type === 'string' && Object.hasOwn(fields, type) ? fields[type] : undefined;
    if (read) this.main.remember('settings', read());
  }

  private async handle(message: Request, context: unknown): Promise<boolean> {
    switch (message.type) {
      case 'graphicsMode':
        return this.graphics.changeGraphicsMode(message.mode);
      case 'selectServer':
        if (
          typeof message.serverId !== 'number' ||
          !Number.isInteger(message.serverId) ||
          message.serverId < 0
        ) {
          return this.ignored('selectServer');
        }
        return this.choices.selectServer(message.serverId);
      case 'selectGameFolder':
        return this.folders.selectGameFolder(context);
      case 'saveName':
        if (typeof message.name !== 'string') return this.ignored('saveName');
        return this.choices.saveName(message.name);
      case 'shouldCloseOnJoin':
        return this.choices.setShouldCloseOnJoin(message.value === true);
      case 'isRunnableAsAdmin':
        return this.choices.setRunnableAsAdmin(message.value === true);
      case 'devModeToggle':
        return this.choices.toggleDevMode(message.value === true);
      case 'winter':
        return this.addOns.switchWinter(message.value === true);
      case 'wideScreenFix':
        return this.addOns.switchWideScreen(message.value === true);
      case 'highPerformanceEnabled':
        return this.graphics.switchHighPerformance(message.value === true);
      case 'installRedist':
        return this.runtimePackages.install();
      case 'realSkybox':
        return this.graphics.answerRealSkybox();
      case 'fastLoad':
        return this.addOns.switchFastLoad(message.value === true);
      default:
        console.info('Unknown settings event type:', String(message.type).slice(0, 100));
        return false;
    }
  }

  private ignored(type: string): false {
    this.log.warn('Ignored a settings request with unusable fields', { type });
    return false;
  }
}
