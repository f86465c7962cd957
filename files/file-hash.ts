import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import { xxh3 } from '@node-rs/xxhash';
import { Service } from '../core/container.js';
import {
  type FileLook,
  type GroupLook,
  HASH_BATCH_FILES,
  HASH_CHUNK_SIZE,
  HashWorkerPool,
} from './hash-worker-pool.js';
import { lstatOrNothing } from './path-exists.js';
import { joinManifestPath } from './game-file-path.js';

export type { FileLook, GroupLook } from './hash-worker-pool.js';

/** XXH3-64 (seed 0) digest as 16 lower-case hex digits, in canonical big-endian order. */
export function formatXXHash3(digest: bigint): string {
  return digest.toString(16).padStart(16, '0');
}

/**
 * XXH3-64 of files' contents on the hashing threads while they work. Where the threads cannot
 * start or die (a host without worker threads, a broken install) it hashes on the event loop from
 * then on rather than fail every check.
 */
@Service()
export class FileHasher {
  private pool: HashWorkerPool | undefined;
  private threadsUnavailable = false;

  /** How many files hash at once on the threads. */
  get threads(): number {
    return this.getPool().size;
  }

  /** How many files may wait for the threads at once to keep every one of them fed with batches. */
  get filesInFlight(): number {
    return this.threads * HASH_BATCH_FILES * 2;
  }

  /** Starts the hashing threads ahead of a run of hashes. */
  warmUp(): void {
    if (this.threadsUnavailable) return;
    try {
      this.getPool().warmUp();
    } catch {
      this.threadsUnavailable = true;
    }
  }

  /**
   * XXH3-64 of a file's content, streamed. `expectedSize` (when the caller has just read it) lets
   * small files queue without waiting.
   */
  async getFileXXHash3(filePath: string, expectedSize?: number): Promise<string> {
    if (this.threadsUnavailable) return hashFileInProcess(filePath);
    try {
      return await this.getPool().hash(filePath, expectedSize);
    } catch (error) {
      if (isFileSystemError(error)) throw error;
      this.threadsUnavailable = true;
      return hashFileInProcess(filePath);
    }
  }

  /**
   * What lies at the path, looked at without following a link, with the XXH3-64 of a regular
   * file: both on the hashing threads, in batches. Absence (also below a file where a folder
   * should be) is an answer; any other fault fails as the system's error.
   */
  async inspectFile(filePath: string, expectedSize?: number): Promise<FileLook> {
    if (this.threadsUnavailable) return inspectFileInProcess(filePath);
    try {
      return await this.getPool().inspect(filePath, expectedSize);
    } catch (error) {
      if (isFileSystemError(error)) throw error;
      this.threadsUnavailable = true;
      return inspectFileInProcess(filePath);
    }
  }

  /**
   * Looks at small files as `inspectFile` does and compares each regular one with its expected
   * digest (`digests`, lower-case hex) in one message to one thread; only the differing files come
   * back, with their looks. `bytes` (their expected sizes together) balances the threads. With
   * `below` (a folder, no separator at its end), the paths are in a manifest's form below it
   * (`/models/gta3.img`), joined there.
   */
  async inspectFiles(paths: string[], digests: string[], bytes: number, below?: string): Promise<GroupLook> {
    if (!this.threadsUnavailable) {
      try {
        return await this.getPool().inspectGroup(paths, digests, bytes, below);
      } catch (error) {
        if (isFileSystemError(error)) throw error;
        this.threadsUnavailable = true;
      }
    }
    const differing: GroupLook['differing'] = [];
    for (let index = 0; index < paths.length; index++) {
      const file = paths[index];
      const look = await inspectFileInProcess(below === undefined ? file : joinManifestPath(below, file));
      if (look.kind !== 'file' || look.digest !== digests[index]) differing.push({ index, look });
    }
    return { matched: paths.length - differing.length, differing };
  }

  /** Ends the hashing threads; the next hash starts them again. */
  async close(): Promise<void> {
    const pool = this.pool;
    this.pool = undefined;
    await pool?.close();
  }

  private getPool(): HashWorkerPool {
    this.pool ??= new HashWorkerPool();
    return this.pool;
  }
}

/** ENOENT, EACCES, EISDIR …: a fault of the file, not of the hashing threads. */
function isFileSystemError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' && /^E[A-Z]+$/.test(code);
}

/** The same look and digest on the event loop. */
async function inspectFileInProcess(filePath: string): Promise<FileLook> {
  const stats = await lstatOrNothing(filePath);
  if (!stats) return { kind: 'absent' };
  if (!stats.isFile()) return { kind: 'other', size: stats.size };
  try {
    return { kind: 'file', size: stats.size, digest: await hashFileInProcess(filePath) };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'absent' };
    throw error;
  }
}

/**
 * The same digest without threads: several reads in flight on the I/O threads while the event
 * loop hashes the oldest finished chunk, in file order.
 */
export async function hashFileInProcess(filePath: string): Promise<string> {
  const hasher = xxh3.Xxh3.withSeed(0n);
  await readChunks(filePath, (chunk) => hasher.update(chunk));
  return formatXXHash3(hasher.digest());
}

/** MD5 of a file's content as 32 lower-case hex digits, streamed. */
export async function getFileMd5(filePath: string): Promise<string> {
  const hasher = createHash('md5');
  await readChunks(filePath, (chunk) => hasher.update(chunk));
  return hasher.digest('hex');
}

/** Reads in flight at once; measured, four keep the copy out of the page cache ahead of the hash. */
const READS_AHEAD = 4;

async function readChunks(filePath: string, consume: (chunk: Buffer) => void): Promise<void> {
  const handle = await fs.open(filePath, 'r');
  const pending: { start: number; read: Promise<{ bytesRead: number; buffer: Buffer }> }[] = [];
  try {
    let position = 0;
    const startRead = (buffer: Buffer): void => {
      pending.push({ start: position, read: handle.read(buffer, 0, HASH_CHUNK_SIZE, position) });
      position += HASH_CHUNK_SIZE;
    };
    for (let i = 0; i < READS_AHEAD; i++) startRead(Buffer.allocUnsafe(HASH_CHUNK_SIZE));
    for (;;) {
      const next = pending.shift()!;
      const { bytesRead, buffer } = await next.read;
      if (bytesRead === 0) return;
      consume(bytesRead === HASH_CHUNK_SIZE ? buffer : buffer.subarray(0, bytesRead));
      if (bytesRead < HASH_CHUNK_SIZE) {
        // The end of the file, or a short read (network shares): the reads ahead no longer fit,
        // go on one read at a time from here until nothing comes.
        await Promise.allSettled(pending.splice(0).map((entry) => entry.read));
        let offset = next.start + bytesRead;
        for (;;) {
          const { bytesRead: more } = await handle.read(buffer, 0, HASH_CHUNK_SIZE, offset);
          if (more === 0) return;
          consume(buffer.subarray(0, more));
          offset += more;
        }
      }
      // The chunk is consumed: its buffer takes the next read.
      startRead(buffer);
    }
  } finally {
    await Promise.allSettled(pending.map((entry) => entry.read));
    await handle.close();
  }
}
