import type { FolderVisit } from './recursive-read-dir.js';

/** What the comparison of a listing with the entries found. */
export interface ListingDifferences {
  /** Listed files that no entry names exactly, in the manifest's form, sorted, each once. */
  unnamed: string[];
  /** 1 at the first entry of each expected path that the listing did not find. */
  absent: Uint8Array;
}

/** The entries expected directly in one folder. */
interface ExpectedFolder {
  /** The entries' indices; put in the order of their paths when the folder is compared. */
  entries: number[];
  listed: boolean;
}

/**
 * `name` against the part of `key` from `from` on, as `<` orders strings (by UTF-16 code units),
 * without cutting that part out: negative when the name comes first, 0 when they are equal.
 */
function compareTail(name: string, key: string, from: number): number {
  const length = key.length - from;
  const shorter = Math.min(name.length, length);
  for (let at = 0; at < shorter; at++) {
    const difference = name.charCodeAt(at) - key.charCodeAt(from + at);
    if (difference !== 0) return difference;
  }
  return name.length - length;
}

/**
 * Compares a folder's listing with the manifest's entries folder by folder, as the walk reads
 * them: a folder's names, put in order, are merged with the entries expected in that folder, so
 * the comparison holds no path per listed file, only the few that no entry names. Paths are in
 * the manifest's form (a slash, then names between slashes); a folder is its path up to and with
 * its last slash (`/` for the game folder itself).
 */
export class ListingComparison {
  private folders: Map<string, ExpectedFolder> | undefined;
  private keys: readonly string[] = [];
  private absent = new Uint8Array(0);
  /** Folders read before the entries were known. */
  private waiting: [string, string[]][] | undefined = [];
  private readonly unnamed: string[] = [];

  /** Hands each folder the walk reads to the comparison. */
  readonly visit: FolderVisit = (prefix, names) => {
    if (this.waiting) this.waiting.push([prefix, names]);
    else this.compare(prefix, names);
  };

  /** The entries' paths in the manifest's form, in manifest order; folders already read are compared now. */
  expect(keys: readonly string[]): void {
    const folders = new Map<string, ExpectedFolder>();
    let folder: ExpectedFolder | undefined;
    let prefix = '';
    for (let at = 0; at < keys.length; at++) {
      const key = keys[at];
      const cut = key.lastIndexOf('/') + 1;
      // Manifests list a folder's files together: its name is cut out only where the folder changes.
      if (!folder || cut !== prefix.length || !key.startsWith(prefix)) {
        prefix = key.slice(0, cut);
        folder = folders.get(prefix);
        if (!folder) {
          folder = { entries: [], listed: false };
          folders.set(prefix, folder);
        }
      }
      folder.entries.push(at);
    }
    this.folders = folders;
    this.keys = keys;
    this.absent = new Uint8Array(keys.length);
    const waiting = this.waiting ?? [];
    this.waiting = undefined;
    for (const [prefix, names] of waiting) this.compare(prefix, names);
  }

  /** The differences once the walk has ended: the entries of folders it never read are absent too. */
  differences(): ListingDifferences {
    if (!this.folders) throw new Error('the entries were never given');
    for (const folder of this.folders.values()) {
      if (!folder.listed) this.merge('', [], folder);
    }
    const sorted = this.unnamed.sort();
    const unnamed = sorted.filter((file, at) => at === 0 || sorted[at - 1] !== file);
    return { unnamed, absent: this.absent };
  }

  private compare(prefix: string, names: string[]): void {
    const folder = this.folders!.get(prefix);
    if (!folder) {
      for (let at = 0; at < names.length; at++) this.unnamed.push(prefix + names[at]);
      return;
    }
    folder.listed = true;
    this.merge(prefix, names.sort(), folder);
  }

  /** Merges a folder's sorted names with its entries; an entry named twice is flagged at its first. */
  private merge(prefix: string, names: readonly string[], folder: ExpectedFolder): void {
    const keys = this.keys;
    const from = prefix.length;
    const entries = folder.entries.sort((a, b) => (keys[a] < keys[b] ? -1 : keys[a] > keys[b] ? 1 : a - b));
    let name = 0;
    let wanted = 0;
    while (name < names.length || wanted < entries.length) {
      const order =
        wanted >= entries.length
          ? -1
          : name >= names.length
            ? 1
            : compareTail(names[name], keys[entries[wanted]], from);
      if (order < 0) {
        this.unnamed.push(prefix + names[name]);
        name += 1;
        continue;
      }
      if (order === 0) name += 1;
      else this.absent[entries[wanted]] = 1;
      const key = keys[entries[wanted]];
      do wanted += 1;
      while (wanted < entries.length && keys[entries[wanted]] === key);
    }
  }
}
