/*
 * Checks on Windows, with files really held open, that promoting a download waits out a short hold
 * and gives up cleanly on a lasting one. In the first case the hold ends by timer while the
 * promotion is retrying; in the second it ends only after the promotion has failed. Both then
 * compare the folder's contents.
 */
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { createTempFolder, readTree, writeFiles } from '../test-support/temp-folder.js';
import { WINDOWS_ONLY, holdWithoutSharing, onWindows } from '../test-support/windows-lane.js';
import { DISK_FAULT_MESSAGES, classifyDiskFault } from './disk-fault.js';
import { promoteDownloadedFile } from './downloaded-file.js';

/** Holds `file` without sharing, as a scanner does; `released` settles once it is let go after `ms`. */
async function holdFor(file: string, ms: number): Promise<{ released: Promise<void> }> {
  const held = await holdWithoutSharing(file);
  // The promise is wrapped in an object because an async function that returned it bare would make
  // `await holdFor(...)` last until the release, leaving nothing held during the promotion.
  return { released: delay(ms).then(() => held.release()) };
}

describe.skipIf(!onWindows)(`renames of files another program holds (${WINDOWS_ONLY})`, () => {
  it.each([
    { held: 'the old file', file: 'final' },
    { held: 'the fresh download', file: 'part' },
  ])('a download replaces its old file once $held is let go', async ({ file }) => {
    const folder = await createTempFolder();
    await writeFiles(folder, { part: 'new', final: 'old' });
    const { released } = await holdFor(path.join(folder, file), 300);
    const refusals: unknown[] = [];
    try {
      await promoteDownloadedFile(path.join(folder, 'part'), path.join(folder, 'final'), {
        onRetry: (error) => refusals.push(error),
      });
    } finally {
      // Runs on failure too, so the hold never outlives the test.
      await released;
    }
    // An empty list fails here as well, which proves the hold was really met.
    expect(refusals[0]).toMatchObject({ code: expect.stringMatching(/^E(BUSY|PERM|ACCES)$/) });
    expect(await readTree(folder)).toEqual({ final: 'new' });
  });

  it('a download whose old file stays held fails with its disk fault, the old file kept', async () => {
    const folder = await createTempFolder();
    await writeFiles(folder, { part: 'new', final: 'old' });
    const held = await holdWithoutSharing(path.join(folder, 'final'));
    let error: unknown;
    let retries = 0;
    try {
      // The rejection becomes a plain value, so it can be classified once the file is released.
      error = await promoteDownloadedFile(path.join(folder, 'part'), path.join(folder, 'final'), {
        delays: [5, 5, 5],
        onRetry: () => (retries += 1),
      }).catch((e: unknown) => e);
    } finally {
      await held.release();
    }
    // Moving the held file aside is tried after each pause, then given up.
    expect(retries).toBe(3);
    const fault = classifyDiskFault(error);
    // An unclassified error gives an undefined kind and fails here, before `fault!` is read.
    expect(['busy', 'no-access']).toContain(fault?.kind);
    expect(fault?.message).toBe(DISK_FAULT_MESSAGES[fault!.kind]);
    expect(await readTree(folder)).toEqual({ final: 'old', part: 'new' });
  });
});
