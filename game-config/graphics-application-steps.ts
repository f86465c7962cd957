import fs from 'node:fs/promises';
import type { Logger } from '../core/logger.js';
import { describeError } from '../core/logger.js';
import type { Main } from '../core/main.js';
import type { CacheStore } from '../core/cache-store.js';
import type { SettingsStore } from '../core/settings-store.js';
import type { Endpoints } from '../backend/endpoints.js';
import {
  DOWNLOAD_INTEGRITY_ERROR_MESSAGE,
  type DownloadStatus,
  type FileDownloader,
} from '../files/file-downloader.js';
import type { ArchiveExtractor } from '../files/archive/archive-extractor.js';
import { ArchiveIntegrityError } from '../files/archive/archive-integrity-error.js';
import { CancelledError } from '../files/cancelled-error.js';
import { createExtractionProgressReporter } from '../files/archive/extraction-progress.js';
import { classifyDiskFault, diskFaultLogFields, markDiskFaultTold } from '../files/disk-fault.js';
import {
  GraphicsIntegrityError,
  ROLLBACK_SPACE_MARGIN,
  type GraphicsFileOverlay,
} from '../files/graphics-file-overlay.js';
import {
  REAL_SKYBOX_FILES,
  REAL_SKYBOX_INI,
  normalizeGraphicsFilePath,
  type GraphicsManifestEntry,
} from '../core/graphics-modes.js';
import {
  GRAPHICS_ARCHIVES,
  GRAPHICS_ARCHIVES_PATH,
  GRAPHICS_DOWNLOAD_FAILED_MESSAGE,
  currentGameVersion,
  graphicsDiskSpaceMessage,
  unique,
  type GraphicsArchiveStatus,
} from './graphics-archives.js';
import { planOverlay, type GraphicsApplication, type OverlayPlan } from './graphics-application.js';
import type { RealSkyboxForms } from './real-skybox-forms.js';

/**
 * One application of a mode's archive, step by step: fetch, unpack and prove, back up, lay over
 * the game folder, record; a failure after the backup is rolled back.
 */
export class GraphicsApplicationSteps {
  constructor(
    private readonly downloader: FileDownloader,
    private readonly main: Main,
    private readonly cache: CacheStore,
    private readonly settings: SettingsStore,
    private readonly extractor: ArchiveExtractor,
    private readonly overlay: GraphicsFileOverlay,
    private readonly endpoints: Endpoints,
    private readonly log: Logger,
    private readonly skybox: RealSkyboxForms,
  ) {}

  async run(application: GraphicsApplication): Promise<GraphicsArchiveStatus> {
    try {
      const download = await this.downloadArchive(application);
      if (download !== 'completed' || application.cancelled) {
        return application.cancelled ? 'cancelled' : download;
      }
      const manifest = await this.stageArchive(application);
      const plan = planOverlay(application.previous, manifest);
      await this.backUpGameFolder(application, plan.toBackUp);
      await this.overlayStagedFiles(application, plan, manifest);
      this.recordApplied(application, plan.newFiles, manifest);
      return 'completed';
    } catch (error) {
      return this.recoverFromFailure(application, error);
    }
  }

