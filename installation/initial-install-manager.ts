import fs from 'node:fs/promises';
import path from 'node:path';
import { Service } from '../core/container.js';
import { Logger, describeError } from '../core/logger.js';
import { Main } from '../core/main.js';
import { CacheStore, type RemoteFiles, type ServerKey } from '../core/cache-store.js';
import { UserService } from '../core/user-service.js';
import { Platform } from '../platform/ports.js';
import { getFreshRemoteFiles } from '../backend/remote-files.js';
import { LauncherApi } from '../backend/launcher-api.js';
import { ArchiveExtractor } from '../files/archive/archive-extractor.js';
import { FileDownloader, IDLE_DOWNLOAD_STATE } from '../files/file-downloader.js';
import { tellDiskFault, wasDiskFaultTold } from '../files/disk-fault.js';
import { GAME_FOLDER_RECORD } from '../files/game-folder-ownership.js';
import { GameInstallationManager } from './game-installation-manager.js';
import { claimOrRefuseGameFolder } from './game-folder-claim.js';
import { INITIAL_INSTALL_MARKER, InitialInstallMarkerStore } from './initial-install-marker-store.js';
import {
  DISK_RESERVE,
  GAME_ARCHIVE,
  INITIAL_INSTALL_ARCHIVES,
  MODELS_ARCHIVE,
  type ExtractionStatus,
  type InitialInstallArchive,
  type InitialInstallStatus,
} from './initial-install-archives.js';
import { InstallRun } from './initial-install-run.js';
import { InstallProgressLine } from './initial-install-progress.js';
import { ArchiveProof } from './initial-install-archive-proof.js';
import { InstallDiskSpace, isNoSpaceError } from './initial-install-disk-space.js';
import { ArchiveDownloads } from './initial-install-downloads.js';
import { ArchiveUnpacking } from './initial-install-unpacking.js';

// Callers know the install's statuses and its disk reserve from the service's module.
export { DISK_RESERVE, type InitialInstallStatus } from './initial-install-archives.js';

/**
 * Fills an empty game folder from two large archives instead of thousands of single files: the
 * models archive is downloaded and unpacked in the background while the game archive downloads,
 * then the regular check-and-repair brings the folder exactly to the manifest. The state file
 * lets an interrupted install resume without fetching or unpacking again what is proven done.
 */
@Service([
  Platform,
  Logger,
  Main,
  CacheStore,
  UserService,
  FileDownloader,
  ArchiveExtractor,
  InitialInstallMarkerStore,
  GameInstallationManager,
  LauncherApi,
])
export class InitialInstallManager {
  /** The running install, if any. */
  private run: InstallRun | undefined;
  // The install's steps, each with one concern; the run's state stays in `InstallRun`.
  private readonly progress: InstallProgressLine;
  private readonly proof: ArchiveProof;
  private readonly disk: InstallDiskSpace;
  private readonly downloads: ArchiveDownloads;
  private readonly unpacking: ArchiveUnpacking;

  constructor(
    private readonly platform: Platform,
    private readonly log: Logger,
    private readonly main: Main,
    private readonly cache: CacheStore,
    user: UserService,
    downloader: FileDownloader,
    extractor: ArchiveExtractor,
    private readonly marker: InitialInstallMarkerStore,
    private readonly gameInstallation: GameInstallationManager,
    private readonly launcherApi: LauncherApi,
  ) {
    this.progress = new InstallProgressLine(log, main);
    this.proof = new ArchiveProof(log, extractor, marker);
    this.disk = new InstallDiskSpace(log, main, user, marker, this.proof);
    this.downloads = new ArchiveDownloads(platform, log, cache, downloader, marker, this.progress, this.disk);
    this.unpacking = new ArchiveUnpacking(log, main, extractor, marker, this.proof, this.progress);
  }

  getIsInstalling(): boolean {
    return this.run !== undefined;
  }

  async shouldUseInitialInstall(gamePath: string): Promise<boolean> {
    let entries;
    try {
      // The launcher's record of the folder is no game file: a folder holding only it is empty.
      entries = (await fs.readdir(gamePath, { withFileTypes: true })).filter(
        (entry) => entry.name !== GAME_FOLDER_RECORD,
      );
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
      throw error;
    }
    if (await this.marker.exists(gamePath)) {
      this.log.info('Initial install marker found');
      return true;
    }
    if (entries.length === 0) return true;
    const files = entries.filter((entry) => !entry.isDirectory());
    const folders = entries.filter((entry) => entry.isDirectory());
    if (files.length === 0) {
      if (folders.length === 1 && folders[0].name === 'models') {
        this.log.info('Initial install prepared directory found');
        return true;
      }
      return false;
    }
    const archiveNames = new Set(INITIAL_INSTALL_ARCHIVES.map((archive) => archive.fileName));
    if (files.every((entry) => archiveNames.has(entry.name))) {
      this.log.info('Initial install archives found in game root');
      return true;
    }
    return false;
  }

