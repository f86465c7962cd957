import path from 'node:path';
import type { Logger } from '../../core/logger.js';
import type { RemoteFileEntry, RemoteFiles } from '../../core/cache-store.js';
import type { FileHasher, FileLook } from '../file-hash.js';
import { isInsideFolder, joinManifestPath } from '../game-file-path.js';
import { expectedEntryHash } from '../manifest-hash.js';
import { listLog } from './check-log.js';
import { type FileStats, type VerdictContext, isReported, judgeEntryFile, lookAt } from './entry-verdict.js';
import { FolderLookup, type Listing } from './folder-lookup.js';
import type { IgnoreRules } from './ignore-rules.js';
import {
  type ConditionalKeys,
  GROUP_FILE_LIMIT,
  type SafeEntries,
  cutGamePath,
  entryAtPath,
  entrySize,
} from './manifest-view.js';
import { deleteWrongFile } from './pruning.js';

/**
 * What a check found of an entry's file: `reported` (missing or wrong, a wrong file deleted),
 * `clean` (it matches, or is none of the check's business), `refused` (it lies behind a link out
 * of the game folder: neither read nor touched).
 */
export type EntryOutcome = 'reported' | 'clean' | 'refused';

/** Entry checks in flight at once: enough to keep every hashing thread fed (the threads open the files). */
export function entryCheckLimit(hasher: FileHasher): number {
  return Math.max(8, hasher.filesInFlight);
}

/** Both outcomes once both have settled; the first failure is thrown then. */
export async function settleAll<A, B>(promises: [Promise<A>, Promise<B>]): Promise<[A, B]> {
  const [first, second] = await Promise.allSettled(promises);
  if (first.status === 'rejected') throw first.reason;
  if (second.status === 'rejected') throw second.reason;
  return [first.value, second.value];
}

