import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Service } from '../core/container.js';
import { Platform } from '../platform/ports.js';
import { Logger, describeError } from '../core/logger.js';
import { Main } from '../core/main.js';
import { CacheStore, type ServerKey } from '../core/cache-store.js';
import { SettingsStore } from '../core/settings-store.js';
import { Endpoints } from '../backend/endpoints.js';
import {
  DOWNLOAD_INTEGRITY_ERROR_MESSAGE,
  FileDownloader,
  STAGING_FOLDER,
  type DownloadStatus,
} from '../files/file-downloader.js';
import { ArchiveExtractor } from '../files/archive/archive-extractor.js';
import { ArchiveExtractionController } from '../files/archive/archive-extraction-controller.js';
import { ArchiveIntegrityError } from '../files/archive/archive-integrity-error.js';
import { CancelledError } from '../files/cancelled-error.js';
import { createExtractionProgressReporter } from '../files/archive/extraction-progress.js';
import { sweepDownloadStaging } from '../files/download-staging.js';
import { classifyDiskFault, diskFaultLogFields, markDiskFaultTold } from '../files/disk-fault.js';
import { renameWithRetry, retryTransientRefusal } from '../files/rename-with-retry.js';
import { formatSize } from '../files/format-size.js';
import {
  GraphicsFileOverlay,
  GraphicsIntegrityError,
  ROLLBACK_SPACE_MARGIN,
  type StagedGraphicsFile,
} from '../files/graphics-file-overlay.js';
import {
  REAL_SKYBOX_ASI,
  REAL_SKYBOX_DIS,
  REAL_SKYBOX_FILES,
  REAL_SKYBOX_INI,
  getRealSkyboxFileForMode,
  isRealSkyboxFile,
  normalizeGraphicsFilePath,
  type AppliedGraphicsState,
  type GraphicsManifestEntry,
  type GraphicsMode,
} from '../core/graphics-modes.js';
import { isProcessAlive } from '../platform/node/process-alive.js';

export type GraphicsArchiveStatus = 'completed' | 'cancelled' | 'failed' | 'integrity-failed';

/** Shown when the graphics file host does not deliver a mode's archive. */
export const GRAPHICS_DOWNLOAD_FAILED_MESSAGE =
  'Не удалось загрузить файлы графики. Проверьте интернет-соединение и повторите попытку';

/** Shown when the disk cannot hold a mode's archive, its unpacked files and the backup. */
export function graphicsDiskSpaceMessage(shortfall: number): string {
  return `Для установки графики необходимо освободить ${formatSize(shortfall)} на диске`;
}

export interface GraphicsPreparationResult {
  status: GraphicsArchiveStatus;
  /** The next manifest check must compare every file. */
  forceFullValidation: boolean;
  /** A switch back to Standard waits for `finishStandardRestore`. */
  standardRestorePending: boolean;
}

export interface GraphicsArchiveDefinition {
  fileName: string;
  topLevelDirectory: string;
  urlPath: string;
}

export const GRAPHICS_ARCHIVES: Readonly<Record<GraphicsMode, GraphicsArchiveDefinition>> = {
  standard: {
    fileName: 'standard.zip',
    topLevelDirectory: 'standard',
    urlPath: '/mode/archives/standard.zip',
  },
  improved: {
    fileName: 'improved.zip',
    topLevelDirectory: 'improved',
    urlPath: '/mode/archives/improved.zip',
  },
  directX_med: {
    fileName: 'directX_med.zip',
    topLevelDirectory: 'directX_med',
    urlPath: '/mode/archives/directX_med.zip',
  },
};

export const GRAPHICS_ARCHIVES_PATH = 'mode/archives/';
export const REAL_SKYBOX_FALLBACK_PATH = `prod/${REAL_SKYBOX_ASI}`;
export const GRAPHICS_WORK_FOLDER_PREFIX = '.orvane-graphics-';

/** `.orvane-graphics-<label>-<pid>-<time>-<sequence>` */
const WORK_FOLDER_PATTERN = /^\.orvane-graphics-.+-(\d+)-\d+-\d+$/;
/**
 * `.orvane-graphics-download-<mode>-<game folder id>`: one per mode and game folder, so the file in
 * progress keeps its name and the next application of the mode resumes it.
 */
