import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { type Logger, describeError } from '../core/logger.js';

/** One folder's names as the disk gives them, and which of them are folders. */
export interface FolderListing {
  names: string[];
  folders: string[];
}

/**
 * Receives one folder's files as soon as the folder is read: `prefix` is the folder as the files'
 * paths begin (it ends with a separator), `names` are the names of its files (links and other
 * non-folders included).
 */
export type FolderVisit = (prefix: string, names: string[]) => void;

/**
 * Folders read at once. The system's readers are a few threads; a folder asked for early waits
 * for them all the same, and every folder read ahead of its turn holds its names in memory: asking
 * for a thousand folders at once costs 20 MiB more than this and is no faster.
 */
const FOLDERS_AT_ONCE = 16;

type ReadFolder = (folder: string) => Promise<Dirent[]>;

/** Reads folders, at most `FOLDERS_AT_ONCE` of them at a time, in the order they were asked for. */
function folderReader(): ReadFolder {
  let reading = 0;
  const waiting: (() => void)[] = [];
  let next = 0;
  return async (folder) => {
    if (reading < FOLDERS_AT_ONCE) reading += 1;
    // A turn is handed over as a read ends, so the count stays as it is.
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await fs.readdir(folder, { withFileTypes: true });
    } finally {
      if (next < waiting.length) {
        const turn = waiting[next];
        waiting[next++] = noTurn;
        turn();
      } else {
        reading -= 1;
        waiting.length = next = 0;
      }
    }
  };
}

function noTurn(): void {}

/** Lists `folder` and the folders in it; each folder's files go to `visit` as it is read. */
async function walk(
  read: ReadFolder,
  folder: string,
  prefix: string,
  separator: string,
  visit: FolderVisit,
  listings?: Map<string, FolderListing>,
): Promise<void> {
  const entries = await read(folder);
  const below = folder.endsWith(path.sep) ? folder : folder + path.sep;
  const walks: Promise<void>[] = [];
  const files: string[] = [];
  // The folder's names are kept only where the caller asked for them.
  const names: string[] | undefined = listings ? [] : undefined;
  const folders: string[] = [];
  for (let at = 0; at < entries.length; at++) {
    const entry = entries[at];
    names?.push(entry.name);
    // Links are listed, never followed: a link must not pull outside files into the tree.
    if (entry.isDirectory()) {
      folders.push(entry.name);
      walks.push(walk(read, below + entry.name, prefix + entry.name + separator, separator, visit, listings));
    } else {
      files.push(entry.name);
    }
  }
  if (names) listings?.set(folder, { names, folders });
  visit(prefix, files);
  await Promise.all(walks);
}

/** Walks `folder` from its root, as the files' paths begin (`first`) and go on (`separator`). */
async function walkFrom(
  folder: string,
  log: Logger,
  visit: FolderVisit,
  listings: Map<string, FolderListing> | undefined,
  form: 'full' | 'below',
): Promise<void> {
  try {
    const root = path.normalize(folder);
    const first = form === 'below' ? '/' : root.endsWith(path.sep) ? root : root + path.sep;
    await walk(folderReader(), root, first, form === 'below' ? '/' : path.sep, visit, listings);
  } catch (error) {
    log.error('Recursive read error', describeError(error));
    throw error;
  }
}

/**
 * The full paths of all files below `folder`, several folders read at once (order undefined). Fails as a
 * whole when any folder cannot be read. `listings` receives each folder walked (`folder` itself
 * normalised) with the names it holds as the disk gives them (files, folders and links alike), and
 * the names of its folders.
 */
export async function recursiveReadDir(
  folder: string,
  log: Logger,
  listings?: Map<string, FolderListing>,
): Promise<string[]> {
  const found: string[] = [];
  await walkFrom(
    folder,
    log,
    (prefix, names) => {
      for (let at = 0; at < names.length; at++) found.push(prefix + names[at]);
    },
    listings,
    'full',
  );
  return found;
}

/**
 * Walks the files below `folder` as `recursiveReadDir` does, handing each folder's files to
 * `visit` as the folder is read, in the form of a manifest's paths: the prefix is the folder below
 * `folder` between slashes (`/` for `folder` itself, `/models/` below it), whatever the system's
 * separator. A caller that compares each folder as it comes holds no path per listed file.
 */
export function visitFilesBelow(
  folder: string,
  log: Logger,
  visit: FolderVisit,
  listings?: Map<string, FolderListing>,
): Promise<void> {
  return walkFrom(folder, log, visit, listings, 'below');
}
