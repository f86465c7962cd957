import fs from 'node:fs/promises';
import path from 'node:path';
import { Service } from '../core/container.js';
import { EventHandler } from '../core/events.js';
import { Logger } from '../core/logger.js';
import { Main } from '../core/main.js';
import { SettingsStore } from '../core/settings-store.js';
import { CacheStore } from '../core/cache-store.js';
import { UserService } from '../core/user-service.js';
import { Platform } from '../platform/ports.js';
import type { SettingsState } from '../core/channels.js';
import { isGraphicsMode } from '../core/graphics-modes.js';
import { GraphicsManager } from '../game-config/graphics-manager.js';
import { FastloadManager } from '../game-config/fastload-manager.js';
import { WinterManager } from '../game-config/winter-manager.js';
import { WideScreenManager } from '../game-config/wide-screen-manager.js';
import { RedistManager } from '../game-config/redist-manager.js';
import { FastLoad, Graphics, Winter } from '../core/switch-states.js';
import { LauncherOperationManager } from '../installation/launcher-operation-manager.js';
import { GameManager } from './game-manager.js';

export const SETTINGS_TOASTS = {
  graphicsBusy: 'Вы не можете изменить графику во время загрузки',
  graphicsNeedsStandard: 'Временно недоступно при использовании настройки «Высокая производительность»',
  folderBusy: 'Вы не можете изменить директорию во время загрузки',
  noFolderForSwitch: 'Вы не можете изменять параметры графики, пока не выбран путь',
  highPerformanceNeedsStandard:
    'Настройка временно недоступна при использовании улучшенной графики или SA DirectX',
  redistNoFolder: 'Пожалуйста, сначала выберите папку с игрой',
  redistRunning: 'Установка доп. ПО уже запущена',
  redistBusy: 'Вы не можете установить доп. ПО во время загрузки',
  redistStarted: 'Запущена установка доп. ПО',
  redistFolderMissing: 'Папка redist не найдена',
  redistDone: 'Установка доп. ПО завершена',
  realSkyboxByMode: 'Состояние RealSkybox определяется выбранным режимом графики',
  folderCancelled: 'Вы отменили выбор директории игры',
} as const;

export const FOLDER_DIALOG = {
  title: 'Выбор директории с игрой',
  message: 'Выберите диск, где будет размещена библиотека игр',
  buttonLabel: 'Выбрать',
} as const;

/**
 * Lets the folder picker open during the file check that asked for it. Only this module holds
 * it; a request from the screens carries the bridge's own event record, never this object.
 */
const FILE_CHECK_ALLOWANCE: object = Object.freeze({});

const CYRILLIC = /[а-яё]/i;

/**
 * The folder the game library goes into. The game does not run from a path with Cyrillic
 * letters, so such a choice falls back to its drive root. Without a drive letter (a network
 * share, a host without drives) it falls back to the deepest parent free of Cyrillic letters.
 */
export function toLibraryFolder(chosen: string): string {
  if (!CYRILLIC.test(chosen)) return chosen;
  const drive = /^([a-zA-Z]):/.exec(chosen);
  if (drive) return `${drive[1]}:\\`;
  const flavour = chosen.includes('\\') ? path.win32 : path.posix;
  let folder = chosen;
  while (CYRILLIC.test(folder)) {
    const parent = flavour.dirname(folder);
    if (parent === folder) break;
    folder = parent;
  }
  return folder;
}

type Request = Record<string, unknown> & { type?: unknown };

/** Handles the requests the screens send on `settings`. Keeps no state of its own. */
@Service([
  Platform,
  Logger,
  Main,
  SettingsStore,
  CacheStore,
  UserService,
  GameManager,
  LauncherOperationManager,
  GraphicsManager,
  FastloadManager,
  WinterManager,
  WideScreenManager,
  RedistManager,
])
export class SettingsListener {
  constructor(
    private readonly platform: Platform,
    private readonly log: Logger,
    private readonly main: Main,
    private readonly settings: SettingsStore,
    private readonly cache: CacheStore,
    private readonly user: UserService,
    private readonly game: GameManager,
    private readonly operations: LauncherOperationManager,
    private readonly graphics: GraphicsManager,
    private readonly fastload: FastloadManager,
    private readonly winter: WinterManager,
    private readonly wideScreen: WideScreenManager,
    private readonly redist: RedistManager,
  ) {}

