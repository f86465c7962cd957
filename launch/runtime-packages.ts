/*
 * Runs the runtime package installers for the current game folder and tells the player the outcome
 * by toast. The refusals come first and leave the installers untouched; after them the start is
 * announced, the batch is awaited and its result becomes the closing toast. The returned boolean
 * is true only when the batch ended with no failed installer.
 */
import { Service } from '../core/container.js';
import { Main } from '../core/main.js';
import { SettingsStore } from '../core/settings-store.js';
import { RedistManager, failedInstallers } from '../game-config/redist-manager.js';
import { LauncherOperationManager } from '../installation/launcher-operation-manager.js';
import { GameManager } from './game-manager.js';
import { REDIST_FAILED_TOAST_PREFIX, SETTINGS_TOASTS } from './settings-toasts.js';

/** The settings page's install of the runtime packages, with its refusals and toasts. */
@Service([Main, SettingsStore, GameManager, LauncherOperationManager, RedistManager])
export class RuntimePackages {
  constructor(
    private readonly main: Main,
    private readonly settings: SettingsStore,
    private readonly game: GameManager,
    private readonly operations: LauncherOperationManager,
    private readonly redist: RedistManager,
  ) {}

  async install(): Promise<boolean> {
    if (this.settings.getPath() === '') {
      this.main.pushToast(SETTINGS_TOASTS.redistNoFolder, 'error');
      return false;
    }
    // Asked before the general busy test, so a second request during a batch gets its own message
    // instead of the busy one.
    if (this.operations.getActiveOperation() === 'redist-install') {
      this.main.pushToast(SETTINGS_TOASTS.redistRunning, 'error');
      return false;
    }
    if (this.operations.isBusy()) {
      this.main.pushToast(SETTINGS_TOASTS.redistBusy, 'error');
      return false;
    }
    this.main.pushToast(SETTINGS_TOASTS.redistStarted, 'info');
    const result = await this.redist.installAll(this.game.getGamePath());
    if (result.redistMissing) {
      this.main.pushToast(SETTINGS_TOASTS.redistFolderMissing, 'error');
      return false;
    }
    // A declined elevation or a failed installer is no finished install: say which ones are not in.
    const failed = failedInstallers(result);
    // An empty list also covers a redist folder without installers, which therefore ends with the
    // done toast.
    if (failed.length > 0) {
      this.main.pushToast(`${REDIST_FAILED_TOAST_PREFIX}${failed.join(', ')}`, 'error');
      return false;
    }
    this.main.pushToast(SETTINGS_TOASTS.redistDone, 'info');
    return true;
  }
}
