import { Service } from '../core/container.js';
import { EventHandler } from '../core/events.js';
import { Logger, describeError } from '../core/logger.js';
import { Main } from '../core/main.js';
import { SettingsStore } from '../core/settings-store.js';
import { CacheStore } from '../core/cache-store.js';
import { UserService } from '../core/user-service.js';
import { isDevModeActive } from '../core/dev-mode.js';
import { Platform } from '../platform/ports.js';
import type { ServerEntry } from '../core/channels.js';
import { LauncherApi } from '../backend/launcher-api.js';
import { Dependencies } from '../game-config/dependencies.js';
import { GraphicsArchiveManager } from '../game-config/graphics-archive-manager.js';
import { DOWNLOAD_INTEGRITY_ERROR_MESSAGE, FileDownloader } from '../files/file-downloader.js';
import { GameInstallationManager } from '../installation/game-installation-manager.js';
import { InitialInstallManager } from '../installation/initial-install-manager.js';
import { LauncherOperationManager } from '../installation/launcher-operation-manager.js';
import { DesktopActions } from './desktop-actions.js';
import { GameManager } from './game-manager.js';
import { SettingsListener } from './settings-listener.js';

export const WINDOW_TOASTS = {
  primaryFailed:
    'Не удалось получить доступ к файлам игры. Закройте игру и связанные процессы, затем повторите попытку',
  noLiveServer: 'Данные сервера временно недоступны. Проверьте подключение к интернету и повторите попытку',
  nicknameTooShort: 'Вы не можете войти в игру, поскольку не указали никнейм',
  nicknameWithoutUnderscore:
    'Вы не можете войти в игру, поскольку никнейм не содержит нижнего подчеркивания. Формат имени: Ivan_Ivanov',
  devStarterMissing:
    'Файл запуска игры orvane.exe не найден. Автоматическая проверка и восстановление файлов отключены в режиме разработчика.',
  startFailed: 'Не удалось войти в игру. Сообщите об ошибке разработчику',
  waitForInstall: 'Дождитесь окончания текущей установки игры',
  checkFailed: 'Не удалось проверить файлы игры. Повторите попытку позже',
  checkRepaired: 'Файлы игры проверены и восстановлены',
  checkClean: 'Файлы игры в порядке',
  initialInstallFailed:
    'Не удалось выполнить начальную установку игры. Проверьте интернет-соединение и повторите попытку',
  quitBusy: 'Вы не можете закрыть лаунчер во время загрузки',
} as const;

export const MIN_NICKNAME_LENGTH = 4;

export type PrimaryButtonType = 'play' | 'pause';

type Request = Record<string, unknown> & { type?: unknown };

/** Handles the requests the screens send on `window`; its heart is the road from Play to a running game. */
@Service([
  Platform,
  Logger,
  Main,
  SettingsStore,
  CacheStore,
  UserService,
  GameManager,
  LauncherOperationManager,
  SettingsListener,
  InitialInstallManager,
  GameInstallationManager,
  GraphicsArchiveManager,
  FileDownloader,
  LauncherApi,
  Dependencies,
  DesktopActions,
])
export class WindowListener {
  /** Set by Pause while a Play run is under way: that run's stopped work must stay resumable. */
  private pausedDuringPlay = false;

  constructor(
    private readonly platform: Platform,
    private readonly log: Logger,
    private readonly main: Main,
    private readonly settings: SettingsStore,
    private readonly cache: CacheStore,
    private readonly user: UserService,
    private readonly game: GameManager,
    private readonly operations: LauncherOperationManager,
    private readonly settingsListener: SettingsListener,
    private readonly initialInstall: InitialInstallManager,
    private readonly installation: GameInstallationManager,
    private readonly graphicsArchives: GraphicsArchiveManager,
    private readonly downloader: FileDownloader,
    private readonly api: LauncherApi,
    private readonly dependencies: Dependencies,
    private readonly desktop: DesktopActions,
  ) {}

