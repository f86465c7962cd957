import path from 'node:path';
import { type Logger, describeError } from '../core/logger.js';
import type { Main } from '../core/main.js';
import { isDevModeActive } from '../core/dev-mode.js';
import type { CacheStore, RemoteFileEntry, RemoteFiles, ServerKey } from '../core/cache-store.js';
import type { SettingsStore } from '../core/settings-store.js';
import type { UserService } from '../core/user-service.js';
import { getFreshRemoteFiles } from '../backend/remote-files.js';
import { assertManifestShape } from '../core/schemas/remote-files.js';
import type { LauncherApiTable } from '../backend/launcher-api.js';
import { REAL_SKYBOX_ASI } from '../core/graphics-modes.js';
import type { ConditionalFiles } from './conditional-files.js';
import type { FileHasher } from './file-hash.js';
import { pathExists } from './path-exists.js';
import { classifyDiskFault, diskFaultLogFields, makeFolder, markDiskFaultTold } from './disk-fault.js';
import { listLog } from './check/check-log.js';
import { type CheckedFolder, CheckRun, type NameDifferences } from './check/check-run.js';
import { checkFixedNames, conditionalFlags, missingInFullCheck } from './check/full-check.js';
import { IgnoreRules } from './check/ignore-rules.js';
import {
  FASTLOAD_NATIVE,
  type SafeEntries,
  conditionalKeysOf,
  manifestUnderGraphicsMode,
  namesAnyOf,
  safeEntries,
  sizeOrZero,
} from './check/manifest-view.js';
import { additionalCefCheck, missingAmongCandidates } from './check/partial-check.js';
import { deleteUnknownFiles } from './check/pruning.js';

export const FILES_UNAVAILABLE_MESSAGE =
  'Не удалось получить данные о файлах игры. Проверьте интернет-соединение и повторите попытку позже';

/** What a check found missing or wrong, in the manifest's shape. */
export interface FileCheckResult {
  size: number;
  game_version: string;
  files: RemoteFileEntry[];
  requires_version_append: unknown[];
}

/** The services a check works with; the check itself is made per game folder. */
export interface FileValidatorServices {
  readonly settings: SettingsStore;
  readonly user: UserService;
  readonly cache: CacheStore;
  readonly main: Main;
  readonly log: Logger;
  /** The files whose form follows the player's settings. */
  readonly conditionalFiles: ConditionalFiles;
  readonly hasher: FileHasher;
  /** Where the manifest comes from when the cached one is too old. */
  readonly launcherApi: Pick<LauncherApiTable, 'getFiles'>;
  /** The server whose manifest and game version the check uses; the selected one when not given. */
  readonly server?: ServerKey;
  /** Files no entry names stay, even in a folder the launcher owns (a repair the player allowed). */
  readonly keepUnknownFiles?: boolean;
}

function emptyResult(gameVersion = 'unknown'): FileCheckResult {
  return { size: 0, game_version: gameVersion, files: [], requires_version_append: [] };
}

function copyResult(result: FileCheckResult): FileCheckResult {
  return {
    ...result,
    files: result.files.map((entry) => ({ ...entry })),
    requires_version_append: [...result.requires_version_append],
  };
}

/** What one check has gathered by the time it compares the entries. */
interface ComparedFolder extends NameDifferences {
  manifest: RemoteFiles;
  gameVersion: string;
  entries: SafeEntries;
  isPartialCheckUsed: boolean;
  isSameGameVersion: boolean;
  useFull: boolean;
}

/**
 * Compares one game folder with the selected server's manifest and prepares the list of entries
 * that are missing or wrong. Wrong and unknown files are deleted on the way; the files whose names
 * follow the player's settings are put into the manifest's form for the comparison and back. Each
 * check is a `CheckRun`, whose state ends with it; what is kept between checks is the prepared
 * result, handed out once.
 */
export class FileValidator {
  private readonly settings: SettingsStore;
  private readonly user: UserService;
  private readonly log: Logger;
  private readonly main: Main;
  private readonly cache: CacheStore;
  private readonly conditionalFiles: ConditionalFiles;
  private readonly hasher: FileHasher;
  private readonly launcherApi: Pick<LauncherApiTable, 'getFiles'>;
  private readonly server: ServerKey | undefined;
  private readonly keepUnknownFiles: boolean;
  private readonly gamePath: string;
  /** What every check of this folder shares. */
  private readonly folder: CheckedFolder;
  private missingFiles: FileCheckResult = emptyResult();
  private prepared = false;

  constructor(
    gamePath: string,
    services: FileValidatorServices,
    ignoredRelativePaths: readonly string[] = [],
  ) {
    ({
      settings: this.settings,
      user: this.user,
      log: this.log,
      main: this.main,
      cache: this.cache,
      conditionalFiles: this.conditionalFiles,
      hasher: this.hasher,
      launcherApi: this.launcherApi,
      server: this.server,
    } = services);
    this.keepUnknownFiles = services.keepUnknownFiles === true;
    this.gamePath = path.resolve(gamePath);
    this.folder = {
      gamePath: this.gamePath,
      log: this.log,
      hasher: this.hasher,
      ignore: new IgnoreRules(this.gamePath, ignoredRelativePaths),
      conditionalKeys: conditionalKeysOf(this.conditionalFiles.names, this.conditionalFiles.folders),
    };
  }

