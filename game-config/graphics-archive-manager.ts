import path from 'node:path';
import { Service } from '../core/container.js';
import { Platform } from '../platform/ports.js';
import { Logger, describeError } from '../core/logger.js';
import { Main } from '../core/main.js';
import { CacheStore, type ServerKey } from '../core/cache-store.js';
import { SettingsStore } from '../core/settings-store.js';
import { Endpoints } from '../backend/endpoints.js';
import { FileDownloader } from '../files/file-downloader.js';
import { ArchiveExtractor } from '../files/archive/archive-extractor.js';
import { ArchiveExtractionController } from '../files/archive/archive-extraction-controller.js';
import { GraphicsFileOverlay } from '../files/graphics-file-overlay.js';
import {
  REAL_SKYBOX_DIS,
  normalizeGraphicsFilePath,
  type AppliedGraphicsState,
  type GraphicsMode,
} from '../core/graphics-modes.js';
import { toSafeRelativePath } from '../files/game-file-path.js';
import {
  GRAPHICS_STATE_DROPPED_MESSAGE,
  isAppliedStateCompatible,
  isRegularFile,
  type GraphicsArchiveStatus,
  type GraphicsPreparationResult,
} from './graphics-archives.js';
import { GraphicsApplication } from './graphics-application.js';
import { GraphicsApplicationSteps } from './graphics-application-steps.js';
import { GraphicsWorkFolders } from './graphics-work-folders.js';
import { RealSkyboxForms } from './real-skybox-forms.js';
import { StandardRestores } from './standard-graphics-restore.js';

