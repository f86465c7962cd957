import { Service } from '../core/container.js';
import { Logger } from '../core/logger.js';
import { Main } from '../core/main.js';
import { SettingsStore } from '../core/settings-store.js';
import { CacheStore } from '../core/cache-store.js';
import { isGraphicsMode } from '../core/graphics-modes.js';
import { Graphics } from '../core/switch-states.js';
import { GraphicsManager } from '../game-config/graphics-manager.js';
import { LauncherOperationManager } from '../installation/launcher-operation-manager.js';
import { AddOnSwitchGuard } from './add-on-switch-guard.js';
import { GameManager } from './game-manager.js';
import { SETTINGS_TOASTS, refuseWithoutFolder } from './settings-toasts.js';

/**
 * The graphics choices: the graphics mode, the high-performance option, and the RealSkybox flag
 * that the mode implies. The mode and high performance exclude each other.
 */
@Service([
  Logger,
  Main,
  SettingsStore,
  CacheStore,
  GameManager,
  LauncherOperationManager,
  GraphicsManager,
  AddOnSwitchGuard,
])
export class GraphicsSettings {
  constructor(
    private readonly log: Logger,
    private readonly main: Main,
    private readonly settings: SettingsStore,
    private readonly cache: CacheStore,
    private readonly game: GameManager,
    private readonly operations: LauncherOperationManager,
    private readonly graphics: GraphicsManager,
    private readonly switches: AddOnSwitchGuard,
  ) {}

  /** The files follow at the next file check. */
  changeGraphicsMode(mode: string): boolean {
    if (this.operations.isBusy()) {
      this.main.pushToast(SETTINGS_TOASTS.graphicsBusy, 'error');
      return false;
    }
    if (!isGraphicsMode(mode)) {
      this.log.error('Invalid graphics mode received', { mode: mode.slice(0, 100) });
      return false;
    }
    if (mode !== 'standard' && this.settings.getHighPerformanceEnabled()) {
      this.main.pushToast(SETTINGS_TOASTS.graphicsNeedsStandard, 'error');
      this.main.send('settings', { graphicsMode: this.settings.getGraphicsMode() });
      return false;
    }
    if (this.settings.getPath() !== '' && this.cache.getSelectedServer()) {
      // The record as it reads now names the mode whose files lie in the folder, so the next
      // check knows what to take away.
      const gamePath = this.game.getGamePath();
      this.settings.setAppliedGraphicsState(gamePath, this.settings.getAppliedGraphicsState(gamePath));
    }
    this.settings.setGraphicsMode(mode);
    return true;
  }

  async switchHighPerformance(value: boolean): Promise<boolean> {
    if (this.refuseHighPerformanceForMode(value)) return false;
    if (refuseWithoutFolder(this.settings, this.main)) return false;
    return this.switches.run(
      'highPerformanceEnabled',
      () => ({ highPerformanceEnabled: this.settings.getHighPerformanceEnabled() }),
      async (gamePath) => {
        // The mode may have changed while this switch waited for its turn.
        if (this.refuseHighPerformanceForMode(value)) return false;
        this.settings.setHighPerformanceEnabled(value);
        await this.graphics.setNewGraphics(gamePath, value ? Graphics.EXTENDED : Graphics.DEFAULT);
        return true;
      },
    );
  }

  /** High performance goes on only with the Standard mode; the control gets its stored value back. */
  private refuseHighPerformanceForMode(value: boolean): boolean {
    if (!value || this.settings.getGraphicsMode() === 'standard') return false;
    this.main.pushToast(SETTINGS_TOASTS.highPerformanceNeedsStandard, 'error');
    this.main.send('settings', { highPerformanceEnabled: this.settings.getHighPerformanceEnabled() });
    return true;
  }

  /** The flag is not the player's to set: the answer is the one the graphics mode implies. */
  answerRealSkybox(): boolean {
    if (refuseWithoutFolder(this.settings, this.main)) return false;
    const flag = this.settings.getRealSkybox();
    this.settings.setRealSkybox(flag);
    this.main.send('settings', { realSkybox: flag });
    this.main.pushToast(SETTINGS_TOASTS.realSkyboxByMode, 'info');
    return true;
  }
}
