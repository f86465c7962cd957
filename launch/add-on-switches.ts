/*
 * Turns a settings switch into a stored value plus a change of files in the game folder. Each
 * public method first tests for a library folder, then hands the guard a name, a reader of the
 * stored value and the work itself. The guard decides when the work runs, or refuses it and sends
 * the stored value back to the control. All three share the guard's queue, so a slow winter switch
 * delays a fast loading one.
 */
import { Service } from '../core/container.js';
import { Logger } from '../core/logger.js';
import { Main } from '../core/main.js';
import { SettingsStore } from '../core/settings-store.js';
import { FastLoad, Winter } from '../core/switch-states.js';
import { FastloadManager } from '../game-config/fastload-manager.js';
import { WinterManager } from '../game-config/winter-manager.js';
import { WideScreenManager } from '../game-config/wide-screen-manager.js';
import { AddOnSwitchGuard } from './add-on-switch-guard.js';
import { refuseWithoutFolder } from './settings-toasts.js';

/**
 * The game's add-on switches: winter, the widescreen fix and fast loading. Each is stored, then
 * switched in the game folder at once; only a failed winter switch is undone in the settings.
 */
@Service([Logger, Main, SettingsStore, AddOnSwitchGuard, WinterManager, WideScreenManager, FastloadManager])
export class AddOnSwitches {
  constructor(
    private readonly log: Logger,
    private readonly main: Main,
    private readonly settings: SettingsStore,
    private readonly guard: AddOnSwitchGuard,
    private readonly winter: WinterManager,
    private readonly wideScreen: WideScreenManager,
    private readonly fastload: FastloadManager,
  ) {}

  switchWinter(value: boolean): Promise<boolean> {
    // Refusing here comes before the guard, so the call takes no place in the queue and holds off
    // no check.
    if (refuseWithoutFolder(this.settings, this.main)) return Promise.resolve(false);
    return this.guard.run(
      'winter',
      () => ({ winter: this.settings.getWinterMode() ?? false }),
      async (gamePath) => {
        // Read inside the work, once earlier switches are finished. With on and off clicked
        // quickly, the second run sees `true` from the first; read at the click, it could restore
        // an outdated value.
        const before = this.settings.getWinterMode() ?? false;
        this.settings.setWinterMode(value);
        const done = await this.winter.setNewWinterMode(gamePath, value ? Winter.ENABLED : Winter.DISABLED);
        if (!done) {
          this.log.error('Failed to change to winter mode/back. Reverting state.', { value });
          this.settings.setWinterMode(before);
          // The control already shows the new position, so the screens must be told the restored
          // one.
          this.main.send('settings', { winter: before });
          return false;
        }
        return true;
      },
    );
  }

  switchWideScreen(value: boolean): Promise<boolean> {
    if (refuseWithoutFolder(this.settings, this.main)) return Promise.resolve(false);
    return this.guard.run(
      'wideScreenFix',
      () => ({ wideScreenFix: this.settings.getWideScreenFixState() ?? false }),
      async (gamePath) => {
        // Stored before the files change, so the setting keeps the player's wish even when the
        // manager reports failure.
        this.settings.setWideScreenFixState(value);
        // A failed switch is set right by the next manifest check.
        await this.wideScreen.setNewWideScreenFixMode(gamePath, value ? Winter.ENABLED : Winter.DISABLED);
        return true;
      },
    );
  }

  /**
   * The manager's result is not read: `true` means the work ran to its end, while `false` comes
   * from a refusal.
   */
  switchFastLoad(value: boolean): Promise<boolean> {
    if (refuseWithoutFolder(this.settings, this.main)) return Promise.resolve(false);
    return this.guard.run(
      'fastLoad',
      () => ({ fastLoad: this.settings.getFastLoad() }),
      async (gamePath) => {
        this.settings.setFastLoad(value);
        await this.fastload.setNewGraphics(gamePath, value ? FastLoad.ENABLED : FastLoad.DISABLED);
        return true;
      },
    );
  }
}