// Callers know the service's statuses and messages from its module.
export {
  GRAPHICS_DOWNLOAD_FAILED_MESSAGE,
  GRAPHICS_STATE_DROPPED_MESSAGE,
  type GraphicsArchiveStatus,
  type GraphicsPreparationResult,
} from './graphics-archives.js';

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
  /** The start-up clean-up of earlier runs' folders, while it runs. */
  private sweeping: Promise<void> = Promise.resolve();
  /** The files of a recorded archive are being checked; `cancel` stops that check too. */
  private isVerifying = false;
  /**
   * The operation a cancel stops: the running application, or the check of a recorded archive.
   * Each of them starts a fresh one, so a cancel that came before it has no hold on it.
   */
  private operation = new ArchiveExtractionController();
  // The steps of the graphics road, each with one concern.
  private readonly workFolders: GraphicsWorkFolders;
  private readonly skybox: RealSkyboxForms;
  private readonly steps: GraphicsApplicationSteps;
  private readonly standardRestores: StandardRestores;

  constructor(
    private readonly downloader: FileDownloader,
    private readonly main: Main,
    cache: CacheStore,
    private readonly settings: SettingsStore,
    extractor: ArchiveExtractor,
    private readonly overlay: GraphicsFileOverlay,
    endpoints: Endpoints,
    private readonly log: Logger,
    private readonly platform: Platform,
  ) {
    this.workFolders = new GraphicsWorkFolders(settings, log);
    this.skybox = new RealSkyboxForms(overlay, downloader, main);
    this.steps = new GraphicsApplicationSteps(
      downloader,
      main,
      cache,
      settings,
      extractor,
      overlay,
      endpoints,
      log,
      this.skybox,
    );
    this.standardRestores = new StandardRestores(settings, overlay, cache, log, this.workFolders);
  }

  getIsApplying(): boolean {
    return this.isApplying;
  }

  getIsVerifying(): boolean {
    return this.isVerifying;
  }

  /** `server`: the one the check works for, whose game version a new record carries. */
  async prepare(gamePath: string, server?: ServerKey): Promise<GraphicsPreparationResult> {
    const mode = this.settings.getGraphicsMode();
    const state = this.usableState(gamePath);
    const prepared =
      mode === 'standard'
        ? await this.prepareStandard(gamePath, state, server)
        : await this.prepareMode(gamePath, mode, state, server);
    // A switch that a killed launcher left without its full check still owes it (the check clears it).
    if (
      prepared.status === 'completed' &&
      !prepared.forceFullValidation &&
      this.settings.getFullCheckOwed(gamePath)
    ) {
      return { ...prepared, forceFullValidation: true };
    }
    return prepared;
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

    // The base files the previous mode replaced come back only through a full check: owed from now
    // on, whatever ends this run.
    this.settings.setFullCheckOwed(gamePath, true);
    await this.standardRestores.beginStandardRestore(gamePath, state);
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
      await this.skybox.normalizeInstalledRealSkybox(gamePath, 'standard');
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

  /**
   * The folder's applied state, or, when it names a path outside the game folder (a damaged or
   * edited settings file), a fresh unrecorded one of the same mode: the stored one would fail
   * every check, and nothing is known of what lies in the folder, so the full check is owed.
   */
  private usableState(gamePath: string): AppliedGraphicsState {
    const state = this.settings.getAppliedGraphicsState(gamePath);
    const named = [...state.files, ...state.manifestFiles.map((entry) => entry.file)];
    const unusable = named.filter((file) => toSafeRelativePath(file) === undefined);
    if (unusable.length === 0) return state;
    this.log.warn('Applied graphics state names paths outside the game folder; dropped it', {
      gamePath,
      mode: state.mode,
      paths: unusable.slice(0, 5),
    });
    const fresh: AppliedGraphicsState = {
      mode: state.mode,
      confirmed: false,
      files: [],
      manifestFiles: [],
      gameVersion: 'legacy',
      appliedAt: 0,
    };
    this.settings.setFullCheckOwed(gamePath, true);
    this.settings.setAppliedGraphicsState(gamePath, fresh);
    this.main.pushToast(GRAPHICS_STATE_DROPPED_MESSAGE, 'info');
    return fresh;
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
    const workPath = this.workFolders.createWorkPath(gamePath, `apply-${mode}`);
    // A mode archive is a large download and unpack: the computer must not sleep meanwhile.
    const allowSleep = this.platform.power.preventSleep();
    const application = new GraphicsApplication(
      gamePath,
      mode,
      workPath,
      this.workFolders.downloadPathFor(gamePath, mode),
      // Read before anything changes: a failure rolls the folder back to it.
      this.settings.getAppliedGraphicsState(gamePath),
      controller.signal,
      server,
    );
    let status: GraphicsArchiveStatus = 'failed';
    try {
      // A clean-up under way stops at its next folder now; the one it is removing may be this
      // application's own download folder, left by a run that was killed.
      await this.sweeping;
      status = await this.steps.run(application);
      return status;
    } finally {
      allowSleep();
      // Streams an unfinished extraction still holds are closed.
      controller.cancel();
      await this.workFolders.removeWorkFolder(workPath);
      await this.workFolders.removeDownloadFolder(application.downloadPath);
      this.isApplying = false;
      this.sendOperationEnd(status);
    }
  }

  async finishStandardRestore(gamePath: string, success: boolean, server?: ServerKey): Promise<void> {
    await this.standardRestores.finishStandardRestore(gamePath, success, server);
  }

  /**
   * Removes what earlier runs left beside the game folders: work folders of a launcher that stopped
   * half-way, fetched archives, and in the downloader's folder the work of those runs and every
   * partial file that cannot resume (a resumable one, such as a paused graphics archive, stays).
   * Only while nothing of this run uses them.
   */
  async removeStaleWorkFolders(libraryPath: string = this.settings.getPath()): Promise<void> {
    const sweep = this.workFolders.removeStale(libraryPath, () => this.isBusy());
    this.sweeping = sweep.catch(() => undefined);
    await sweep;
  }

  private isBusy(): boolean {
    return this.isApplying || this.standardRestores.pending || this.downloader.getIsDownloading();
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

function result(status: GraphicsArchiveStatus): GraphicsPreparationResult {
  return { status, forceFullValidation: false, standardRestorePending: false };
}
