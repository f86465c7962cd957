import { ArchiveIntegrityError } from './archive-integrity-error.js';

export type EntryDecision = 'skip' | { relativePath: string; isDirectory: boolean };

/** Backslashes become slashes and one leading "./" goes. */
export function normalizeEntryName(name: string): string {
  // Most names hold no backslash: no copy for them.
  const slashed = name.includes('\\') ? name.replace(/\\/g, '/') : name;
  return slashed.startsWith('./') ? slashed.slice(2) : slashed;
}

/** The folder prefix that `stripTopLevelDirectory` names, with one trailing slash. */
export function entryPrefix(stripTopLevelDirectory: string | undefined): string | undefined {
  if (stripTopLevelDirectory === undefined || stripTopLevelDirectory === '') return undefined;
  return `${normalizeEntryName(stripTopLevelDirectory).replace(/\/+$/, '')}/`;
}

function trimSlashes(value: string): string {
  if (!value.startsWith('/') && !value.endsWith('/')) return value;
  return value.replace(/^\/+/, '').replace(/\/+$/, '');
}

/** The path below the destination, or nothing for an entry outside the top-level folder. */
export function relativeEntryPath(normalized: string, prefix: string | undefined): string | undefined {
  let rest: string;
  if (prefix === undefined) rest = normalized;
  else if (normalized.startsWith(prefix)) rest = normalized.slice(prefix.length);
  else return undefined;
  const trimmed = trimSlashes(rest);
  return trimmed === '' ? undefined : trimmed;
}

/** Device names that Windows opens instead of a file, whatever the extension. */
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[1-9¹²³]|lpt[1-9¹²³]|conin\$|conout\$) *(\..*)?$/i;

const SLASH = 0x2f;
const DOT = 0x2e;
const SPACE = 0x20;

/** The longest name one folder entry may have on Windows' file systems, in UTF-16 units. */
export const MAX_SEGMENT_LENGTH = 255;

/**
 * Characters no Windows file name holds: control characters, and `"*:<>?|` (a colon would also
 * name a drive or an alternate data stream).
 */
const REFUSED_CHARACTER = new Uint8Array(0x80);
for (let code = 0; code < 0x20; code += 1) REFUSED_CHARACTER[code] = 1;
for (const character of '"*:<>?|') REFUSED_CHARACTER[character.charCodeAt(0)] = 1;

/**
 * Whether the segment `name[start, end)` is one that Windows cannot hold as written: it drops a
 * trailing dot or space, or opens a device. One look at its last character settles most segments.
 */
function isWindowsUnsafeSegment(name: string, start: number, end: number): boolean {
  const last = name.charCodeAt(end - 1);
  if (last === DOT || last === SPACE) return !(end - start === 1 && last === DOT);
  // Every device name has three letters at least, the first one of "acln p".
  if (end - start < 3 || !'aclnpACLNP'.includes(name.charAt(start))) return false;
  return WINDOWS_DEVICE_NAME.test(name.slice(start, end));
}

/** Why a name cannot be written as it stands: it could land elsewhere, or no folder can hold it. */
export type EntryNameFault = 'unsafe' | 'segment-too-long';

/**
 * What keeps a name from landing below the destination on every host, or nothing. Besides
 * traversal and absolute forms, the characters Windows refuses are refused anywhere, and so is a
 * segment longer than a folder entry can be. One walk over the characters, with no list of
 * segments made: an archive may hold 100,000 names.
 */
export function entryNameFault(normalized: string): EntryNameFault | undefined {
  if (normalized === '' || normalized.charCodeAt(0) === SLASH) return 'unsafe';
  let start = 0;
  let tooLong = false;
  for (let index = 0; index <= normalized.length; index += 1) {
    const code = index < normalized.length ? normalized.charCodeAt(index) : SLASH;
    if (code < 0x80 && REFUSED_CHARACTER[code] === 1) return 'unsafe';
    if (code !== SLASH) continue;
    // ".." ends in a dot and is refused with the other such segments; an empty segment is harmless.
    if (index > start && isWindowsUnsafeSegment(normalized, start, index)) return 'unsafe';
    if (index - start > MAX_SEGMENT_LENGTH) tooLong = true;
    start = index + 1;
  }
  return tooLong ? 'segment-too-long' : undefined;
}

/**
 * A relative path with no empty segment and none made of dots only: joining it to a folder gives
 * what resolving would give, and its key needs no list of segments. Most entry paths are.
 */
export function isPlainRelativePath(relativePath: string): boolean {
  const last = relativePath.length - 1;
  if (last < 0 || relativePath.charCodeAt(0) === SLASH || relativePath.charCodeAt(last) === SLASH)
    return false;
  if (relativePath.includes('//')) return false;
  if (!relativePath.includes('.')) return true;
  return (
    !relativePath.includes('..') &&
    relativePath !== '.' &&
    !relativePath.startsWith('./') &&
    !relativePath.endsWith('/.') &&
    !relativePath.includes('/./')
  );
}

