/*
 * Repeats two of the switches on Windows against a file that is really held open without sharing,
 * instead of a simulated refusal. The hold is taken first and released by a timer while the switch
 * is already trying, so success depends on the switch retrying long enough.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { Graphics, Winter } from '../core/switch-states.js';
import { createTestCore } from '../test-support/container.js';
import { createTempFolder, readTree, writeFiles } from '../test-support/temp-folder.js';
import { WINDOWS_ONLY, holdWithoutSharing, onWindows } from '../test-support/windows-lane.js';
import { GraphicsManager } from './graphics-manager.js';
import { WideScreenManager } from './wide-screen-manager.js';

describe.skipIf(!onWindows)(`switches of files another program holds (${WINDOWS_ONLY})`, () => {
  it.each([
    {
      swap: 'high performance on',
      from: 'd3d9.dis',
      to: 'd3d9.dll',
      // Builds the core when the test runs, not when the table is read.
      run: (game: string) =>
        createTestCore().container.get(GraphicsManager).setNewGraphics(game, Graphics.EXTENDED),
    },
    {
      swap: 'widescreen on',
      from: 'GTASA.WidescreenFix.dis',
      to: 'GTASA.WidescreenFix.asi',
      run: (game: string) =>
        createTestCore().container.get(WideScreenManager).setNewWideScreenFixMode(game, Winter.ENABLED),
    },
  ])('$swap renames $from once the program lets it go', async ({ from, to, run }) => {
    const game = await createTempFolder();
    await writeFiles(game, { [from]: 'plug-in' });
    const held = await holdWithoutSharing(path.join(game, from));
    // Not awaited here: the 300 ms must run out during the switch below.
    const released = delay(300).then(() => held.release());
    try {
      // The hold refuses a plain rename: the switch has to wait it out.
      await expect(fs.rename(path.join(game, from), path.join(game, to))).rejects.toMatchObject({
        code: expect.stringMatching(/^E(BUSY|PERM|ACCES)$/),
      });
      expect(await run(game)).toBe(true);
    } finally {
      // Awaited even when an expectation fails, so the file is not left held after the test.
      await released;
    }
    expect(await readTree(game)).toEqual({ [to]: 'plug-in' });
  });
});
