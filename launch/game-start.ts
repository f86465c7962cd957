import { Service } from '../core/container.js';
import { Logger, describeError } from '../core/logger.js';
import { Main } from '../core/main.js';
import { SettingsStore } from '../core/settings-store.js';
import { UserService } from '../core/user-service.js';
import { isDevModeActive } from '../core/dev-mode.js';
import type { ServerEntry } from '../core/channels.js';
import { LauncherApi } from '../backend/launcher-api.js';
import { GameManager, type GameProcess } from './game-manager.js';
import { GamePresence } from './game-presence.js';
import { WINDOW_TOASTS } from './window-toasts.js';

export const MIN_NICKNAME_LENGTH = 4;

/** The last step of the play flow: the nickname rule, the start of the game and the watch over it. */
@Service([Logger, Main, SettingsStore, UserService, GameManager, LauncherApi, GamePresence])
export class GameStart {
  /** The game this launcher started, from its start until it ends or fails to start. */
  private running: GameProcess | undefined;

  constructor(
    private readonly log: Logger,
    private readonly main: Main,
    private readonly settings: SettingsStore,
    private readonly user: UserService,
    private readonly game: GameManager,
    private readonly api: LauncherApi,
    private readonly presence: GamePresence,
  ) {}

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
    this.running = game;
    const ended = (): void => {
      if (this.running !== game) return;
      this.running = undefined;
      this.presence.gameEnded();
    };
    game.onFailed(({ error, missingStarter }) => {
      ended();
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
      ended();
      this.log.info('Game process ended', { code });
      this.sendButton('play');
      this.showLauncherWindow();
    });
    game.onStarted((pid) => {
      this.reportStart(nickname, server.id);
      if (this.running === game) this.presence.gameStarted(server);
      const shouldClose = this.settings.getShouldClose();
      this.log.info('Game process started. States:', { pid, shouldClose });
      if (shouldClose) this.main.hideWindow();
    });
  }

  /** Whether the game started from here still runs; its files are in use until it ends. */
  isGameRunning(): boolean {
    return this.running !== undefined;
  }

  showLauncherWindow(): void {
    this.main.showWindow();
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

  private sendButton(buttonAction: 'play' | 'playing'): void {
    this.main.send('settings', { buttonAction });
  }
}
