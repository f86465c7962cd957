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
      // An ancestor that is a file: the folder can never be made. Windows measures the file's disk
      // here (and reports the path below it as not found), Linux fails with ENOTDIR; refuse on both.
      if (current !== path.resolve(target) && !(await fs.stat(current)).isDirectory()) {
        throw Object.assign(new Error(`ENOTDIR: not a directory, statfs '${target}'`), { code: 'ENOTDIR' });
      }
      return Number(stats.bavail) * Number(stats.bsize);
    } catch (error) {
      const parent = path.dirname(current);
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || parent === current) throw error;
      current = parent;
    }
  }
}
