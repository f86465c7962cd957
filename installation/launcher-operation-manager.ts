import { Service } from '../core/container.js';
import { GraphicsArchiveManager } from '../game-config/graphics-archive-manager.js';
import { RedistManager } from '../game-config/redist-manager.js';
import { Dependencies } from '../game-config/dependencies.js';
import { FileDownloader } from '../files/file-downloader.js';
import { InitialInstallManager } from './initial-install-manager.js';
import { Platform } from '../platform/ports.js';

export type LauncherOperationKind =
  | 'initial-install'
  | 'graphics-archive'
  | 'redist-install'
  | 'dependency-install'
  | 'file-check'
  | 'download';

/**
 * Which long operation runs now. The launcher runs one at a time; when several sources are busy
 * together (a download inside the play flow's file check), the first in this order is reported.
 */
@Service([
  InitialInstallManager,
  GraphicsArchiveManager,
  RedistManager,
  Dependencies,
  FileDownloader,
  Platform,
])
export class LauncherOperationManager {
  private isCheckingFiles = false;
  /** Add-on switches asked for and not yet done: they rename files in the game folder, so no check begins. */
  private addOnSwitches = 0;
  /** The play flow and the manual check download and unpack gigabytes: the PC must not sleep meanwhile. */
  private releaseSleep: (() => void) | undefined;

  constructor(
    private readonly initialInstall: InitialInstallManager,
    private readonly graphicsArchives: GraphicsArchiveManager,
    private readonly redist: RedistManager,
    private readonly dependencies: Dependencies,
    private readonly downloader: FileDownloader,
    private readonly platform: Platform,
  ) {}

  getActiveOperation(): LauncherOperationKind | undefined {
    if (this.initialInstall.getIsInstalling()) return 'initial-install';
    if (this.graphicsArchives.getIsApplying()) return 'graphics-archive';
    if (this.redist.getIsInstalling()) return 'redist-install';
    if (this.dependencies.isInstalling) return 'dependency-install';
    if (this.isCheckingFiles) return 'file-check';
    if (this.downloader.getIsDownloading()) return 'download';
    return undefined;
  }

  isBusy(): boolean {
    return this.getActiveOperation() !== undefined;
  }

  /** Test and set in one synchronous step, so two clicks arriving together cannot both begin. */
  beginFileCheck(): boolean {
    if (this.isBusy() || this.addOnSwitches > 0) return false;
    this.isCheckingFiles = true;
    this.releaseSleep = this.platform.power.preventSleep();
    return true;
  }

  /**
   * Holds checks off from an add-on switch's request until it is done (or refused); the switch
   * itself runs only when `isBusy` answers no at its turn. Returns the release.
   */
  holdForAddOnSwitch(): () => void {
    this.addOnSwitches += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.addOnSwitches -= 1;
    };
  }

  finishFileCheck(): void {
    this.isCheckingFiles = false;
    this.releaseSleep?.();
    this.releaseSleep = undefined;
  }
}
