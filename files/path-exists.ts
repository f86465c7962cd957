import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';

/** Whether anything (file, folder, link) lies at the path. */
export async function pathExists(filePath: string): Promise<boolean> {
  try {
    await fs.lstat(filePath);
    return true;
  } catch {
    return false;
  }
}

/** What lies at the path, without following a link; nothing when there is nothing (or a file in the way). */
export async function lstatOrNothing(filePath: string): Promise<Stats | undefined> {
  try {
    return await fs.lstat(filePath);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw error;
  }
}
