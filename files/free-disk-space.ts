import fs from 'node:fs/promises';
import path from 'node:path';

/**
 * Bytes an unprivileged process may still write on the disk that holds `target`. A folder that
 * does not exist yet is measured on its nearest existing ancestor (a fresh install target).
 */
export async function getFreeDiskSpace(target: string): Promise<number> {
  let current = path.resolve(target);
  for (;;) {
    try {
      const stats = await fs.statfs(current);
      return Number(stats.bavail) * Number(stats.bsize);
    } catch (error) {
      const parent = path.dirname(current);
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || parent === current) throw error;
      current = parent;
    }
  }
}
