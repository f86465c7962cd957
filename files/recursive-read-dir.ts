import fs from 'node:fs/promises';
import path from 'node:path';
import { type Logger, describeError } from '../core/logger.js';

async function walk(folder: string, found: string[], listings?: Map<string, string[]>): Promise<void> {
  const entries = await fs.readdir(folder, { withFileTypes: true });
  listings?.set(
    folder,
    entries.map((entry) => entry.name),
  );
  // One prefix per folder and one shared list: a game folder holds tens of thousands of files.
  const prefix = folder.endsWith(path.sep) ? folder : folder + path.sep;
  const folders: Promise<void>[] = [];
  for (const entry of entries) {
    // Links are listed, never followed: a link must not pull outside files into the tree.
    if (entry.isDirectory()) folders.push(walk(prefix + entry.name, found, listings));
    else found.push(prefix + entry.name);
  }
  await Promise.all(folders);
}

/**
 * The full paths of all files below `folder`, folders read at once (order undefined). Fails as a
 * whole when any folder cannot be read. `listings` receives each folder walked (`folder` itself
 * normalised) with the names it holds as the disk gives them: files, folders and links alike.
 */
export async function recursiveReadDir(
  folder: string,
  log: Logger,
  listings?: Map<string, string[]>,
): Promise<string[]> {
  try {
    const found: string[] = [];
    await walk(path.normalize(folder), found, listings);
    return found;
  } catch (error) {
    log.error('Recursive read error', describeError(error));
    throw error;
  }
}
