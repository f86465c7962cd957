// @ts-check
// The writing thread of an extraction: batches of small entries, each inflated (never past what
// the extraction allows it), checked against its checksum and written with plain synchronous
// calls, answered as one batch in the order they came. Hundreds of tiny files cost far less this
// way than four hand-offs to the I/O threads per file. Plain CommonJS checked through its JSDoc
// types, so that Node starts the very same file from the sources and from the compiled launcher.
'use strict';
/* eslint-disable @typescript-eslint/no-require-imports -- this file is CommonJS on purpose (above) */
const fs = require('node:fs');
const zlib = require('node:zlib');
const { parentPort, workerData } = require('node:worker_threads');

/** @typedef {import('./small-entry-batch.js').SmallEntryJob} SmallEntryJob */
/** @typedef {import('./small-entry-batch.js').SmallEntryReply} SmallEntryReply */
/** @typedef {import('./small-entry-batch.js').SmallEntryBatch} SmallEntryBatch */
/** @typedef {import('./small-entry-batch.js').SmallEntryAnswer} SmallEntryAnswer */

/**
 * @param {SmallEntryJob} job
 * @param {ArrayBuffer} data
 * @param {Int32Array} stopped set to 1 by the extraction when it stops: the rest of a batch is left unwritten
 * @returns {SmallEntryReply}
 */
function writeEntry(job, data, stopped) {
  if (Atomics.load(stopped, 0) !== 0) return { kind: 'stopped' };
  let content = /** @type {Buffer} */ (Buffer.from(data, job.offset, job.length));
  if (job.deflated) {
    try {
      content = zlib.inflateRawSync(content, { maxOutputLength: job.limit + 1 });
    } catch (error) {
      const code = /** @type {NodeJS.ErrnoException} */ (error).code;
      if (code === 'ERR_BUFFER_TOO_LARGE') return { kind: 'too-large', length: job.limit + 1 };
      return { kind: 'corrupt', message: String(/** @type {Error} */ (error).message) };
    }
    if (content.length > job.limit) return { kind: 'too-large', length: content.length };
  }
  if (job.crc32 !== undefined && zlib.crc32(content) !== job.crc32) {
    return { kind: 'checksum', length: content.length };
  }
  // A file already there is replaced by a new one renamed over it, never written into: it may
  // be a hard link whose other names lie outside the destination.
  const part = job.partPath;
  try {
    if (part === undefined) fs.writeFileSync(job.target, content);
    else fs.writeFileSync(part, content, { flag: 'wx' });
  } catch (error) {
    if (part !== undefined) {
      try {
        fs.unlinkSync(part);
      } catch {
        // Nothing was created.
      }
    }
    return { kind: 'disk', length: content.length, ...failureOf(error) };
  }
  if (part !== undefined) {
    try {
      fs.renameSync(part, job.target);
    } catch (error) {
      // The new file is whole under its temporary name: the extraction retries the rename.
      return { kind: 'rename-failed', length: content.length, ...failureOf(error) };
    }
  }
  return { kind: 'written', length: content.length };
}

/**
 * @param {unknown} error
 * @returns {{ message: string, code: string | undefined, syscall: string | undefined, path: string | undefined, errno: number | undefined }}
 */
function failureOf(error) {
  const failure = /** @type {NodeJS.ErrnoException} */ (error);
  return {
    message: String(failure?.message ?? failure),
    code: failure?.code,
    syscall: failure?.syscall,
    path: failure?.path,
    errno: failure?.errno,
  };
}

/**
 * Answers every batch that arrives on `port`, one message per batch, in the order they came.
 * @param {import('node:worker_threads').MessagePort} port
 * @param {SharedArrayBuffer} stop
 */
function serveBatches(port, stop) {
  const stopped = new Int32Array(stop);
  port.on('message', (/** @type {SmallEntryBatch} */ batch) => {
    const replies = batch.jobs.map((job) => writeEntry(job, batch.data, stopped));
    // The buffer goes back for the next batch: no new one per batch on either side.
    port.postMessage({ replies, data: batch.data }, [batch.data]);
  });
}

// Only a thread started by an extraction serves; imported anywhere else the module does nothing.
const threadData = /** @type {{ stop?: unknown } | null} */ (workerData);
if (parentPort && threadData?.stop instanceof SharedArrayBuffer) serveBatches(parentPort, threadData.stop);
