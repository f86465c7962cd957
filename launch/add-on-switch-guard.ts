import { Service } from '../core/container.js';
import { Logger } from '../core/logger.js';
import { Main } from '../core/main.js';
import type { SettingsState } from '../core/channels.js';
import { foreignGameFolderMessage, isOwnedGameFolder } from '../files/game-folder-ownership.js';
import { lstatOrNothing } from '../files/path-exists.js';
import { LauncherOperationManager } from '../installation/launcher-operation-manager.js';
import { GameManager } from './game-manager.js';
import { GameStart } from './game-start.js';
import { SETTINGS_TOASTS } from './settings-toasts.js';

/**
 * Whether the folder holds files the launcher does not own. A folder that is not there yet is
 * not foreign: there is nothing in it to harm, and the next check lays the files out.
 */
export async function isForeignGameFolder(gamePath: string): Promise<boolean> {
  const stats = await lstatOrNothing(gamePath).catch(() => undefined);
  if (stats === undefined) return false;
  return !(await isOwnedGameFolder(gamePath));
}

/** The field of the `settings` state that shows a switch, with its stored value. */
export type StoredSwitchValue = Pick<
  Partial<SettingsState>,
  'winter' | 'wideScreenFix' | 'fastLoad' | 'highPerformanceEnabled'
>;

/**
 * Runs the add-on switches one after another, in the order they came, each only while no
 * operation runs, the game is closed and the folder is the launcher's. Two switches interleaving
 * their renames, or a switch under a check or a running game, leave a half-swapped folder.
 */
@Service([Logger, Main, GameManager, LauncherOperationManager, GameStart])
export class AddOnSwitchGuard {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly log: Logger,
    private readonly main: Main,
    private readonly game: GameManager,
    private readonly operations: LauncherOperationManager,
    private readonly gameStart: GameStart,
  ) {}

  /**
   * Waits for the switches before it, then tests whether this one may change the folder now: if
   * not, the player is told why and the control gets its stored value back (`stored` is read at
   * that moment); if so, `work` runs on the game folder with the check held off.
   */
  run(
    name: string,
    stored: () => StoredSwitchValue,
    work: (gamePath: string) => Promise<boolean>,
  ): Promise<boolean> {
    return this.exclusive(() => this.runNow(name, stored, work));
  }

  /** Runs file work of the add-ons' own (the start-up resets) in the same line, with checks held off. */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const release = this.operations.holdForAddOnSwitch();
    const turn = this.queue.then(work).finally(release);
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  private async runNow(
    name: string,
    stored: () => StoredSwitchValue,
    work: (gamePath: string) => Promise<boolean>,
  ): Promise<boolean> {
    const refuse = (toast: string, reason: string): false => {
      this.log.warn('Add-on switch refused', { switch: name, reason });
      this.main.pushToast(toast, 'error');
      this.main.send('settings', stored());
      return false;
    };
    if (this.gameStart.isGameRunning()) return refuse(SETTINGS_TOASTS.switchWhileGameRuns, 'game running');
    if (this.operations.isBusy()) return refuse(SETTINGS_TOASTS.graphicsBusy, 'busy');
    const gamePath = this.game.getGamePath();
    if (await isForeignGameFolder(gamePath))
      return refuse(foreignGameFolderMessage(gamePath), 'foreign folder');
    return work(gamePath);
  }
}