export const GRAPHICS_DOWNLOAD_FOLDER_PREFIX = `${GRAPHICS_WORK_FOLDER_PREFIX}download-`;

/** A work folder named by a process that is no longer running. */
function isStaleWorkFolder(name: string): boolean {
  const match = WORK_FOLDER_PATTERN.exec(name);
  if (!match) return false;
  const pid = Number(match[1]);
  return pid !== process.pid && !isProcessAlive(pid);
}

interface StandardRestore {
  backupPath: string;
  previousState: AppliedGraphicsState;
  files: string[];
  workPath: string;
}

function unique(paths: readonly string[]): string[] {
  return [...new Set(paths)];
}

/** One application of a mode's archive: its folders, the state before it, its signal, what it changed. */
class GraphicsApplication {
  readonly archive: GraphicsArchiveDefinition;
  readonly archivePath: string;
  readonly stagingPath: string;
  readonly backupPath: string;
  /** The files backed up, once the backup is made: a failure after it is rolled back. */
  backedUp: string[] | undefined;
  /** The archive or its staged files were damaged (not a cancel): the player sees the integrity toast. */
  integrityFailure = false;
  /** The player has been shown why the application stopped (a disk fault or too little space). */
  told = false;

  constructor(
    readonly gamePath: string,
    readonly mode: GraphicsMode,
    readonly workPath: string,
    /** Where the archive is fetched to; its file in progress survives a pause or a failure. */
    readonly downloadPath: string,
    readonly previous: AppliedGraphicsState,
    readonly signal: AbortSignal,
    /** The server whose game version the recorded state carries; the selected one when none is named. */
    readonly server?: ServerKey,
  ) {
    this.archive = GRAPHICS_ARCHIVES[mode];
    this.archivePath = path.join(downloadPath, this.archive.fileName);
    this.stagingPath = path.join(workPath, 'staging');
    this.backupPath = path.join(workPath, 'backup');
  }

  get cancelled(): boolean {
    return this.signal.aborted;
  }
}

interface OverlayPlan {
  /** The staged files, in manifest order. */
  newFiles: string[];
  /** The previous mode's files and both RealSkybox forms. */
  toRemove: string[];
  toBackUp: string[];
}

function planOverlay(
  previous: AppliedGraphicsState,
  manifest: readonly GraphicsManifestEntry[],
): OverlayPlan {
  const newFiles = manifest.map((entry) => normalizeGraphicsFilePath(entry.file));
  const toRemove = unique([...previous.files.map(normalizeGraphicsFilePath), ...REAL_SKYBOX_FILES]);
  return { newFiles, toRemove, toBackUp: unique([...toRemove, ...newFiles]) };
}

/** A state fits a mode when its manifest holds exactly one RealSkybox entry, in that mode's form. */
export function isAppliedStateCompatible(state: AppliedGraphicsState, mode: GraphicsMode): boolean {
  const skybox = state.manifestFiles.filter((entry) => isRealSkyboxFile(String(entry.file)));
  return (
    skybox.length === 1 &&
    normalizeGraphicsFilePath(String(skybox[0].file)).toLowerCase() ===
      getRealSkyboxFileForMode(mode).toLowerCase()
  );
}

async function isRegularFile(target: string): Promise<boolean> {
  try {
    return (await fs.lstat(target)).isFile();
  } catch {
    return false;
  }
}

/**
 * Brings a game folder to the selected graphics mode before each file check: lays the mode's
 * archive over the folder with a backup, records what it installed, verifies that record on later
 * checks, and rolls the folder back when an application fails or is cancelled.
 */
@Service([
  FileDownloader,
  Main,
  CacheStore,
  SettingsStore,
  ArchiveExtractor,
  GraphicsFileOverlay,
  Endpoints,
  Logger,
  Platform,
])
export class GraphicsArchiveManager {
  private isApplying = false;
  /** The files of a recorded archive are being checked; `cancel` stops that check too. */
  private isVerifying = false;
  /**
   * The operation a cancel stops: the running application, or the check of a recorded archive.
   * Each of them starts a fresh one, so a cancel that came before it has no hold on it.
   */
  private operation = new ArchiveExtractionController();
  private readonly standardRestores = new Map<string, StandardRestore>();
  private workFolderCounter = 0;

