/*
 * Starts a download, an archive extraction and a graphics application, cancels each through an
 * `AbortController`, and expects the same class of error from all three. Each table row brings a
 * `run` that sets up its work in a fresh temporary folder and triggers the abort itself. The
 * shared body turns the rejection into a value and checks its class, name, message and that it is
 * not retryable.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CancelledError } from './cancelled-error.js';
import { isRetryableFailure } from './download-retry.js';
import { FileHasher } from './file-hash.js';
import { GraphicsFileOverlay } from './graphics-file-overlay.js';
import { ResumableTransfer } from './http-file-transfer.js';
import { ArchiveExtractor } from './archive/archive-extractor.js';
import { buildZip } from '../tools/zip-builder.js';
import { createTempFolder, writeFiles } from '../test-support/temp-folder.js';
import type { HttpGet } from '../platform/node/http-get.js';

const hasher = new FileHasher();
afterAll(() => hasher.close());

/** A server that answers nothing until the request is aborted. */
const silentGet: HttpGet = (_url, { signal }) =>
  new Promise((_resolve, reject) => {
    // The rejection is a plain `Error`, so the `CancelledError` expected below has to come from
    // the transfer. The listener hears only an abort that happens after this call.
    signal?.addEventListener('abort', () => reject(new Error('request aborted')), { once: true });
  });

describe('cancellation', () => {
  it.each([
    {
      name: 'a download stopped while its request waits',
      message: 'Download cancelled',
      run: async (root: string, controller: AbortController) => {
        const transfer = new ResumableTransfer({
          url: 'http://127.0.0.1:9/file.bin',
          partPath: path.join(root, 'file.bin.part'),
          get: silentGet,
          signal: controller.signal,
          stallTimeoutMs: 60_000,
          onBytes: () => undefined,
        });
        const attempt = transfer.attempt();
        // Aborting on a later turn of the event loop lets the attempt get under way first.
        setImmediate(() => controller.abort());
        await attempt;
      },
    },
    {
      name: 'an extraction stopped while a large entry streams',
      message: 'Archive extraction cancelled',
      run: async (root: string, controller: AbortController) => {
        const archive = path.join(root, 'a.zip');
        // The big entry inflates to 8 << 20 = 8,388,608 bytes, far above `TINY_ENTRY_LIMIT`
        // (65,536).
        await fs.writeFile(
          archive,
          buildZip([
            { name: 'big.bin', data: Buffer.alloc(8 << 20, 'ab'), method: 'deflate' },
            { name: 'after.txt', data: 'after' },
          ]),
        );
        await new ArchiveExtractor().extract({
          archivePath: archive,
          destinationPath: path.join(root, 'dest'),
          signal: controller.signal,
          // The first report above zero aborts, so the work has begun by then; later reports
          // repeat the abort without effect.
          onProgress: (processed) => {
            if (processed > 0) controller.abort();
          },
        });
      },
    },
    {
      name: 'a graphics application stopped between two files',
      message: 'Graphics application cancelled',
      run: async (root: string, controller: AbortController) => {
        await writeFiles(root, { 'game/a.txt': 'a', 'staging/b.txt': 'b', 'staging/c.txt': 'c' });
        let steps = 0;
        const overlay = new (class extends GraphicsFileOverlay {
          protected override checkpoint(signal: AbortSignal | undefined, message: string): void {
            // The first checkpoint passes (1 > 1 is false); the second aborts just before the
            // inherited check receives the signal, so no timing is involved.
            if (++steps > 1) controller.abort();
            super.checkpoint(signal, message);
          }
        })(hasher);
        await overlay.apply(
          path.join(root, 'game'),
          path.join(root, 'staging'),
          [],
          ['b.txt', 'c.txt'],
          controller.signal,
        );
      },
    },
  ])('$name fails with the one cancellation error', async ({ message, run }) => {
    const root = await createTempFolder('orvane-cancel-');
    // A run that completes despite the abort yields `undefined`, which fails the class check
    // below.
    const failure = await run(root, new AbortController()).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(CancelledError);
    expect(failure).toMatchObject({ name: 'CancelledError', message });
    // A cancellation is never taken for a network fault worth another attempt.
    expect(isRetryableFailure(failure)).toBe(false);
  });
});
