import fs from 'node:fs/promises';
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
import {
  INITIAL_INSTALL_ARCHIVES,
  type ExtractionStatus,
  type InitialInstallArchive,
} from './initial-install-archives.js';
import { INITIAL_INSTALL_MARKER, type InitialInstallMarkerStore } from './initial-install-marker-store.js';
import { GAME_FOLDER_RECORD } from '../files/game-folder-ownership.js';
import type { ArchiveProof } from './initial-install-archive-proof.js';
import { isNoSpaceError } from './initial-install-disk-space.js';
import type { InstallProgressLine } from './initial-install-progress.js';
import type { InstallRun } from './initial-install-run.js';

/** Windows holds names without regard to letter case: a name there before may come back recased. */
function nameKey(relative: string): string {
  return process.platform === 'win32' ? relative.toLowerCase() : relative;
}

/** Every path below `root` (relative, as `nameKey`), not descending into the top-level names of `skip`. */
async function listTree(root: string, skip: ReadonlySet<string>): Promise<Set<string>> {
  const found = new Set<string>();
  const walk = async (relative: string): Promise<void> => {
    let entries;
    try {
      entries = await fs.readdir(path.join(root, relative), { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (relative === '' && skip.has(nameKey(entry.name))) continue;
      const child = path.join(relative, entry.name);
      found.add(nameKey(child));
      // A link is a name of its own: what it points at is never walked.
      if (entry.isDirectory()) await walk(child);
    }
  };
  await walk('');
  return found;
}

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
    const destinationPath = path.join(run.gamePath, archive.destination);
    // What lies there before: a disk that fills up takes back only what this unpacking wrote.
    const skipped = this.notThisUnpacking(archive);
    const before = await listTree(destinationPath, skipped);
    try {
      await this.extractor.extract({
        archivePath,
        destinationPath,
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
      if (isNoSpaceError(error)) {
        await this.removeNewOutput(destinationPath, before, skipped);
        return 'insufficient-space';
      }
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

  /**
   * Top-level names in the archive's destination that are not its output: in the game folder, the
   * models (unpacked beside it, maybe at this moment), the archives, the state file and the record.
   */
  private notThisUnpacking(archive: InitialInstallArchive): Set<string> {
    if (archive.destination !== '' && archive.destination !== '.') return new Set();
    return new Set(
      [
        ...INITIAL_INSTALL_ARCHIVES.filter((other) => other !== archive).map((other) => other.destination),
        ...INITIAL_INSTALL_ARCHIVES.map((other) => other.fileName),
        INITIAL_INSTALL_MARKER,
        GAME_FOLDER_RECORD,
      ].map(nameKey),
    );
  }

  /**
   * Removes what appeared in the destination since `before`: half an unpacking on a full disk would
   * hold the space the next one needs. Whatever lay there before stays, the player's files with it.
   */
  private async removeNewOutput(
    root: string,
    before: ReadonlySet<string>,
    skip: ReadonlySet<string>,
  ): Promise<void> {
    const after = await listTree(root, skip);
    // The topmost new names only: a new folder goes whole, everything below it is new too.
    const removed = [...after].filter((relative) => {
      const parent = path.dirname(relative);
      return !before.has(relative) && (parent === '.' || before.has(parent));
    });
    let failed = 0;
    // A key folded for Windows still names its file there.
    for (const relative of removed) {
      await fs.rm(path.join(root, relative), { recursive: true, force: true }).catch((error: unknown) => {
        failed += 1;
        this.log.warn('Unable to remove a partly unpacked file', {
          path: path.join(root, relative),
          error: describeError(error).message,
        });
      });
    }
    this.log.info('Partly unpacked output removed after the disk filled', {
      path: root,
      removed: removed.length - failed,
    });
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