  constructor(
    private readonly downloader: FileDownloader,
    private readonly main: Main,
    private readonly cache: CacheStore,
    private readonly settings: SettingsStore,
    private readonly extractor: ArchiveExtractor,
    private readonly overlay: GraphicsFileOverlay,
    private readonly endpoints: Endpoints,
    private readonly log: Logger,
    private readonly platform: Platform,
  ) {}

  getIsApplying(): boolean {
    return this.isApplying;
  }

  getIsVerifying(): boolean {
    return this.isVerifying;
  }

  /** `server`: the one the check works for, whose game version a new record carries. */
  async prepare(gamePath: string, server?: ServerKey): Promise<GraphicsPreparationResult> {
    const mode = this.settings.getGraphicsMode();
    const state = this.settings.getAppliedGraphicsState(gamePath);
    return mode === 'standard'
      ? this.prepareStandard(gamePath, state, server)
      : this.prepareMode(gamePath, mode, state, server);
  }

  private async prepareStandard(
    gamePath: string,
    initial: AppliedGraphicsState,
    server: ServerKey | undefined,
  ): Promise<GraphicsPreparationResult> {
    let state = initial;
    const disabledSkybox = await isRegularFile(path.join(gamePath, REAL_SKYBOX_DIS));
    if (state.confirmed && state.mode === 'standard' && !disabledSkybox) {
      if (state.files.length === 0 && state.manifestFiles.length === 0) return result('completed');
      if (isAppliedStateCompatible(state, 'standard')) {
        const verified = await this.verifyApplied(
          gamePath,
          state,
          'Applied Standard graphics archive is incomplete or corrupted; restoring it',
        );
        if (verified) return verified;
      }
    }

    if (state.mode !== 'standard' && (state.files.length === 0 || state.manifestFiles.length === 0)) {
      // Which files the previous mode brought is unknown: apply it once to learn them.
      const status = await this.applyArchive(gamePath, state.mode, server);
      if (status !== 'completed') return result(status);
      state = this.settings.getAppliedGraphicsState(gamePath);
    }

    await this.beginStandardRestore(gamePath, state);
    const status = await this.applyArchive(gamePath, 'standard', server);
    if (status === 'cancelled') {
      await this.finishStandardRestore(gamePath, false);
      return result('cancelled');
    }
    if (status !== 'completed') {
      this.log.warn(
        'Optional Standard graphics archive is unavailable or invalid; falling back to the base /prod manifest',
        { gamePath },
      );
    }
    try {
      await this.normalizeInstalledRealSkybox(gamePath, 'standard');
    } catch (error) {
      await this.finishStandardRestore(gamePath, false);
      throw error;
    }
    return { status: 'completed', forceFullValidation: true, standardRestorePending: true };
  }

  private async prepareMode(
    gamePath: string,
    mode: GraphicsMode,
    state: AppliedGraphicsState,
    server: ServerKey | undefined,
  ): Promise<GraphicsPreparationResult> {
    if (
      state.confirmed &&
      state.mode === mode &&
      state.files.length > 0 &&
      state.manifestFiles.length > 0 &&
      isAppliedStateCompatible(state, mode)
    ) {
      const verified = await this.verifyApplied(
        gamePath,
        state,
        'Applied graphics archive is incomplete or corrupted; reapplying it',
      );
      if (verified) return verified;
    }
    const status = await this.applyArchive(gamePath, mode, server);
    return { status, forceFullValidation: status === 'completed', standardRestorePending: false };
  }

  /** The recorded files still check out: nothing to do. A pause during the check is kept. */
  private async verifyApplied(
    gamePath: string,
    state: AppliedGraphicsState,
    warning: string,
  ): Promise<GraphicsPreparationResult | undefined> {
    const { signal } = this.beginOperation();
    this.isVerifying = true;
    try {
      await this.overlay.validate(gamePath, state.manifestFiles, signal);
      // A pause that arrived during the last hash still stops the check it belongs to.
      return result(signal.aborted ? 'cancelled' : 'completed');
    } catch (error) {
      if (signal.aborted) return result('cancelled');
      this.log.warn(warning, describeError(error));
      return undefined;
    } finally {
      this.isVerifying = false;
    }
  }

