import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import { xxh3 } from '@node-rs/xxhash';
import { HASH_CHUNK_SIZE, HashWorkerPool } from './hash-worker-pool.js';

let sharedPool: HashWorkerPool | undefined;
let workersUnavailable = false;

/** The process-wide hashing threads, created on first use. */
export function getHashWorkerPool(): HashWorkerPool {
  sharedPool ??= new HashWorkerPool();
  return sharedPool;
}

/** Starts the hashing threads ahead of a run of hashes; a host without threads hashes in process. */
export function warmUpHashing(): void {
  if (workersUnavailable) return;
  try {
    getHashWorkerPool().warmUp();
  } catch {
    workersUnavailable = true;
  }
}

/** XXH3-64 (seed 0) digest as 16 lower-case hex digits, in canonical big-endian order. */
export function formatXXHash3(digest: bigint): string {
  return digest.toString(16).padStart(16, '0');
}

/**
 * XXH3-64 of a file's content, streamed; runs on the hashing threads when they are available.
 * `expectedSize` (when the caller has just read it) lets small files queue without waiting.
 */
export async function getFileXXHash3(filePath: string, expectedSize?: number): Promise<string> {
  if (workersUnavailable) return hashFileInProcess(filePath);
  try {
    return await getHashWorkerPool().hash(filePath, expectedSize);
  } catch (error) {
    if (isFileSystemError(error)) throw error;
    // The threads could not start or died (a host without worker threads, a broken install):
    // hash on the event loop from now on rather than fail every check.
    workersUnavailable = true;
    return hashFileInProcess(filePath);
  }
}

/** ENOENT, EACCES, EISDIR …: a fault of the file, not of the hashing threads. */
function isFileSystemError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' && /^E[A-Z]+$/.test(code);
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
    const issue = (buffer: Buffer): void => {
      pending.push({ start: position, read: handle.read(buffer, 0, HASH_CHUNK_SIZE, position) });
      position += HASH_CHUNK_SIZE;
    };
    for (let i = 0; i < READS_AHEAD; i++) issue(Buffer.allocUnsafe(HASH_CHUNK_SIZE));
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
      issue(buffer);
    }
  } finally {
    await Promise.allSettled(pending.map((entry) => entry.read));
    await handle.close();
  }
}
