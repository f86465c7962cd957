import type { FolderVisit } from './recursive-read-dir.js';

/** What the comparison of a listing with the entries found. */
export interface ListingDifferences {
  /** Listed files that no entry names exactly, in the manifest's form, sorted, each once. */
  unnamed: string[];
  /** 1 at the first entry of each expected path that the listing did not find. */
  absent: Uint8Array;
}

/** The entries of a manifest grouped by folder, in typed arrays outside the script's heap. */
interface ExpectedFolders {
  /** Each folder that entries are expected in, to its number. */
  folders: Map<string, number>;
  /**
   * The entries' indices, folder after folder; each folder's are put in the order of their paths
   * when the folder is first compared, and stay so.
   */
  grouped: Int32Array;
  /** Where each folder's entries start in `grouped`; one more at the end. */
  starts: Int32Array;
}

/**
 * The grouping of each list of paths compared so far, for as long as the list lives: a launcher
 * checks the same manifest again and again, and grouping and ordering 100,000 entries costs more
 * than comparing them.
 */
const preparedFolders = new WeakMap<readonly string[], ExpectedFolders>();

/** The entries' indices grouped by folder, in manifest order within each folder. */
function groupByFolder(keys: readonly string[]): ExpectedFolders {
  const folders = new Map<string, number>();
  const folderOf = new Int32Array(keys.length);
  const counts: number[] = [];
  let folder = -1;
  let prefix = '';
  for (let at = 0; at < keys.length; at++) {
    const key = keys[at];
    const cut = key.lastIndexOf('/') + 1;
    // Manifests list a folder's files together: its name is cut out only where the folder changes.
    if (folder < 0 || cut !== prefix.length || !key.startsWith(prefix)) {
      prefix = key.slice(0, cut);
      folder = folders.get(prefix) ?? -1;
      if (folder < 0) {
        folder = counts.length;
        folders.set(prefix, folder);
        counts.push(0);
      }
    }
    folderOf[at] = folder;
    counts[folder] += 1;
  }
  const starts = new Int32Array(counts.length + 1);
  for (let each = 0; each < counts.length; each++) starts[each + 1] = starts[each] + counts[each];
  const grouped = new Int32Array(keys.length);
  const next = starts.slice(0, counts.length);
  for (let at = 0; at < keys.length; at++) grouped[next[folderOf[at]]++] = at;
  return { folders, grouped, starts };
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
  private expected: ExpectedFolders | undefined;
  private listed = new Uint8Array(0);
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

  /**
   * The entries' paths in the manifest's form, in manifest order (a list that is not changed
   * afterwards: its grouping is kept for the next comparison); folders already read are compared now.
   */
  expect(keys: readonly string[]): void {
    let expected = preparedFolders.get(keys);
    if (!expected) {
      expected = groupByFolder(keys);
      preparedFolders.set(keys, expected);
    }
    this.expected = expected;
    this.listed = new Uint8Array(expected.starts.length - 1);
    this.keys = keys;
    this.absent = new Uint8Array(keys.length);
    const waiting = this.waiting ?? [];
    this.waiting = undefined;
    for (const [prefix, names] of waiting) this.compare(prefix, names);
  }

  /** The differences once the walk has ended: the entries of folders it never read are absent too. */
  differences(): ListingDifferences {
    if (!this.expected) throw new Error('the entries were never given');
    for (let folder = 0; folder < this.listed.length; folder++) {
      if (this.listed[folder] === 0) this.merge('', [], folder);
    }
    const sorted = this.unnamed.sort();
    const unnamed = sorted.filter((file, at) => at === 0 || sorted[at - 1] !== file);
    return { unnamed, absent: this.absent };
  }

  private compare(prefix: string, names: string[]): void {
    const folder = this.expected!.folders.get(prefix);
    if (folder === undefined) {
      for (let at = 0; at < names.length; at++) this.unnamed.push(prefix + names[at]);
      return;
    }
    this.listed[folder] = 1;
    this.merge(prefix, names.sort(), folder);
  }

  /** Merges a folder's sorted names with its entries; an entry named twice is flagged at its first. */
  private merge(prefix: string, names: readonly string[], folder: number): void {
    const keys = this.keys;
    const from = prefix.length;
    const { grouped, starts } = this.expected!;
    const entries = grouped.subarray(starts[folder], starts[folder + 1]);
    // Manifests mostly list a folder's files in order already, and a folder put in order once
    // stays so for the next comparison.
    let ordered = true;
    for (let at = 1; ordered && at < entries.length; at++)
      ordered = keys[entries[at - 1]] <= keys[entries[at]];
    if (!ordered) {
      // A plain list's sort takes the stretches already in order as they are; a typed array's does not.
      const order = (a: number, b: number): number => {
        const first = keys[a];
        const second = keys[b];
        return first < second ? -1 : first === second ? a - b : 1;
      };
      entries.set(Array.from(entries).sort(order));
    }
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