  getSelectedModeFiles(gamePath: string): Set<string> {
    const mode = this.settings.getGraphicsMode();
    if (mode === 'standard') return new Set();
    const state = this.settings.getAppliedGraphicsState(gamePath);
    if (!state.confirmed || state.mode !== mode || state.files.length === 0) return new Set();
    return new Set(state.files.map(normalizeGraphicsFilePath));
  }

  async repairSelectedArchive(gamePath: string, server?: ServerKey): Promise<GraphicsArchiveStatus> {
    const mode = this.settings.getGraphicsMode();
    if (mode === 'standard') return 'failed';
    return this.applyArchive(gamePath, mode, server);
  }

  async cancel(): Promise<void> {
    this.operation.cancel();
    // The download sees the signal as well; this also waits until its call has ended.
    await this.downloader.stopDownloading();
  }

  private beginOperation(): ArchiveExtractionController {
    this.operation = new ArchiveExtractionController();
    return this.operation;
  }

  async applyArchive(
    gamePath: string,
    mode: GraphicsMode,
    server?: ServerKey,
  ): Promise<GraphicsArchiveStatus> {
    if (this.isApplying) return 'failed';
    this.isApplying = true;
    const controller = this.beginOperation();
    const workPath = this.createWorkPath(gamePath, `apply-${mode}`);
    // A mode archive is a large download and unpack: the computer must not sleep meanwhile.
    const allowSleep = this.platform.power.preventSleep();
    const application = new GraphicsApplication(
      gamePath,
      mode,
      workPath,
      this.downloadPathFor(gamePath, mode),
      // Read before anything changes: a failure rolls the folder back to it.
      this.settings.getAppliedGraphicsState(gamePath),
      controller.signal,
      server,
    );
    let status: GraphicsArchiveStatus = 'failed';
    try {
      status = await this.runApplication(application);
      return status;
    } finally {
      allowSleep();
      // Streams an unfinished extraction still holds are closed.
      controller.cancel();
      try {
        await fs.rm(workPath, { recursive: true, force: true });
      } catch (error) {
        this.log.warn('Unable to remove graphics archive working directory', {
          workPath,
          error: describeError(error),
        });
      }
      await this.removeDownloadFolder(application.downloadPath);
      this.isApplying = false;
      this.sendOperationEnd(status);
    }
  }