  /** Fetches the mode's archive into its download folder, resuming what an earlier application left. */
  private async downloadArchive(application: GraphicsApplication): Promise<DownloadStatus> {
    const { archive, workPath, downloadPath } = application;
    await fs.mkdir(workPath, { recursive: true });
    await fs.mkdir(downloadPath, { recursive: true });
    // An answer that gives its length is weighed against the disk before its body fills it.
    const tooBig = new AbortController();
    let spaceCheck: Promise<void> = Promise.resolve();
    const download = await this.downloader.downloadRemoteFileDetailed({
      gamePath: downloadPath,
      filePath: GRAPHICS_ARCHIVES_PATH + archive.fileName,
      absoluteUrl: this.endpoints.fileHost + archive.urlPath,
      fileName: archive.fileName,
      downloadType: 'graphics',
      sendDownloadEnd: false,
      signal: AbortSignal.any([application.signal, tooBig.signal]),
      onDiskFault: () => {
        application.told = true;
      },
      onLength: (_size, remaining) => {
        spaceCheck = this.hasRoomFor(application, remaining).then((room) => {
          if (!room) tooBig.abort();
        });
      },
    });
    await spaceCheck;
    if (application.cancelled) return download;
    if (tooBig.signal.aborted) return 'failed';
    if (download === 'integrity-failed') this.main.pushToast(DOWNLOAD_INTEGRITY_ERROR_MESSAGE, 'error');
    // The file host is out of reach (or answers nothing usable), unless the disk was the cause and
    // has been named. An optional Standard archive gives way to the base files without a word.
    if (download === 'failed' && !application.told && application.mode !== 'standard') {
      this.main.pushToast(GRAPHICS_DOWNLOAD_FAILED_MESSAGE, 'error');
    }
    return download;
  }

  /**
   * Whether the disk of the game folder has the bytes free beside the margin the rollback keeps;
   * if not, the player is told how much to free. A disk that cannot be measured is not refused.
   */
  private async hasRoomFor(application: GraphicsApplication, bytes: number): Promise<boolean> {
    const required = bytes + ROLLBACK_SPACE_MARGIN;
    let free: number;
    try {
      free = await this.overlay.measureFreeBytes(application.gamePath);
    } catch (error) {
      this.log.warn('Graphics archive disk space check failed', {
        gamePath: application.gamePath,
        error: describeError(error),
      });
      return true;
    }
    this.log.info('Graphics archive disk space check', { mode: application.mode, required, free });
    if (free >= required) return true;
    if (!application.told && !application.cancelled) {
      application.told = true;
      this.main.pushToast(graphicsDiskSpaceMessage(required - free), 'error');
    }
    return false;
  }

  /** Unpacks into the staging folder and proves it; a damaged archive counts as an integrity failure. */
  private async stageArchive(application: GraphicsApplication): Promise<GraphicsManifestEntry[]> {
    try {
      await fs.mkdir(application.stagingPath, { recursive: true });
      const manifest = await this.extractArchive(application);
      await this.overlay.validate(application.stagingPath, manifest, application.signal);
      return manifest;
    } catch (error) {
      application.integrityFailure =
        !application.cancelled &&
        (error instanceof ArchiveIntegrityError || error instanceof GraphicsIntegrityError);
      throw error;
    }
  }

  /** Unpacks the archive into the staging folder and describes what it staged. */
  private async extractArchive(application: GraphicsApplication): Promise<GraphicsManifestEntry[]> {
    const { mode, archivePath, stagingPath, signal } = application;
    const options = {
      stripTopLevelDirectory: GRAPHICS_ARCHIVES[mode].topLevelDirectory,
      rejectUnexpectedEntries: true,
      requireFiles: true,
      signal,
    };
    const inspection = await this.extractor.inspect(archivePath, options);
    // The unpacked files go to the staging folder and again into the game folder; the backup
    // holds what they replace there (counted in the second copy) and the previous mode's files.
    const previousFiles = unique([
      ...application.previous.files.map(normalizeGraphicsFilePath),
      ...REAL_SKYBOX_FILES,
    ]);
    const backup = await this.overlay.measureFiles(application.gamePath, previousFiles);
    if (!(await this.hasRoomFor(application, 2 * inspection.uncompressedSize + backup))) {
      throw new Error('Insufficient disk space for the graphics archive');
    }
    const report = createExtractionProgressReporter(inspection.uncompressedSize, (metrics) =>
      this.main.send('download', { isDownloading: true, ...metrics }),
    );
    report(0, true);
    const extracted = await this.extractor.extract({
      ...options,
      archivePath,
      destinationPath: stagingPath,
      inspection,
      onProgress: (processedBytes: number) => report(processedBytes),
    });
    report(inspection.uncompressedSize, true);

    if (
      mode === 'standard' &&
      (extracted.files.length !== 1 ||
        normalizeGraphicsFilePath(extracted.files[0].path).toLowerCase() !== REAL_SKYBOX_INI.toLowerCase())
    ) {
      throw new ArchiveIntegrityError('Invalid standard.zip contents: expected only RealSkybox.SA.ini');
    }
    const staged = await this.skybox.normalizeExtractedRealSkybox(application, extracted.files);
    return this.overlay.createManifest(stagingPath, staged);
  }

