import fs from 'node:fs/promises';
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
import { type FolderListing, recursiveReadDir, visitFilesBelow } from './recursive-read-dir.js';
import { ListingComparison } from './listing-comparison.js';
import {
  REAL_SKYBOX_ASI,
  getRealSkyboxFileForMode,
  isRealSkyboxFile,
  normalizeGraphicsFilePath,
} from '../core/graphics-modes.js';
import type { ConditionalFiles } from './conditional-files.js';
import type { FileHasher, FileLook } from './file-hash.js';
import {
  isInsideFolder,
  joinManifestPath,
  toSafeManifestPath,
  toSafeRelativePath,
} from './game-file-path.js';
import { mapWithLimit } from './parallel-map.js';
import { lstatOrNothing, pathExists } from './path-exists.js';
import { expectedEntryHash } from './manifest-hash.js';
import { HASH_BATCH_FILES } from './hash-worker-pool.js';
import { classifyDiskFault, diskFaultLogFields, makeFolder, markDiskFaultTold } from './disk-fault.js';
import { GAME_FOLDER_RECORD, isOwnedGameFolder } from './game-folder-ownership.js';

export const FILES_UNAVAILABLE_MESSAGE =
  'Не удалось получить данные о файлах игры. Проверьте интернет-соединение и повторите попытку позже';

/** What a check found missing or wrong, in the manifest's shape. */
export interface FileCheckResult {
  size: number;
  game_version: string;
  files: RemoteFileEntry[];
  requires_version_append: unknown[];
}

/** Names kept although the manifest does not list them (substrings of the relative path). */
const ALWAYS_PROTECTED = ['d3d9.dll', 'fastload.asi'];
const WINTER_PROTECTED = ['data_summer', 'gta3_summer', 'snowfx.cs'];

const FASTLOAD_NATIVE = 'FastLoad.dis';

/** Entry checks in flight at once: enough to keep every hashing thread fed (the threads open the files). */
function entryCheckLimit(hasher: FileHasher): number {
  return Math.max(8, hasher.filesInFlight);
}

/** Files below this size are checked in groups on one hashing thread, which compares their digests. */
const GROUP_FILE_LIMIT = 4 * 1024 * 1024;

/** Most expected bytes in one group, so that one thread does not end up with all the work. */
const GROUP_BYTES = 8 * 1024 * 1024;

/** Files of one folder that one hashing thread looks at and compares with their digests. */
interface Group {
  /** The folder in the manifest's form (`/models`; empty for the game folder itself). */
  folder: string;
  /** Where its entries' indices start and end in the check's list of grouped entries. */
  from: number;
  to: number;
  bytes: number;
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
}