  async cancel(): Promise<void> {
    const run = this.run;
    if (!run) return;
    // The signal stops the archive downloads and the unpacking; the check-and-repair that ends
    // the install is stopped through its own service, which also waits for the download to end.
    run.pause();
    await this.gameInstallation.cancelActiveWork();
  }

  /**
   * `thenStart`: the game starts right after a completed install, so the button is left preparing
   * (the line stays) instead of showing Play for the moment before the start takes it over.
   */
  async install(
    gamePath: string,
    server?: ServerKey,
    { thenStart = false }: { thenStart?: boolean } = {},
  ): Promise<InitialInstallStatus> {
    if (this.run) return 'skipped';
    const run = new InstallRun(gamePath, server);
    this.run = run;
    // Hours of downloading and unpacking on a slow line must not end in a sleeping computer.
    const allowSleep = this.platform.power.preventSleep();
    // The state file and the archives are the install's own files: an interrupted one goes on.
    const ownFiles = [INITIAL_INSTALL_MARKER, ...INITIAL_INSTALL_ARCHIVES.map((archive) => archive.fileName)];
    let owned: boolean | undefined;
    try {
      owned = await claimOrRefuseGameFolder(gamePath, { log: this.log, main: this.main }, ownFiles);
    } catch (error) {
      this.log.error('Initial install failed', describeError(error));
    }
    if (owned !== true) {
      this.release(run);
      allowSleep();
      this.main.send('settings', { buttonAction: 'play', isPaused: false });
      return owned === false ? 'refused' : 'failed';
    }
    this.progress.sendProgress(run);
    this.main.send('download', {
      isDownloading: true,
      totalSize: 0,
      downloaded: 0,
      remainingBytes: 0,
      speedBytes: 0,
      metricMode: 'download',
    });
    this.main.send('settings', { buttonAction: 'downloading', downloadType: 'initial', isPaused: false });
    let completed = false;
    try {
      const status = await this.runInstall(run);
      completed = status === 'completed';
      return status;
    } catch (error) {
      this.log.error('Initial install failed', describeError(error));
      if (run.paused) return 'cancelled';
      if (isNoSpaceError(error) && !wasDiskFaultTold(error)) {
        this.disk.pushDiskSpaceToast(DISK_RESERVE);
        return 'insufficient-space';
      }
      const fault = tellDiskFault(error, this.audience(), 'Initial install stopped on a disk fault', {
        gamePath: run.gamePath,
        path: run.gamePath,
      });
      return fault ? 'disk-fault' : 'failed';
    } finally {
      this.release(run);
      allowSleep();
      run.end();
      this.main.getWindow()?.setProgressBar(-1);
      if (!run.paused) this.main.send('initial-install-progress', null);
      if (run.paused) this.main.send('settings', { buttonAction: 'downloading', isPaused: true });
      else if (completed && thenStart)
        this.main.send('settings', { buttonAction: 'preparing', isPaused: false });
      else this.main.send('settings', { buttonAction: 'play', isPaused: false });
    }
  }

  private async runInstall(run: InstallRun): Promise<InitialInstallStatus> {
    await this.prepareFolder(run);
    const manifest = await this.readGameVersion(run);
    await this.downloads.resolveArchiveSizes(run);
    if (!(await this.disk.checkDiskSpace(run, manifest))) return 'insufficient-space';
    if (run.paused) return 'cancelled';
    const unpacked = await this.fetchAndUnpackArchives(run, manifest);
    if (unpacked !== 'completed') return unpacked;
    const finalized = await this.finalize(run);
    if (finalized !== 'completed') return finalized;
    await this.removeInstallLeftovers(run);
    this.main.send('download', { ...IDLE_DOWNLOAD_STATE });
    return 'completed';
  }

  /** Stage "prepare": the models folder and the state file. */
  private async prepareFolder(run: InstallRun): Promise<void> {
    this.progress.startStage(run, 'prepare');
    await fs.mkdir(path.join(run.gamePath, MODELS_ARCHIVE.destination), { recursive: true });
    await this.marker.create(run.gamePath);
    this.progress.finishStage(run, 'prepare');
  }

