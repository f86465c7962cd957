import * as v from 'valibot';
import type { Logger } from '../../core/logger.js';
import type { RemoteFileEntry, RemoteFiles } from '../../core/cache-store.js';
import {
  type AppliedGraphicsState,
  type GraphicsMode,
  getRealSkyboxFileForMode,
  isRealSkyboxFile,
  normalizeGraphicsFilePath,
} from '../../core/graphics-modes.js';
import { toSafeManifestPath, toSafeRelativePath } from '../game-file-path.js';
import { expectedEntryHash } from '../manifest-hash.js';
import { lowerCase } from './folder-names.js';
import { matchesIgnoreRule } from './ignore-rules.js';

/*
 * What a check works out of a manifest, once per manifest and kept with it (a launcher checks the
 * same manifest again and again): the entries it may touch with their paths, and how they group
 * by folder.
 */

/** The fast-load add-on's file in the manifest: the result treats it apart. */
export const FASTLOAD_NATIVE = 'FastLoad.dis';

/**
 * The entries a check reads: objects whose `file` names a path that stays inside the game folder.
 * Their other fields travel unchanged and are read with care where they are used (`entrySize`,
 * `expectedEntryHash`). The check does not parse its 100,000 entries through this (that would
 * copy each): `safeEntries` keeps exactly the entries it accepts, in one plain walk.
 */
export const SafeEntrySchema = v.looseObject({
  file: v.pipe(
    v.string(),
    v.check((file) => toSafeManifestPath(file) !== undefined, 'The path leaves the game folder'),
  ),
});

/** Compiles only while every entry the walk keeps is one the schema describes. */
export const safeEntryTypeAgrees: RemoteFileEntry extends v.InferOutput<typeof SafeEntrySchema>
  ? true
  : false = true;

/**
 * The manifest entries whose paths stay inside the game folder, side by side with those paths:
 * lists, not an object per entry (manifests hold 100,000 entries).
 */
