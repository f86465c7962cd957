// @ts-check
// The writing thread of the downloads: whole small bodies, already checked, each written under its
// temporary name and then renamed into place with plain synchronous calls, several files per
// message. A small file costs four hand-offs to the I/O threads otherwise, each far dearer than the
// call itself; a close or rename that a virus scanner holds up stalls this thread, not the window.
// Plain CommonJS checked through its JSDoc types, so that Node starts the very same file from the
// sources and from the compiled launcher.
'use strict';
/* eslint-disable @typescript-eslint/no-require-imports -- this file is CommonJS on purpose (above) */
const fs = require('node:fs');
const { parentPort } = require('node:worker_threads');

/** @typedef {import('./small-file-batch.js').SmallFileJob} SmallFileJob */
/** @typedef {import('./small-file-batch.js').SmallFileReply} SmallFileReply */
/** @typedef {import('./small-file-batch.js').SmallFileFailure} SmallFileFailure */

/**
 * @param {unknown} error
 * @returns {SmallFileFailure}
 */
function failureOf(error) {
  const failure = /** @type {NodeJS.ErrnoException} */ (error);
  return {
    message: String(failure?.message ?? failure),
    code: failure?.code,
    syscall: failure?.syscall,
    path: failure?.path,
    dest: /** @type {{ dest?: string }} */ (failure)?.dest,
    errno: failure?.errno,
  };
}

/**
 * @param {SmallFileJob} job
 * @returns {SmallFileReply}
 */
function writeFile(job) {
  let fd;
  try {
    fd = fs.openSync(job.partPath, 'w');
    const content = new Uint8Array(job.data, 0, job.length);
    for (let at = 0; at < content.length;) {
      const written = fs.writeSync(fd, content, at, content.length - at, at);
      // A write that takes nothing is a full disk: named as the system names it, not as the network.
      if (written <= 0) {
        throw Object.assign(new Error(`ENOSPC: no space left on device, write '${job.partPath}'`), {
          code: 'ENOSPC',
          syscall: 'write',
          path: job.partPath,
        });
      }
      at += written;
    }
    const opened = fd;
    fd = undefined;
    fs.closeSync(opened);
  } catch (error) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // The write's own failure is the one to tell.
      }
    }
    try {
      fs.unlinkSync(job.partPath);
    } catch {
      // Nothing was created, or the sweep of the staging folder takes it later.
    }
    return { kind: 'write-failed', error: failureOf(error) };
  }
  try {
    fs.renameSync(job.partPath, job.finalPath);
  } catch (error) {
    // The file is whole under its temporary name: the caller moves what is in the way aside.
    return { kind: 'rename-failed', error: failureOf(error) };
  }
  return { kind: 'done' };
}

parentPort?.on('message', (/** @type {SmallFileJob[]} */ jobs) => {
  const replies = jobs.map(writeFile);
  // The buffers go back for the next files: no new ones per file on either side.
  const buffers = jobs.map((job) => job.data);
  parentPort?.postMessage({ replies, buffers }, buffers);
});
