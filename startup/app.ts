import { Service } from '../core/container.js';
import { Core } from '../core/events.js';
import { Logger, describeError } from '../core/logger.js';
import { Main, TALL_WINDOW_HEIGHT } from '../core/main.js';
import { SettingsStore } from '../core/settings-store.js';
import { CacheStore } from '../core/cache-store.js';
import { UserService } from '../core/user-service.js';
import { Platform } from '../platform/ports.js';
import { ApiManager } from '../backend/api-manager.js';
import { Updater } from '../backend/updater.js';
import { EchoService } from '../backend/echo-service.js';
import { handleSquirrelEvents } from '../backend/squirrel-events.js';
import type { SettingsState } from '../core/channels.js';
import { GameManager } from '../launch/game-manager.js';
import { GraphicsManager } from '../game-config/graphics-manager.js';
import { WinterManager } from '../game-config/winter-manager.js';
import { GraphicsArchiveManager } from '../game-config/graphics-archive-manager.js';
import { Graphics, Winter } from '../core/switch-states.js';
import { SettingsListener } from '../launch/settings-listener.js';
import { WindowListener } from '../launch/window-listener.js';
import { FileHasher } from '../files/file-hash.js';
import { AddOnSwitchGuard, isForeignGameFolder } from '../launch/add-on-switch-guard.js';
import { readAddOnFolderState, type AddOnFolderState } from '../game-config/add-on-folder-state.js';

/** The version the screens show: the installed build's, or "DEV" in a development run. */
export function getVersion(platform: Platform): string {
  return platform.app.isPackaged ? platform.app.getVersion() : 'DEV';
}

export { isDevModeActive } from '../core/dev-mode.js';

let processHandlersInstalled = false;

/** Uncaught exceptions and unhandled failures are logged and the process goes on. */
export function installProcessErrorHandlers(log: Logger): void {
  if (processHandlersInstalled) return;
  processHandlersInstalled = true;
  process.on('uncaughtException', (error) => log.error('Uncaught exception', describeError(error)));
  process.on('unhandledRejection', (reason) =>
    log.warn('Unhandled promise rejection', describeError(reason)),
  );
}

@Core({ listeners: [SettingsListener, WindowListener] })
@Service([
  Main,
  SettingsStore,
  ApiManager,
  CacheStore,
  Updater,
  EchoService,
  UserService,
  Platform,
  Logger,
  WindowListener,
  GraphicsArchiveManager,
  GameManager,
  GraphicsManager,
  WinterManager,
  FileHasher,
  AddOnSwitchGuard,
])
export class App {
  constructor(
    private readonly main: Main,
    private readonly settings: SettingsStore,
    private readonly api: ApiManager,
    private readonly cache: CacheStore,
    private readonly updater: Updater,
    private readonly echo: EchoService,
    private readonly user: UserService,
    private readonly platform: Platform,
    private readonly log: Logger,
    private readonly windowListener: WindowListener,
    private readonly graphicsArchives: GraphicsArchiveManager,
    private readonly game: GameManager,
    private readonly graphics: GraphicsManager,
    private readonly winter: WinterManager,
    private readonly hasher: FileHasher,
    private readonly addOnSwitches: AddOnSwitchGuard,
  ) {}

  /**
   * The start-up as the program entry runs it. A step that fails is logged and the launcher goes
   * on with what it shows: the window and what was pushed to it. Resolves false only when the
   * failure came before any window existed, so the entry has nothing to keep open.
   */
  async run(): Promise<boolean> {
    try {
      await this.onInit();
      return true;
    } catch (error) {
      this.log.error('Start-up failed', describeError(error));
      const window = this.main.getWindow();
      return window !== undefined && !window.isDestroyed();
    }
  }

  async onInit(): Promise<void> {
    this.log.info('Preparing app to start...');
    this.platform.bridge.handleGetVersion(() => getVersion(this.platform));
    installProcessErrorHandlers(this.log);
    const installerEvent = handleSquirrelEvents(this.platform, this.log);
    if (installerEvent) {
      // An installer-event run only does its shortcut work: no window, tray, ids or network.
      await installerEvent;
      return;
    }

    this.platform.app.onSecondInstance(() => this.onSecondInstance());
    this.platform.app.onActivate(() => this.main.createIfNotExists());
    // Quitting from the tray or by the system's close obeys the same rule as the close button.
    this.main.setQuitAction(() => this.windowListener.requestQuit());

    await this.platform.app.whenReady();

    // A second copy quits before it shows anything, a tray icon included.
    if (!this.platform.app.requestSingleInstanceLock()) {
      this.platform.app.quit();
      return;
    }
    this.main.createTray();
    // Work folders of a run that died half-way; nothing of ours can be using them now.
    void this.graphicsArchives.removeStaleWorkFolders();
    await this.user.resolveHwid();
    this.echo.initialize();
    const graphicsResetNeeded = this.settings.normalizeGraphicsCompatibility();
    const height = this.main.getHeightDisplay();
    this.main.createIfNotExists(() => this.pushFirstState(height));
    // The hashing threads start while the window loads, so the first check does not wait for them.
    this.hasher.warmUp();

    // The load retries by itself until the backend answers, and pushes its data when it does.
    const backendLoad = this.api.load();
    if (this.cache.getServers().length === 0 || !this.cache.getCdnURL()) {
      this.log.info('Cache not found, waiting for promise.');
      // A blocked player has been sent away: nothing more starts after the quit.
      if ((await backendLoad) === 'blocked') return;
    }

    // A switch the player asks for meanwhile waits until the folder is set right.
    await this.addOnSwitches.exclusive(async () => {
      const gamePath = await this.ownedGamePath();
      if (gamePath !== undefined) await this.followFolderAddOnState(gamePath);
      // The folder may have shown high performance on beside a mode that does not allow it.
      const resetNeeded = this.settings.normalizeGraphicsCompatibility() || graphicsResetNeeded;
      if (gamePath === undefined) return;
      await this.resetGraphicsAfterNormalization(gamePath, resetNeeded);
      await this.resetWinterMode(gamePath);
    });
    this.updater.init();
    this.main.send('settings', this.fullState(height));
  }

