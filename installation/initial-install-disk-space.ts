import fs from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../core/logger.js';
import { describeError } from '../core/logger.js';
import type { Main } from '../core/main.js';
import type { RemoteFiles } from '../core/cache-store.js';
import type { UserService } from '../core/user-service.js';
import { formatSize } from '../files/format-size.js';
import { getFreeDiskSpace } from '../files/free-disk-space.js';
import { classifyDiskFault } from '../files/disk-fault.js';
import {
  DISK_RESERVE,
  FALLBACK_UNPACKED_ESTIMATE,
  GAME_ARCHIVE,
  INITIAL_INSTALL_ARCHIVES,
  MODELS_ARCHIVE,
} from './initial-install-archives.js';
import { INITIAL_INSTALL_MARKER, type InitialInstallMarkerStore } from './initial-install-marker-store.js';
import type { ArchiveProof } from './initial-install-archive-proof.js';
import type { InstallRun } from './initial-install-run.js';

/** Bytes of every file below a path (the path itself when it is a file); unreadable parts count 0. */
async function measureTree(target: string): Promise<number> {
  let stats;
  try {
    stats = await fs.lstat(target);
  } catch {
    return 0;
  }

  if (stats.isFile()) return stats.size;
  if (!stats.isDirectory()) return 0;
  let names: string[];
  try {
    names = await fs.readdir(target);
  } catch {
    return 0;
  }

  const sizes = await Promise.all(names.map((name) => measureTree(path.join(target, name))));
  return sizes.reduce((sum, size) => sum + size, 0);
}

export function isNoSpaceError(error: unknown): boolean {
  return classifyDiskFault(error)?.kind === 'no-space';
}

/** Whether the disk holds what the install still needs, and the toast that says how much to free. */
export class InstallDiskSpace {
  /** Runs whose archives were found to unpack to more than the manifest describes (logged once). */
  private readonly toldBeyondManifest = new WeakSet<InstallRun>();

  constructor(
    private readonly log: Logger,
    private readonly main: Main,
    private readonly user: UserService,
    private readonly marker: InitialInstallMarkerStore,
    private readonly proof: ArchiveProof,
  ) {}

  /** Bytes the install still needs on the disk, and what the disk has. */
  private async measureDiskNeeds(
    run: InstallRun,
    manifest: RemoteFiles | undefined,
  ): Promise<{ required: number; free: number }> {
    const { gamePath } = run;
    const record = await this.marker.read(gamePath);
    const skipped = new Set<string>([
      MODELS_ARCHIVE.destination,
      ...INITIAL_INSTALL_ARCHIVES.map((archive) => archive.fileName),
      INITIAL_INSTALL_MARKER,
    ]);
    const [modelsReady, gameReady, modelsHeld, otherHeld] = await Promise.all([
      this.proof.isArchiveReady(run, MODELS_ARCHIVE, run.archives.models.cdnSize),
      this.proof.isArchiveReady(run, GAME_ARCHIVE, run.archives.game.cdnSize),
      measureTree(path.join(gamePath, MODELS_ARCHIVE.destination)),
      fs
        .readdir(gamePath)
        .catch(() => [] as string[])
        .then(async (names) => {
          const sizes = await Promise.all(
            names.filter((name) => !skipped.has(name)).map((name) => measureTree(path.join(gamePath, name))),
          );
          return sizes.reduce((sum, size) => sum + size, 0);
        }),
    ]);
    let estimate = Number(manifest?.size);
    if (!(Number.isFinite(estimate) && estimate > 0)) {
      this.log.warn('Initial install unpacked size is unavailable, using fallback estimate');
      estimate = FALLBACK_UNPACKED_ESTIMATE;
    }
    const toDownload =
      (modelsReady ? 0 : run.archives.models.size || 0) + (gameReady ? 0 : run.archives.game.size || 0);
    if (run.archives.models.cdnSize === undefined || run.archives.game.cdnSize === undefined) {
      this.log.warn(
        'Initial install CDN archive sizes are unavailable; using fallback archive sizes for estimates only',
      );
    }
    // Once read, the archives' own directories say what unpacking writes; the manifest's total is
    // only what it should be. The larger counts: an archive that unpacks to more fills the disk.
    const inspected = INITIAL_INSTALL_ARCHIVES.reduce(
      (sum, archive) => sum + (run.archives[archive.kind].inspected?.uncompressedSize ?? 0),
      0,
    );
    if (inspected > estimate && !this.toldBeyondManifest.has(run)) {
      this.toldBeyondManifest.add(run);
      this.log.warn('Initial install archives unpack to more than the manifest describes', {
        uncompressedSize: inspected,
        manifestSize: estimate,
      });
    }
    const bothUnpacked = record?.extracted?.models === true && record?.extracted?.game === true;
    const unpacking = bothUnpacked ? 0 : Math.max(0, Math.max(estimate, inspected) - modelsHeld - otherHeld);
    const required = unpacking + toDownload + DISK_RESERVE;
    let free = 0;
    try {
      free = await getFreeDiskSpace(gamePath);
    } catch (error) {
      this.log.warn('Initial install disk space check failed', {
        gamePath,
        error: describeError(error).message,
      });
    }
    this.log.info('Initial install disk space check', { required, free });
    return { required, free };
  }

  async checkDiskSpace(run: InstallRun, manifest: RemoteFiles | undefined): Promise<boolean> {
    if (this.user.hasFeature('ignore_disk_check')) {
      this.log.info('Initial install disk space check is ignored due to having special feature');
      return true;
    }
    const { required, free } = await this.measureDiskNeeds(run, manifest);
    if (required <= free) return true;
    this.pushDiskSpaceToast(required - free);
    return false;
  }

  /** The disk filled up under the install (the estimate was short, or something else wrote to it). */
  async reportDiskFull(run: InstallRun, manifest: RemoteFiles | undefined): Promise<void> {
    let shortfall = DISK_RESERVE;
    try {
      const { required, free } = await this.measureDiskNeeds(run, manifest);
      if (required > free) shortfall = required - free;
    } catch (error) {
      this.log.warn('Initial install disk space check failed', {
        gamePath: run.gamePath,
        error: describeError(error).message,
      });
    }
    this.pushDiskSpaceToast(shortfall);
  }

  /**
   * A download that failed on a disk that cannot hold the archive ran out of space (the disk check
   * passed, so something else filled it, or the archive outgrew its fallback size): say so.
   */
  async isDiskTooSmallFor(run: InstallRun, size: number): Promise<boolean> {
    let free: number;
    try {
      free = await getFreeDiskSpace(run.gamePath);
    } catch {
      return false;
    }
    if (free >= size) return false;
    this.log.warn('Initial install archive download failed on a full disk', { required: size, free });
    this.pushDiskSpaceToast(size - free);
    return true;
  }

  pushDiskSpaceToast(shortfall: number): void {
    this.main.pushToast(
      `Для установки игры необходимо освободить ${formatSize(shortfall)} на диске`,
      'error',
    );
  }
}
