// @ts-check
// One hashing thread of `HashWorkerPool`: whole files read synchronously into its own buffer, one
// job at a time, answered in the order they came. Plain JavaScript, checked through its JSDoc
// types, so that Node starts the very same file from the sources (under tsx and Vitest; a worker
// thread gets none of tsx's module hooks) and from the compiled launcher. CommonJS, because a
// thread that loads ES modules costs a few MiB more, and there are up to six.
'use strict';
/* eslint-disable @typescript-eslint/no-require-imports -- this file is CommonJS on purpose (above) */
const fs = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const { xxh3 } = require('@node-rs/xxhash');

/** @typedef {import('./hash-worker-pool.js').HashWorkerData} HashWorkerData */
/** @typedef {import('./hash-worker-pool.js').HashRequest} HashRequest */
/** @typedef {import('./hash-worker-pool.js').HashReply} HashReply */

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
function serveHashRequests(port, chunkSize) {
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
