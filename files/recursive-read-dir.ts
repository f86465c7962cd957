import fs from 'node:fs/promises';
import path from 'node:path';
import { type Logger, describeError } from '../core/logger.js';

/** One folder's names as the disk gives them, and which of them are folders. */
export interface FolderListing {
  names: string[];
  folders: string[];
}

/**
 * Lists `folder` and, at once, the folders in it; each file goes to `found` as `prefix` and its name
 * (`prefix` ends with a separator).
 */
async function walk(
  folder: string,
  prefix: string,
  separator: string,
  found: string[],
  listings?: Map<string, FolderListing>,
): Promise<void> {
  const entries = await fs.readdir(folder, { withFileTypes: true });
  // One prefix per folder and one shared list: a game folder holds tens of thousands of files.
  const below = folder.endsWith(path.sep) ? folder : folder + path.sep;
  const walks: Promise<void>[] = [];
  const names: string[] = [];
  const folders: string[] = [];
  for (let at = 0; at < entries.length; at++) {
    const entry = entries[at];
    names.push(entry.name);
    // Links are listed, never followed: a link must not pull outside files into the tree.
    if (entry.isDirectory()) {
      folders.push(entry.name);
      walks.push(walk(below + entry.name, prefix + entry.name + separator, separator, found, listings));
    } else {
      found.push(prefix + entry.name);
    }
  }
  listings?.set(folder, { names, folders });
  await Promise.all(walks);
}

/** Walks `folder` from its root, as the files' paths begin (`first`) and go on (`separator`). */
async function listFiles(
  folder: string,
  log: Logger,
  listings: Map<string, FolderListing> | undefined,
  form: 'full' | 'below',
): Promise<string[]> {
  try {
    const found: string[] = [];
    const root = path.normalize(folder);
    const first = form === 'below' ? '/' : root.endsWith(path.sep) ? root : root + path.sep;
    await walk(root, first, form === 'below' ? '/' : path.sep, found, listings);
    return found;
  } catch (error) {
    log.error('Recursive read error', describeError(error));
    throw error;
  }
}

/**
 * The full paths of all files below `folder`, folders read at once (order undefined). Fails as a
 * whole when any folder cannot be read. `listings` receives each folder walked (`folder` itself
 * normalised) with the names it holds as the disk gives them (files, folders and links alike), and
 * the names of its folders.
 */
export function recursiveReadDir(
  folder: string,
  log: Logger,
  listings?: Map<string, FolderListing>,
): Promise<string[]> {
  return listFiles(folder, log, listings, 'full');
}

/**
 * The files below `folder` as paths in it, each starting with a slash and with slashes between
 * names whatever the system's separator (the form of a manifest's paths), as `recursiveReadDir`
 * lists them: shorter strings than full paths, which a long list need not hold.
 */
export function listFilesBelow(
  folder: string,
  log: Logger,
  listings?: Map<string, FolderListing>,
): Promise<string[]> {
  return listFiles(folder, log, listings, 'below');
}
