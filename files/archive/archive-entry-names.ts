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
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[1-9¹²³]|lpt[1-9¹²³]) *(\..*)?$/i;

const SLASH = 0x2f;
const DOT = 0x2e;
const SPACE = 0x20;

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

/**
 * A name that can only land below the destination on every host. Besides traversal and absolute
 * forms, a colon is refused anywhere: on Windows it names a drive or an alternate data stream.
 * One walk over the characters, with no list of segments made: an archive may hold 100,000 names.
 */
export function isSafeEntryName(normalized: string): boolean {
  if (normalized === '' || normalized.charCodeAt(0) === SLASH) return false;
  let start = 0;
  for (let index = 0; index <= normalized.length; index += 1) {
    const code = index < normalized.length ? normalized.charCodeAt(index) : SLASH;
    if (code === 0 || code === 0x3a) return false;
    if (code !== SLASH) continue;
    // ".." ends in a dot and is refused with the other such segments; an empty segment is harmless.
    if (index > start && isWindowsUnsafeSegment(normalized, start, index)) return false;
    start = index + 1;
  }
  return true;
}

/**
 * The file a relative path names on the game's file system: empty and "." segments drop out and
 * letter case does not count, as on Windows, so two entries with one key are one file.
 */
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

export function entryPathKey(relativePath: string): string {
  if (isPlainRelativePath(relativePath)) return relativePath.toLowerCase();
  return relativePath
    .split('/')
    .filter((segment) => segment !== '' && segment !== '.')
    .join('/')
    .toLowerCase();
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
  if (!isSafeEntryName(normalized) || entry.isSymlink) {
    throw new ArchiveIntegrityError(`Unsafe archive entry: ${normalized}`);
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