  /** The folder this check compares with its manifest. */
  getGamePath(): string {
    return this.gamePath;
  }

  async getMissingFiles(useFull = false): Promise<FileCheckResult> {
    // A check of a big folder logs a line per listed file: they stay together in one log file.
    const releaseLog = this.log.holdRotation();
    try {
      return await this.checkFolder(useFull);
    } catch (error) {
      this.reportDiskFault(error);
      throw error;
    } finally {
      releaseLog();
    }
  }

  /** A folder the disk will not let the check create, read or rename in: the player is told what to do. */
  private reportDiskFault(error: unknown): void {
    const fault = classifyDiskFault(error);
    if (!fault) return;
    this.log.error('Unable to check the game folder on its disk', {
      gamePath: this.gamePath,
      ...diskFaultLogFields(fault, this.gamePath),
      ...describeError(error),
    });
    this.main.pushToast(fault.message, 'error');
    markDiskFaultTold(error);
  }

  /** The check's steps, in order. */
  private async checkFolder(useFull: boolean): Promise<FileCheckResult> {
    const startedAt = Date.now();
    this.log.info(`Timing started -- ${startedAt}`);
    if (this.prepared) return this.handOutPrepared();

    // A full check hashes everything: start the hashing threads while the folder is listed.
    if (useFull) this.hasher.warmUp();
    const manifest = await this.fetchManifest();
    const gameVersion = typeof manifest.game_version === 'string' ? manifest.game_version : 'unknown';
    if (this.skipsChecksInDevMode()) {
      this.endTiming(startedAt);
      return emptyResult(gameVersion);
    }

    const isSameGameVersion = this.readCachedGameVersion() === gameVersion;
    const run = new CheckRun(this.folder);
    await this.ensureGameFolder();
    const isPartialCheckUsed = isSameGameVersion && !useFull;
    // A partial check reads the entries while the disk lists the folder; a full check first
    // hands its biggest files to the hashing threads.
    const listing = isPartialCheckUsed ? run.lookup.startListing(true) : undefined;
    const entries = safeEntries(manifest.files, this.log);
    if (!isPartialCheckUsed) run.lookAhead(entries);
    const differences = await run.compareNames(entries, listing ?? run.lookup.startListing(false));

    if (isPartialCheckUsed && this.user.hasFeature('additional_cef_check')) {
      await additionalCefCheck(run, manifest, differences.candidates, differences.candidateEntries);
    }
    if (isPartialCheckUsed && differences.candidates.length === 0) {
      this.log.info('Same game version & .length === 0');
      this.endTiming(startedAt);
      return emptyResult(gameVersion);
    }
    this.log.info('Is partial check?', { isPartialCheckUsed });

    await this.prepareResult(run, {
      ...differences,
      manifest,
      gameVersion,
      entries,
      isPartialCheckUsed,
      isSameGameVersion,
      useFull,
    });
    await this.givePlayerFormBack();
    this.storeGameVersionWhenComplete(gameVersion);
    this.endTiming(startedAt);
    return copyResult(this.missingFiles);
  }

  /** The downloader receives the list the last check prepared, once. */
  private handOutPrepared(): FileCheckResult {
    const handedOut = copyResult(this.missingFiles);
    this.missingFiles = emptyResult();
    this.prepared = false;
    this.log.info('already prepared');
    return handedOut;
  }

  /** The selected server's manifest as it applies under the current graphics mode. */
  private async fetchManifest(): Promise<RemoteFiles> {
    try {
      const remote: unknown = await getFreshRemoteFiles(this.cache, false, this.launcherApi, this.server);
      assertManifestShape(remote);
      const filtered = this.getFilteredFiles(remote);
      if (!filtered) throw new Error('No file manifest');
      return filtered;
    } catch (error) {
      this.log.error('Unable to get the file manifest', describeError(error));
      this.main.pushToast(FILES_UNAVAILABLE_MESSAGE, 'error');
      throw new Error('unable to check', { cause: error });
    }
  }

  private skipsChecksInDevMode(): boolean {
    this.log.info('has dev feature? is dev enabled', {
      hasFeature: this.user.hasFeature('dev'),
      devModeEnabled: this.settings.getDevModeState(),
    });
    if (!isDevModeActive(this.settings, this.user)) return false;
    this.log.info('All checks are skipped due to dev mode allowed');
    return true;
  }

  private async ensureGameFolder(): Promise<void> {
    try {
      const created = await makeFolder(this.gamePath);
      if (created !== undefined) this.log.info('Game dir created');
    } catch (error) {
      this.log.error('Error while creating directory', describeError(error));
      throw new Error('unable to create dir', { cause: error });
    }
  }

