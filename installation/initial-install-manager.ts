import fs from 'node:fs/promises';
import path from 'node:path';
import { Service } from '../core/container.js';
import { Logger, describeError } from '../core/logger.js';
import { Main } from '../core/main.js';
import { CacheStore, type RemoteFiles, type ServerKey } from '../core/cache-store.js';
import { UserService } from '../core/user-service.js';
import {
  INITIAL_INSTALL_STAGES,
  type InitialInstallProgress,
  type InitialInstallStageName,
} from '../core/channels.js';
import { Platform } from '../platform/ports.js';
import { buildCdnUrl } from '../backend/cdn-url.js';
import { getFreshRemoteFiles } from '../backend/remote-files.js';
import { LauncherApi } from '../backend/launcher-api.js';
import { ArchiveExtractor, type ArchiveInspection } from '../files/archive/archive-extractor.js';
import { ArchiveExtractionController } from '../files/archive/archive-extraction-controller.js';
import { isArchiveIntegrityError } from '../files/archive/archive-integrity-error.js';
import {
  combineExtractionProgressMetrics,
  createExtractionProgressReporter,
  type ExtractionProgressMetrics,
} from '../files/archive/extraction-progress.js';
import { FileDownloader, IDLE_DOWNLOAD_STATE, type DownloadStatus } from '../files/file-downloader.js';
import { formatSize } from '../files/format-size.js';
import { getFreeDiskSpace } from '../files/free-disk-space.js';
import { tellDiskFault, wasDiskFaultTold } from '../files/disk-fault.js';
import { probeArchiveSize } from './initial-install-size-probe.js';
import { GameInstallationManager } from './game-installation-manager.js';
import { claimOrRefuseGameFolder } from './game-folder-claim.js';
import { GAME_FOLDER_RECORD } from '../files/game-folder-ownership.js';
import { INITIAL_INSTALL_MARKER, InitialInstallMarkerStore } from './initial-install-marker-store.js';

export type ArchiveKind = 'models' | 'game';

export interface InitialInstallArchive {
  kind: ArchiveKind;
  fileName: string;
  cdnPath: string;
  fallbackSize: number;
  downloadStage: 'download-models' | 'download-game';
  extractStage: 'extract-models' | 'extract-game';
  /** Folder of the archive's payload relative to the game folder ("" for the folder itself). */
  destination: string;
  stripTopLevelDirectory?: string;
}

export const MODELS_ARCHIVE: InitialInstallArchive = {
  kind: 'models',
  fileName: 'models.zip',
  cdnPath: 'prod-models/models.zip',
  fallbackSize: 4369672045,
  downloadStage: 'download-models',
  extractStage: 'extract-models',
  destination: 'models',
};

export const GAME_ARCHIVE: InitialInstallArchive = {
  kind: 'game',
  fileName: 'game.zip',
  cdnPath: 'prod-models/game.zip',
  fallbackSize: 652033892,
  downloadStage: 'download-game',
  extractStage: 'extract-game',
  destination: '',
  stripTopLevelDirectory: 'game',
};

export const INITIAL_INSTALL_ARCHIVES: readonly InitialInstallArchive[] = [MODELS_ARCHIVE, GAME_ARCHIVE];
export const FALLBACK_UNPACKED_ESTIMATE = 10737418240;
export const DISK_RESERVE = 536870912;
export const SIZE_PROBE_ATTEMPTS = 2;
export const STAGE_WEIGHTS: Readonly<Record<InitialInstallStageName, number>> = {
  prepare: 0,
  'download-models': 0.4,
  'extract-models': 0.25,
  'download-game': 0.2,
  'extract-game': 0.15,
};

export type InitialInstallStatus =
  | 'completed'
  | 'cancelled'
  | 'failed'
  | 'integrity-failed'
  | 'insufficient-space'
  | 'skipped'
  /** The folder holds the player's own files: nothing was written (the player was told). */
  | 'refused'
  /** The disk refused a write or a read: the player was shown what to do. */
  | 'disk-fault'
  | DownloadStatus;

type ExtractionStatus =
  'completed' | 'cancelled' | 'failed' | 'integrity-failed' | 'insufficient-space' | 'disk-fault';
