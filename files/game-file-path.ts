import path from 'node:path';
import { normalizeGraphicsFilePath } from '../core/graphics-modes.js';

/** One leading slash, then segments without backslashes, empty, "." or ".." parts. */
const CANONICAL = /^(?:\/(?!\.\.?(?:\/|$))[^/\\]+)+$/;
/** The same, with no NUL or colon anywhere: a path `toSafeRelativePath` gives back as it is. */
const SAFE_CANONICAL = /^(?:\/(?!\.\.?(?:\/|$))[^/\\:\0]+)+$/;

/**
 * A manifest path as a relative path with forward slashes, or nothing when it could name
 * anything outside the game folder: a NUL, a ".." segment, a drive or stream colon, a UNC
 * prefix, or nothing at all once normalised.
 */
export function toSafeRelativePath(file: unknown): string | undefined {
  if (typeof file !== 'string' || file.includes('\0') || file.includes(':')) return undefined;
  // The usual form ("/models/gta3.img") needs no normalising; manifests hold tens of thousands.
  if (CANONICAL.test(file)) return file.slice(1);
  if (/^[\\/]{2}/.test(file)) return undefined;
  const relative = normalizeGraphicsFilePath(file);
  if (relative === '' || relative.split('/').includes('..')) return undefined;
  return relative;
}

/**
 * A manifest path in the manifest's safe form (a slash, then the relative path `toSafeRelativePath`
 * gives): the path itself when it is in that form already, with no string made; nothing when unsafe.
 */
export function toSafeManifestPath(file: unknown): string | undefined {
  if (typeof file !== 'string') return undefined;
  // One pass over the usual form finds it safe as it is.
  if (SAFE_CANONICAL.test(file)) return file;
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

/** Whether `candidate` lies strictly inside `root` (both absolute). */
export function isInsideFolder(root: string, candidate: string): boolean {
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  return candidate.length > prefix.length && candidate.startsWith(prefix);
}

/** The absolute path of a manifest path inside the game folder, or nothing when it is unsafe. */
export function resolveGameFilePath(gamePath: string, file: unknown): string | undefined {
  const relative = toSafeRelativePath(file);
  if (relative === undefined) return undefined;
  const root = path.resolve(gamePath);
  const absolute = path.join(root, ...relative.split('/'));
  return isInsideFolder(root, absolute) ? absolute : undefined;
}