/** A promise's outcome without a rejection that could go unhandled while it waits. */
export function settle<T>(promise: Promise<T>): Promise<{ value: T } | { error: unknown }> {
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

/** What stays the same for every check of one game folder. */
export interface CheckedFolder {
  /** The game folder, resolved. */
  readonly gamePath: string;
  readonly log: Logger;
  readonly hasher: FileHasher;
  readonly ignore: IgnoreRules;
  /** The conditional files' names in the manifest's form, lower-cased (`conditionalKeysOf`). */
  readonly conditionalKeys: ConditionalKeys;
}

/** The listed files no entry names, and the paths where the folder and the manifest differ by name. */
export interface NameDifferences {
  /** The listed files that no entry names exactly (sorted): only they may be unknown. */
  unnamedFiles: string[];
  /**
   * The paths where the folder and the manifest differ: a full path, or the key of an entry the
   * listing did not find (`candidateEntries` tells which), made a full path only where needed.
   */
  candidates: string[];
  /** The entry of each candidate the listing did not find (-1, or nothing, for the others). */
  candidateEntries: number[];
}

/**
 * One check of a game folder: what it learns of the folder on the way (its listing, real paths,
 * names ignoring letter case, the looks started ahead) lives here and ends with the check.
 */
export class CheckRun implements VerdictContext {
  readonly gamePath: string;
  /** The game folder with no separator at its end: an entry's key joined to it is its file (one join). */
  readonly gamePathBelow: string;
  readonly log: Logger;
  readonly hasher: FileHasher;
  readonly ignore: IgnoreRules;
  readonly conditionalKeys: ConditionalKeys;
  readonly lookup: FolderLookup;
  /**
   * Expected paths the listing did not find, apart from the conditional files (renamed after the
   * listing): they are looked up by name at once, with no thread asked to look at them first.
   */
  absentFromListing: Pick<ReadonlySet<string>, 'has'> = new Set();
  /** 1 at each entry whose path is in `absentFromListing`. */
  unlistedEntries = new Uint8Array(0);
  /** Looks at the biggest files started before the listing (nothing: the folder leads out). */
  readonly lookedAhead = new Map<string, Promise<FileLook | undefined>>();

  constructor(folder: CheckedFolder) {
    ({
      gamePath: this.gamePath,
      log: this.log,
      hasher: this.hasher,
      ignore: this.ignore,
      conditionalKeys: this.conditionalKeys,
    } = folder);
    this.gamePathBelow = this.gamePath.endsWith(path.sep) ? this.gamePath.slice(0, -1) : this.gamePath;
    this.lookup = new FolderLookup(this.gamePath, this.log);
  }

  /** The full path of a path in the manifest's form. */
  keyPath(key: string): string {
    return joinManifestPath(this.gamePathBelow, key);
  }

  /** The full path of an entry's file. */
  entryPath(entries: SafeEntries, index: number): string {
    return this.keyPath(entries.keys[index]);
  }

  /** Each candidate as a full path, by its position among the candidates. */
  candidatePaths(candidateEntries: readonly number[]): (candidate: string, at: number) => string {
    return (candidate, at) => ((candidateEntries[at] ?? -1) >= 0 ? this.keyPath(candidate) : candidate);
  }

  /** The entry whose file is this path below the game folder (letter case counts), or nothing. */
  relatedEntry(filePath: string, manifest: RemoteFiles): RemoteFileEntry | undefined {
    return entryAtPath(manifest, cutGamePath(this.gamePath, filePath).replace(/\\/g, '/'));
  }

  /** The pruning deleted these files (nothing: it pruned nothing): what was learnt of the folder is stale. */
  afterPruning(deleted: readonly string[] | undefined): void {
    if (deleted === undefined) return;
    // A folder the deletions empty and remove may have hidden another spelling of its name.
    if (deleted.length > 0) this.lookup.forgetListing();
    this.lookup.forgetLookups();
  }

  /** Compares the listing with the entries: the folder's unnamed files and the candidates. */
  async compareNames(entries: SafeEntries, listing: Listing): Promise<NameDifferences> {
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
    listLog(this.log, 'missingFiles', candidates, this.candidatePaths(candidateEntries));
    // The whole listing is not kept through the hashing: a file an entry names is no unknown one.
    return { unnamedFiles: extra, candidates, candidateEntries };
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
      if (!this.ignore.isIgnored(file.toLowerCase())) {
        candidates.push(file);
        candidateEntries.push(-1);
      }
    });
    const unlisted: number[] = [];
    for (let index = 0; index < absent.length; index++) {
      if (absent[index] === 0) continue;
      const lower = entries.lowerKeys[index];
      if (!this.ignore.isEntryIgnored(entries, index)) {
        candidates.push(entries.keys[index]);
        candidateEntries.push(index);
      }
      // The conditional files are renamed after the listing: they are looked at again.
      if (!this.conditionalKeys.has(lower)) unlisted.push(index);
    }
    return { candidates, candidateEntries, unlisted, extra };
  }

  /**
   * Whether the entry's file is absent or wrong; a wrong file is deleted. A file the manifest
   * does not know, an ignored one, or one reached through a link out of the folder is never
   * reported (and never read or deleted).
   */
  async checkFileDeletingWrong(filePath: string, entry: RemoteFileEntry | undefined): Promise<boolean> {
    return (await this.checkEntryFile(filePath, entry)) === 'reported';
  }

  /** `checkFileDeletingWrong`, telling a file refused as lying behind a link apart. */
  async checkEntryFile(filePath: string, entry: RemoteFileEntry | undefined): Promise<EntryOutcome> {
    if (!entry) return 'clean';
    if (this.ignore.isIgnored(filePath.toLowerCase())) return 'clean';
    const insideKnown = this.lookup.knownInside(path.dirname(filePath));
    if (
      !isInsideFolder(this.gamePath, filePath) ||
      !(insideKnown ?? (await this.lookup.isRealPathInside(filePath)))
    ) {
      this.log.warn('Refused game file outside the game folder', { file: filePath });
      return 'refused';
    }
    const expectedHash = expectedEntryHash(entry);
    let stats: FileStats | undefined;
    if (!this.absentFromListing.has(filePath)) {
      const withDigest = expectedHash !== undefined;
      const ahead = withDigest ? this.lookedAhead.get(filePath) : undefined;
      if (withDigest) this.lookedAhead.delete(filePath);
      stats = await lookAt(this.hasher, filePath, withDigest, entry, ahead);
    }
    return this.judgeEntry(filePath, entry, expectedHash, stats);
  }

  /** The verdict on an entry's file; a wrong file is deleted at once. Answers whether it is reported. */
  async judgeDeletingWrong(
    filePath: string,
    entry: RemoteFileEntry,
    expectedHash: string | undefined,
    stats: FileStats | undefined,
  ): Promise<boolean> {
    return (await this.judgeEntry(filePath, entry, expectedHash, stats)) === 'reported';
  }

  /** `judgeDeletingWrong`, telling a file refused as lying behind a link apart. */
  async judgeEntry(
    filePath: string,
    entry: RemoteFileEntry,
    expectedHash: string | undefined,
    stats: FileStats | undefined,
  ): Promise<EntryOutcome> {
    const verdict = await judgeEntryFile(this, filePath, entry, expectedHash, stats);
    if (verdict.kind === 'wrong') await deleteWrongFile(this.log, verdict.file, entry, verdict.size);
    if (verdict.kind === 'refused') return 'refused';
    return isReported(verdict) ? 'reported' : 'clean';
  }

  /**
   * Starts looking at the biggest files of a full check, one per hashing thread, before the folder
   * is listed, so that the threads are busy from the start; the check takes these looks later, as
   * if it had asked for them then. Only files it would read: with a digest, no conditional or
   * ignored name, in a folder that does not lead out of the game folder.
   */
  lookAhead(entries: SafeEntries): void {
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
      if (this.ignore.isEntryIgnored(entries, index)) continue;
      const filePath = this.entryPath(entries, index);
      if (isInsideFolder(this.gamePath, filePath)) chosen.push({ filePath, size: entrySize(entry) });
    }
    if (chosen.length === 0) return;
    const foldersKnown = this.lookup.resolveFolders(chosen.map(({ filePath }) => filePath));
    for (const { filePath, size } of chosen) {
      const look = foldersKnown.then(() =>
        this.lookup.knownInside(path.dirname(filePath)) === true
          ? this.hasher.inspectFile(filePath, size)
          : undefined,
      );
      // A fault is the check's when it takes the look; one it never takes is dropped with it.
      look.catch(() => undefined);
      this.lookedAhead.set(filePath, look);
    }
  }
}
