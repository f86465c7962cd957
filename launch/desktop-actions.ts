import fs from 'node:fs/promises';
import path from 'node:path';
import { Service } from '../core/container.js';
import { Logger, describeError } from '../core/logger.js';
import { Main } from '../core/main.js';
import { UserService } from '../core/user-service.js';
import { Platform } from '../platform/ports.js';
import { resolveConfinedPath } from '../files/game-file-path.js';
import { LauncherOperationManager } from '../installation/launcher-operation-manager.js';
import { GameManager } from './game-manager.js';
import { WINDOW_TOASTS } from './window-toasts.js';

export const COPY_KEY_TOAST = 'Ключ скопирован в буфер обмена!';

const ALLOWED_LINK_PROTOCOLS: ReadonlySet<string> = new Set(['http:', 'https:']);

/** Whether something other than a folder (after links) lies at the path. */
async function isExistingNonFolder(target: string): Promise<boolean> {
  try {
    return !(await fs.stat(target)).isDirectory();
  } catch (error) {
    // Nothing there: the shell reports a missing folder itself.
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

/** A link the system browser may open: only http and https addresses. */
export function toOpenableLink(link: unknown): string | undefined {
  if (typeof link !== 'string') return undefined;
  try {
    const url = new URL(link);
    return ALLOWED_LINK_PROTOCOLS.has(url.protocol) ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The window's own buttons (minimise, quit), and folders, links and the hardware id handed to the
 * system shell and clipboard.
 */
@Service([Platform, Logger, Main, UserService, GameManager, LauncherOperationManager])
export class DesktopActions {
  constructor(
    private readonly platform: Platform,
    private readonly log: Logger,
    private readonly main: Main,
    private readonly user: UserService,
    private readonly game: GameManager,
    private readonly operations: LauncherOperationManager,
  ) {}

  /** The header's minimise button: the window goes to the taskbar, not to the tray. */
  minimize(): void {
    this.main.getWindow()?.minimize();
  }

  /** Quitting is refused while an operation runs. */
  requestQuit(): void {
    if (this.operations.isBusy()) {
      // The refusal is a toast in the window, which the tray's quit may find hidden (as while the
      // game runs).
      this.main.showWindow();
      this.main.pushToast(WINDOW_TOASTS.quitBusy, 'error');
      return;
    }
    this.platform.app.quit();
  }

  /** `userData`: the log folder; `screensPath`: the game's screenshots; else a folder under Documents. */
  async openDocDir(dir: unknown): Promise<void> {
    let folder: string | undefined;
    if (dir === 'userData') {
      folder = path.join(this.platform.app.getPath('userData'), 'logs');
    } else if (dir === 'screensPath') {
      try {
        folder = path.join(this.game.getGamePath(), 'orvane', 'screens');
      } catch (error) {
        this.log.warn('Unable to open the screenshots folder', describeError(error));
        return;
      }
    } else {
      // A name the screens sent can never point the file browser elsewhere.
      folder = resolveConfinedPath(this.platform.app.getPath('documents'), dir, 'relative');
      if (!folder) {
        this.log.warn('Refused to open a folder outside the documents folder', {
          dir: String(dir).slice(0, 300),
        });
        return;
      }
    }
    // The system shell opens a file with its program: a name that leads to one must not run it.
    if (await isExistingNonFolder(folder)) {
      this.log.warn('Refused to open a path that is not a folder', { folder });
      return;
    }
    try {
      const problem = await this.platform.shell.openPath(folder);
      if (problem) this.log.warn('Unable to open folder', { folder, error: problem });
    } catch (error) {
      this.log.warn('Unable to open folder', { folder, error: describeError(error).message });
    }
  }

  async openExternalLink(link: unknown): Promise<void> {
    const url = toOpenableLink(link);
    if (!url) {
      this.log.warn('Refused to open a link that is not an http or https address', {
        link: String(link).slice(0, 300),
      });
      return;
    }
    try {
      await this.platform.shell.openExternal(url);
    } catch (error) {
      this.log.warn('Unable to open link', { link: url, error: describeError(error).message });
    }
  }

  copyKey(): void {
    const hwid = this.user.getHWID();
    if (!hwid) {
      this.log.warn('Hardware id is not resolved yet; nothing copied');
      return;
    }
    this.platform.clipboard.writeText(hwid);
    this.main.pushToast(COPY_KEY_TOAST, 'success');
  }
}