  /**
   * The selected server's game folder when the start-up resets may act in it. A folder of the
   * player's own files is left alone (a missing folder is not: nothing in it can be harmed).
   */
  private async ownedGamePath(): Promise<string | undefined> {
    if (!this.settings.getPath() || !this.cache.getSelectedServer()) return undefined;
    let gamePath;
    try {
      gamePath = this.game.getGamePath();
    } catch (error) {
      this.log.warn('Start-up resets skipped: no usable game folder', describeError(error));
      return undefined;
    }
    if (await isForeignGameFolder(gamePath)) {
      this.log.warn("Start-up resets skipped: the game folder holds files that are not the game's", {
        gamePath,
      });
      return undefined;
    }
    return gamePath;
  }

  /**
   * A run that ended between a switch's renames and its stored setting left them apart: the
   * files are what the game loads, so the settings follow the folder.
   */
  private async followFolderAddOnState(gamePath: string): Promise<void> {
    let found;
    try {
      found = await readAddOnFolderState(gamePath);
    } catch (error) {
      this.log.warn('Unable to read the add-on files of the game folder', describeError(error));
      return;
    }
    const s = this.settings;
    const stored: Required<AddOnFolderState> = {
      highPerformanceEnabled: s.getHighPerformanceEnabled(),
      wideScreenFix: s.getWideScreenFixState() ?? false,
      fastLoad: s.getFastLoad(),
      winter: s.getWinterMode() ?? false,
    };
    const changed: AddOnFolderState = {};
    for (const key of Object.keys(stored) as (keyof AddOnFolderState)[]) {
      const value = found[key];
      if (value !== undefined && value !== stored[key]) changed[key] = value;
    }
    if (Object.keys(changed).length === 0) return;
    this.log.info('Add-on settings follow the game folder', { from: stored, to: changed });
    if (changed.highPerformanceEnabled !== undefined)
      s.setHighPerformanceEnabled(changed.highPerformanceEnabled);
    if (changed.wideScreenFix !== undefined) s.setWideScreenFixState(changed.wideScreenFix);
    if (changed.fastLoad !== undefined) s.setFastLoad(changed.fastLoad);
    if (changed.winter !== undefined) s.setWinterMode(changed.winter);
  }

  /** High performance was switched off for a non-Standard mode: its file goes back to "d3d9.dis". */
  private async resetGraphicsAfterNormalization(gamePath: string, needed: boolean): Promise<void> {
    if (!needed) return;
    try {
      if (!(await this.graphics.setNewGraphics(gamePath, Graphics.DEFAULT))) {
        this.log.warn('Unable to restore default graphics while normalizing incompatible settings');
      }
    } catch (error) {
      this.log.warn(
        'Failed to restore default graphics while normalizing incompatible settings',
        describeError(error),
      );
    }
  }

  /** Winter mode never survives a restart: the folder goes back to summer and the setting off. */
  private async resetWinterMode(gamePath: string): Promise<void> {
    if (!this.settings.getWinterMode()) return;
    let done = false;
    try {
      done = await this.winter.setNewWinterMode(gamePath, Winter.DISABLED);
      if (!done) this.log.warn('Unable to reset winter mode');
    } catch (error) {
      this.log.warn('Unable to reset winter mode', describeError(error));
    }
    // A folder still in winter keeps the setting on, so that the check sees it as it is.
    if (done) this.settings.setWinterMode(false);
  }

  /** Another copy was started (the player's shortcut): this one's window comes back to the front. */
  onSecondInstance(): void {
    this.main.showWindow();
  }

  private fullState(height: number): Partial<SettingsState> {
    return {
      heightStandart: height >= TALL_WINDOW_HEIGHT,
      name: this.settings.getName(),
      path: this.settings.getPath(),
      isRunnableAsAdmin: this.settings.getRunnableAsAdmin(),
      shouldCloseOnJoin: this.settings.getShouldClose(),
      discordPresence: this.settings.getDiscordPresence(),
      realSkybox: this.settings.getRealSkybox(),
      winter: this.settings.getWinterMode(),
      fastLoad: this.settings.getFastLoad(),
      selectedServer: this.cache.getSelectedServerIndex(),
      headerLinks: this.cache.getHeaderLinks(),
      servers: this.cache.getServers(),
      wideScreenFix: this.settings.getWideScreenFixState(),
      devModeToggle: this.settings.getDevModeState(),
      graphicsMode: this.settings.getGraphicsMode(),
      highPerformanceEnabled: this.settings.getHighPerformanceEnabled(),
      downloadLimitMbps: this.settings.getDownloadLimitMbps(),
    };
  }

  /**
   * The view's first load gets a complete state, without a button state: `preparing` here would
   * hold the Play button greyed for good when the backend never answers, while the default
   * ("ИГРАТЬ") lets the player press it and be told why the game cannot start yet.
   */
  private pushFirstState(height: number): void {
    const state: Partial<SettingsState> = { ...this.fullState(height), user: this.user.getUser() };
    this.main.send('settings', state);
  }
}