type SizeSource = 'cdn' | 'local' | 'fallback';

async function fileSize(filePath: string): Promise<number | undefined> {
  try {
    const stats = await fs.stat(filePath);
    return stats.isFile() ? stats.size : undefined;
  } catch {
    return undefined;
  }
}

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

function isNoSpaceError(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOSPC';
}

function freshProgress(): InitialInstallProgress {
  const stages = {} as InitialInstallProgress['stages'];
  for (const stage of INITIAL_INSTALL_STAGES) stages[stage] = { status: 'not-started', progress: 0 };
  return { mode: 'initial', stages, totalProgress: 0 };
}

interface ArchiveState {
  /** Size used for the download's progress and the disk estimate. */
  size: number;
  source: SizeSource;
  /** Only when the CDN reported it: the exact size the archive must have. */
  cdnSize?: number;
  downloaded: number;
  inspection?: Promise<ArchiveInspection>;
  inspected?: ArchiveInspection;
  metrics?: ExtractionProgressMetrics;
}

/** The reason a run's signal carries when the player paused it. */
class InstallPaused extends Error {
  constructor() {
    super('Initial install paused');
    this.name = 'InstallPaused';
  }
}

/** The working state of one install; a late background task of an ended run touches only its own. */
class InstallRun {
  /**
   * Its signal goes into every inspection, extraction and archive download of the run. It is
   * aborted by a pause, and at the end of the run, which stops a background extraction that is
   * still writing after a failure.
   */
  readonly controller = new ArchiveExtractionController();
  readonly signal = this.controller.signal;
  readonly progress = freshProgress();
  readonly archives: Record<ArchiveKind, ArchiveState> = {
    models: { size: MODELS_ARCHIVE.fallbackSize, source: 'fallback', downloaded: 0 },
    game: { size: GAME_ARCHIVE.fallbackSize, source: 'fallback', downloaded: 0 },
  };
  gameVersion: string | undefined;

  constructor(
    readonly gamePath: string,
    /** The server the install is for; the selected one when none was named. */
    readonly server: ServerKey | undefined,
  ) {}

  archivePath(archive: InitialInstallArchive): string {
    return path.join(this.gamePath, archive.fileName);
  }

  pause(): void {
    this.controller.cancel(new InstallPaused());
  }

  /** Stops what of the run may still go on in the background (an extraction, after a failure). */
  end(): void {
    this.controller.cancel();
  }