  /** The install fetches the archives of the fresh manifest's game version. */
  private async readGameVersion(run: InstallRun): Promise<RemoteFiles | undefined> {
    const manifest = await getFreshRemoteFiles(this.cache, false, this.launcherApi, run.server);
    const gameVersion = manifest?.game_version;
    if (typeof gameVersion !== 'string' || gameVersion === '') {
      throw new Error('Initial install manifest has no game version');
    }
    run.gameVersion = gameVersion;
    return manifest;
  }

  /**
   * Each archive in turn is made ready and starts unpacking in the background, so the models
   * unpack while the game archive downloads. Every return waits for the unpacking already started.
   */
  private async fetchAndUnpackArchives(
    run: InstallRun,
    manifest: RemoteFiles | undefined,
  ): Promise<InitialInstallStatus> {
    const extractions: Promise<ExtractionStatus>[] = [];
    for (const archive of INITIAL_INSTALL_ARCHIVES) {
      let status = await this.fetchArchive(run, archive);
      // Its directory now says what it unpacks to: the disk must hold that before a byte is written.
      if (status === 'completed' && !(await this.disk.checkDiskSpace(run, manifest))) {
        status = 'insufficient-space';
      }
      if (status !== 'completed') {
        await Promise.all(extractions.map((task) => this.unpacking.settle(task)));
        return status;
      }
      extractions.push(this.unpacking.startExtraction(run, archive));
    }
    const results = await Promise.all(extractions.map((task) => this.unpacking.settle(task)));
    if (results.every((status) => status === 'completed')) return 'completed';
    if (run.paused) return 'cancelled';
    if (results.includes('disk-fault')) return 'disk-fault';
    if (results.includes('insufficient-space')) {
      await this.disk.reportDiskFull(run, manifest);
      return 'insufficient-space';
    }
    return results.includes('integrity-failed') ? 'integrity-failed' : 'failed';
  }

  /**
   * One archive up to the start of its unpacking: reused when the one in the folder is proven
   * ready, else downloaded and validated; then counted, inspected and marked ready.
   */
  private async fetchArchive(run: InstallRun, archive: InitialInstallArchive): Promise<InitialInstallStatus> {
    const ready = await this.proof.isArchiveReady(run, archive, run.archives[archive.kind].cdnSize);
    if (run.paused) return 'cancelled';
    if (!ready) {
      const status = await this.downloads.downloadArchive(run, archive);
      if (status !== 'completed') return status;
      const validation = await this.proof.validateDownloadedArchive(run, archive);
      if (validation !== 'completed') return run.paused ? 'cancelled' : validation;
    }
    await this.downloads.countAsDownloaded(run, archive);
    this.progress.finishStage(run, archive.downloadStage);
    await this.proof.inspect(run, archive);
    await this.marker.markArchiveReady(run.gamePath, archive.fileName);
    // Once the last download is behind us, the line turns to the unpacking figures.
    this.progress.sendExtractionMetrics(run);
    return 'completed';
  }

  /** The regular check-and-repair brings the unpacked folder exactly to the manifest. */
  private async finalize(run: InstallRun): Promise<InitialInstallStatus> {
    // The archives are behind us: the line turns to the regular check with figures of its own,
    // never a finished install whose size still grows.
    this.main.send('initial-install-progress', null);
    this.main.send('download', { ...IDLE_DOWNLOAD_STATE, isDownloading: true });
    this.main.send('settings', { buttonAction: 'downloading', downloadType: 'game', isPaused: false });
    const status = await this.gameInstallation.finalizeInitialInstall(
      run.gamePath,
      [MODELS_ARCHIVE.fileName, GAME_ARCHIVE.fileName, INITIAL_INSTALL_MARKER],
      run.server,
    );
    if (run.paused) return 'cancelled';
    if (status === 'insufficient-space' || status === 'completed' || status === 'disk-fault') return status;
    return 'failed';
  }

  private async removeInstallLeftovers(run: InstallRun): Promise<void> {
    // The state file goes first: killed in between, the next check removes the archives as
    // unknown files, while the other order would fetch both archives again for a finished folder.
    await this.marker.remove(run.gamePath).catch(() => undefined);
    for (const archive of INITIAL_INSTALL_ARCHIVES) {
      const archivePath = run.archivePath(archive);
      try {
        await fs.rm(archivePath, { force: true });
        this.log.info(`Initial install archive removed: ${archivePath}`);
      } catch (error) {
        this.log.warn(`Unable to remove initial install archive: ${archivePath}`, describeError(error));
      }
    }
  }

  /** The run is no longer the manager's: its late background tasks send nothing from now on. */
  private release(run: InstallRun): void {
    this.run = undefined;
    run.over = true;
  }

  private audience(): { log: Logger; main: Main } {
    return { log: this.log, main: this.main };
  }
}
