import path from 'node:path';

/**
 * How a name from outside is written. `manifest`: from the root of its folder, as the manifest
 * writes it ("/models/gta3.img"), so one leading separator names that root. `relative`: a name
 * below the root ("Rockstar Games/GTA SA"), so a leading separator makes it absolute and refused.
 */
export type ConfinedNameForm = 'manifest' | 'relative';

const IS_WINDOWS = process.platform === 'win32';

/**
 * The usual manifest form, one pass and no string made: a leading slash, then segments without
 * backslash, colon or NUL that are neither blank nor "." / "..". Windows also refuses a segment
 * ending in a dot or a space (Windows drops those, so the name would alias another) and a device
 * name (CON, NUL, COM1…, with or without an extension).
 */
const CANONICAL = /^(?:\/(?!(?:\.\.?|\s*)(?:\/|$))[^/\\:\0]+)+$/;
const CANONICAL_WINDOWS =
  /^(?:\/(?!(?:\.\.?|\s*)(?:\/|$))(?!(?:con|prn|aux|nul|com\d|lpt\d|conin\$|conout\$)(?:\.[^/]*)?(?:\/|$))[^/\\:\0]*[^/\\:\0. ])+$/i;
const WINDOWS_DEVICE = /^(?:con|prn|aux|nul|com\d|lpt\d|conin\$|conout\$)(?:\.|$)/i;

/** Whether one segment (never empty, never "." or "..") is a name its system keeps as written. */
function isKeptSegment(segment: string, windows: boolean): boolean {
  if (segment.trim() === '') return false;
  if (!windows) return true;
  return !/[. ]$/.test(segment) && !WINDOWS_DEVICE.test(segment);
}

/**
 * The one rule for a path from outside (a manifest entry, a folder name the screens sent) that
 * must stay below a root: the path relative to that root with forward slashes, or nothing when it
 * could name anything else. Refused: not a string, a NUL, a colon anywhere (drive letters and
 * Windows streams), two leading separators (UNC and device paths), a leading separator in the
 * `relative` form, a ".." segment, a blank segment, nothing at all once "." and empty segments are
 * dropped (the root itself), and on Windows a segment ending in a dot or a space or naming a
 * device. Backslashes separate like slashes. Letter case is kept as written; links are not looked
 * at (the name is judged by its text: what lies on the disk is its user's to check).
 */
export function toConfinedRelativePath(
  name: unknown,
  form: ConfinedNameForm,
  windows: boolean = IS_WINDOWS,
): string | undefined {
  if (typeof name !== 'string') return undefined;
  // The usual manifest form ("/models/gta3.img"); manifests hold tens of thousands.
  if (form === 'manifest' && (windows ? CANONICAL_WINDOWS : CANONICAL).test(name)) return name.slice(1);
  if (name.includes('\0') || name.includes(':')) return undefined;
  if (/^[\\/]{2}/.test(name)) return undefined;
  if (form === 'relative' && /^[\\/]/.test(name)) return undefined;
  const segments = name.split(/[\\/]/).filter((segment) => segment !== '' && segment !== '.');
  if (segments.length === 0) return undefined;
  for (const segment of segments) {
    if (segment === '..' || !isKeptSegment(segment, windows)) return undefined;
  }
  return segments.join('/');
}

/** Whether `candidate` lies strictly inside `root` (both absolute). */
export function isInsideFolder(root: string, candidate: string): boolean {
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  return candidate.length > prefix.length && candidate.startsWith(prefix);
}

/** The absolute path of `name` strictly inside `root` by `toConfinedRelativePath`, or nothing. */
export function resolveConfinedPath(root: string, name: unknown, form: ConfinedNameForm): string | undefined {
  const relative = toConfinedRelativePath(name, form);
  if (relative === undefined) return undefined;
  const absoluteRoot = path.resolve(root);
  const absolute = path.join(absoluteRoot, ...relative.split('/'));
  return isInsideFolder(absoluteRoot, absolute) ? absolute : undefined;
}

/** A manifest path as a relative path with forward slashes, or nothing when it is unsafe. */
export function toSafeRelativePath(file: unknown): string | undefined {
  return toConfinedRelativePath(file, 'manifest');
}

/**
 * A manifest path in the manifest's safe form (a slash, then the relative path `toSafeRelativePath`
 * gives): the path itself when it is in that form already, with no string made; nothing when unsafe.
 */
export function toSafeManifestPath(file: unknown): string | undefined {
  if (typeof file !== 'string') return undefined;
  // One pass over the usual form finds it safe as it is.
  if ((IS_WINDOWS ? CANONICAL_WINDOWS : CANONICAL).test(file)) return file;
  const relative = toSafeRelativePath(file);
  return relative === undefined ? undefined : `/${relative}`;
}

/**
 * The full path of a path in the manifest's form (`/models/gta3.img`) below `below`, a folder with
 * no separator at its end; the slashes become the system's separator. (The hashing threads join
 * their files the same way.)
 */
export function joinManifestPath(below: string, key: string): string {
  return below + (path.sep === '/' ? key : key.replaceAll('/', path.sep));
}

/** The absolute path of a manifest path inside the game folder, or nothing when it is unsafe. */
export function resolveGameFilePath(gamePath: string, file: unknown): string | undefined {
  return resolveConfinedPath(gamePath, file, 'manifest');
}