/** A promise's outcome without a rejection that could go unhandled while it waits. */
function settle<T>(promise: Promise<T>): Promise<{ value: T } | { error: unknown }> {
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

/** Both outcomes once both have settled; the first failure is thrown then. */
async function settleAll<A, B>(promises: [Promise<A>, Promise<B>]): Promise<[A, B]> {
  const [first, second] = await Promise.allSettled(promises);
  if (first.status === 'rejected') throw first.reason;
  if (second.status === 'rejected') throw second.reason;
  return [first.value, second.value];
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

/** A size as the sums count it: anything but a finite number is 0. */
function sizeOrZero(size: unknown): number {
  return typeof size === 'number' && Number.isFinite(size) ? size : 0;
}

function entrySize(entry: RemoteFileEntry): number {
  return sizeOrZero(entry.size);
}

/** A word that each of the ignore rules needs: a path without any of them matches none. */
const MAY_BE_IGNORED =
  /\.log$|\.gz$|clientside\.cfg|moonloader|orvane\/screens|gta_sa\.set|cef\/library\/cache/;

/**
 * Whether an ignore rule names the path (lower-cased): below the game folder as it goes on from
 * there (`below`), or as it stands.
 */
function matchesIgnoreRule(tested: string, below: boolean): boolean {
  // One pass over the path finds none of the rules' words in nearly every path.
  if (!MAY_BE_IGNORED.test(tested)) return false;
  return (
    tested.endsWith('.log') ||
    tested.endsWith('.gz') ||
    tested.includes('clientside.cfg') ||
    (tested.includes('moonloader') && tested.includes('config')) ||
    tested.includes('orvane/screens') ||
    tested.includes('gta_sa.set') ||
    tested.includes('/cef/library/cache/') ||
    tested.endsWith('/cef/library/cache') ||
    (below && (tested.startsWith('cef/library/cache/') || tested === 'cef/library/cache'))
  );
}
/**
 * The manifest entries whose paths stay inside the game folder, side by side with those paths:
 * two lists, not an object per entry (manifests hold 100,000 entries).
 */
interface SafeEntries {
  /** The entries: the manifest's own list when it refused none. */
  files: readonly RemoteFileEntry[];
  /**
   * The path of each in the manifest's form (a slash, then the path below the game folder): the
   * entry's own string for a path in that form already, so that nearly no string is made per entry.
   */
  keys: readonly string[];
  /** Each key lower-cased: the key itself where lower-casing leaves it as it is. */
  lowerKeys: readonly string[];
  /** The digest each entry asks for (`expectedEntryHash`), none where it gives none. */
  digests: readonly (string | undefined)[];
  /** 1 for each entry whose path an ignore rule names (the rules are the same for every check). */
  ruleIgnored: Uint8Array;
  /** Whether any entry names the fast-load file, which the result then treats apart. */
  namesFastLoad: boolean;
}

/** A character that lower-casing may change: outside ASCII, or an ASCII capital. */
const MAY_LOWER = /[A-Z\u0080-\uffff]/;

/**
 * `text.toLowerCase()`, without the call for text it leaves as it is: most paths are lower-case
 * ASCII already, and lower-casing a part cut from a longer string copies it.
 */
function lowerCase(text: string): string {
  return MAY_LOWER.test(text) ? text.toLowerCase() : text;
}

/** One folder's names as the disk spells them, indexed when first asked: a folder may hold thousands. */
class FolderNames {
  /** Lower-cased name to the first name in the listing that spells it. */
  private byLowerCase: Map<string, string> | undefined;
  /** The other spellings, each found only by itself. */
  private laterSpellings: Set<string> | undefined;
  /** The lower-cased forms of the names that lower-casing changes, and the folders' names. */
  private otherForms: Set<string> | undefined;

  /** `folders`: the names that are folders, where the listing told them apart. */
  constructor(
    private readonly names: readonly string[],
    private readonly folders?: readonly string[],
  ) {}

  /** The name in the folder that spells `name`, exactly or else ignoring letter case. */
  find(name: string): string | undefined {
    if (!this.byLowerCase) {
      const byLowerCase = new Map<string, string>();
      // Last to first: the first spelling of a name is the one that stays.
      for (let at = this.names.length - 1; at >= 0; at--)
        byLowerCase.set(lowerCase(this.names[at]), this.names[at]);
      const laterSpellings = new Set<string>();
      if (byLowerCase.size < this.names.length) {
        for (const each of this.names)
          if (byLowerCase.get(lowerCase(each)) !== each) laterSpellings.add(each);
      }
      this.byLowerCase = byLowerCase;
      this.laterSpellings = laterSpellings;
    }
    const first = this.byLowerCase.get(lowerCase(name));
    return first === undefined || first === name || !this.laterSpellings!.has(name) ? first : name;
  }

  /**
   * Whether the folder surely holds no `name`, even ignoring letter case, for a name that no file
   * of the listed folder has as spelt: then only a folder of that name, or a name that lower-casing
   * changes, can match a name that lower-casing leaves as it is. Nothing is sure of anything else.
   */
  surelyLacksUnlisted(name: string): boolean {
    if (MAY_LOWER.test(name)) return false;
    const otherForms = this.otherFormsOfNames();
    return otherForms !== undefined && !otherForms.has(name);
  }

  /**
   * Whether the folder surely holds none of the names that no file of the listed folder has as
   * spelt, of those that lower-casing leaves as they are: it has no folders and no name that
   * lower-casing changes.
   */
  surelyLacksEveryUnlisted(): boolean {
    return this.otherFormsOfNames()?.size === 0;
  }

  private otherFormsOfNames(): ReadonlySet<string> | undefined {
    if (!this.folders) return undefined;
    if (!this.otherForms) {
      const otherForms = new Set(this.folders);
      for (let at = 0; at < this.names.length; at++) {
        if (MAY_LOWER.test(this.names[at])) otherForms.add(this.names[at].toLowerCase());
      }
      this.otherForms = otherForms;
    }
    return this.otherForms;
  }
}

/**
 * A folder as the listing saw it: its spelling on disk with its names, 'none' when the listing
 * found no such folder even ignoring letter case, nothing when the listing did not walk there.
 */
type ListedFolder = { spelt: string; names: FolderNames } | 'none' | undefined;

/** A walk of the game folder under way, compared with the entries as it reads each folder. */
interface Listing {
  comparison: ListingComparison;
  walked: Promise<void>;
}

/** What one check has gathered by the time it compares the entries. */
interface CheckRun {
  manifest: RemoteFiles;
  gameVersion: string;
  entries: SafeEntries;
  /** The listed files that no entry names exactly (sorted): only they may be unknown. */
  unnamedFiles: string[];
  /**
   * The paths where the folder and the manifest differ: a full path, or the key of an entry the
   * listing did not find (`candidateEntries` tells which), made a full path only where needed.
   */
  candidates: string[];
  /** The entry of each candidate the listing did not find (-1, or nothing, for the others). */
  candidateEntries: number[];
  isPartialCheckUsed: boolean;
  isSameGameVersion: boolean;
  useFull: boolean;
}

/** The safe entries of each manifest list checked so far, for as long as the list lives. */
const safeEntriesOf = new WeakMap<readonly RemoteFileEntry[], SafeEntries & { refused: unknown[] }>();

/** The entries whose paths stay inside the game folder, with the paths of those refused. */
function findSafeEntries(files: readonly RemoteFileEntry[]): SafeEntries & { refused: unknown[] } {
  const keys = new Array<string>(files.length);
  const lowerKeys = new Array<string>(files.length);
  const ruleIgnored = new Uint8Array(files.length);
  const digests = new Array<string | undefined>(files.length);
  let namesFastLoad = false;
  const refused: unknown[] = [];
  let kept: RemoteFileEntry[] | undefined;
  // Indexed: a loop over 100,000 entries makes no step objects.
  for (let index = 0; index < files.length; index++) {
    const entry = files[index];
    const key = toSafeManifestPath(entry.file);
    if (key === undefined) {
      refused.push(entry.file);
      kept ??= files.slice(0, index);
      continue;
    }
    const at = kept ? kept.length : index;
    keys[at] = key;
    lowerKeys[at] = lowerCase(key);
    digests[at] = expectedEntryHash(entry);
    // A key's leading slash lets the rules for a path below the game folder meet it as it stands.
    if (matchesIgnoreRule(lowerKeys[at], false)) ruleIgnored[at] = 1;
    namesFastLoad ||= entry.file.includes(FASTLOAD_NATIVE);
    kept?.push(entry);
  }
  if (kept) keys.length = lowerKeys.length = digests.length = kept.length;
  return { files: kept ?? files, keys, lowerKeys, digests, ruleIgnored, namesFastLoad, refused };
}

/**
 * Compares one game folder with the selected server's manifest and prepares the list of entries
 * that are missing or wrong. Wrong and unknown files are deleted on the way; the files whose names
 * follow the player's settings are put into the manifest's form for the comparison and back.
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
  /**
   * The names that setting-dependent renames and patches change, in the manifest's form and
   * lower-cased, as the entries' lower-case keys are compared with them.
   */
  private readonly conditionalKeys: ReadonlySet<string>;
  private readonly gamePath: string;
  /** The game folder with no separator at its end: an entry's key joined to it is its file (one join). */
  private readonly gamePathBelow: string;
  private readonly gamePathKey: string;
  /** `gamePathKey` with the slash that starts a path below it. */
  private readonly gamePathPrefix: string;
  private readonly ignoredRelativePaths: Set<string>;
  /** The same paths in the manifest's form. */
  private readonly ignoredKeys: Set<string>;
  private missingFiles: FileCheckResult = emptyResult();
  private prepared = false;
  private readonly entryIndex = new WeakMap<RemoteFiles, Map<string, RemoteFileEntry>>();
  private realRoot: Promise<string | undefined> | undefined;
  private readonly realDirectories = new Map<string, Promise<string | undefined>>();
  /** Folders whose real path is known to lie inside the game folder (or not). */
  private readonly insideDirectories = new Map<string, boolean>();
  private readonly directoryNames = new Map<string, Promise<FolderNames | undefined>>();
  /** Folders below the game folder as spelt on disk when only letter case differs. */
  private readonly directoriesOnDisk = new Map<string, Promise<string | undefined>>();
  /**
   * Expected paths the listing did not find, apart from the conditional files (renamed after the
   * listing): they are looked up by name at once, with no thread asked to look at them first.
   */
  private absentFromListing: Pick<ReadonlySet<string>, 'has'> = new Set();
  /** 1 at each entry whose path is in `absentFromListing`. */
  private unlistedEntries = new Uint8Array(0);
  /** Each folder the listing walked, with its names: where a looked-up name did not exist yet. */
  private listings = new Map<string, FolderListing>();
  private readonly listedFolders = new Map<string, ListedFolder>();
  /** Looks at the biggest files started before the listing (nothing: the folder leads out). */
  private readonly lookedAhead = new Map<string, Promise<FileLook | undefined>>();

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
    this.conditionalKeys = new Set(
      this.conditionalFiles.names.map((name) => `/${normalizeGraphicsFilePath(name).toLowerCase()}`),
    );
    this.gamePath = path.resolve(gamePath);
    this.gamePathBelow = this.gamePath.endsWith(path.sep) ? this.gamePath.slice(0, -1) : this.gamePath;
    this.gamePathKey = this.gamePath.replace(/\\/g, '/').toLowerCase();
    this.gamePathPrefix = this.gamePathKey + '/';
    this.ignoredRelativePaths = new Set(
      [...ignoredRelativePaths, GAME_FOLDER_RECORD].map((relative) =>
        normalizeGraphicsFilePath(relative).toLowerCase(),
      ),
    );
    this.ignoredKeys = new Set([...this.ignoredRelativePaths].map((relative) => `/${relative}`));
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
      // What the listing did not find holds for this check only.
      this.absentFromListing = new Set();
      this.unlistedEntries = new Uint8Array(0);
      this.listings = new Map();
      this.listedFolders.clear();
      this.lookedAhead.clear();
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
    this.forgetLookups();
    await this.ensureGameFolder();
    const isPartialCheckUsed = isSameGameVersion && !useFull;
    // A partial check reads the entries while the disk lists the folder; a full check first
    // hands its biggest files to the hashing threads.
    const listing = isPartialCheckUsed ? this.startListing(true) : undefined;
    const entries = this.safeEntries(manifest);
    if (!isPartialCheckUsed) this.lookAhead(entries);
    const { unnamedFiles, candidates, candidateEntries } = await this.compareNames(
      entries,
      listing ?? this.startListing(false),
    );

    if (isPartialCheckUsed && this.user.hasFeature('additional_cef_check')) {
      await this.additionalCefCheck(manifest, candidates, candidateEntries);
    }
    if (isPartialCheckUsed && candidates.length === 0) {
      this.log.info('Same game version & .length === 0');
      this.endTiming(startedAt);
      return emptyResult(gameVersion);
    }
    this.log.info('Is partial check?', { isPartialCheckUsed });

    const run: CheckRun = {
      manifest,
      gameVersion,
      entries,
      unnamedFiles,
      candidates,
      candidateEntries,
      isPartialCheckUsed,
      isSameGameVersion,
      useFull,
    };
    await this.prepareResult(run);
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
   * Starts listing the game folder's files, compared with the entries folder by folder as the
   * disk reads them, in the manifest's form of a path: the check holds no path for a file met on
   * disk that an entry names. Only the partial check keeps each folder's names for its lookups; a
   * full check does not hold them.
   */
  private startListing(keepListing: boolean): Listing {
    this.log.info('Recursive read dir init');
    this.listings = new Map();
    this.listedFolders.clear();
    const comparison = new ListingComparison();
    const walked = visitFilesBelow(
      this.gamePath,
      this.log,
      comparison.visit,
      keepListing ? this.listings : undefined,
    );
    // Taken up once the entries are read; a failure before that must not go unhandled meanwhile.
    walked.catch(() => undefined);
    return { comparison, walked };
  }

  /** The folder's files (sorted) and the paths where the folder and the manifest differ by name. */
  private async compareNames(
    entries: SafeEntries,
    listing: Listing,
  ): Promise<{
    unnamedFiles: string[];
    candidates: string[];
    candidateEntries: number[];
  }> {
    // Folders the disk has read already are compared at once, the others as they come.
    listing.comparison.expect(entries.keys);
    await listing.walked;
    const { unnamed, absent } = listing.comparison.differences();

    this.log.info('Compare files with saved ones');
    this.log.info(`game path: ${this.gamePath}`);
    const { candidates, candidateEntries, unlisted, extra } = this.nameDifferences(unnamed, absent, entries);
    this.unlistedEntries = new Uint8Array(entries.files.length);
    for (let at = 0; at < unlisted.length; at++) this.unlistedEntries[unlisted[at]] = 1;
    // Most checks ask about entries, not paths: the set of paths is made when first asked.
    let paths: ReadonlySet<string> | undefined;
    this.absentFromListing = {
      has: (file) => (paths ??= new Set(unlisted.map((index) => this.entryPath(entries, index)))).has(file),
    };
    this.listLog('missingFiles', candidates, this.candidatePaths(candidateEntries));
    // The whole listing is not kept through the hashing: a file an entry names is no unknown one.
    return { unnamedFiles: extra, candidates, candidateEntries };
  }

  /**
   * Compares the folder in the manifest's form, deleting unknown files on the way, and prepares
   * the result. A failed comparison puts the player's add-on files back before it fails.
   */
  private async prepareResult(run: CheckRun): Promise<void> {
    // A full check starts on the entries whose names no setting changes right away: neither the
    // conditional files' renames nor the removal of unknown files touch them.
    const conditional = new Uint8Array(run.isPartialCheckUsed ? 0 : run.entries.files.length);
    if (!run.isPartialCheckUsed) {
      run.entries.lowerKeys.forEach((key, index) => {
        if (this.conditionalKeys.has(key)) conditional[index] = 1;
      });
    }
    const early = run.isPartialCheckUsed
      ? undefined
      : settle(this.missingFlags(run.entries, (index) => conditional[index] === 0));
    try {
      await this.setNativeStateForConditionalData();
      await this.removeUnknown(run.entries.files, run.unnamedFiles);
      const missing = early
        ? await this.missingInFullCheck(run.entries, conditional, early)
        : await this.missingAmongCandidates(run.candidates, run.candidateEntries, run);

      this.log.info('isSameGameVersion? use full check?', {
        isSameGameVersion: run.isSameGameVersion,
        useFull: run.useFull,
      });

      const requiresVersionAppend = Array.isArray(run.manifest.requires_version_append)
        ? [...(run.manifest.requires_version_append as unknown[])]
        : [];
      this.missingFiles = {
        size: sizeOrZero(run.manifest.size),
        game_version: run.gameVersion,
        files: missing,
        requires_version_append: requiresVersionAppend,
      };
      this.prepared = true;

      if (run.entries.namesFastLoad) await this.applyFastLoadRule();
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

  /** The entries found missing by the early run (fixed names) or by the late one (conditional names). */
  private async missingInFullCheck(
    entries: SafeEntries,
    conditional: Uint8Array,
    early: Promise<{ value: Uint8Array } | { error: unknown }>,
  ): Promise<RemoteFileEntry[]> {
    const late = await this.missingFlags(entries, (index) => conditional[index] === 1);
    const outcome = await early;
    if ('error' in outcome) throw outcome.error;
    const flags = outcome.value;
    const missing: RemoteFileEntry[] = [];
    for (let index = 0; index < entries.files.length; index++) {
      if (flags[index] === 1 || late[index] === 1) missing.push(entries.files[index]);
    }
    return missing;
  }

  private logResult(): void {
    const result = this.missingFiles;
    this.log.info('Files checked, missing/incorrect: ', {
      size: result.size,
      game_version: result.game_version,
      filesCount: result.files.length,
      requiresVersionAppendCount: result.requires_version_append.length,
    });
    this.listLog('missing/incorrect files', result.files, (entry) => String(entry.file));
    this.listLog('requires_version_append', result.requires_version_append);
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

    const state = this.settings.getAppliedGraphicsState(this.gamePath);
    const applied =
      state.confirmed && state.mode === mode && state.manifestFiles.length > 0 ? state.manifestFiles : [];

    const byPath = new Map<string, RemoteFileEntry>();
    for (const entry of manifest.files) {
      if (isRealSkyboxFile(entry.file)) continue;
      byPath.set(normalizeGraphicsFilePath(entry.file).toLowerCase(), entry);
    }
    const appliedSkybox: string[] = [];
    for (const entry of applied) {
      if (typeof entry?.file !== 'string') continue;
      const key = normalizeGraphicsFilePath(entry.file).toLowerCase();
      if (isRealSkyboxFile(entry.file)) appliedSkybox.push(key);
      byPath.set(key, { ...entry });
    }
    if (appliedSkybox.length !== 1 || appliedSkybox[0] !== getRealSkyboxFileForMode(mode).toLowerCase()) {
      throw new Error(`Applied graphics manifest has invalid RealSkybox state for ${mode}`);
    }
    const files = [...byPath.values()];
    return { ...manifest, files, size: files.reduce((sum, entry) => sum + entrySize(entry), 0) };
  }

  /**
   * Deletes the local files that no entry names, letter case ignored (apart from ignored and
   * protected ones). `localFiles` may leave out files that an entry names exactly.
   */
  async removeUnknown(entries: readonly RemoteFileEntry[], localFiles: readonly string[]): Promise<void> {
    if (entries.length === 0) {
      this.log.info('loaded struct empty');
      return;
    }
    if (!(await isOwnedGameFolder(this.gamePath))) {
      // Files the launcher did not put there are the player's: only its own folder is pruned.
      this.log.warn('Unknown files kept: the game folder holds neither the starter nor the launcher record', {
        gamePath: this.gamePath,
      });
      return;
    }
    const protectedNames = this.settings.getWinterMode()
      ? [...ALWAYS_PROTECTED, ...WINTER_PROTECTED]
      : ALWAYS_PROTECTED;
    const maybeUnknown: { file: string; lower: string }[] = [];
    for (const file of localFiles) {
      if (!isInsideFolder(this.gamePath, file)) continue;
      const lower = normalizeGraphicsFilePath(this.cutGamePath(file)).toLowerCase();
      if (this.isFileShouldBeIgnored(lower)) continue;
      if (!protectedNames.some((name) => lower.includes(name))) maybeUnknown.push({ file, lower });
    }
    // The entries are searched for those names only, with no index of every entry's name.
    const named = new Set<string>();
    if (maybeUnknown.length > 0) {
      const wanted = new Set(maybeUnknown.map(({ lower }) => lower));
      for (const entry of entries) {
        const lower = normalizeGraphicsFilePath(entry.file).toLowerCase();
        if (wanted.has(lower)) named.add(lower);
      }
    }
    const useless = maybeUnknown.filter(({ lower }) => !named.has(lower)).map(({ file }) => file);

    this.log.info(`files to be removed: ${useless.length}`);
    this.listLog('uselessFiles', useless);
    await mapWithLimit(useless, 32, async (file) => {
      try {
        await fs.rm(file, { force: true });
      } catch (error) {
        this.log.error('Unable to remove unknown game file', { file, removalError: describeError(error) });
      }
    });
    await this.removeEmptyParentDirectories(useless);
    // Deletions change what later lookups would find: a folder they empty and remove may have
    // hidden another spelling of its name.
    if (useless.length > 0) {
      this.listings = new Map();
      this.listedFolders.clear();
    }
    this.forgetLookups();
  }

  /** Removes the folders, strictly inside the game folder, that the deletions left empty. */
  async removeEmptyParentDirectories(deletedFiles: readonly string[]): Promise<void> {
    const directories = new Set<string>();
    for (const file of deletedFiles) {
      let directory = path.dirname(path.resolve(file));
      while (isInsideFolder(this.gamePath, directory) && !directories.has(directory)) {
        directories.add(directory);
        directory = path.dirname(directory);
      }
    }
    const deepestFirst = [...directories].sort((a, b) => b.length - a.length);
    for (const directory of deepestFirst) {
      try {
        // rmdir removes only an empty folder and never follows a link.
        await fs.rmdir(directory);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTEMPTY' || code === 'EEXIST' || code === 'ENOTDIR') continue;
        this.log.error('Unable to remove empty game directory', {
          directory,
          directoryError: describeError(error),
        });
      }
    }
  }

  /** The conditional files as the manifest lists them. */
  async setNativeStateForConditionalData(): Promise<void> {
    await this.conditionalFiles.toManifestForm(this.gamePath);
  }

  /** The conditional files as the player's settings want them; missing ones stay in manifest form. */
  async revertState(result: FileCheckResult): Promise<void> {
    await this.conditionalFiles.toPlayerForm(this.gamePath, (names) =>
      this.hasMissingConditionalFile(result, names),
    );
  }

  /**
   * Whether the entry's file is absent or wrong; a wrong file is deleted. A file the manifest
   * does not know, an ignored one, or one reached through a link out of the folder is never
   * reported (and never read or deleted).
   */
  async isFileMissing(filePath: string, entry: RemoteFileEntry | undefined): Promise<boolean> {
    if (!entry) return false;
    if (this.isFileShouldBeIgnored(filePath.toLowerCase())) return false;
    const insideKnown = this.insideDirectories.get(path.dirname(filePath));
    if (
      !isInsideFolder(this.gamePath, filePath) ||
      !(insideKnown ?? (await this.isRealPathInside(filePath)))
    ) {
      this.log.warn('Refused game file outside the game folder', { file: filePath });
      return false;
    }
    const expectedHash = expectedEntryHash(entry);
    const stats = this.absentFromListing.has(filePath)
      ? undefined
      : await this.look(filePath, expectedHash !== undefined, entry);
    return this.judge(filePath, entry, expectedHash, stats);
  }

  /** The verdict on an entry's file from what lies at its path (nothing: looked up ignoring case). */
  private async judge(
    filePath: string,
    entry: RemoteFileEntry,
    expectedHash: string | undefined,
    stats: { size: number; regular: boolean; digest?: string } | undefined,
  ): Promise<boolean> {
    if (!stats) {
      // Windows finds a file whatever the letter case of its name; so does the check elsewhere.
      const actual = await this.findIgnoringCase(filePath);
      const found = actual === undefined ? undefined : await lstatOrNothing(actual);
      if (!found || actual === undefined) return true;
      if (!(await this.isRealPathInside(actual))) {
        this.log.warn('Refused game file outside the game folder', { file: actual });
        return false;
      }
      filePath = actual;
      stats = { size: found.size, regular: found.isFile() };
    }
    const size = stats.size;
    let wrong: boolean;
    if (!stats.regular) {
      // A folder or a link where the manifest wants a file.
      wrong = true;
    } else if (expectedHash !== undefined) {
      let digest = stats.digest;
      try {
        digest ??= await this.hasher.getFileXXHash3(filePath, size);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
        throw error;
      }
      wrong = digest.toLowerCase() !== expectedHash;
    } else {
      wrong = typeof entry.size !== 'number' || size !== entry.size;
    }
    if (!wrong) return false;
    this.log.info(`File ${filePath} is not correct`, { remoteFile: entry, current: size });
    await fs.rm(filePath, { force: true }).catch(() => undefined);
    return true;
  }

  /**
   * What lies at the path (no link followed), with the digest of a regular file when one is
   * wanted: the hashing threads look and hash in one go. Nothing when nothing lies there.
   */
  private async look(
    filePath: string,
    withDigest: boolean,
    entry: RemoteFileEntry,
  ): Promise<{ size: number; regular: boolean; digest?: string } | undefined> {
    if (!withDigest) {
      const stats = await lstatOrNothing(filePath);
      return stats && { size: stats.size, regular: stats.isFile() };
    }
    const ahead = this.lookedAhead.get(filePath);
    this.lookedAhead.delete(filePath);
    const found = (await ahead) ?? (await this.hasher.inspectFile(filePath, entrySize(entry)));
    if (found.kind === 'absent') return undefined;
    if (found.kind === 'other') return { size: found.size, regular: false };
    return { size: found.size, regular: true, digest: found.digest };
  }

  /** Paths the check never touches; callers pass them lower-cased. */
  isFileShouldBeIgnored(filePath: string): boolean {
    const slashed = filePath.includes('\\') ? filePath.replace(/\\/g, '/') : filePath;
    const inside = slashed.startsWith(this.gamePathPrefix);
    const relative = normalizeGraphicsFilePath(inside ? slashed.slice(this.gamePathPrefix.length) : slashed);
    if (this.ignoredRelativePaths.has(lowerCase(relative))) return true;
    // The name rules look at the path below the game folder only, so a library folder that
    // happens to be called "config" or "moonloader" cannot hide the whole game.
    // The path below the game folder is tested as if it began with a slash, without making that string.
    const below = inside || !path.isAbsolute(filePath);
    return matchesIgnoreRule(below ? relative : slashed, below);
  }

  /**
   * `isFileShouldBeIgnored` for an entry's path in the manifest's form (`SafeEntries.keys`,
   * lower-cased), which needs no normalising: the rules for a path below the game folder meet it
   * through its leading slash.
   */
  private isEntryKeyIgnored(entries: SafeEntries, index: number): boolean {
    return entries.ruleIgnored[index] === 1 || this.ignoredKeys.has(entries.lowerKeys[index]);
  }

  /** The entry whose file is this path below the game folder (letter case counts), or nothing. */
  getRelatedRemoteFile(filePath: string, manifest: RemoteFiles): RemoteFileEntry | undefined {
    let index = this.entryIndex.get(manifest);
    if (!index) {
      index = new Map();
      for (const entry of manifest.files) {
        const relative = toSafeRelativePath(entry.file);
        if (relative !== undefined && !index.has(relative)) index.set(relative, entry);
      }
      this.entryIndex.set(manifest, index);
    }
    return index.get(normalizeGraphicsFilePath(this.cutGamePath(filePath).replace(/\\/g, '/')));
  }

  /** Whether any entry of the result is one of the names (normalised, letter case ignored). */
  hasMissingConditionalFile(result: FileCheckResult, names: readonly string[]): boolean {
    const wanted = new Set(names.map((name) => normalizeGraphicsFilePath(name).toLowerCase()));
    return result.files.some((entry) => wanted.has(normalizeGraphicsFilePath(entry.file).toLowerCase()));
  }

  /**
   * The entries whose paths stay inside the game folder; the others are refused and logged. Worked
   * out once per manifest and kept with it (a launcher checks the same manifest again and again):
   * each check logs the refused entries all the same.
   */
  private safeEntries(manifest: RemoteFiles): SafeEntries {
    let known = safeEntriesOf.get(manifest.files);
    if (!known) {
      known = findSafeEntries(manifest.files);
      safeEntriesOf.set(manifest.files, known);
    }
    for (const file of known.refused) {
      this.log.warn('Refused manifest entry outside the game folder', { file: JSON.stringify(file) });
    }
    return known;
  }

  /** The full path of an entry's file. */
  private entryPath(entries: SafeEntries, index: number): string {
    return this.keyPath(entries.keys[index]);
  }

  /** The full path of a path in the manifest's form. */
  private keyPath(key: string): string {
    return joinManifestPath(this.gamePathBelow, key);
  }

  private cutGamePath(filePath: string): string {
    const at = filePath.indexOf(this.gamePath);
    return at < 0 ? filePath : filePath.slice(0, at) + filePath.slice(at + this.gamePath.length);
  }

  /**
   * Local paths no entry expects (sorted), then expected paths not on disk (manifest order), each
   * of the latter with its entry; and the first entry of every path not on disk (ignored ones too)
   * that is no conditional file. `unnamed` are the listed files no entry names (sorted, in the
   * manifest's form), `absent` flags the entries the listing did not find. Full paths are made
   * only for these differences.
   */
  private nameDifferences(
    unnamed: readonly string[],
    absent: Uint8Array,
    entries: SafeEntries,
  ): { candidates: string[]; candidateEntries: number[]; unlisted: number[]; extra: string[] } {
    const extra = unnamed.map((file) => this.keyPath(file));
    const candidates: string[] = [];
    const candidateEntries: number[] = [];
    extra.forEach((file) => {
      if (!this.isFileShouldBeIgnored(file.toLowerCase())) {
        candidates.push(file);
        candidateEntries.push(-1);
      }
    });
    const unlisted: number[] = [];
    for (let index = 0; index < absent.length; index++) {
      if (absent[index] === 0) continue;
      const lower = entries.lowerKeys[index];
      if (!this.isEntryKeyIgnored(entries, index)) {
        candidates.push(entries.keys[index]);
        candidateEntries.push(index);
      }
      // The conditional files are renamed after the listing: they are looked at again.
      if (!this.conditionalKeys.has(lower)) unlisted.push(index);
    }
    return { candidates, candidateEntries, unlisted, extra };
  }

  /** Each candidate as a full path, by its position among the candidates. */
  private candidatePaths(candidateEntries: readonly number[]): (candidate: string, at: number) => string {
    return (candidate, at) => ((candidateEntries[at] ?? -1) >= 0 ? this.keyPath(candidate) : candidate);
  }

  private async additionalCefCheck(
    manifest: RemoteFiles,
    candidates: string[],
    candidateEntries: readonly number[],
  ): Promise<void> {
    this.log.info('Additional CEF check enabled. Parsing dir struct...');
    const cefRoot = path.join(this.gamePath, 'cef', 'local', 'main');
    await makeFolder(cefRoot);
    const cefFiles = (await recursiveReadDir(cefRoot, this.log)).sort();
    const wrong = await mapWithLimit(cefFiles, entryCheckLimit(this.hasher), (file) =>
      this.isFileMissing(file, this.getRelatedRemoteFile(file, manifest)),
    );
    const known = new Set(candidates.map(this.candidatePaths(candidateEntries)));
    cefFiles.forEach((file, index) => {
      if (wrong[index] && !known.has(file)) candidates.push(file);
    });
    this.log.info('Additional CEF check done', {
      missingFilesCount: candidates.length,
      currentCefStructCount: cefFiles.length,
    });
    this.listLog('missingFiles', candidates, this.candidatePaths(candidateEntries));
    this.listLog('currentCefStruct', cefFiles);
  }

  private async missingAmongCandidates(
    candidates: readonly string[],
    candidateEntries: readonly number[],
    run: CheckRun,
  ): Promise<RemoteFileEntry[]> {
    // A path the listing did not find is an entry's own: no lookup through the whole manifest.
    // (Candidates added after the listing were on disk.)
    const unlisted: number[] = [];
    const listed: number[] = [];
    for (let at = 0; at < candidates.length; at++) {
      const index = candidateEntries[at] ?? -1;
      (index >= 0 && this.unlistedEntries[index] === 1 ? unlisted : listed).push(at);
    }
    const related = (at: number): RemoteFileEntry | undefined => {
      const index = candidateEntries[at] ?? -1;
      return index < 0 ? this.getRelatedRemoteFile(candidates[at], run.manifest) : run.entries.files[index];
    };
    const pathOf = this.candidatePaths(candidateEntries);
    const [byName, looked] = await settleAll([
      this.missingUnlisted(
        unlisted.map((at) => candidateEntries[at]),
        run,
      ),
      mapWithLimit(listed, entryCheckLimit(this.hasher), async (at) => {
        const entry = related(at);
        return entry !== undefined && (await this.isFileMissing(pathOf(candidates[at], at), entry))
          ? entry
          : undefined;
      }),
    ]);
    // In the order of the candidates, as they were listed.
    const missing: RemoteFileEntry[] = [];
    let nextUnlisted = 0;
    let nextListed = 0;
    for (let at = 0; at < candidates.length; at++) {
      if (unlisted[nextUnlisted] === at) {
        if (byName[nextUnlisted] === 1) missing.push(run.entries.files[candidateEntries[at]]);
        nextUnlisted += 1;
      } else {
        const entry = looked[nextListed++];
        if (entry !== undefined) missing.push(entry);
      }
    }
    return missing;
  }

  /**
   * Checks the selected entries. Small files with a digest go to the hashing threads in groups of
   * one folder's files, in manifest order, which answer with the differing files only; every other
   * entry takes the way of `isFileMissing` (largest files first, so none is left hashing alone at
   * the end), as does every file of a folder that may lead out of the game folder.
   */
  private async missingFlags(
    entries: SafeEntries,
    selected: (index: number) => boolean,
  ): Promise<Uint8Array> {
    // One byte per entry: 1 for a missing or wrong file.
    const flags = new Uint8Array(entries.files.length);
    const single: number[] = [];
    const groups: Group[] = [];
    // The grouped entries one after another, each group a stretch of them (no list per group).
    const grouped = new Int32Array(entries.files.length);
    let groupedCount = 0;
    let group: Group | undefined;
    for (let index = 0; index < entries.files.length; index++) {
      if (!selected(index)) continue;
      const entry = entries.files[index];
      const key = entries.keys[index];
      const size = entrySize(entry);
      const digest = size < GROUP_FILE_LIMIT ? entries.digests[index] : undefined;
      if (digest === undefined || this.isEntryKeyIgnored(entries, index)) {
        single.push(index);
        continue;
      }
      if (this.unlistedEntries[index] === 1) {
        single.push(index);
        continue;
      }
      // The folder is cut out of the path only when a group starts: no string per file.
      const cut = key.lastIndexOf('/');
      if (
        !group ||
        group.folder.length !== cut ||
        !key.startsWith(group.folder) ||
        group.to - group.from >= HASH_BATCH_FILES ||
        group.bytes + size > GROUP_BYTES
      ) {
        group = { folder: key.slice(0, cut), from: groupedCount, to: groupedCount, bytes: 0 };
        groups.push(group);
      }
      grouped[groupedCount++] = index;
      group.to = groupedCount;
      group.bytes += size;
    }
    single.sort((a, b) => entrySize(entries.files[b]) - entrySize(entries.files[a]));

    // The folders of the single files are known before any file goes to the threads, so that the
    // files reach them largest first, not in the order their folders happen to resolve.
    const foldersKnown = this.resolveFolders(single.map((index) => this.entryPath(entries, index)));
    const singly = foldersKnown
      .then(() =>
        mapWithLimit(single, entryCheckLimit(this.hasher), (index) =>
          this.isFileMissing(this.entryPath(entries, index), entries.files[index]),
        ),
      )
      .then((results) => single.forEach((index, position) => (flags[index] = results[position] ? 1 : 0)));
    const together = foldersKnown.then(() =>
      mapWithLimit(groups, this.hasher.threads * 2, async ({ from, to, bytes }) => {
        const indices = grouped.subarray(from, to);
        const folder = path.dirname(this.entryPath(entries, indices[0]));
        // A folder that may lead out of the game folder is refused (and logged) one file at a time.
        await this.isRealFolderInside(folder);
        if (this.insideDirectories.get(folder) !== true) {
          for (let at = 0; at < indices.length; at++) {
            const index = indices[at];
            flags[index] = (await this.isFileMissing(this.entryPath(entries, index), entries.files[index]))
              ? 1
              : 0;
          }
          return;
        }
        // The thread joins the entries' own strings to the game folder: the check makes no full
        // path for a file that matches.
        const keys = new Array<string>(indices.length);
        const digests = new Array<string>(indices.length);
        for (let at = 0; at < indices.length; at++) {
          keys[at] = entries.keys[indices[at]];
          digests[at] = entries.digests[indices[at]]!;
        }
        const { differing } = await this.hasher.inspectFiles(keys, digests, bytes, this.gamePathBelow);
        for (const { index: at, look } of differing) {
          const stats =
            look.kind === 'absent'
              ? undefined
              : look.kind === 'file'
                ? { size: look.size, regular: true, digest: look.digest }
                : { size: look.size, regular: false };
          const wrong = await this.judge(
            this.entryPath(entries, indices[at]),
            entries.files[indices[at]],
            digests[at],
            stats,
          );
          flags[indices[at]] = wrong ? 1 : 0;
        }
      }),
    );
    await settleAll([singly, together]);
    return flags;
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

  /**
   * Starts looking at the biggest files of a full check, one per hashing thread, before the folder
   * is listed, so that the threads are busy from the start; the check takes these looks later, as
   * if it had asked for them then. Only files it would read: with a digest, no conditional or
   * ignored name, in a folder that does not lead out of the game folder.
   */
  private lookAhead(entries: SafeEntries): void {
    const big: number[] = [];
    for (let index = 0; index < entries.files.length; index++) {
      if (entrySize(entries.files[index]) >= GROUP_FILE_LIMIT) big.push(index);
    }
    big.sort((a, b) => entrySize(entries.files[b]) - entrySize(entries.files[a]));
    const chosen: { filePath: string; size: number }[] = [];
    for (const index of big) {
      if (chosen.length >= this.hasher.threads) break;
      const entry = entries.files[index];
      const lower = entries.lowerKeys[index];
      if (entries.digests[index] === undefined || this.conditionalKeys.has(lower)) continue;
      if (this.isEntryKeyIgnored(entries, index)) continue;
      const filePath = this.entryPath(entries, index);
      if (isInsideFolder(this.gamePath, filePath)) chosen.push({ filePath, size: entrySize(entry) });
    }
    if (chosen.length === 0) return;
    const foldersKnown = this.resolveFolders(chosen.map(({ filePath }) => filePath));
    for (const { filePath, size } of chosen) {
      const look = foldersKnown.then(() =>
        this.insideDirectories.get(path.dirname(filePath)) === true
          ? this.hasher.inspectFile(filePath, size)
          : undefined,
      );
      // A fault is the check's when it takes the look; one it never takes is dropped with it.
      look.catch(() => undefined);
      this.lookedAhead.set(filePath, look);
    }
  }

  /** Whether each folder of the paths inside the game folder leads out of it, known from now on. */
  private async resolveFolders(paths: readonly string[]): Promise<void> {
    const folders = new Set<string>();
    for (const filePath of paths) {
      if (isInsideFolder(this.gamePath, filePath)) folders.add(path.dirname(filePath));
    }
    await Promise.all([...folders].map((folder) => this.isRealFolderInside(folder)));
  }

  private isRealPathInside(filePath: string): Promise<boolean> {
    return this.isRealFolderInside(path.dirname(filePath));
  }

  private async isRealFolderInside(directory: string): Promise<boolean> {
    this.realRoot ??= fs.realpath(this.gamePath).catch(() => undefined);
    const root = await this.realRoot;
    if (root === undefined) return false;
    if (directory === this.gamePath) {
      this.insideDirectories.set(directory, true);
      return true;
    }
    let real = this.realDirectories.get(directory);
    if (!real) {
      real = fs.realpath(directory).catch(() => undefined);
      this.realDirectories.set(directory, real);
    }
    const resolved = await real;
    // A folder that does not exist (yet) holds nothing to read or delete.
    if (resolved === undefined) return !(await pathExists(directory));
    const inside = isInsideFolder(root, resolved);
    // Known from now on without a wait, until the lookups are forgotten.
    this.insideDirectories.set(directory, inside);
    return inside;
  }

  private forgetLookups(): void {
    this.realRoot = undefined;
    this.realDirectories.clear();
    this.insideDirectories.clear();
    this.directoryNames.clear();
    this.directoriesOnDisk.clear();
  }

  /** The path as it is spelt on disk when only letter case differs, or nothing. */
  private async findIgnoringCase(filePath: string): Promise<string | undefined> {
    const parent = path.dirname(filePath);
    if (parent === filePath) return undefined;
    let folder = parent === this.gamePath ? this.gamePath : this.directoriesOnDisk.get(parent);
    if (folder === undefined) {
      // Each folder is looked up once per check, however many of its files are missing.
      const found = isInsideFolder(this.gamePath, parent) ? this.findIgnoringCase(parent) : undefined;
      folder = found ?? Promise.resolve(undefined);
      this.directoriesOnDisk.set(parent, folder);
    }
    const current = await folder;
    if (current === undefined) return undefined;
    const names = await this.namesIn(current);
    const name = names && names.find(path.basename(filePath));
    return name === undefined ? undefined : path.join(current, name);
  }

  /** The names in a folder as spelt on disk, listed once per check. */
  private namesIn(folder: string): Promise<FolderNames | undefined> {
    let listing = this.directoryNames.get(folder);
    if (!listing) {
      listing = fs.readdir(folder).then(
        (names) => new FolderNames(names),
        () => undefined,
      );
      this.directoryNames.set(folder, listing);
    }
    return listing;
  }

  /**
   * Whether the entries' files are missing (1) or not (0), for paths the listing did not find
   * (ignored paths left out by the caller): each folder is looked at once, and a file no name
   * matches even ignoring letter case is missing at once; every other file takes the way of
   * `isFileMissing`. Manifest order keeps a folder's files together: its entries are taken as one
   * run, told apart by where their paths' folder part ends, with no string made per file for that.
   */
  private async missingUnlisted(indices: readonly number[], run: CheckRun): Promise<Uint8Array> {
    const pathAt = (at: number): string => this.entryPath(run.entries, indices[at]);
    const flags = new Uint8Array(indices.length);
    const runs: { folder: string; from: number; to: number }[] = [];
    let folderPart = '';
    for (let at = 0; at < indices.length; at++) {
      const key = run.entries.keys[indices[at]];
      const cut = key.lastIndexOf('/');
      const last = runs.at(-1);
      if (last && folderPart.length === cut && key.startsWith(folderPart)) {
        last.to = at + 1;
        continue;
      }
      folderPart = key.slice(0, cut);
      runs.push({ folder: path.dirname(pathAt(at)), from: at, to: at + 1 });
    }
    await mapWithLimit(runs, 8, async ({ folder, from, to }) => {
      const inside = isInsideFolder(this.gamePath, pathAt(from)) && (await this.isRealFolderInside(folder));
      const names = inside ? await this.namesBeforeLookup(folder) : undefined;
      // A folder the listing walked as the manifest spells it holds none of these names as spelt.
      const listed = inside ? this.listedFolder(folder) : undefined;
      const asSpelt = typeof listed === 'object' && listed.spelt === folder;
      // Then a path that lower-casing leaves as it is needs not even its name cut out.
      const lacksEvery = asSpelt && names !== undefined && names.surelyLacksEveryUnlisted();
      const rest: number[] = [];
      for (let at = from; at < to; at++) {
        if (!inside) {
          rest.push(at);
          continue;
        }
        // A key that lower-casing leaves as it is is its own lower-case form.
        if (lacksEvery && run.entries.lowerKeys[indices[at]] === run.entries.keys[indices[at]]) {
          flags[at] = 1;
          continue;
        }
        const filePath = pathAt(at);
        const name = filePath.slice(folder.length + (folder.endsWith(path.sep) ? 0 : 1));
        // No such folder, or no such name in it: nothing to look at.
        if (!names || (asSpelt && names.surelyLacksUnlisted(name)) || names.find(name) === undefined) {
          flags[at] = 1;
        } else {
          rest.push(at);
        }
      }
      for (const at of rest) {
        const index = indices[at];
        flags[at] = (await this.isFileMissing(pathAt(at), run.entries.files[index])) ? 1 : 0;
      }
    });
    return flags;
  }

  /**
   * The names of a folder for the lookup of paths the listing did not find. Where the listing
   * walked the folder and no unknown file has been deleted since, its names tell at once which
   * ones are not there, even ignoring letter case (the conditional files, renamed since, are not
   * among these paths). Any other folder is read now.
   */
  private async namesBeforeLookup(folder: string): Promise<FolderNames | undefined> {
    const listed = this.listedFolder(folder);
    if (listed !== undefined) return listed === 'none' ? undefined : listed.names;
    const actual = folder === this.gamePath ? this.gamePath : await this.findIgnoringCase(folder);
    return actual === undefined ? undefined : this.namesIn(actual);
  }

  /** The folder as the listing saw it, found ignoring letter case as `findIgnoringCase` does. */
  private listedFolder(folder: string): ListedFolder {
    if (this.listedFolders.has(folder)) return this.listedFolders.get(folder);
    let found: ListedFolder;
    const parent = path.dirname(folder);
    if (folder === this.gamePath) {
      const listing = this.listings.get(folder);
      found = listing && { spelt: folder, names: new FolderNames(listing.names, listing.folders) };
    } else if (parent !== folder && isInsideFolder(this.gamePath, folder)) {
      const above = this.listedFolder(parent);
      const name = typeof above === 'object' ? above.names.find(path.basename(folder)) : undefined;
      if (above === 'none' || (above !== undefined && name === undefined)) {
        found = 'none';
      } else if (above !== undefined && name !== undefined) {
        const spelt = path.join(above.spelt, name);
        // A name the listing did not walk into (a link, say) is looked at on disk.
        const listing = this.listings.get(spelt);
        found = listing && { spelt, names: new FolderNames(listing.names, listing.folders) };
      }
    }
    this.listedFolders.set(folder, found);
    return found;
  }

  private readCachedGameVersion(): string | undefined {
    try {
      return this.cache.getGameVersion(this.server);
    } catch {
      return undefined;
    }
  }

  private listLog<T>(
    label: string,
    items: readonly T[],
    show: (item: T, at: number) => string = String,
  ): void {
    this.log.info(`${label}: ${items.length} item(s)`);
    if (items.length === 0) {
      this.log.info(`${label}: empty`);
      return;
    }
    this.log.infoList(label, items, show);
  }

  private endTiming(startedAt: number): void {
    this.log.info(`End timing for checking: ${Date.now() - startedAt}`);
    this.log.info(`Timing ended -- ${Date.now()}`);
  }
}