  @EventHandler('window')
  async onWindowEvent(request: unknown): Promise<void> {
    if (request === null || typeof request !== 'object') return;
    const message = request as Request;
    switch (message.type) {
      case 'openDocDir':
        return this.desktop.openDocDir(message.dir);
      case 'installDependencies':
        await this.dependencies.installDependencies(true);
        return;
      case 'hide':
        this.main.getWindow()?.minimize();
        return;
      case 'quit':
        this.requestQuit();
        return;
      case 'copyKey':
        this.desktop.copyKey();
        return;
      case 'checkFilesClick':
        return this.checkFilesClick();
      case 'openExternalLink':
        return this.desktop.openExternalLink(message.link);
      case 'primaryButtonClick':
        if (message.buttonType === 'play' || message.buttonType === 'pause') {
          return this.primaryButtonClick(message.buttonType);
        }
        return;
      default:
        return;
    }
  }

  /** Play holds the file-check flag for its whole run, so a second click is dropped silently. */
  async primaryButtonClick(buttonType: PrimaryButtonType): Promise<void> {
    if (buttonType === 'play' && !this.operations.beginFileCheck()) return;
    try {
      await this.onButtonClick(buttonType);
    } catch (error) {
      this.log.error('Primary button action failed', describeError(error));
      this.sendButton('play');
      if (buttonType === 'play') this.main.pushToast(WINDOW_TOASTS.primaryFailed, 'error');
    } finally {
      if (buttonType === 'play') this.operations.finishFileCheck();
    }
  }

  onButtonClick(buttonType: PrimaryButtonType): Promise<void> {
    return buttonType === 'play' ? this.play() : this.pause();
  }

  private async play(): Promise<void> {
    const server = this.cache.getSelectedLiveServer();
    if (!server) {
      this.log.warn('Play ignored while live server data is unavailable');
      this.main.pushToast(WINDOW_TOASTS.noLiveServer, 'error');
      return;
    }
    this.log.info('play sent');
    this.pausedDuringPlay = false;
    this.sendButton('preparing');
    // A paused or failed line left on the taskbar ends here; this run draws its own.
    this.main.getWindow()?.setProgressBar(-1);

    if (!this.settings.getPath() && !(await this.settingsListener.selectGameFolderForFileCheck())) {
      this.sendButton('play');
      return;
    }
    const gamePath = this.game.getGamePath();
    this.log.info(`finalPath = ${gamePath}`);

    if (isDevModeActive(this.settings, this.user)) {
      this.log.info('Dev mode active; skipping initial install and game file check');
      return this.startGame(server);
    }

    if (await this.initialInstall.shouldUseInitialInstall(gamePath)) {
      this.log.info('Initial install scenario selected');
      const status = await this.initialInstall.install(gamePath);
      // Any other end has already set the button (paused or back at play).
      if (status === 'completed') return this.startGame(server);
      this.reportInitialInstallFailure(status);
      return;
    }

    this.log.info('Regular file check/download scenario selected');
    const outcome = await this.installation.checkFiles(gamePath, false);
    if (outcome === 'resource-unavailable') {
      this.log.info('Required game resource was unavailable');
      // A graphics archive stopped by Pause keeps the paused line; Play resumes its download.
      if (!this.pausedDuringPlay) this.sendButton('play');
      return;
    }
    if (!outcome) {
      this.log.info('Game file check gave no result');
      this.sendButton('play');
      return;
    }
    this.log.info(`missingFiles length: ${outcome.missingFiles.length}`);
    if (outcome.missingFiles.length === 0) return this.startGame(server);

    this.log.info('missing files');
    // A stop by Pause, too little space and a failed download have each set the button already.
    if ((await this.installation.downloadAndFinalize(outcome)) === 'completed') return this.startGame(server);
  }

  /** Checks the nickname, starts the game and watches it until it ends. */
  async startGame(server: ServerEntry): Promise<void> {
    const nickname = this.settings.getName();
    if (nickname.length < MIN_NICKNAME_LENGTH) {
      this.main.pushToast(WINDOW_TOASTS.nicknameTooShort, 'error');
      this.sendButton('play');
      return;
    }
    if (!nickname.includes('_')) {
      this.main.pushToast(WINDOW_TOASTS.nicknameWithoutUnderscore, 'error');
      this.sendButton('play');
      return;
    }
    this.sendButton('playing');

    const game = await this.game.startGame(server);
    game.onFailed(({ error, missingStarter }) => {
      this.showLauncherWindow();
      const devMode = isDevModeActive(this.settings, this.user);
      this.main.pushToast(
        missingStarter && devMode ? WINDOW_TOASTS.devStarterMissing : WINDOW_TOASTS.startFailed,
        'error',
      );
      this.sendButton('play');
      this.log.error('Game process could not be started', { ...describeError(error), missingStarter });
    });
    game.onExited((code) => {
      this.log.info('Game process ended', { code });
      this.sendButton('play');
      this.showLauncherWindow();
    });
    game.onStarted((pid) => {
      this.reportStart(nickname, server.id);
      const shouldClose = this.settings.getShouldClose();
      this.log.info('Game process started. States:', { pid, shouldClose });
      if (shouldClose) this.main.hideWindow();
    });
  }

