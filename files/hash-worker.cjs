// @ts-check
// One hashing thread of `HashWorkerPool`: batches of files, each looked at (lstat), opened and
// hashed here, answered as one batch in the order they came. Plain JavaScript, checked through
// its JSDoc types, so that Node starts the very same file from the sources (under tsx and
// Vitest; a worker thread gets none of tsx's module hooks) and from the compiled launcher.
// CommonJS, because a thread that loads ES modules costs a few MiB more, and there are up to eight.
'use strict';
/* eslint-disable @typescript-eslint/no-require-imports -- this file is CommonJS on purpose (above) */
const fs = require('node:fs');
const { sep } = require('node:path');
const { parentPort, workerData } = require('node:worker_threads');
const { xxh3 } = require('@node-rs/xxhash');

/** @typedef {import('./hash-worker-pool.js').HashWorkerData} HashWorkerData */
/** @typedef {import('./hash-worker-pool.js').HashRequest} HashRequest */
/** @typedef {import('./hash-worker-pool.js').HashBatch} HashBatch */
/** @typedef {import('./hash-worker-pool.js').HashReply} HashReply */
/** @typedef {import('./hash-worker-pool.js').HashGroupRequest} HashGroupRequest */
/** @typedef {import('./hash-worker-pool.js').HashGroupReply} HashGroupReply */

/** Up to this size a file is hashed in one call (faster there, and no digest state is made). */
const ONE_CALL_HASH_LIMIT = 8 * 1024;

/**
 * Hashes an open file from its start, one chunk at a time into the thread's own buffer. The reads
 * are synchronous on purpose: a read handed to the I/O threads and answered on this thread's
 * event loop costs more in hand-overs than it saves by overlapping the copy with the hash (a
 * 550 MB file: about 80 ms this way, 210 ms with one read ahead), and the I/O threads are shared
 * by the whole process; the system's own read-ahead keeps a disk busy all the same.
 * @param {number} fd
 * @param {Buffer} buffer
 * @param {number} [lookedSize] size the file had when looked at just before its open
 * @returns {{ digest: string, bytes: number }}
 */
function hashOpenFile(fd, buffer, lookedSize) {
  const hex = (/** @type {bigint} */ digest) => digest.toString(16).padStart(16, '0');
  let bytes = fs.readSync(fd, buffer, 0, buffer.length, 0);
  if (bytes > 0 && bytes < buffer.length) {
    // Nearly every small file is whole after one read: one call hashes a tiny one, with no digest
    // state made for it (such a state stays in native memory until the thread's heap is collected,
    // tens of MiB over a check of 100,000 files while the thread has work queued). That call is
    // several times slower than the digest state from a few KiB on, so bigger files take the state.
    // A first read that returns the size just looked at has reached the end: no second read.
    const more = bytes === lookedSize ? 0 : fs.readSync(fd, buffer, bytes, buffer.length - bytes, bytes);
    if (more === 0 && bytes <= ONE_CALL_HASH_LIMIT) {
      return { digest: hex(xxh3.xxh64(buffer.subarray(0, bytes))), bytes };
    }
    bytes += more;
  }
  if (bytes === 0) return { digest: hex(xxh3.xxh64(buffer.subarray(0, 0))), bytes };
  const hasher = xxh3.Xxh3.withSeed(0n);
  hasher.update(bytes === buffer.length ? buffer : buffer.subarray(0, bytes));
  for (;;) {
    const read = fs.readSync(fd, buffer, 0, buffer.length, bytes);
    if (read === 0) break;
    hasher.update(read === buffer.length ? buffer : buffer.subarray(0, read));
    bytes += read;
  }
  return { digest: hex(hasher.digest()), bytes };
}

/**
 * @param {unknown} error
 * @returns {{ message: string, code?: string, path?: string, syscall?: string, errno?: number }}
 */
function describeFailure(error) {
  const failure = /** @type {NodeJS.ErrnoException | undefined} */ (error);
  return {
    message: String(failure?.message),
    code: failure?.code,
    path: failure?.path,
    syscall: failure?.syscall,
    errno: failure?.errno,
  };
}

/**
 * The answer for one file: its digest, or (for a job that looks first) that nothing or no
 * regular file lies there; a file fault as its error.
 * @param {HashRequest} job
 * @param {Buffer} buffer
 * @returns {HashReply}
 */
function answer(job, buffer) {
  try {
    let size = 0;
    if (job.look) {
      const stats = fs.lstatSync(job.path, { throwIfNoEntry: false });
      if (!stats) return { id: job.id, absent: true };
      if (!stats.isFile()) return { id: job.id, size: stats.size, regular: false };
      size = stats.size;
    }
    let fd;
    try {
      fd = fs.openSync(job.path, 'r');
    } catch (error) {
      // Gone between the look and the open: as absent as if the look had not found it.
      const code = /** @type {NodeJS.ErrnoException} */ (error).code;
      if (job.look && (code === 'ENOENT' || code === 'ENOTDIR')) return { id: job.id, absent: true };
      throw error;
    }
    try {
      const { digest, bytes } = hashOpenFile(fd, buffer, job.look ? size : undefined);
      return { id: job.id, digest, bytes, size: job.look ? size : bytes, regular: true };
    } finally {
      try {
        fs.closeSync(fd);
      } catch {
        // The digest is made; a failed close loses nothing.
      }
    }
  } catch (error) {
    if (job.look && /** @type {NodeJS.ErrnoException} */ (error).code === 'ENOTDIR') {
      return { id: job.id, absent: true };
    }
    return { id: job.id, error: describeFailure(error) };
  }
}

/**
 * Looks at each file of a group and compares it with its expected digest: the matching ones are
 * counted, every other answer (absent, no regular file, another digest, a fault) goes back. A
 * fault ends the group, as it ends the check.
 * @param {HashGroupRequest} group
 * @param {Buffer} buffer
 * @returns {HashGroupReply}
 */
function answerGroup(group, buffer) {
  let matched = 0;
  /** @type {HashGroupReply['differing']} */
  const differing = [];
  /** @type {HashRequest} */
  const job = { id: 0, path: '', look: true };
  const below = group.below;
  for (let index = 0; index < group.paths.length; index++) {
    job.id = index;
    const file = group.paths[index];
    job.path = below === undefined ? file : below + (sep === '/' ? file : file.replaceAll('/', sep));
    const reply = answer(job, buffer);
    if ('digest' in reply && reply.digest === group.digests[index]) {
      matched += 1;
      continue;
    }
    differing.push({ index, reply });
    if ('error' in reply) break;
  }
  return { group: group.id, matched, differing };
}

/**
 * Answers every batch that arrives on `port`, one message per batch, in the order they came (the
 * answer is made before the next message is taken).
 * @param {import('node:worker_threads').MessagePort} port
 * @param {number} chunkSize
 */
function serveHashRequests(port, chunkSize) {
  const buffer = Buffer.allocUnsafe(chunkSize);
  port.on('message', (/** @type {HashBatch} */ batch) => {
    if ('group' in batch) port.postMessage(answerGroup(batch.group, buffer));
    else port.postMessage(batch.jobs.map((job) => answer(job, buffer)));
  });
}

// Only a thread started by the pool serves; imported anywhere else the module does nothing.
const data = /** @type {Partial<HashWorkerData> | null} */ (workerData);
if (parentPort && typeof data?.chunkSize === 'number') serveHashRequests(parentPort, data.chunkSize);