const SURROGATE = /[\uD800-\uDFFF]/;

/**
 * Letter case folded as Windows' file systems fold it: each UTF-16 unit to its upper case where
 * that is one unit, any other unit kept (so `ı` and `i` both fold to `I`, `İ` and `ß` stay, and no
 * code point beyond one unit is folded). Upper case never shortens a string: where it keeps the
 * length of a name without surrogates, every unit mapped to one unit.
 */
export function windowsUpperCase(value: string): string {
  const upper = value.toUpperCase();
  if (upper.length === value.length && !SURROGATE.test(value)) return upper;
  let folded = '';
  for (let index = 0; index < value.length; index += 1) {
    const unit = value.charAt(index);
    const unitUpper = unit.toUpperCase();
    folded += unitUpper.length === 1 ? unitUpper : unit;
  }
  return folded;
}

/**
 * The file a relative path names on the game's file system: empty and "." segments drop out and
 * letter case does not count, as on Windows, so two entries with one key are one file.
 */
export function entryPathKey(relativePath: string): string {
  if (isPlainRelativePath(relativePath)) return windowsUpperCase(relativePath);
  return windowsUpperCase(
    relativePath
      .split('/')
      .filter((segment) => segment !== '' && segment !== '.')
      .join('/'),
  );
}

/**
 * Where an archive names one path as a file and as a folder (letter case folded as on Windows),
 * which no folder can hold: `x` beside `x/y`, `Data` beside `data/`. Entries come one at a time;
 * a file named twice is left to the extraction, which refuses the second one.
 */
export class EntryPathClashes {
  /** Files by key, with the path the archive gives. */
  private readonly files = new Map<string, string>();
  private readonly folders = new Set<string>();

  /** The file's path when this entry makes a clash, else nothing. */
  add(relativePath: string, isDirectory: boolean): string | undefined {
    const key = entryPathKey(relativePath);
    if (isDirectory) {
      if (this.files.has(key)) return this.files.get(key);
      return this.addFolders(key, key.length);
    }
    if (this.folders.has(key)) return relativePath;
    const clash = this.addFolders(key, key.lastIndexOf('/'));
    if (clash === undefined) this.files.set(key, relativePath);
    return clash;
  }

  /** Records `key[0, end)` and the folders above it, up to one already known. */
  private addFolders(key: string, end: number): string | undefined {
    for (let at = end; at > 0; at = key.lastIndexOf('/', at - 1)) {
      const folder = key.slice(0, at);
      if (this.folders.has(folder)) return undefined;
      const file = this.files.get(folder);
      if (file !== undefined) return file;
      this.folders.add(folder);
    }
    return undefined;
  }
}

export interface EntryFacts {
  /** The decoded name as the archive gives it. */
  name: string;
  isDirectory: boolean;
  isSymlink: boolean;
}

/** Skip, refuse or take one entry; the same rules for the central directory and the local headers. */
export function decideEntry(
  entry: EntryFacts,
  prefix: string | undefined,
  rejectUnexpectedEntries: boolean,
): EntryDecision {
  const normalized = normalizeEntryName(entry.name);
  if (
    prefix !== undefined &&
    entry.isDirectory &&
    normalized.replace(/\/+$/, '') === prefix.replace(/\/$/, '')
  ) {
    return 'skip';
  }
  const fault = entryNameFault(normalized);
  if (fault === 'unsafe' || entry.isSymlink) {
    throw new ArchiveIntegrityError(`Unsafe archive entry: ${normalized}`);
  }
  if (fault === 'segment-too-long') {
    throw new ArchiveIntegrityError(
      `Archive entry name has a part longer than ${MAX_SEGMENT_LENGTH} characters: ${normalized}`,
    );
  }
  const relativePath = relativeEntryPath(normalized, prefix);
  if (relativePath === undefined) {
    if (rejectUnexpectedEntries) throw new ArchiveIntegrityError(`Unexpected archive entry: ${normalized}`);
    return 'skip';
  }
  return { relativePath, isDirectory: entry.isDirectory };
}

/** Directory per the central directory: a trailing slash or the DOS directory attribute. */
export function isCentralDirectoryFolder(name: string, externalAttributes: number): boolean {
  return normalizeEntryName(name).endsWith('/') || (externalAttributes & 0xffff & 0x10) !== 0;
}

export function isSymlinkAttributes(externalAttributes: number): boolean {
  return ((externalAttributes >>> 16) & 0xf000) === 0xa000;
}
