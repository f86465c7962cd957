import { createHash } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { open } from 'node:fs/promises';

// Windows has no O_NOFOLLOW; there the caller's lstat and identity checks carry the guarantee.
const OPEN_NO_FOLLOW = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);

export interface HashedFile {
  digest: Buffer;
  /** Information of the opened file itself, taken before it was read. */
  stats: Stats;
}

/**
 * Opens the file without following a final symbolic link, makes sure the opened object is a plain
 * file and streams it through SHA-256 from that same handle.
 */
export async function hashRegularFile(path: string): Promise<HashedFile> {
  const handle = await open(path, OPEN_NO_FOLLOW);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw Object.assign(new Error('Not a regular file.'), { code: 'ENOTREGULAR' });
    const hash = createHash('sha256');
    for await (const chunk of handle.createReadStream({ autoClose: false, highWaterMark: 1 << 20 })) {
      hash.update(chunk as Buffer);
    }
    return { digest: hash.digest(), stats };
  } finally {
    await handle.close();
  }
}

/** Streamed SHA-256 of a plain file (32 bytes); links are not followed. */
export async function getFileSha256(path: string): Promise<Buffer> {
  return (await hashRegularFile(path)).digest;
}
