import fs from 'node:fs/promises';
import path from 'node:path';
import { getContainer } from '../core/container.js';
import { Logger, describeError } from '../core/logger.js';

async function walk(folder: string): Promise<string[]> {
  const entries = await fs.readdir(folder, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const full = path.join(folder, entry.name);
      // Links are listed, never followed: a link must not pull outside files into the tree.
      return entry.isDirectory() ? walk(full) : Promise.resolve([full]);
    }),
  );
  return nested.flat();
}

/**
 * The full paths of all files below `folder`, folders read at once (order undefined). Fails as a
 * whole when any folder cannot be read.
 */
export async function recursiveReadDir(folder: string, log?: Logger): Promise<string[]> {
  try {
    return await walk(folder);
  } catch (error) {
    (log ?? getContainer().get(Logger)).error('Recursive read error', describeError(error));
    throw error;
  }
}
