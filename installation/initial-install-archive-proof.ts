/*
 * Decides whether an install archive on disk can be used, first by its size and then by reading
 * its directory through the extractor. The readiness check serves files that may already be there,
 * while the validation after a download starts from a fresh inspection. Both share the inspection
 * state kept in the run for each archive kind, so two archives can be checked at the same time
 * without mixing results. A file found wrong may be deleted along with its ready mark, and both
 * steps happen in one place so that they stay together.
 */
import fs from 'node:fs/promises';
import type { Logger } from '../core/logger.js';
import { describeError } from '../core/logger.js';
import type { ArchiveExtractor, ArchiveInspection } from '../files/archive/archive-extractor.js';
import { isArchiveIntegrityError } from '../files/archive/archive-integrity-error.js';
import type { InitialInstallArchive } from './initial-install-archives.js';
import type { InitialInstallMarkerStore } from './initial-install-marker-store.js';
import type { InstallRun } from './initial-install-run.js';

/**
 * Gives undefined for a missing path, a failed stat or a directory. An empty file gives 0, so
 * callers must compare with undefined rather than test for truthiness.
 */
export async function fileSize(filePath: string): Promise<number | undefined> {
  try {
    const stats = await fs.stat(filePath);
    return stats.isFile() ? stats.size : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether an archive in the game folder is the one the install needs: its size against the CDN's,
 * its directory read once per run, and its ready mark dropped with the file when it is not.
 */
export class ArchiveProof {
  constructor(
    private readonly log: Logger,
    private readonly extractor: ArchiveExtractor,
    private readonly marker: InitialInstallMarkerStore,
  ) {}

  inspect(run: InstallRun, archive: InitialInstallArchive): Promise<ArchiveInspection> {
    const state = run.archives[archive.kind];
    // The promise itself is stored, not its result, so calls that overlap wait for one read of the
    // directory.
    if (!state.inspection) {
      const inspection = this.extractor
        .inspect(run.archivePath(archive), {
          requireFiles: true,
          stripTopLevelDirectory: archive.stripTopLevelDirectory,
          signal: run.controller.signal,
        })
        .then((result) => {
          // Kept beside the promise so that the disk space estimate can read the unpacked size
          // without awaiting.
          state.inspected = result;
          this.log.info('Initial install archive unpacked size resolved', {
            archive: archive.kind,
            compressedSize: result.archiveSize,
            uncompressedSize: result.uncompressedSize,
            fileCount: result.fileCount,
          });
          return result;
        });
      state.inspection = inspection;
      // A failed inspection is dropped so the next call tries again; callers still receive the
      // rejection from the stored promise. The identity check keeps a late failure from erasing a
      // newer inspection.
      inspection.catch(() => {
        if (state.inspection === inspection) state.inspection = undefined;
      });
    }
    return state.inspection;
  }

  forgetInspection(run: InstallRun, archive: InitialInstallArchive): void {
    const state = run.archives[archive.kind];
    state.inspection = undefined;
    state.inspected = undefined;
  }

  async invalidate(run: InstallRun, archive: InitialInstallArchive): Promise<void> {
    this.forgetInspection(run, archive);
    const archivePath = run.archivePath(archive);
    try {
      await fs.rm(archivePath, { force: true });
    } catch (error) {
      this.log.warn('Unable to remove invalid initial install archive', {
        archivePath,
        error: describeError(error).message,
      });
    }
    // Runs even when the deletion failed, so a leftover file no longer counts as marked ready.
    await this.marker.clearArchiveReady(run.gamePath, archive.fileName);
  }

  async isArchiveReady(
    run: InstallRun,
    archive: InitialInstallArchive,
    expectedSize: number | undefined,
  ): Promise<boolean> {
    const archivePath = run.archivePath(archive);
    const actualSize = await fileSize(archivePath);
    if (actualSize === undefined) return false;
    const isMarkedReady = await this.marker.isArchiveReady(run.gamePath, archive.fileName);
    // With no expected size this test is skipped and the inspection alone decides.
    if (expectedSize !== undefined && expectedSize !== actualSize) {
      this.log.warn('Initial install archive size mismatch', {
        archivePath,
        expectedSize,
        actualSize,
        isMarkedReady,
      });
      // An unmarked file of the wrong size is reported as not ready but stays on disk.
      if (isMarkedReady) await this.invalidate(run, archive);
      return false;
    }
    try {
      await this.inspect(run, archive);
      return true;
    } catch (error) {
      // A pause can abort the inspection through the run's signal, so the error proves nothing
      // about the file and nothing is deleted.
      if (run.paused) return false;
      // Other errors, such as a failed read, go to the caller instead of condemning the archive.
      if (!isArchiveIntegrityError(error)) throw error;
      this.log.warn('Initial install archive validation failed', {
        archivePath,
        isMarkedReady,
        error: describeError(error).message,
      });
      // With 1000 bytes expected and 1000 present, a broken archive is removed even if unmarked.
      // If the expected size is unknown, an unmarked one is kept.
      if (isMarkedReady || actualSize === expectedSize) await this.invalidate(run, archive);
      return false;
    }
  }

  async validateDownloadedArchive(
    run: InstallRun,
    archive: InitialInstallArchive,
  ): Promise<'completed' | 'failed' | 'integrity-failed'> {
    const archivePath = run.archivePath(archive);
    const actualSize = await fileSize(archivePath);
    if (actualSize === undefined) {
      this.log.warn('Downloaded initial install archive is missing', { archivePath });
      return 'failed';
    }
    const expectedSize = run.archives[archive.kind].cdnSize;
    if (expectedSize !== undefined && expectedSize !== actualSize) {
      this.log.warn('Downloaded initial install archive size mismatch', {
        archivePath,
        expectedSize,
        actualSize,
      });
      await this.invalidate(run, archive);
      return 'integrity-failed';
    }
    // The file under this name is a new one: an inspection of an earlier file says nothing about it.
    this.forgetInspection(run, archive);
    try {
      await this.inspect(run, archive);
      return 'completed';
    } catch (error) {
      if (run.paused) return 'failed';
      this.log.warn('Downloaded initial install archive is invalid', {
        archivePath,
        error: describeError(error).message,
      });
      // Only an integrity error costs the file; after any other failure it stays in place and the
      // result is a plain failure.
      if (isArchiveIntegrityError(error)) {
        await this.invalidate(run, archive);
        return 'integrity-failed';
      }
      return 'failed';
    }
  }
}
