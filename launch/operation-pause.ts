import { Service } from '../core/container.js';
import { Main } from '../core/main.js';
import { FileDownloader } from '../files/file-downloader.js';
import { GraphicsArchiveManager } from '../game-config/graphics-archive-manager.js';
import { InitialInstallManager } from '../installation/initial-install-manager.js';
import { LauncherOperationManager } from '../installation/launcher-operation-manager.js';

/** The pause button: stops whichever operation runs and leaves the line paused for Play to resume. */
@Service([Main, LauncherOperationManager, InitialInstallManager, GraphicsArchiveManager, FileDownloader])
export class OperationPause {
  /** Whether the last Pause stopped running work; a Play run clears it as it begins. */
  private stoppedWork = false;

  constructor(
    private readonly main: Main,
    private readonly operations: LauncherOperationManager,
    private readonly initialInstall: InitialInstallManager,
    private readonly graphicsArchives: GraphicsArchiveManager,
    private readonly downloader: FileDownloader,
  ) {}

  /** Called as a Play run begins: only a Pause during this run counts for it. */
  forgetEarlierPause(): void {
    this.stoppedWork = false;
  }

  /** Set by Pause while a Play run is under way: that run's stopped work must stay resumable. */
  get stoppedWorkDuringPlay(): boolean {
    return this.stoppedWork;
  }

  async pause(): Promise<void> {
    const active = this.operations.getActiveOperation();
    this.stoppedWork = active !== undefined;
    // A click that comes after the work has ended (the button had not changed yet) has nothing to
    // pause: a paused line then would offer to resume what is already done.
    if (active === undefined && !this.graphicsArchives.getIsVerifying()) return;
    if (active === 'initial-install') await this.initialInstall.cancel();
    else if (active === 'graphics-archive' || this.graphicsArchives.getIsVerifying()) {
      // The check of a recorded archive's files is the graphics step of the Play as well.
      await this.graphicsArchives.cancel();
    } else await this.downloader.stopDownloading();
    this.main.send('download', { speedBytes: 0 });
    this.main.send('settings', { buttonAction: 'downloading', isPaused: true });
    // The taskbar keeps the line where it stopped, in the paused colour, until Play resumes it.
    const { downloaded, totalSize } = this.main.getLatestState('download');
    if (typeof totalSize === 'number' && totalSize > 0 && typeof downloaded === 'number') {
      this.main.getWindow()?.setProgressBar(Math.min(1, downloaded / totalSize), 'paused');
    }
  }
}