  /** From here on a failure is rolled back. */
  private async backUpGameFolder(application: GraphicsApplication, files: string[]): Promise<void> {
    const { gamePath, backupPath } = application;
    if (!(await this.hasRoomFor(application, await this.overlay.measureFiles(gamePath, files)))) {
      throw new Error('Insufficient disk space for the graphics backup');
    }
    await this.overlay.ensureRollbackSpace(gamePath, files);
    await fs.mkdir(backupPath, { recursive: true });
    await this.overlay.backup(gamePath, backupPath, files);
    application.backedUp = files;
  }

  private async overlayStagedFiles(
    application: GraphicsApplication,
    plan: OverlayPlan,
    manifest: GraphicsManifestEntry[],
  ): Promise<void> {
    const { gamePath, stagingPath, signal } = application;
    await this.overlay.apply(gamePath, stagingPath, plan.toRemove, plan.newFiles, signal);
    await this.overlay.validate(gamePath, manifest, signal);
    // A pause that arrived during the last hash still wins over recording the new mode.
    if (application.cancelled) throw new CancelledError('Graphics application cancelled');
  }

  private recordApplied(
    application: GraphicsApplication,
    newFiles: string[],
    manifest: GraphicsManifestEntry[],
  ): void {
    const { gamePath, mode, server } = application;
    this.settings.setAppliedGraphicsState(gamePath, {
      mode,
      confirmed: true,
      files: newFiles,
      manifestFiles: manifest,
      gameVersion: currentGameVersion(this.cache, server),
      appliedAt: Date.now(),
    });
    this.log.info('Graphics archive successfully applied', { mode, gamePath, files: newFiles.length });
  }

  /** Logs the failure, rolls back what was touched, and names the outcome. */
  private async recoverFromFailure(
    application: GraphicsApplication,
    error: unknown,
  ): Promise<GraphicsArchiveStatus> {
    const { gamePath, mode, backupPath, backedUp } = application;
    const fault = application.cancelled ? undefined : classifyDiskFault(error);
    const details = {
      mode,
      gamePath,
      ...(fault ? diskFaultLogFields(fault, gamePath) : {}),
      error: describeError(error),
    };
    if (mode === 'standard') this.log.warn('Optional Standard graphics archive application failed', details);
    else this.log.error('Graphics archive application failed', details);
    if (backedUp) {
      try {
        await this.overlay.restore(gamePath, backupPath, backedUp);
      } catch (rollbackError) {
        // A restore reports every path it could not put back; the first disk fault names the cause.
        const causes = rollbackError instanceof AggregateError ? rollbackError.errors : [rollbackError];
        const fault = causes.map((cause) => classifyDiskFault(cause)).find((found) => found !== undefined);
        this.log.error('Graphics archive rollback failed', {
          mode,
          gamePath,
          files: backedUp,
          ...(fault ? diskFaultLogFields(fault) : {}),
          error: describeError(rollbackError),
        });
      }
    }
    if (application.integrityFailure) {
      this.main.pushToast(DOWNLOAD_INTEGRITY_ERROR_MESSAGE, 'error');
      return 'integrity-failed';
    }
    // The disk refused the unpacking or the overlay (logged above with its cause and path): the
    // player is told what to do. An optional Standard archive gives way to the base files, whose
    // check names a fault that stays.
    if (fault && !application.told && mode !== 'standard') {
      application.told = true;
      this.main.pushToast(fault.message, 'error');
      markDiskFaultTold(error);
    }
    return application.cancelled ? 'cancelled' : 'failed';
  }
}
