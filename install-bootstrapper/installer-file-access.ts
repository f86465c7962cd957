import { constants } from 'node:fs';
import { lstat, open } from 'node:fs/promises';

/** What the launch needs to know of a file; a subset of fs.Stats. */
export interface FileInfo {
  isFile(): boolean;
  size: number;
  dev: number;
  ino: number;
  mtimeMs: number;
}

/** File access of the launch; neither operation follows a final symbolic link. */
export interface InstallerFileAccess {
  lstat(path: string): Promise<FileInfo>;
  /** Reads at most `maxBytes` bytes of a plain file. */
  readFile(path: string, maxBytes: number): Promise<Buffer>;
}

const OPEN_NO_FOLLOW = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);

export const nodeInstallerFileAccess: InstallerFileAccess = {
  lstat: (path) => lstat(path),
  async readFile(path, maxBytes) {
    const handle = await open(path, OPEN_NO_FOLLOW);
    try {
      if (!(await handle.stat()).isFile()) throw new Error('Not a regular file.');
      const buffer = Buffer.alloc(maxBytes);
      let length = 0;
      while (length < maxBytes) {
        const { bytesRead } = await handle.read(buffer, length, maxBytes - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
      }
      return buffer.subarray(0, length);
    } finally {
      await handle.close();
    }
  },
};
