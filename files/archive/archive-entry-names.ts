import { ArchiveIntegrityError } from './archive-integrity-error.js';

export type EntryDecision = 'skip' | { relativePath: string; isDirectory: boolean };

/** Backslashes become slashes and one leading "./" goes. */
export function normalizeEntryName(name: string): string {
  const slashed = name.replace(/\\/g, '/');
  return slashed.startsWith('./') ? slashed.slice(2) : slashed;
}

/** The folder prefix that `stripTopLevelDirectory` names, with one trailing slash. */
export function entryPrefix(stripTopLevelDirectory: string | undefined): string | undefined {
  if (stripTopLevelDirectory === undefined || stripTopLevelDirectory === '') return undefined;
  return `${normalizeEntryName(stripTopLevelDirectory).replace(/\/+$/, '')}/`;
}

function trimSlashes(value: string): string {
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

/** A segment that Windows cannot hold as written: it drops a trailing dot or space, or opens a device. */
function isWindowsUnsafeSegment(segment: string): boolean {
  if (segment === '.') return false;
  return /[. ]$/.test(segment) || WINDOWS_DEVICE_NAME.test(segment);
}

/**
 * A name that can only land below the destination on every host. Besides traversal and absolute
 * forms, a colon is refused anywhere: on Windows it names a drive or an alternate data stream.
 */
export function isSafeEntryName(normalized: string): boolean {
  if (normalized === '') return false;
  if (normalized.includes('\0')) return false;
  if (normalized.startsWith('/')) return false;
  if (/^[A-Za-z]:/.test(normalized)) return false;
  if (normalized.includes(':')) return false;
  const segments = normalized.split('/');
  return !segments.includes('..') && !segments.some(isWindowsUnsafeSegment);
}

/**
 * The file a relative path names on the game's file system: empty and "." segments drop out and
 * letter case does not count, as on Windows, so two entries with one key are one file.
 */
export function entryPathKey(relativePath: string): string {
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