  /**
   * Compares the folder in the manifest's form, deleting unknown files on the way, and prepares
   * the result. A failed comparison puts the player's add-on files back before it fails.
   */
  private async prepareResult(run: CheckRun, check: ComparedFolder): Promise<void> {
    const { entries, manifest } = check;
    const conditional = check.isPartialCheckUsed ? new Uint8Array(0) : conditionalFlags(run, entries);
    const early = check.isPartialCheckUsed ? undefined : checkFixedNames(run, entries, conditional);
    try {
      await this.conditionalFiles.toManifestForm(this.gamePath);
      const scope = { ...this.folder, winterMode: this.settings.getWinterMode() === true };
      if (this.keepUnknownFiles) this.log.info('Unknown files kept: the player asked for a repair only');
      else run.afterPruning(await deleteUnknownFiles(scope, entries.files, check.unnamedFiles));
      const missing = early
        ? await missingInFullCheck(run, entries, conditional, early)
        : await missingAmongCandidates(run, manifest, entries, check.candidates, check.candidateEntries);

      this.log.info('isSameGameVersion? use full check?', {
        isSameGameVersion: check.isSameGameVersion,
        useFull: check.useFull,
      });

      const requiresVersionAppend = Array.isArray(manifest.requires_version_append)
        ? [...(manifest.requires_version_append as unknown[])]
        : [];
      this.missingFiles = {
        size: sizeOrZero(manifest.size),
        game_version: check.gameVersion,
        files: missing,
        requires_version_append: requiresVersionAppend,
      };
      this.prepared = true;

      if (entries.namesFastLoad) await this.applyFastLoadRule();
      this.logResult();
    } catch (error) {
      // The player's add-on files must not stay in their manifest form after a failed check.
      this.prepared = false;
      this.missingFiles = emptyResult();
      await this.revertState(emptyResult()).catch((revertError: unknown) =>
        this.log.error('Unable to restore conditional files', describeError(revertError)),
      );
      throw error;
    }
  }

  private logResult(): void {
    const result = this.missingFiles;
    this.log.info('Files checked, missing/incorrect: ', {
      size: result.size,
      game_version: result.game_version,
      filesCount: result.files.length,
      requiresVersionAppendCount: result.requires_version_append.length,
    });
    listLog(this.log, 'missing/incorrect files', result.files, (entry) => String(entry.file));
    listLog(this.log, 'requires_version_append', result.requires_version_append);
  }

  /** The conditional files back in the player's form; a failure drops the prepared result. */
  private async givePlayerFormBack(): Promise<void> {
    try {
      await this.revertState(this.missingFiles);
    } catch (error) {
      this.prepared = false;
      this.missingFiles = emptyResult();
      throw error;
    }
  }

  /** A check that found nothing missing records the version the folder now holds. */
  private storeGameVersionWhenComplete(gameVersion: string): void {
    if (this.missingFiles.files.length !== 0) return;
    this.log.info('#setGameVersion() -> files.length === 0');
    try {
      this.cache.setGameVersion(gameVersion, this.server);
    } catch (error) {
      // No selected server any more (the list changed meanwhile): nothing to store it under.
      this.log.warn('Unable to store the game version', describeError(error));
    }
  }

  /** The manifest as it applies under the current graphics mode; no manifest gives nothing. */
  getFilteredFiles(manifest: RemoteFiles | undefined | null): RemoteFiles | undefined {
    if (!manifest) return undefined;
    const mode = this.settings.getGraphicsMode();
    if (mode === 'standard') return manifest;
    return manifestUnderGraphicsMode(manifest, mode, this.settings.getAppliedGraphicsState(this.gamePath));
  }

  /** The files the check turns into their manifest form and back (see `revertState`). */
  get settingDependentNames(): readonly string[] {
    return this.conditionalFiles.names;
  }

  /** The conditional files as the player's settings want them; missing ones stay in manifest form. */
  async revertState(result: FileCheckResult): Promise<void> {
    await this.conditionalFiles.toPlayerForm(this.gamePath, (names, folders) =>
      namesAnyOf(result.files, names, folders),
    );
  }

  private async applyFastLoadRule(): Promise<void> {
    const files = this.missingFiles.files;
    // Most lists hold no such file: they are kept as they are.
    const first = files.findIndex((entry) => entry.file.includes(FASTLOAD_NATIVE));
    if (first < 0) return;
    const kept = files.slice(0, first);
    for (let at = first; at < files.length; at++) {
      const entry = files[at];
      if (entry.file.includes(FASTLOAD_NATIVE)) {
        // RealSkybox brings its own loading: FastLoad is not needed beside it.
        const skip = await pathExists(path.join(this.gamePath, REAL_SKYBOX_ASI));
        this.log.info(`RealSkybox Skip: ${skip}`);
        if (skip) continue;
      }
      kept.push(entry);
    }
    this.missingFiles.files = kept;
  }

  private readCachedGameVersion(): string | undefined {
    try {
      return this.cache.getGameVersion(this.server);
    } catch {
      return undefined;
    }
  }

  private endTiming(startedAt: number): void {
    this.log.info(`End timing for checking: ${Date.now() - startedAt}`);
    this.log.info(`Timing ended -- ${Date.now()}`);
  }
}
