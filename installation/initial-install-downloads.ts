/*
 * Finds the sizes of the models and game archives and downloads them for one install run.
 * Everything it learns is kept in `run.archives`: the sizes are resolved first, the downloads read
 * them for validation and progress, and counting a finished archive moves the other one's
 * displayed start. Pausing and disk shortage are turned into the status that the caller gets.
 */
import type { Logger } from '../core/logger.js';
import { describeError } from '../core/logger.js';
import type { CacheStore } from '../core/cache-store.js';
import type { Platform } from '../platform/ports.js';
import { buildCdnUrl } from '../backend/cdn-url.js';
import type { DownloadStatus, FileDownloader } from '../files/file-downloader.js';
import {
  INITIAL_INSTALL_ARCHIVES,
  SIZE_PROBE_ATTEMPTS,
  type InitialInstallArchive,
} from './initial-install-archives.js';
import { probeArchiveSize } from './initial-install-size-probe.js';
import type { InitialInstallMarkerStore } from './initial-install-marker-store.js';
import { fileSize } from './initial-install-archive-proof.js';
import type { InstallDiskSpace } from './initial-install-disk-space.js';
import type { InstallProgressLine } from './initial-install-progress.js';
import type { InstallRun } from './initial-install-run.js';

/** The archives' sizes (from the folder, the CDN or the fallback) and their downloads. */
export class ArchiveDownloads {
  constructor(
    private readonly platform: Platform,
    private readonly log: Logger,
    private readonly cache: CacheStore,
    private readonly downloader: FileDownloader,
    private readonly marker: InitialInstallMarkerStore,
    private readonly progress: InstallProgressLine,
    private readonly disk: InstallDiskSpace,
  ) {}

  async resolveArchiveSizes(run: InstallRun): Promise<void> {
    // Both archives are sized at once. A failed probe is handled inside each call, so one archive
    // can end on its fallback while the other keeps its exact size.
    await Promise.all(INITIAL_INSTALL_ARCHIVES.map((archive) => this.resolveArchiveSize(run, archive)));
    const { models, game } = run.archives;
    this.log.info('Initial install archive download sizes resolved', {
      models: models.size,
      game: game.size,
      modelsSource: models.source,
      gameSource: game.source,
      total: this.displayTotal(run),
    });
  }

  private async resolveArchiveSize(run: InstallRun, archive: InitialInstallArchive): Promise<void> {
    const state = run.archives[archive.kind];
    // The mark alone is not enough: a missing or empty file falls through to the CDN. A local size
    // leaves `cdnSize` untouched.
    if (await this.marker.isArchiveReady(run.gamePath, archive.fileName)) {
      const size = await fileSize(run.archivePath(archive));
      if (size !== undefined && size > 0) {
        state.size = size;
        state.source = 'local';
        return;
      }
    }
    const base = this.cache.getCdnURL();
    if (!base) {
      this.log.warn(`Unable to resolve initial install ${archive.kind} archive size: CDN URL is empty`);
    } else {
      const url = buildCdnUrl(base, archive.cdnPath, run.gameVersion ?? '');
      // The first answer returns at once. When the last attempt fails too, the loop ends and the
      // fallback below applies.
      for (let attempt = 1; attempt <= SIZE_PROBE_ATTEMPTS; attempt += 1) {
        try {
          const size = await probeArchiveSize(this.platform.http, url);
          state.size = size;
          state.cdnSize = size;
          state.source = 'cdn';
          return;
        } catch (error) {
          this.log.warn(`Unable to resolve initial install ${archive.kind} archive size`, {
            attempt,
            error: describeError(error).message,
          });
        }
      }
    }
    this.log.warn(`Using fallback initial install ${archive.kind} archive size`, {
      size: archive.fallbackSize,
    });
    // `cdnSize` is not set here, so the estimate serves progress but is never handed to the
    // downloader as the validation size.
    state.size = archive.fallbackSize;
    state.source = 'fallback';
  }

  /**
   * A total built on an estimate would mislead, so one fallback makes it undefined. Sizes of 300
   * and 100 from the folder or the CDN give 400.
   */
  private displayTotal(run: InstallRun): number | undefined {
    const { models, game } = run.archives;
    return models.source !== 'fallback' && game.source !== 'fallback' ? models.size + game.size : undefined;
  }

  async downloadArchive(
    run: InstallRun,
    archive: InitialInstallArchive,
  ): Promise<DownloadStatus | 'insufficient-space' | 'disk-fault'> {
    this.progress.startStage(run, archive.downloadStage);
    const state = run.archives[archive.kind];
    const other = run.archives[archive.kind === 'models' ? 'game' : 'models'];
    const displayTotalSize = this.displayTotal(run);
    // The run's own version wins, then the manifest's, then the cache lookup. That lookup may
    // throw, which counts as having no version.
    let version = run.gameVersion ?? this.cache.getRemoteFiles(run.server)?.game_version;
    if (!version) {
      try {
        version = this.cache.getGameVersion(run.server);
      } catch {
        version = undefined;
      }
    }
    let diskFault = false;
    // With a known total both downloads share one scale: after models of 300 are counted, a game
    // archive of 100 starts at 300 of 400. Without a total the offset is 0 and the archive is
    // shown by itself.
    const status = await this.downloader.downloadRemoteFileDetailed({
      gamePath: run.gamePath,
      filePath: archive.cdnPath,
      fileName: archive.fileName,
      version,
      validationSize: state.cdnSize,
      downloadType: archive.downloadStage,
      totalSize: state.size,
      displayTotalSize,
      displayDownloadedOffset: displayTotalSize === undefined ? 0 : other.downloaded,
      sendDownloadEnd: false,
      onProgress: (percent: number) => this.progress.setStageProgress(run, archive.downloadStage, percent),
      signal: run.signal,
      onDiskFault: () => {
        diskFault = true;
      },
    });
    // The downloader has shown the disk fault's toast: one toast tells the player what to do.
    if (diskFault && !run.paused) return 'disk-fault';
    // Only a failure outside a pause is worth a disk check, which then tells a shortage from other
    // failures.
    if (status === 'failed' && !run.paused && (await this.disk.isDiskTooSmallFor(run, state.size))) {
      return 'insufficient-space';
    }
    return status;
  }

  async countAsDownloaded(run: InstallRun, archive: InitialInstallArchive): Promise<void> {
    const state = run.archives[archive.kind];
    // Without a CDN size the file itself is measured, and a file that cannot be measured counts as
    // 0.
    state.downloaded = state.cdnSize ?? (await fileSize(run.archivePath(archive))) ?? 0;
  }
}
