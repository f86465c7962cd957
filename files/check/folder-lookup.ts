import fs from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../../core/logger.js';
import { type FolderListing, visitFilesBelow } from '../recursive-read-dir.js';
import { ListingComparison } from '../listing-comparison.js';
import { isInsideFolder } from '../game-file-path.js';
import { pathExists } from '../path-exists.js';
import { FolderNames } from './folder-names.js';

/**
 * A folder as the listing saw it: its spelling on disk with its names, 'none' when the listing
 * found no such folder even ignoring letter case, nothing when the listing did not walk there.
 */
export type ListedFolder = { spelt: string; names: FolderNames } | 'none' | undefined;

/** A walk of the game folder under way, compared with the entries as it reads each folder. */
export interface Listing {
  comparison: ListingComparison;
  walked: Promise<void>;
}

/**
 * What one check learns of the game folder on disk: its listing, the real place of each folder
 * (does it lead out of the game folder?) and the names each folder holds, found ignoring letter
 * case as Windows finds them. Everything is learnt at most once per check.
 */
export class FolderLookup {
  private realRoot: Promise<string | undefined> | undefined;
  private readonly realDirectories = new Map<string, Promise<string | undefined>>();
  /** Folders whose real path is known to lie inside the game folder (or not). */
  private readonly insideDirectories = new Map<string, boolean>();
  private readonly directoryNames = new Map<string, Promise<FolderNames | undefined>>();
  /** Folders below the game folder as spelt on disk when only letter case differs. */
  private readonly directoriesOnDisk = new Map<string, Promise<string | undefined>>();
  /** Each folder the listing walked, with its names: where a looked-up name did not exist yet. */
  private listings = new Map<string, FolderListing>();
  private readonly listedFolders = new Map<string, ListedFolder>();

  constructor(
    private readonly gamePath: string,
    private readonly log: Logger,
  ) {}

  /**
   * Starts listing the game folder's files, compared with the entries folder by folder as the
   * disk reads them, in the manifest's form of a path: the check holds no path for a file met on
   * disk that an entry names. Only the partial check keeps each folder's names for its lookups; a
   * full check does not hold them.
   */
  startListing(keepListing: boolean): Listing {
    this.log.info('Recursive read dir init');
    this.forgetListing();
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

  /** Drops the listing's folders: deletions changed what a later lookup would find there. */
  forgetListing(): void {
    this.listings = new Map();
    this.listedFolders.clear();
  }

  /** Drops what was learnt of real paths and names: the folder changed since. */
  forgetLookups(): void {
    this.realRoot = undefined;
    this.realDirectories.clear();
    this.insideDirectories.clear();
    this.directoryNames.clear();
    this.directoriesOnDisk.clear();
  }

  /** Whether the folder is known to lie inside the game folder (true), out of it (false), or not yet known. */
  knownInside(directory: string): boolean | undefined {
    return this.insideDirectories.get(directory);
  }

  /** Whether each folder of the paths inside the game folder leads out of it, known from now on. */
  async resolveFolders(paths: readonly string[]): Promise<void> {
    const folders = new Set<string>();
    for (const filePath of paths) {
      if (isInsideFolder(this.gamePath, filePath)) folders.add(path.dirname(filePath));
    }
    await Promise.all([...folders].map((folder) => this.isRealFolderInside(folder)));
  }

  isRealPathInside(filePath: string): Promise<boolean> {
    return this.isRealFolderInside(path.dirname(filePath));
  }

  async isRealFolderInside(directory: string): Promise<boolean> {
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

  /** The path as it is spelt on disk when only letter case differs, or nothing. */
  async findIgnoringCase(filePath: string): Promise<string | undefined> {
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
  namesIn(folder: string): Promise<FolderNames | undefined> {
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
   * The names of a folder for the lookup of paths the listing did not find. Where the listing
   * walked the folder and no unknown file has been deleted since, its names tell at once which
   * ones are not there, even ignoring letter case (the conditional files, renamed since, are not
   * among these paths). Any other folder is read now.
   */
  async namesBeforeLookup(folder: string): Promise<FolderNames | undefined> {
    const listed = this.listedFolder(folder);
    if (listed !== undefined) return listed === 'none' ? undefined : listed.names;
    const actual = folder === this.gamePath ? this.gamePath : await this.findIgnoringCase(folder);
    return actual === undefined ? undefined : this.namesIn(actual);
  }

  /** The folder as the listing saw it, found ignoring letter case as `findIgnoringCase` does. */
  listedFolder(folder: string): ListedFolder {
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
}
