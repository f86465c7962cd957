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
 * The same digest without threads: two buffers, so the next read is in flight while the
 * current chunk is hashed.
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

async function readChunks(filePath: string, consume: (chunk: Buffer) => void): Promise<void> {
  const handle = await fs.open(filePath, 'r');
  try {
    const buffers = [Buffer.allocUnsafe(HASH_CHUNK_SIZE), Buffer.allocUnsafe(HASH_CHUNK_SIZE)];
    let position = 0;
    let current = 0;
    let pending = handle.read(buffers[0], 0, HASH_CHUNK_SIZE, position);
    for (;;) {
      const { bytesRead } = await pending;
      if (bytesRead === 0) break;
      position += bytesRead;
      const chunk = buffers[current];
      current ^= 1;
      pending = handle.read(buffers[current], 0, HASH_CHUNK_SIZE, position);
      try {
        consume(bytesRead === HASH_CHUNK_SIZE ? chunk : chunk.subarray(0, bytesRead));
      } catch (error) {
        await pending.catch(() => undefined);
        throw error;
      }
    }
  } finally {
    await handle.close();
  }
}
