import fs from 'node:fs/promises';
import path from 'node:path';
import { Service } from '../core/container.js';
import { Main } from '../core/main.js';
import { SettingsStore } from '../core/settings-store.js';
import { Platform } from '../platform/ports.js';
import { LauncherOperationManager } from '../installation/launcher-operation-manager.js';
import { SETTINGS_TOASTS } from './settings-toasts.js';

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

/** The choice of the game library folder through the platform's folder picker. */
@Service([Platform, Main, SettingsStore, LauncherOperationManager])
export class GameFolderChoice {
  constructor(
    private readonly platform: Platform,
    private readonly main: Main,
    private readonly settings: SettingsStore,
    private readonly operations: LauncherOperationManager,
  ) {}

  /** The folder picker on behalf of the play flow or the manual check, allowed during their check. */
  selectForFileCheck(): Promise<boolean> {
    return this.selectGameFolder(FILE_CHECK_ALLOWANCE);
  }

  /**
   * Refused while an operation runs, unless `context` is the allowance and the operation is the
   * file check. True when a folder was chosen and stored.
   */
  async selectGameFolder(context: unknown): Promise<boolean> {
    const allowedDuringFileCheck = context === FILE_CHECK_ALLOWANCE;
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
}