  /** The backend's start report never affects the running game. */
  private reportStart(login: string, serverId: number): void {
    try {
      this.api.sendStart({ login, server_id: serverId }).catch((error: unknown) => {
        this.log.info('Start game exception caught', { message: describeError(error).message });
      });
    } catch (error) {
      this.log.info('Start game exception caught', { message: describeError(error).message });
    }
  }

  private async pause(): Promise<void> {
    const active = this.operations.getActiveOperation();
    this.pausedDuringPlay = active !== undefined;
    if (active === 'initial-install') await this.initialInstall.cancel();
    else if (active === 'graphics-archive') await this.graphicsArchives.cancel();
    else await this.downloader.stopDownloading();
    this.main.send('download', { speedBytes: 0 });
    this.main.send('settings', { buttonAction: 'downloading', isPaused: true });
    // The taskbar keeps the line where it stopped, in the paused colour, until Play resumes it.
    const { downloaded, totalSize } = this.main.getLatestState('download');
    if (typeof totalSize === 'number' && totalSize > 0 && typeof downloaded === 'number') {
      this.main.getWindow()?.setProgressBar(Math.min(1, downloaded / totalSize), 'paused');
    }
  }

  private async checkFilesClick(): Promise<void> {
    if (isDevModeActive(this.settings, this.user)) {
      this.log.info('Manual game file check skipped because dev mode is active');
      return;
    }
    if (this.operations.getActiveOperation() === 'file-check') return;
    if (!this.operations.beginFileCheck()) {
      this.main.pushToast(WINDOW_TOASTS.waitForInstall, 'info');
      return;
    }
    let installCancelled = false;
    try {
      this.sendButton('checking');
      if (!this.settings.getPath() && !(await this.settingsListener.selectGameFolderForFileCheck())) return;
      const gamePath = this.game.getGamePath();

      if (await this.initialInstall.shouldUseInitialInstall(gamePath)) {
        this.log.info('Initial install scenario selected by manual file check');
        const status = await this.initialInstall.install(gamePath);
        installCancelled = status === 'cancelled';
        this.reportInitialInstallFailure(status);
        return;
      }

      const outcome = await this.installation.checkFiles(gamePath, true);
      if (outcome === 'resource-unavailable') {
        this.sendButton('play');
        return;
      }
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
      if (result === 'insufficient-space') this.sendButton('play');
      else if (result === 'failed') {
        this.log.info('Manual game file repair stopped because a required resource was unavailable');
      } else this.main.pushToast(WINDOW_TOASTS.checkRepaired, 'success');
    } catch (error) {
      this.log.error('Manual game file check failed', describeError(error));
      this.main.pushToast(WINDOW_TOASTS.checkFailed, 'error');
    } finally {
      this.operations.finishFileCheck();
      // A cancelled install stays paused; another running operation owns the button.
      if (!installCancelled && !this.operations.isBusy()) this.sendButton('play');
    }
  }

  reportInitialInstallFailure(status: string): void {
    if (status === 'integrity-failed') this.main.pushToast(DOWNLOAD_INTEGRITY_ERROR_MESSAGE, 'error');
    else if (status === 'failed') this.main.pushToast(WINDOW_TOASTS.initialInstallFailed, 'error');
  }

  /** Quitting is refused while an operation runs (the tray's quit comes here too). */
  requestQuit(): void {
    if (this.operations.isBusy()) {
      this.main.pushToast(WINDOW_TOASTS.quitBusy, 'error');
      return;
    }
    this.platform.app.quit();
  }

  showLauncherWindow(): void {
    this.main.showWindow();
  }

  private sendButton(buttonAction: 'play' | 'preparing' | 'checking' | 'playing'): void {
    this.main.send('settings', { buttonAction });
  }
}
