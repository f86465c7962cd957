// @ts-check
// One hashing thread of `HashWorkerPool`: whole files read synchronously into its own buffer, one
// job at a time, answered in the order they came. Plain JavaScript (checked through its JSDoc
// types) so that Node starts the very same file from the sources, under tsx and Vitest, and from
// the compiled launcher: a worker thread gets none of tsx's module hooks.
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { xxh3 } from '@node-rs/xxhash';

/** @typedef {{ chunkSize: number }} HashWorkerData */
/** @typedef {{ id: number, path: string }} HashRequest */
/**
 * @typedef {{ id: number, digest: string, bytes: number }
 *   | { id: number, error: { message: string, code?: string } }} HashReply
 */

/**
 * @param {string} filePath
 * @param {Buffer} buffer
 * @returns {{ digest: string, bytes: number }}
 */
function hashFile(filePath, buffer) {
  const fd = fs.openSync(filePath, 'r');
  try {
    const hasher = xxh3.Xxh3.withSeed(0n);
    let bytes = 0;
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      hasher.update(read === buffer.length ? buffer : buffer.subarray(0, read));
      bytes += read;
    }
    return { digest: hasher.digest().toString(16).padStart(16, '0'), bytes };
  } finally {
    try {
      fs.closeSync(fd);
    } catch {
      // The digest is made; a failed close loses nothing.
    }
  }
}

/**
 * Answers every hash request that arrives on `port`.
 * @param {import('node:worker_threads').MessagePort} port
 * @param {number} chunkSize
 */
export function serveHashRequests(port, chunkSize) {
  const buffer = Buffer.allocUnsafe(chunkSize);
  port.on('message', (/** @type {HashRequest} */ job) => {
    /** @type {HashReply} */
    let reply;
    try {
      reply = { id: job.id, ...hashFile(job.path, buffer) };
    } catch (error) {
      const failure = /** @type {NodeJS.ErrnoException | undefined} */ (error);
      reply = { id: job.id, error: { message: String(failure?.message), code: failure?.code } };
    }
    port.postMessage(reply);
  });
}

// Only a thread started by the pool serves; imported anywhere else the module does nothing.
const data = /** @type {Partial<HashWorkerData> | null} */ (workerData);
if (parentPort && typeof data?.chunkSize === 'number') serveHashRequests(parentPort, data.chunkSize);
