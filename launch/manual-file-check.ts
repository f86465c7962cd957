/*
 * Runs a full check of the game folder on demand and repairs what is missing, as one exclusive
 * operation. Guards come first and return before the operation is claimed; everything after the
 * claim sits in a try whose finally releases it and settles the button. Inside, control goes to
 * the initial install or to checkFiles, and the latter's outcome either ends the run or is handed
 * to downloadAndFinalize. Two local flags carry decisions out of the try: whether an install was
 * cancelled, and whether to start again on another folder.
 */
import { Service } from '../core/container.js';
import { Logger, describeError } from '../core/logger.js';
import { Main } from '../core/main.js';
import { SettingsStore } from '../core/settings-store.js';
import { CacheStore } from '../core/cache-store.js';
import { UserService } from '../core/user-service.js';
import { isDevModeActive } from '../core/dev-mode.js';
import { GameInstallationManager } from '../installation/game-installation-manager.js';
import { InitialInstallManager } from '../installation/initial-install-manager.js';
import { LauncherOperationManager } from '../installation/launcher-operation-manager.js';
import { GameFolderChoice } from './game-folder-choice.js';
import { GameManager } from './game-manager.js';
import { GameStart } from './game-start.js';
import { WINDOW_TOASTS, reportInitialInstallFailure } from './window-toasts.js';

/** The settings page's check of the game files: every file compared, the missing ones repaired. */
@Service([
  Logger,
  Main,
  SettingsStore,
  CacheStore,
  UserService,
  GameManager,
  LauncherOperationManager,
  GameFolderChoice,
  InitialInstallManager,
  GameInstallationManager,
  GameStart,
])
export class ManualFileCheck {
  constructor(
    private readonly log: Logger,
    private readonly main: Main,
    private readonly settings: SettingsStore,
    private readonly cache: CacheStore,
    private readonly user: UserService,
    private readonly game: GameManager,
    private readonly operations: LauncherOperationManager,
    private readonly folders: GameFolderChoice,
    private readonly initialInstall: InitialInstallManager,
    private readonly installation: GameInstallationManager,
    private readonly gameStart: GameStart,
  ) {}

  async run(): Promise<void> {
    if (isDevModeActive(this.settings, this.user)) {
      this.log.info('Manual game file check skipped because dev mode is active');
      return;
    }
    // A second click during a check ends silently, before the try, so its finally cannot release
    // the check that is already under way. Other running work is left to beginFileCheck(), whose
    // refusal is shown as a toast.
    if (this.operations.getActiveOperation() === 'file-check') return;
    // The running game holds its files open: a check would fail on them or pull them away.
    if (this.gameStart.isGameRunning()) {
      this.log.info('Manual game file check refused while the game runs');
      this.main.pushToast(WINDOW_TOASTS.checkWhileGameRuns, 'info');
      return;
    }
    if (!this.operations.beginFileCheck()) {
      this.main.pushToast(WINDOW_TOASTS.waitForInstall, 'info');
      return;
    }
    let installCancelled = false;
    // Only noted here and acted on after the finally: a nested run() inside the try would still
    // find 'file-check' active and return at once.
    let checkAnotherFolder = false;
    try {
      this.sendButton('checking');
      // The picker opens only when no folder is stored. Declining it still passes through the
      // finally, which releases the operation and gives the button back.
      if (!this.settings.getPath() && !(await this.folders.selectForFileCheck())) return;
      // Like a Play, the check keeps the server selected when it began.
      const server = this.cache.getSelectedServer();
      const gamePath = this.game.getGamePath(server);

      if (await this.initialInstall.shouldUseInitialInstall(gamePath)) {
        this.log.info('Initial install scenario selected by manual file check');
        const status = await this.initialInstall.install(gamePath, server);
        // The finally must know about a cancel, because sending 'play' then would overwrite the
        // paused state of the button.
        installCancelled = status === 'cancelled';
        reportInitialInstallFailure(this.main, status);
        return;
      }

      const outcome = await this.installation.checkFiles(gamePath, true, [], server);
      if (outcome === 'choose-folder') {
        checkAnotherFolder = await this.folders.selectForFileCheck();
        return;
      }
      // A disk that refused the check has told the player what to do already.
      if (outcome === 'resource-unavailable' || outcome === 'disk-fault') {
        this.sendButton('play');
        return;
      }
      // An empty outcome means the check gave no result; past this point outcome is an object with
      // a missingFiles list.
      if (!outcome) {
        this.sendButton('play');
        this.main.pushToast(WINDOW_TOASTS.checkFailed, 'error');
        return;
      }
      const missing = outcome.missingFiles.length;
      if (missing === 0) {
        this.sendButton('play');
        this.main.pushToast(WINDOW_TOASTS.checkClean, 'success');
        return;
      }
      this.main.pushToast(`Найдено файлов для загрузки: ${missing}. Выполняется загрузка`, 'info');
      const result = await this.installation.downloadAndFinalize(outcome);
      if (result === 'insufficient-space' || result === 'disk-fault') this.sendButton('play');
      else if (result === 'failed') {
        this.log.info('Manual game file repair stopped because a required resource was unavailable');
      } else this.main.pushToast(WINDOW_TOASTS.checkRepaired, 'success');
    } catch (error) {
      // A throw from any step of the try ends here as a log entry and a toast, so run() does not
      // reject because of it.
      this.log.error('Manual game file check failed', describeError(error));
      this.main.pushToast(WINDOW_TOASTS.checkFailed, 'error');
    } finally {
      // Released before isBusy() is asked, so that this check does not count as the running
      // operation and hold back the 'play' button.
      this.operations.finishFileCheck();
      // A cancelled install stays paused; another running operation owns the button.
      if (!installCancelled && !this.operations.isBusy()) this.sendButton('play');
    }
    // The folder the player chose instead gets a check of its own.
    if (checkAnotherFolder) await this.run();
  }

  private sendButton(buttonAction: 'play' | 'checking'): void {
    this.main.send('settings', { buttonAction });
  }
}
