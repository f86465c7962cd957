import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../core/logger.js';
import { describeError } from '../core/logger.js';
import type { SettingsStore } from '../core/settings-store.js';
import { STAGING_FOLDER } from '../files/file-downloader.js';
import { sweepDownloadStaging } from '../files/download-staging.js';
import { isProcessAlive } from '../platform/node/process-alive.js';
import type { GraphicsMode } from '../core/graphics-modes.js';
import { GRAPHICS_DOWNLOAD_FOLDER_PREFIX, GRAPHICS_WORK_FOLDER_PREFIX, unique } from './graphics-archives.js';

/** `.orvane-graphics-<label>-<pid>-<time>-<sequence>` */
const WORK_FOLDER_PATTERN = /^\.orvane-graphics-.+-(\d+)-\d+-\d+$/;

/** A work folder named by a process that is no longer running. */
function isStaleWorkFolder(name: string): boolean {
  const match = WORK_FOLDER_PATTERN.exec(name);
  if (!match) return false;
  const pid = Number(match[1]);
  return pid !== process.pid && !isProcessAlive(pid);
}

async function readFolder(folder: string): Promise<string[]> {
  try {
    return await fs.readdir(folder);
  } catch {
    return [];
  }
}

/** The folders beside a game folder where applications work and archives are fetched, and their sweep. */
export class GraphicsWorkFolders {
  private workFolderCounter = 0;

  constructor(
    private readonly settings: SettingsStore,
    private readonly log: Logger,
  ) {}

  createWorkPath(gamePath: string, label: string): string {
    this.workFolderCounter += 1;
    const name = `${GRAPHICS_WORK_FOLDER_PREFIX}${label}-${process.pid}-${Date.now()}-${this.workFolderCounter}`;
    return path.join(path.dirname(path.resolve(gamePath)), name);
  }

  /** Beside the game folder, named after the mode and the game folder (its path, as the state keys it). */
  downloadPathFor(gamePath: string, mode: GraphicsMode): string {
    const id = createHash('sha256')
      .update(this.settings.getGraphicsStateKey(gamePath))
      .digest('hex')
      .slice(0, 16);
    return path.join(path.dirname(path.resolve(gamePath)), `${GRAPHICS_DOWNLOAD_FOLDER_PREFIX}${mode}-${id}`);
  }

  async removeWorkFolder(workPath: string): Promise<void> {
    try {
      await fs.rm(workPath, { recursive: true, force: true });
    } catch (error) {
      this.log.warn('Unable to remove graphics archive working directory', {
        workPath,
        error: describeError(error),
      });
    }
  }

  /**
   * The fetched archive goes; a file still in progress stays in the downloader's folder for the
   * next application of the mode, when it can resume.
   */
  async removeDownloadFolder(downloadPath: string): Promise<void> {
    try {
      await fs.rm(downloadPath, { recursive: true, force: true });
    } catch (error) {
      this.log.warn('Unable to remove graphics archive working directory', {
        workPath: downloadPath,
        error: describeError(error),
      });
    }
    // A partial archive that cannot resume (no validator from the host) would wait forever.
    const staging = path.join(path.dirname(downloadPath), STAGING_FOLDER);
    await sweepDownloadStaging(path.join(staging, path.basename(downloadPath)));
    await fs.rmdir(staging).catch(() => undefined);
  }

  /**
   * Removes what earlier runs left beside the game folders: work folders of a launcher that stopped
   * half-way, fetched archives, and in the downloader's folder the work of those runs and every
   * partial file that cannot resume (a resumable one, such as a paused graphics archive, stays).
   * A game folder lies in the library folder or is the library folder itself, so both it and its
   * parent are looked at. Only while nothing of this run uses them; folders named with the id of a
   * running process are kept.
   */
  async removeStale(libraryPath: string, isBusy: () => boolean): Promise<void> {
    if (!libraryPath || isBusy()) return;
    const library = path.resolve(libraryPath);
    for (const folder of unique([library, path.dirname(library)])) {
      const names = await readFolder(folder);
      for (const name of names) {
        if (isStaleWorkFolder(name) || name.startsWith(GRAPHICS_DOWNLOAD_FOLDER_PREFIX)) {
          await this.removeOne(path.join(folder, name), isBusy);
        }
      }
      if (!names.includes(STAGING_FOLDER)) continue;
      const staging = path.join(folder, STAGING_FOLDER);
      for (const name of await readFolder(staging)) {
        if (isStaleWorkFolder(name)) await this.removeOne(path.join(staging, name), isBusy);
      }
      if (isBusy()) return;
      const removed = await sweepDownloadStaging(staging, () => !isBusy());
      if (removed.length > 0) this.log.info('Removed stale partial downloads', { folder: staging, removed });
    }
  }

  private async removeOne(stale: string, isBusy: () => boolean): Promise<void> {
    // A Play that began meanwhile may be using the folders from here on.
    if (isBusy()) return;
    try {
      await fs.rm(stale, { recursive: true, force: true });
      this.log.info('Removed stale graphics working directory', { folder: stale });
    } catch (error) {
      this.log.warn('Unable to remove stale graphics working directory', {
        folder: stale,
        error: describeError(error),
      });
    }
  }
}