  /**
   * The fetched archive goes; a file still in progress stays in the downloader's folder for the
   * next application of the mode, when it can resume.
   */
  private async removeDownloadFolder(downloadPath: string): Promise<void> {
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

  private async runApplication(application: GraphicsApplication): Promise<GraphicsArchiveStatus> {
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
      gameVersion: this.currentGameVersion(server),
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
    const staged = await this.normalizeExtractedRealSkybox(application, extracted.files);
    return this.overlay.createManifest(stagingPath, staged);
  }

  /** Leaves exactly one RealSkybox file in the staging folder, in the mode's form. */
  private async normalizeExtractedRealSkybox(
    application: GraphicsApplication,
    files: readonly StagedGraphicsFile[],
  ): Promise<StagedGraphicsFile[]> {
    const { gamePath, mode, stagingPath } = application;
    const targetName = getRealSkyboxFileForMode(mode);
    const otherName = targetName === REAL_SKYBOX_ASI ? REAL_SKYBOX_DIS : REAL_SKYBOX_ASI;
    const target = this.overlay.resolveFilePath(stagingPath, targetName);
    const skyboxFiles = files.filter((file) => isRealSkyboxFile(file.path));
    const chosen =
      skyboxFiles.find(
        (file) => normalizeGraphicsFilePath(file.path).toLowerCase() === targetName.toLowerCase(),
      ) ?? skyboxFiles[0];
    let source = chosen ? this.overlay.resolveFilePath(stagingPath, chosen.path) : undefined;

    if (!source) {
      for (const name of [targetName, otherName]) {
        const installed = this.overlay.resolveFilePath(gamePath, name);
        if (await isRegularFile(installed)) {
          await fs.copyFile(installed, target);
          source = target;
          break;
        }
      }
    }
    if (!source) {
      const download = await this.downloader.downloadRemoteFileDetailed({
        gamePath: stagingPath,
        filePath: REAL_SKYBOX_FALLBACK_PATH,
        fileName: REAL_SKYBOX_ASI,
        downloadType: 'graphics',
        sendDownloadEnd: false,
        signal: application.signal,
      });
      if (download === 'integrity-failed') this.main.pushToast(DOWNLOAD_INTEGRITY_ERROR_MESSAGE, 'error');
      if (download !== 'completed' || application.cancelled)
        throw new Error(`Unable to stage RealSkybox for ${mode}`);
      source = this.overlay.resolveFilePath(stagingPath, REAL_SKYBOX_ASI);
    }

    if (source.toLowerCase() !== target.toLowerCase()) {
      await retryTransientRefusal(() => fs.rm(target, { force: true }));
      await renameWithRetry(source, target);
    } else if (source !== target) {
      // Same name in other letter case: a rename alone fixes it on every file system.
      await renameWithRetry(source, target);
    }
    for (const file of skyboxFiles) {
      const leftover = this.overlay.resolveFilePath(stagingPath, file.path);
      if (leftover.toLowerCase() !== target.toLowerCase()) await fs.rm(leftover, { force: true });
    }
    const { size } = await fs.stat(target);
    return [...files.filter((file) => !isRealSkyboxFile(file.path)), { path: targetName, size }];
  }

  /** Backs up what a switch to Standard may change, once per folder until the check ends. */
  private async beginStandardRestore(gamePath: string, state: AppliedGraphicsState): Promise<void> {
    const key = this.settings.getGraphicsStateKey(gamePath);
    if (this.standardRestores.has(key)) return;
    const workPath = this.createWorkPath(gamePath, 'standard-restore');
    const backupPath = path.join(workPath, 'standard-backup');
    const files = unique([
      ...state.files.map(normalizeGraphicsFilePath),
      ...REAL_SKYBOX_FILES,
      REAL_SKYBOX_INI,
    ]);
    try {
      await fs.mkdir(backupPath, { recursive: true });
      await this.overlay.ensureRollbackSpace(gamePath, files);
      await this.overlay.backup(gamePath, backupPath, files);
    } catch (error) {
      await fs.rm(workPath, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
    this.standardRestores.set(key, { backupPath, previousState: state, files, workPath });
  }

  async finishStandardRestore(gamePath: string, success: boolean, server?: ServerKey): Promise<void> {
    const key = this.settings.getGraphicsStateKey(gamePath);
    const held = this.standardRestores.get(key);
    if (!held) {
      if (success) await this.storeConfirmedStandardState(gamePath, server);
      return;
    }
    let failure: { error: unknown } | undefined;
    try {
      if (success) {
        await this.storeConfirmedStandardState(gamePath, server);
      } else {
        await this.overlay.restore(gamePath, held.backupPath, held.files);
        this.settings.setAppliedGraphicsState(gamePath, held.previousState);
      }
    } catch (error) {
      failure = { error };
    }
    this.standardRestores.delete(key);
    try {
      await fs.rm(held.workPath, { recursive: true, force: true });
    } catch (error) {
      this.log.warn('Unable to remove Standard graphics rollback directory', {
        workPath: held.workPath,
        error: describeError(error),
      });
    }
    if (failure) throw failure.error;
  }

  private async storeConfirmedStandardState(gamePath: string, server: ServerKey | undefined): Promise<void> {
    const state = this.settings.getAppliedGraphicsState(gamePath);
    if (
      state.confirmed &&
      state.mode === 'standard' &&
      state.files.length > 0 &&
      state.manifestFiles.length > 0 &&
      isAppliedStateCompatible(state, 'standard')
    ) {
      try {
        await this.overlay.validate(gamePath, state.manifestFiles);
        return;
      } catch {
        this.log.warn(
          'Standard archive state no longer matches the verified base files; storing fallback state',
        );
      }
    }
    this.settings.setAppliedGraphicsState(gamePath, {
      mode: 'standard',
      confirmed: true,
      files: [],
      manifestFiles: [],
      gameVersion: this.currentGameVersion(server),
      appliedAt: Date.now(),
    });
  }

  /** Puts the installed RealSkybox plug-in into the mode's form. */
  private async normalizeInstalledRealSkybox(gamePath: string, mode: GraphicsMode): Promise<void> {
    const targetName = getRealSkyboxFileForMode(mode);
    const target = this.overlay.resolveFilePath(gamePath, targetName);
    const other = this.overlay.resolveFilePath(
      gamePath,
      targetName === REAL_SKYBOX_ASI ? REAL_SKYBOX_DIS : REAL_SKYBOX_ASI,
    );
    if (await isRegularFile(target)) await retryTransientRefusal(() => fs.rm(other, { force: true }));
    else if (await isRegularFile(other)) await renameWithRetry(other, target);
  }

  /**
   * Removes what earlier runs left beside the game folders: work folders of a launcher that stopped
   * half-way, fetched archives, and in the downloader's folder the work of those runs and every
   * partial file that cannot resume (a resumable one, such as a paused graphics archive, stays).
   * A game folder lies in the library folder or is the library folder itself, so both it and its
   * parent are looked at. Only while nothing of this run uses them; folders named with the id of a
   * running process are kept.
   */
  async removeStaleWorkFolders(libraryPath: string = this.settings.getPath()): Promise<void> {
    if (!libraryPath || this.isBusy()) return;
    const library = path.resolve(libraryPath);
    for (const folder of unique([library, path.dirname(library)])) {
      const names = await readFolder(folder);
      for (const name of names) {
        if (isStaleWorkFolder(name) || name.startsWith(GRAPHICS_DOWNLOAD_FOLDER_PREFIX)) {
          await this.removeStale(path.join(folder, name));
        }
      }
      if (!names.includes(STAGING_FOLDER)) continue;
      const staging = path.join(folder, STAGING_FOLDER);
      for (const name of await readFolder(staging)) {
        if (isStaleWorkFolder(name)) await this.removeStale(path.join(staging, name));
      }
      if (this.isBusy()) return;
      const removed = await sweepDownloadStaging(staging, () => !this.isBusy());
      if (removed.length > 0) this.log.info('Removed stale partial downloads', { folder: staging, removed });
    }
  }

  private isBusy(): boolean {
    return this.isApplying || this.standardRestores.size > 0 || this.downloader.getIsDownloading();
  }

  private async removeStale(stale: string): Promise<void> {
    // A Play that began meanwhile may be using the folders from here on.
    if (this.isBusy()) return;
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

  /** Beside the game folder, named after the mode and the game folder (its path, as the state keys it). */
  private downloadPathFor(gamePath: string, mode: GraphicsMode): string {
    const id = createHash('sha256')
      .update(this.settings.getGraphicsStateKey(gamePath))
      .digest('hex')
      .slice(0, 16);
    return path.join(path.dirname(path.resolve(gamePath)), `${GRAPHICS_DOWNLOAD_FOLDER_PREFIX}${mode}-${id}`);
  }

  private createWorkPath(gamePath: string, label: string): string {
    this.workFolderCounter += 1;
    const name = `${GRAPHICS_WORK_FOLDER_PREFIX}${label}-${process.pid}-${Date.now()}-${this.workFolderCounter}`;
    return path.join(path.dirname(path.resolve(gamePath)), name);
  }

  private currentGameVersion(server: ServerKey | undefined): string {
    const remote = this.cache.getRemoteFiles(server)?.game_version;
    if (typeof remote === 'string' && remote !== '') return remote;
    try {
      return this.cache.getGameVersion(server);
    } catch {
      return 'unknown';
    }
  }

  /**
   * After a cancel the line belongs to whoever stopped the application: the pause has drawn (or is
   * drawing) its paused line, an initial install its own; "preparing" here would outlive them both.
   */
  private sendOperationEnd(status: GraphicsArchiveStatus): void {
    if (status === 'cancelled') return;
    const window = this.main.getWindow();
    if (window && !window.isDestroyed()) window.setProgressBar(-1);
    this.main.send('download', { isDownloading: false, downloaded: 0, totalSize: 0, speedBytes: 0 });
    this.main.send('settings', { buttonAction: 'preparing', downloadType: 'game', isPaused: false });
  }
}

async function readFolder(folder: string): Promise<string[]> {
  try {
    return await fs.readdir(folder);
  } catch {
    return [];
  }
}

function result(status: GraphicsArchiveStatus): GraphicsPreparationResult {
  return { status, forceFullValidation: false, standardRestorePending: false };
}