  /** The folder picker on behalf of the play flow or the manual check, allowed during their check. */
  selectGameFolderForFileCheck(): Promise<boolean> {
    return this.onSettingsEvent({ type: 'selectGameFolder' }, FILE_CHECK_ALLOWANCE);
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
        return this.changeGraphicsMode(message.mode);
      case 'selectServer':
        return this.selectServer(message.serverId);
      case 'selectGameFolder':
        return this.selectGameFolder(context === FILE_CHECK_ALLOWANCE);
      case 'saveName':
        if (typeof message.name !== 'string') return this.ignored('saveName');
        this.settings.setName(message.name);
        return true;
      case 'shouldCloseOnJoin':
        this.settings.setShouldClose(message.value === true);
        return true;
      case 'isRunnableAsAdmin':
        this.settings.setRunnableAsAdmin(message.value === true);
        return true;
      case 'devModeToggle':
        return this.toggleDevMode(message.value === true);
      case 'winter':
        return this.switchWinter(message.value === true);
      case 'wideScreenFix':
        return this.switchWideScreen(message.value === true);
      case 'highPerformanceEnabled':
        return this.switchHighPerformance(message.value === true);
      case 'installRedist':
        return this.installRedist();
      case 'realSkybox':
        return this.answerRealSkybox();
      case 'fastLoad':
        return this.switchFastLoad(message.value === true);
      default:
        console.info('Unknown settings event type:', String(message.type).slice(0, 100));
        return false;
    }
  }

  private ignored(type: string): false {
    this.log.warn('Ignored a settings request with unusable fields', { type });
    return false;
  }

  private hasFolder(): boolean {
    return this.settings.getPath() !== '';
  }

  private refuseWithoutFolder(): boolean {
    if (this.hasFolder()) return false;
    this.main.pushToast(SETTINGS_TOASTS.noFolderForSwitch, 'info');
    return true;
  }

  private changeGraphicsMode(mode: unknown): boolean {
    if (this.operations.isBusy()) {
      this.main.pushToast(SETTINGS_TOASTS.graphicsBusy, 'error');
      return false;
    }
    if (!isGraphicsMode(mode)) {
      this.log.error('Invalid graphics mode received', { mode: String(mode).slice(0, 100) });
      return false;
    }
    if (mode !== 'standard' && this.settings.getHighPerformanceEnabled()) {
      this.main.pushToast(SETTINGS_TOASTS.graphicsNeedsStandard, 'error');
      this.main.send('settings', { graphicsMode: this.settings.getGraphicsMode() });
      return false;
    }
    if (this.hasFolder() && this.cache.getSelectedServer()) {
      // The record as it reads now names the mode whose files lie in the folder, so the next
      // check knows what to take away.
      const gamePath = this.game.getGamePath();
      this.settings.setAppliedGraphicsState(gamePath, this.settings.getAppliedGraphicsState(gamePath));
    }
    this.settings.setGraphicsMode(mode);
    return true;
  }

  private selectServer(serverId: unknown): boolean {
    if (typeof serverId !== 'number' || !Number.isInteger(serverId) || serverId < 0) {
      return this.ignored('selectServer');
    }
    this.cache.setSelectedServer(serverId);
    return true;
  }

  private async selectGameFolder(allowedDuringFileCheck: boolean): Promise<boolean> {
    const active = this.operations.getActiveOperation();
    if (active !== undefined && !(allowedDuringFileCheck && active === 'file-check')) {
      this.main.pushToast(SETTINGS_TOASTS.folderBusy, 'error');
      return false;
    }
    const chosen = await this.platform.dialogs.pickFolder({ ...FOLDER_DIALOG });
    if (!chosen) {
      this.main.pushToast(SETTINGS_TOASTS.folderCancelled, 'info');
      return false;
    }
    const folder = toLibraryFolder(chosen);
    await fs.mkdir(folder, { recursive: true }).catch(() => undefined);
    this.settings.setPath(folder);
    this.main.send('settings', { path: folder });
    return true;
  }

  private toggleDevMode(value: boolean): boolean {
    if (!this.user.hasFeature('dev')) return false;
    this.settings.setDevModeState(value);
    // A cached version that differs from the remote one makes the next check compare every file.
    if (value && this.cache.getSelectedServer()) this.cache.setGameVersion('dev_game');
    return true;
  }

  private async switchWinter(value: boolean): Promise<boolean> {
    if (this.refuseWithoutFolder()) return false;
    this.settings.setWinterMode(value);
    const done = await this.winter.setNewWinterMode(
      this.game.getGamePath(),
      value ? Winter.ENABLED : Winter.DISABLED,
    );
    if (!done) {
      this.log.error('Failed to change to winter mode/back. Reverting state.', { value });
      this.settings.setWinterMode(!value);
      this.main.send('settings', { winter: !value });
      return false;
    }
    return true;
  }

  private async switchWideScreen(value: boolean): Promise<boolean> {
    if (this.refuseWithoutFolder()) return false;
    this.settings.setWideScreenFixState(value);
    // A failed switch is set right by the next manifest check.
    await this.wideScreen.setNewWideScreenFixMode(
      this.game.getGamePath(),
      value ? Winter.ENABLED : Winter.DISABLED,
    );
    return true;
  }

  private async switchHighPerformance(value: boolean): Promise<boolean> {
    if (value && this.settings.getGraphicsMode() !== 'standard') {
      this.main.pushToast(SETTINGS_TOASTS.highPerformanceNeedsStandard, 'error');
      this.main.send('settings', { highPerformanceEnabled: this.settings.getHighPerformanceEnabled() });
      return false;
    }
    if (this.refuseWithoutFolder()) return false;
    this.settings.setHighPerformanceEnabled(value);
    await this.graphics.setNewGraphics(this.game.getGamePath(), value ? Graphics.EXTENDED : Graphics.DEFAULT);
    return true;
  }

  private async switchFastLoad(value: boolean): Promise<boolean> {
    if (this.refuseWithoutFolder()) return false;
    this.settings.setFastLoad(value);
    await this.fastload.setNewGraphics(this.game.getGamePath(), value ? FastLoad.ENABLED : FastLoad.DISABLED);
    return true;
  }

  private answerRealSkybox(): boolean {
    if (this.refuseWithoutFolder()) return false;
    const flag = this.settings.getRealSkybox();
    this.settings.setRealSkybox(flag);
    this.main.send('settings', { realSkybox: flag });
    this.main.pushToast(SETTINGS_TOASTS.realSkyboxByMode, 'info');
    return true;
  }

  private async installRedist(): Promise<boolean> {
    if (!this.hasFolder()) {
      this.main.pushToast(SETTINGS_TOASTS.redistNoFolder, 'error');
      return false;
    }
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
    this.main.pushToast(SETTINGS_TOASTS.redistDone, 'info');
    return true;
  }
}
