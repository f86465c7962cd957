import path from 'node:path';
import type { Logger } from '../core/logger.js';
import { describeError } from '../core/logger.js';
import type { Main } from '../core/main.js';
import type { ArchiveExtractor } from '../files/archive/archive-extractor.js';
import { isArchiveIntegrityError } from '../files/archive/archive-integrity-error.js';
import {
  combineExtractionProgressMetrics,
  createExtractionProgressReporter,
} from '../files/archive/extraction-progress.js';
import { tellDiskFault } from '../files/disk-fault.js';
import type { ExtractionStatus, InitialInstallArchive } from './initial-install-archives.js';
import type { InitialInstallMarkerStore } from './initial-install-marker-store.js';
import type { ArchiveProof } from './initial-install-archive-proof.js';
import { isNoSpaceError } from './initial-install-disk-space.js';
import type { InstallProgressLine } from './initial-install-progress.js';
import type { InstallRun } from './initial-install-run.js';

/** The unpacking of one archive into the game folder, once per install (the state file says so). */
export class ArchiveUnpacking {
  constructor(
    private readonly log: Logger,
    private readonly main: Main,
    private readonly extractor: ArchiveExtractor,
    private readonly marker: InitialInstallMarkerStore,
    private readonly proof: ArchiveProof,
    private readonly progress: InstallProgressLine,
  ) {}

  /** Starts unpacking without waiting; the promise is always observed, so it never goes unhandled. */
  startExtraction(run: InstallRun, archive: InitialInstallArchive): Promise<ExtractionStatus> {
    const task = this.extractUnlessDone(run, archive);
    task.catch(() => undefined);
    return task;
  }

  private async extractUnlessDone(
    run: InstallRun,
    archive: InitialInstallArchive,
  ): Promise<ExtractionStatus> {
    const state = run.archives[archive.kind];
    if (await this.marker.isExtractionCompleted(run.gamePath, archive.kind)) {
      const size = (await this.proof.inspect(run, archive)).uncompressedSize;
      state.metrics = combineExtractionProgressMetrics([
        { totalSize: size, downloaded: size, speedBytes: 0 },
      ]);
      this.progress.finishStage(run, archive.extractStage);
      return 'completed';
    }
    const status = await this.extractArchive(run, archive);
    if (status === 'completed') {
      await this.marker.markExtractionCompleted(run.gamePath, archive.kind);
      this.progress.finishStage(run, archive.extractStage);
    }
    return status;
  }

  private async extractArchive(run: InstallRun, archive: InitialInstallArchive): Promise<ExtractionStatus> {
    this.progress.startStage(run, archive.extractStage);
    if (run.paused) return 'cancelled';
    const archivePath = run.archivePath(archive);
    const inspection = await this.proof.inspect(run, archive);
    const state = run.archives[archive.kind];
    const report = createExtractionProgressReporter(inspection.uncompressedSize, (metrics, progress) => {
      if (run.over) return;
      state.metrics = metrics;
      this.progress.setStageProgress(run, archive.extractStage, progress);
      this.progress.sendExtractionMetrics(run);
    });
    try {
      await this.extractor.extract({
        archivePath,
        destinationPath: path.join(run.gamePath, archive.destination),
        signal: run.controller.signal,
        inspection,
        requireFiles: true,
        stripTopLevelDirectory: archive.stripTopLevelDirectory,
        onProgress: (processedBytes: number) => report(processedBytes),
      });
    } catch (error) {
      if (run.paused) {
        this.log.warn(`Archive extraction cancelled: ${archivePath}`);
        return 'cancelled';
      }
      this.log.error(`Archive extraction failed: ${archivePath}`, describeError(error));
      if (isArchiveIntegrityError(error)) {
        // Damaged inside although its directory read well: unpacking it again would fail again.
        // Gone and unmarked, it is fetched again by the next run.
        await this.proof.invalidate(run, archive);
        return 'integrity-failed';
      }
      if (isNoSpaceError(error)) return 'insufficient-space';
      const fault = tellDiskFault(
        error,
        { log: this.log, main: this.main },
        'Unable to unpack an initial install archive',
        {
          archivePath,
          path: path.join(run.gamePath, archive.destination),
        },
      );
      return fault ? 'disk-fault' : 'failed';
    }
    report(inspection.uncompressedSize, true);
    return run.paused ? 'cancelled' : 'completed';
  }

  /** Waits for a background extraction; its failure is logged, never thrown. */
  async settle(task: Promise<ExtractionStatus>): Promise<ExtractionStatus> {
    try {
      return await task;
    } catch (error) {
      this.log.warn('Initial install background task rejected', describeError(error));
      return 'failed';
    }
  }
}
