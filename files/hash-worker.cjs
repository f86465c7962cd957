// @ts-check
// One hashing thread of `HashWorkerPool`: batches of files, each looked at (lstat), opened and
// hashed here, answered as one batch in the order they came. Plain JavaScript, checked through
// its JSDoc types, so that Node starts the very same file from the sources (under tsx and
// Vitest; a worker thread gets none of tsx's module hooks) and from the compiled launcher.
// CommonJS, because a thread that loads ES modules costs a few MiB more, and there are up to six.
'use strict';
/* eslint-disable @typescript-eslint/no-require-imports -- this file is CommonJS on purpose (above) */
const fs = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const { xxh3 } = require('@node-rs/xxhash');

/** @typedef {import('./hash-worker-pool.js').HashWorkerData} HashWorkerData */
/** @typedef {import('./hash-worker-pool.js').HashRequest} HashRequest */
/** @typedef {import('./hash-worker-pool.js').HashBatch} HashBatch */
/** @typedef {import('./hash-worker-pool.js').HashReply} HashReply */
/** @typedef {import('./hash-worker-pool.js').HashGroupRequest} HashGroupRequest */
/** @typedef {import('./hash-worker-pool.js').HashGroupReply} HashGroupReply */

/**
 * One read of a file's chunk on the I/O threads.
 * @param {number} fd
 * @param {Buffer} buffer
 * @param {number} position
 * @returns {Promise<number>}
 */
function readAt(fd, buffer, position) {
  return new Promise((resolve, reject) => {
    fs.read(fd, buffer, 0, buffer.length, position, (error, bytesRead) =>
      error ? reject(error) : resolve(bytesRead),
    );
  });
}

/**
 * Hashes an open file from its start. A file of several chunks reads its next chunk on the I/O
 * threads while this thread hashes the one before (read-ahead), in file order.
 * @param {number} fd
 * @param {number} size what (f)stat told, only to choose the way of reading
 * @param {Buffer[]} buffers two buffers of the chunk size
 * @returns {Promise<{ digest: string, bytes: number }> | { digest: string, bytes: number }}
 */
function hashOpenFile(fd, size, buffers) {
  const [first, second] = buffers;
  const hex = (/** @type {bigint} */ digest) => digest.toString(16).padStart(16, '0');
  if (size <= first.length * 2) {
    const read = fs.readSync(fd, first, 0, first.length, 0);
    const more = read === 0 ? 0 : fs.readSync(fd, second, 0, second.length, read);
    // Nearly every small file is whole after one read: one call hashes it, with no digest state
    // made for it (such a state stays in native memory until the thread's heap is collected,
    // tens of MiB over a check of 100,000 files while the thread has work queued).
    if (more === 0) return { digest: hex(xxh3.xxh64(first.subarray(0, read))), bytes: read };
    const hasher = xxh3.Xxh3.withSeed(0n);
    hasher.update(first.subarray(0, read));
    hasher.update(second.subarray(0, more));
    let bytes = read + more;
    for (;;) {
      const read = fs.readSync(fd, first, 0, first.length, bytes);
      if (read === 0) return { digest: hex(hasher.digest()), bytes };
      hasher.update(read === first.length ? first : first.subarray(0, read));
      bytes += read;
    }
  }
  const hasher = xxh3.Xxh3.withSeed(0n);
  return (async () => {
    let bytes = 0;
    let current = first;
    let pending = readAt(fd, current, 0);
    for (;;) {
      const read = await pending;
      if (read === 0) return { digest: hex(hasher.digest()), bytes };
      const next = current === first ? second : first;
      pending = readAt(fd, next, bytes + read);
      // Settled before anything else may throw, so a failing hash leaves no read behind.
      pending.catch(() => undefined);
      hasher.update(read === current.length ? current : current.subarray(0, read));
      bytes += read;
      current = next;
    }
  })();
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
 * @param {Buffer[]} buffers
 * @returns {Promise<HashReply>}
 */
async function answer(job, buffers) {
  try {
    let size = Infinity;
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
      if (!job.look) size = fs.fstatSync(fd).size;
      const { digest, bytes } = await hashOpenFile(fd, size, buffers);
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
 * @param {Buffer[]} buffers
 * @returns {Promise<HashGroupReply>}
 */
async function answerGroup(group, buffers) {
  let matched = 0;
  /** @type {HashGroupReply['differing']} */
  const differing = [];
  /** @type {HashRequest} */
  const job = { id: 0, path: '', look: true };
  for (let index = 0; index < group.paths.length; index++) {
    job.id = index;
    job.path = group.paths[index];
    const reply = await answer(job, buffers);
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
 * Answers every batch that arrives on `port`, one batch after the other, one message per batch.
 * @param {import('node:worker_threads').MessagePort} port
 * @param {number} chunkSize
 */
function serveHashRequests(port, chunkSize) {
  const buffers = [Buffer.allocUnsafe(chunkSize), Buffer.allocUnsafe(chunkSize)];
  /** @type {HashBatch[]} */
  const waiting = [];
  let running = false;
  const run = async () => {
    running = true;
    while (waiting.length > 0) {
      const batch = /** @type {HashBatch} */ (waiting.shift());
      if ('group' in batch) {
        port.postMessage(await answerGroup(batch.group, buffers));
        continue;
      }
      /** @type {HashReply[]} */
      const replies = [];
      for (const job of batch.jobs) replies.push(await answer(job, buffers));
      port.postMessage(replies);
    }
    running = false;
  };
  port.on('message', (/** @type {HashBatch} */ batch) => {
    waiting.push(batch);
    if (!running) void run();
  });
}

// Only a thread started by the pool serves; imported anywhere else the module does nothing.
const data = /** @type {Partial<HashWorkerData> | null} */ (workerData);
if (parentPort && typeof data?.chunkSize === 'number') serveHashRequests(parentPort, data.chunkSize);
