import { Service } from '../core/container.js';
import { GraphicsArchiveManager } from '../config/graphics-archive-manager.js';
import { RedistManager } from '../config/redist-manager.js';
import { Dependencies } from '../config/dependencies.js';
import { FileDownloader } from './file-downloader.js';
import { InitialInstallManager } from './initial-install-manager.js';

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
@Service([InitialInstallManager, GraphicsArchiveManager, RedistManager, Dependencies, FileDownloader])
export class LauncherOperationManager {
  private isCheckingFiles = false;

  constructor(
    private readonly initialInstall: InitialInstallManager,
    private readonly graphicsArchives: GraphicsArchiveManager,
    private readonly redist: RedistManager,
    private readonly dependencies: Dependencies,
    private readonly downloader: FileDownloader,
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
    if (this.isBusy()) return false;
    this.isCheckingFiles = true;
    return true;
  }

  finishFileCheck(): void {
    this.isCheckingFiles = false;
  }
}