  /** The player paused the run: it ends "cancelled" and the download line stays paused. */
  get paused(): boolean {
    return this.signal.reason instanceof InstallPaused;
  }
}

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

  constructor(
    private readonly platform: Platform,
    private readonly log: Logger,
    private readonly main: Main,
    private readonly cache: CacheStore,
    private readonly user: UserService,
    private readonly downloader: FileDownloader,
    private readonly extractor: ArchiveExtractor,
    private readonly marker: InitialInstallMarkerStore,
    private readonly gameInstallation: GameInstallationManager,
    private readonly launcherApi: LauncherApi,
  ) {}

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
      this.run = undefined;
      allowSleep();
      this.main.send('settings', { buttonAction: 'play', isPaused: false });
      return owned === false ? 'refused' : 'failed';
    }
    this.sendProgress(run);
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
        this.pushDiskSpaceToast(DISK_RESERVE);
        return 'insufficient-space';
      }
      const fault = tellDiskFault(error, this.audience(), 'Initial install stopped on a disk fault', {
        gamePath: run.gamePath,
        path: run.gamePath,
      });
      return fault ? 'disk-fault' : 'failed';
    } finally {
      this.run = undefined;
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
    await this.resolveArchiveSizes(run);
    if (!(await this.checkDiskSpace(run, manifest))) return 'insufficient-space';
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
    this.startStage(run, 'prepare');
    await fs.mkdir(path.join(run.gamePath, MODELS_ARCHIVE.destination), { recursive: true });
    await this.marker.create(run.gamePath);
    this.finishStage(run, 'prepare');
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

  private async resolveArchiveSizes(run: InstallRun): Promise<void> {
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
      const status = await this.fetchArchive(run, archive);
      if (status !== 'completed') {
        await Promise.all(extractions.map((task) => this.settle(task)));
        return status;
      }
      extractions.push(this.startExtraction(run, archive));
    }
    const results = await Promise.all(extractions.map((task) => this.settle(task)));
    if (results.every((status) => status === 'completed')) return 'completed';
    if (run.paused) return 'cancelled';
    if (results.includes('disk-fault')) return 'disk-fault';
    if (results.includes('insufficient-space')) {
      await this.reportDiskFull(run, manifest);
      return 'insufficient-space';
    }
    return results.includes('integrity-failed') ? 'integrity-failed' : 'failed';
  }

  /**
   * One archive up to the start of its unpacking: reused when the one in the folder is proven
   * ready, else downloaded and validated; then counted, inspected and marked ready.
   */
  private async fetchArchive(run: InstallRun, archive: InitialInstallArchive): Promise<InitialInstallStatus> {
    const ready = await this.isArchiveReady(run, archive, run.archives[archive.kind].cdnSize);
    if (run.paused) return 'cancelled';
    if (!ready) {
      const status = await this.downloadArchive(run, archive);
      if (status !== 'completed') return status;
      const validation = await this.validateDownloadedArchive(run, archive);
      if (validation !== 'completed') return run.paused ? 'cancelled' : validation;
    }
    await this.countAsDownloaded(run, archive);
    this.finishStage(run, archive.downloadStage);
    await this.inspect(run, archive);
    await this.marker.markArchiveReady(run.gamePath, archive.fileName);
    // Once the last download is behind us, the line turns to the unpacking figures.
    this.sendExtractionMetrics(run);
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

  // ---- Stages and progress -------------------------------------------------------------------

  private startStage(run: InstallRun, stage: InitialInstallStageName): void {
    this.log.info(`Initial install stage: ${stage}`);
    this.main.send('settings', {
      buttonAction: 'downloading',
      downloadType: stage,
      initialInstallStage: stage,
    });
    run.progress.stages[stage].status = 'in-progress';
    this.sendProgress(run);
  }

  private setStageProgress(run: InstallRun, stage: InitialInstallStageName, percent: number): void {
    if (run.signal.aborted) return;
    const entry = run.progress.stages[stage];
    if (entry.status === 'finished') return;
    const progress = Math.min(99.9, Math.max(0, Number.isFinite(percent) ? percent : 0));
    if (entry.status === 'in-progress' && entry.progress === progress) return;
    entry.status = 'in-progress';
    entry.progress = progress;
    this.sendProgress(run);
  }

  private finishStage(run: InstallRun, stage: InitialInstallStageName): void {
    const entry = run.progress.stages[stage];
    entry.status = 'finished';
    entry.progress = 100;
    this.sendProgress(run);
    if (stage === 'extract-models' || stage === 'extract-game') this.sendExtractionMetrics(run);
  }

  /** A late background task of an ended run sends nothing. */
  private isOver(run: InstallRun): boolean {
    return this.run !== run;
  }

  private sendProgress(run: InstallRun): void {
    if (this.isOver(run)) return;
    let total = 0;
    for (const stage of INITIAL_INSTALL_STAGES)
      total += run.progress.stages[stage].progress * STAGE_WEIGHTS[stage];
    run.progress.totalProgress = Math.min(100, Math.max(0, total));
    this.main.send('initial-install-progress', structuredClone(run.progress));
  }

  /** The unpacking of both archives as one line, once both downloads are behind us. */
  private sendExtractionMetrics(run: InstallRun): void {
    if (this.isOver(run)) return;
    const stages = run.progress.stages;
    if (stages['download-models'].status !== 'finished' || stages['download-game'].status !== 'finished')
      return;
    const figures: { totalSize: number; downloaded: number; speedBytes: number }[] = [];
    for (const archive of INITIAL_INSTALL_ARCHIVES) {
      const state = run.archives[archive.kind];
      if (!state.inspected) return;
      if (!(state.inspected.uncompressedSize > 0)) continue;
      const total = state.inspected.uncompressedSize || (state.metrics?.totalSize ?? 0);
      const status = stages[archive.extractStage].status;
      figures.push({
        totalSize: total,
        downloaded: status === 'finished' ? total : Math.min(state.metrics?.downloaded ?? 0, total),
        speedBytes: status === 'in-progress' ? (state.metrics?.speedBytes ?? 0) : 0,
      });
    }
    const metrics = combineExtractionProgressMetrics(figures);
    this.main.send('download', { ...metrics, isDownloading: true });
    if (metrics.totalSize > 0) this.main.getWindow()?.setProgressBar(metrics.downloaded / metrics.totalSize);
  }

  // ---- Sizes and disk space ------------------------------------------------------------------

  private displayTotal(run: InstallRun): number | undefined {
    const { models, game } = run.archives;
    return models.source !== 'fallback' && game.source !== 'fallback' ? models.size + game.size : undefined;
  }

  private async resolveArchiveSize(run: InstallRun, archive: InitialInstallArchive): Promise<void> {
    const state = run.archives[archive.kind];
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
    state.size = archive.fallbackSize;
    state.source = 'fallback';
  }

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
      this.isArchiveReady(run, MODELS_ARCHIVE, run.archives.models.cdnSize),
      this.isArchiveReady(run, GAME_ARCHIVE, run.archives.game.cdnSize),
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
    const bothUnpacked = record?.extracted?.models === true && record?.extracted?.game === true;
    const unpacking = bothUnpacked ? 0 : Math.max(0, estimate - modelsHeld - otherHeld);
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

  private async checkDiskSpace(run: InstallRun, manifest: RemoteFiles | undefined): Promise<boolean> {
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
  private async reportDiskFull(run: InstallRun, manifest: RemoteFiles | undefined): Promise<void> {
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

  private audience(): { log: Logger; main: Main } {
    return { log: this.log, main: this.main };
  }

  private pushDiskSpaceToast(shortfall: number): void {
    this.main.pushToast(
      `Для установки игры необходимо освободить ${formatSize(shortfall)} на диске`,
      'error',
    );
  }

  // ---- Archives ------------------------------------------------------------------------------

  private inspect(run: InstallRun, archive: InitialInstallArchive): Promise<ArchiveInspection> {
    const state = run.archives[archive.kind];
    if (!state.inspection) {
      const inspection = this.extractor
        .inspect(run.archivePath(archive), {
          requireFiles: true,
          stripTopLevelDirectory: archive.stripTopLevelDirectory,
          signal: run.controller.signal,
        })
        .then((result) => {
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
      inspection.catch(() => {
        if (state.inspection === inspection) state.inspection = undefined;
      });
    }
    return state.inspection;
  }

  private forgetInspection(run: InstallRun, archive: InitialInstallArchive): void {
    const state = run.archives[archive.kind];
    state.inspection = undefined;
    state.inspected = undefined;
  }

  private async invalidate(run: InstallRun, archive: InitialInstallArchive): Promise<void> {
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
    await this.marker.clearArchiveReady(run.gamePath, archive.fileName);
  }

  private async isArchiveReady(
    run: InstallRun,
    archive: InitialInstallArchive,
    expectedSize: number | undefined,
  ): Promise<boolean> {
    const archivePath = run.archivePath(archive);
    const actualSize = await fileSize(archivePath);
    if (actualSize === undefined) return false;
    const isMarkedReady = await this.marker.isArchiveReady(run.gamePath, archive.fileName);
    if (expectedSize !== undefined && expectedSize !== actualSize) {
      this.log.warn('Initial install archive size mismatch', {
        archivePath,
        expectedSize,
        actualSize,
        isMarkedReady,
      });
      if (isMarkedReady) await this.invalidate(run, archive);
      return false;
    }
    try {
      await this.inspect(run, archive);
      return true;
    } catch (error) {
      if (run.paused) return false;
      if (!isArchiveIntegrityError(error)) throw error;
      this.log.warn('Initial install archive validation failed', {
        archivePath,
        isMarkedReady,
        error: describeError(error).message,
      });
      if (isMarkedReady || actualSize === expectedSize) await this.invalidate(run, archive);
      return false;
    }
  }

  private async downloadArchive(
    run: InstallRun,
    archive: InitialInstallArchive,
  ): Promise<DownloadStatus | 'insufficient-space' | 'disk-fault'> {
    this.startStage(run, archive.downloadStage);
    const state = run.archives[archive.kind];
    const other = run.archives[archive.kind === 'models' ? 'game' : 'models'];
    const displayTotalSize = this.displayTotal(run);
    let version = run.gameVersion ?? this.cache.getRemoteFiles(run.server)?.game_version;
    if (!version) {
      try {
        version = this.cache.getGameVersion(run.server);
      } catch {
        version = undefined;
      }
    }
    let diskFault = false;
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
      onProgress: (percent: number) => this.setStageProgress(run, archive.downloadStage, percent),
      signal: run.signal,
      onDiskFault: () => {
        diskFault = true;
      },
    });
    // The downloader has shown the disk fault's toast: one toast tells the player what to do.
    if (diskFault && !run.paused) return 'disk-fault';
    if (status === 'failed' && !run.paused && (await this.isDiskTooSmallFor(run, state.size))) {
      return 'insufficient-space';
    }
    return status;
  }

  /**
   * A download that failed on a disk that cannot hold the archive ran out of space (the disk check
   * passed, so something else filled it, or the archive outgrew its fallback size): say so.
   */
  private async isDiskTooSmallFor(run: InstallRun, size: number): Promise<boolean> {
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

  private async countAsDownloaded(run: InstallRun, archive: InitialInstallArchive): Promise<void> {
    const state = run.archives[archive.kind];
    state.downloaded = state.cdnSize ?? (await fileSize(run.archivePath(archive))) ?? 0;
  }

  private async validateDownloadedArchive(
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
      if (isArchiveIntegrityError(error)) {
        await this.invalidate(run, archive);
        return 'integrity-failed';
      }
      return 'failed';
    }
  }

  // ---- Extraction ----------------------------------------------------------------------------

  /** Starts unpacking without waiting; the promise is always observed, so it never goes unhandled. */
  private startExtraction(run: InstallRun, archive: InitialInstallArchive): Promise<ExtractionStatus> {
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
      const size = (await this.inspect(run, archive)).uncompressedSize;
      state.metrics = combineExtractionProgressMetrics([
        { totalSize: size, downloaded: size, speedBytes: 0 },
      ]);
      this.finishStage(run, archive.extractStage);
      return 'completed';
    }
    const status = await this.extractArchive(run, archive);
    if (status === 'completed') {
      await this.marker.markExtractionCompleted(run.gamePath, archive.kind);
      this.finishStage(run, archive.extractStage);
    }
    return status;
  }

  private async extractArchive(run: InstallRun, archive: InitialInstallArchive): Promise<ExtractionStatus> {
    this.startStage(run, archive.extractStage);
    if (run.paused) return 'cancelled';
    const archivePath = run.archivePath(archive);
    const inspection = await this.inspect(run, archive);
    const state = run.archives[archive.kind];
    const report = createExtractionProgressReporter(inspection.uncompressedSize, (metrics, progress) => {
      if (this.isOver(run)) return;
      state.metrics = metrics;
      this.setStageProgress(run, archive.extractStage, progress);
      this.sendExtractionMetrics(run);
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
        await this.invalidate(run, archive);
        return 'integrity-failed';
      }
      if (isNoSpaceError(error)) return 'insufficient-space';
      const fault = tellDiskFault(error, this.audience(), 'Unable to unpack an initial install archive', {
        archivePath,
        path: path.join(run.gamePath, archive.destination),
      });
      return fault ? 'disk-fault' : 'failed';
    }
    report(inspection.uncompressedSize, true);
    return run.paused ? 'cancelled' : 'completed';
  }

  /** Waits for a background extraction; its failure is logged, never thrown. */
  private async settle(task: Promise<ExtractionStatus>): Promise<ExtractionStatus> {
    try {
      return await task;
    } catch (error) {
      this.log.warn('Initial install background task rejected', describeError(error));
      return 'failed';
    }
  }
}
