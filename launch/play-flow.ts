import { Service } from '../core/container.js';
import { Logger } from '../core/logger.js';
import { Main } from '../core/main.js';
import { SettingsStore } from '../core/settings-store.js';
import { CacheStore } from '../core/cache-store.js';
import { UserService } from '../core/user-service.js';
import { isDevModeActive } from '../core/dev-mode.js';
import { GameInstallationManager } from '../installation/game-installation-manager.js';
import { InitialInstallManager } from '../installation/initial-install-manager.js';
import { GameFolderChoice } from './game-folder-choice.js';
import { GameManager } from './game-manager.js';
import { GameStart } from './game-start.js';
import { OperationPause } from './operation-pause.js';
import { WINDOW_TOASTS, reportInitialInstallFailure } from './window-toasts.js';

/**
 * The road from a click on Play to a running game: the live server, the game folder, then the
 * initial install or the check-and-repair, and the start.
 */
@Service([
  Logger,
  Main,
  SettingsStore,
  CacheStore,
  UserService,
  GameManager,
  GameFolderChoice,
  InitialInstallManager,
  GameInstallationManager,
  GameStart,
  OperationPause,
])
export class PlayFlow {
  constructor(
    private readonly log: Logger,
    private readonly main: Main,
    private readonly settings: SettingsStore,
    private readonly cache: CacheStore,
    private readonly user: UserService,
    private readonly game: GameManager,
    private readonly folders: GameFolderChoice,
    private readonly initialInstall: InitialInstallManager,
    private readonly installation: GameInstallationManager,
    private readonly gameStart: GameStart,
    private readonly pause: OperationPause,
  ) {}

  /**
   * The server picked at the click is this Play's for its whole run: its folder is checked,
   * installed and started, with its connection and its id. A pick made meanwhile is the next Play's.
   */
  async play(): Promise<void> {
    const server = this.cache.getSelectedLiveServer();
    if (!server) {
      this.log.warn('Play ignored while live server data is unavailable');
      this.main.pushToast(WINDOW_TOASTS.noLiveServer, 'error');
      return;
    }
    this.log.info('play sent');
    this.pause.forgetEarlierPause();
    this.sendButton('preparing');
    // A paused or failed line left on the taskbar ends here; this run draws its own.
    this.main.getWindow()?.setProgressBar(-1);

    if (!this.settings.getPath() && !(await this.folders.selectForFileCheck())) {
      this.sendButton('play');
      return;
    }
    const gamePath = this.game.getGamePath(server);
    this.log.info(`finalPath = ${gamePath}`);

    if (isDevModeActive(this.settings, this.user)) {
      this.log.info('Dev mode active; skipping initial install and game file check');
      return this.gameStart.startGame(server);
    }

    if (await this.initialInstall.shouldUseInitialInstall(gamePath)) {
      this.log.info('Initial install scenario selected');
      const status = await this.initialInstall.install(gamePath, server, { thenStart: true });
      // Any other end has already set the button (paused or back at play).
      if (status === 'completed') return this.gameStart.startGame(server);
      reportInitialInstallFailure(this.main, status);
      return;
    }

    this.log.info('Regular file check/download scenario selected');
    const outcome = await this.installation.checkFiles(gamePath, false, [], server);
    if (outcome === 'choose-folder') {
      // The player chose another folder instead of the one the launcher cannot tell as its own.
      if (await this.folders.selectForFileCheck()) return this.play();
      this.sendButton('play');
      return;
    }
    if (outcome === 'resource-unavailable') {
      this.log.info('Required game resource was unavailable');
      // A graphics archive stopped by Pause keeps the paused line; Play resumes its download.
      if (!this.pause.stoppedWorkDuringPlay) this.sendButton('play');
      return;
    }
    // The disk refused the check: the player was shown what to do.
    if (!outcome || outcome === 'disk-fault') {
      this.log.info('Game file check gave no result');
      this.sendButton('play');
      return;
    }
    this.log.info(`missingFiles length: ${outcome.missingFiles.length}`);
    if (outcome.missingFiles.length === 0) return this.gameStart.startGame(server);

    this.log.info('missing files');
    // A stop by Pause, too little space and a failed download have each set the button already.
    if ((await this.installation.downloadAndFinalize(outcome)) === 'completed') {
      return this.gameStart.startGame(server);
    }
  }

  private sendButton(buttonAction: 'play' | 'preparing'): void {
    this.main.send('settings', { buttonAction });
  }
}
