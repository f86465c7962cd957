/*
 * Runs the rename helper against real files in a temporary folder while a test hold makes the
 * rename fail with a chosen error code. Each case starts from a fresh "new" beside an old "final",
 * then checks both the number of tries and the folder's contents afterwards. The last case touches
 * no files and only checks the default pauses.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { holdRenames } from '../test-support/held-renames.js';
import { createTempFolder, readTree, writeFiles } from '../test-support/temp-folder.js';
import { RENAME_RETRY_DELAYS_MS, renameWithRetry } from './rename-with-retry.js';

/** A folder with a fresh file "new" and the old "final" it is to replace. */
async function folderWithSwap(): Promise<{ folder: string; from: string; to: string }> {
  const folder = await createTempFolder('orvane-rename-');
  await writeFiles(folder, { new: 'new', final: 'old' });
  return { folder, from: path.join(folder, 'new'), to: path.join(folder, 'final') };
}

describe('renameWithRetry', () => {
  it.each(['EPERM', 'EBUSY', 'EACCES'])('waits out %s for 250 ms and renames', async (code) => {
    const { folder, from, to } = await folderWithSwap();
    // With the default pauses, tries start at about 0, 25, 75, 175 and 375 ms, so the fifth is the
    // first to fall after the hold.
    const hold = holdRenames(code, (source) => source === from, 250);

    await renameWithRetry(from, to);

    expect(await readTree(folder)).toEqual({ final: 'new' });
    expect(hold.refused).toBeGreaterThan(0);
  });

  it.each(['EPERM', 'EBUSY', 'EACCES'])(
    'gives up on %s after the last pause, both files as they were',
    async (code) => {
      const { folder, from, to } = await folderWithSwap();
      const hold = holdRenames(code, (source) => source === from);
      const told: number[] = [];

      await expect(
        renameWithRetry(from, to, { delays: [1, 2, 3], onRetry: (_, attempt) => told.push(attempt) }),
      ).rejects.toMatchObject({ code });

      // Three pauses allow four tries: the fourth refusal finds no pause left and is thrown
      // without a call to `onRetry`, hence 1, 2, 3.
      expect(hold.tries).toBe(4);
      expect(told).toEqual([1, 2, 3]);
      expect(await readTree(folder)).toEqual({ final: 'old', new: 'new' });
    },
  );

  it.each(['ENOSPC', 'ENOENT', 'EXDEV', 'EISDIR'])('fails on %s at once, with one try', async (code) => {
    const { folder, from, to } = await folderWithSwap();
    // The hold is short enough for the default pauses to outlast, so a wrongly retried code would
    // end in a rename instead of a rejection.
    const hold = holdRenames(code, (source) => source === from, 250);

    await expect(renameWithRetry(from, to)).rejects.toMatchObject({ code });

    expect(hold.tries).toBe(1);
    expect(await readTree(folder)).toEqual({ final: 'old', new: 'new' });
  });

  it('pauses from 25 ms growing to 400 ms, about 3 s in all', () => {
    const total = RENAME_RETRY_DELAYS_MS.reduce((sum, delay) => sum + delay, 0);
    expect(RENAME_RETRY_DELAYS_MS[0]).toBe(25);
    expect(Math.max(...RENAME_RETRY_DELAYS_MS)).toBe(400);
    expect(
      RENAME_RETRY_DELAYS_MS.every((delay, i) => i === 0 || delay >= RENAME_RETRY_DELAYS_MS[i - 1]),
    ).toBe(true);
    // The sum is 25 + 50 + 100 + 200 + 7 × 400 = 3175 ms.
    expect(total).toBeGreaterThanOrEqual(2_500);
    expect(total).toBeLessThanOrEqual(3_500);
  });
});