export interface SafeEntries {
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

/** A size as the sums count it: anything but a finite number is 0. */
export function sizeOrZero(size: unknown): number {
  return typeof size === 'number' && Number.isFinite(size) ? size : 0;
}

export function entrySize(entry: RemoteFileEntry): number {
  return sizeOrZero(entry.size);
}

/** The safe entries of each manifest list checked so far, for as long as the list lives. */
const safeEntriesOf = new WeakMap<readonly RemoteFileEntry[], SafeEntries & { refused: unknown[] }>();

/** The entries `SafeEntrySchema` accepts, with the paths of those refused. */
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
 * The entries whose paths stay inside the game folder; the others are refused and logged. Worked
 * out once per manifest list and kept with it: each check logs the refused entries all the same.
 */
export function safeEntries(files: readonly RemoteFileEntry[], log: Logger): SafeEntries {
  let known = safeEntriesOf.get(files);
  if (!known) {
    known = findSafeEntries(files);
    safeEntriesOf.set(files, known);
  }
  for (const file of known.refused) {
    log.warn('Refused manifest entry outside the game folder', { file: JSON.stringify(file) });
  }
  return known;
}

/** Each manifest's entries by their path below the game folder, letter case counting. */
const entryIndexOf = new WeakMap<RemoteFiles, Map<string, RemoteFileEntry>>();

/** The first entry whose file is this path below the game folder (slashes, letter case counts). */
export function entryAtPath(manifest: RemoteFiles, relative: string): RemoteFileEntry | undefined {
  let index = entryIndexOf.get(manifest);
  if (!index) {
    index = new Map();
    for (const entry of manifest.files) {
      const path = toSafeRelativePath(entry.file);
      if (path !== undefined && !index.has(path)) index.set(path, entry);
    }
    entryIndexOf.set(manifest, index);
  }
  return index.get(normalizeGraphicsFilePath(relative));
}

/**
 * The names that setting-dependent renames and patches change, in the manifest's form and
 * lower-cased, as the entries' lower-case keys are compared with them.
 */
export function conditionalKeysOf(
  names: readonly string[],
  folders: readonly string[] = [],
): ConditionalKeys {
  const exact = new Set(names.map((name) => `/${normalizeGraphicsFilePath(name).toLowerCase()}`));
  const below = folders.map((folder) => `/${normalizeGraphicsFilePath(folder).toLowerCase()}/`);
  if (below.length === 0) return exact;
  return { has: (key) => exact.has(key) || below.some((prefix) => key.startsWith(prefix)) };
}

/** The lower-case keys (`/path`) that a setting's rename or patch changes. */
export type ConditionalKeys = Pick<ReadonlySet<string>, 'has'>;

/**
 * Whether any entry of the list is one of the names or lies below one of the folders (normalised,
 * letter case ignored).
 */
export function namesAnyOf(
  files: readonly RemoteFileEntry[],
  names: readonly string[],
  folders: readonly string[] = [],
): boolean {
  const wanted = new Set(names.map((name) => normalizeGraphicsFilePath(name).toLowerCase()));
  const below = folders.map((folder) => `${normalizeGraphicsFilePath(folder).toLowerCase()}/`);
  return files.some((entry) => {
    const lower = normalizeGraphicsFilePath(entry.file).toLowerCase();
    return wanted.has(lower) || below.some((prefix) => lower.startsWith(prefix));
  });
}

/**
 * The manifest as it applies under a graphics mode: the applied state's entries (which must hold
 * exactly the mode's RealSkybox form) replace the base's of the same path, letter case ignored.
 */
export function manifestUnderGraphicsMode(
  manifest: RemoteFiles,
  mode: GraphicsMode,
  state: AppliedGraphicsState,
): RemoteFiles {
  if (mode === 'standard') return manifest;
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

/** Files below this size are checked in groups on one hashing thread, which compares their digests. */
export const GROUP_FILE_LIMIT = 4 * 1024 * 1024;

/** Most expected bytes in one group, so that one thread does not end up with all the work. */
const GROUP_BYTES = 8 * 1024 * 1024;

/** Files of one folder that one hashing thread looks at and compares with their digests. */
export interface HashGroup {
  /** The folder in the manifest's form (`/models`; empty for the game folder itself). */
  folder: string;
  /** Where its entries' indices start and end in `grouped`. */
  from: number;
  to: number;
  bytes: number;
}

/** The selected entries, in groups for the hashing threads and the rest one by one. */
export interface HashPlan {
  /** Entries checked one at a time, largest first. */
  single: number[];
  groups: HashGroup[];
  /** The grouped entries one after another, each group a stretch of them (no list per group). */
  grouped: Int32Array;
}

/**
 * Groups the selected entries with a digest below `GROUP_FILE_LIMIT` by folder, in manifest
 * order, at most `batchFiles` files and `GROUP_BYTES` a group; entries without a digest and those
 * `alone` names are checked one at a time.
 */
export function planHashing(
  entries: SafeEntries,
  selected: (index: number) => boolean,
  alone: (index: number) => boolean,
  batchFiles: number,
): HashPlan {
  const single: number[] = [];
  const groups: HashGroup[] = [];
  const grouped = new Int32Array(entries.files.length);
  let groupedCount = 0;
  let group: HashGroup | undefined;
  for (let index = 0; index < entries.files.length; index++) {
    if (!selected(index)) continue;
    const key = entries.keys[index];
    const size = entrySize(entries.files[index]);
    const digest = size < GROUP_FILE_LIMIT ? entries.digests[index] : undefined;
    if (digest === undefined || alone(index)) {
      single.push(index);
      continue;
    }
    // The folder is cut out of the path only when a group starts: no string per file.
    const cut = key.lastIndexOf('/');
    if (
      !group ||
      group.folder.length !== cut ||
      !key.startsWith(group.folder) ||
      group.to - group.from >= batchFiles ||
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
  return { single, groups, grouped };
}

/**
 * The stretches of `indices` (entries in manifest order) whose paths share one folder, told apart
 * by where their keys' folder part ends, with no string made per entry for that.
 */
export function stretchesByFolder(
  keys: readonly string[],
  indices: readonly number[],
): { from: number; to: number }[] {
  const stretches: { from: number; to: number }[] = [];
  let folderPart = '';
  for (let at = 0; at < indices.length; at++) {
    const key = keys[indices[at]];
    const cut = key.lastIndexOf('/');
    const last = stretches.at(-1);
    if (last && folderPart.length === cut && key.startsWith(folderPart)) {
      last.to = at + 1;
      continue;
    }
    folderPart = key.slice(0, cut);
    stretches.push({ from: at, to: at + 1 });
  }
  return stretches;
}

/** The path with the game folder cut out where it appears in it: what is left is below the game folder. */
export function cutGamePath(gamePath: string, filePath: string): string {
  const at = filePath.indexOf(gamePath);
  return at < 0 ? filePath : filePath.slice(0, at) + filePath.slice(at + gamePath.length);
}
