/*
 * Runs `recursiveReadDir` on real temporary folders, and `filter` against a gate that the test
 * opens by hand.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { recursiveReadDir } from './recursive-read-dir.js';
import { filter } from '../backend/filter.js';
import { Logger } from '../core/logger.js';
import { createTestCore } from '../test-support/container.js';
import { createTempFolder, writeFiles } from '../test-support/temp-folder.js';

describe('recursiveReadDir', () => {
  it('lists every file below the folder with its full path', async () => {
    const { container } = createTestCore();
    const root = await createTempFolder();
    await writeFiles(root, { 'gta_sa.exe': 'x', 'models/gta3.img': 'y', 'cef/local/main/a.pak': 'z' });

    const files = await recursiveReadDir(root, container.get(Logger));

    // Both sides are sorted because folders are read in parallel and the order of the result is
    // undefined.
    expect(files.sort()).toEqual(
      [
        path.join(root, 'cef/local/main/a.pak'),
        path.join(root, 'gta_sa.exe'),
        path.join(root, 'models/gta3.img'),
      ].sort(),
    );
  });

  it('fails as a whole and logs once when a folder cannot be read', async () => {
    const { container, platform } = createTestCore();
    const root = await createTempFolder();

    await expect(recursiveReadDir(path.join(root, 'missing'), container.get(Logger))).rejects.toThrow(
      /ENOENT/,
    );

    // Logging happens once around the whole walk, not in each folder's read.
    expect(platform.log.messages('error')).toEqual(['Recursive read error']);
  });

  it('reads a wide tree a few folders at a time and still lists every file', async () => {
    const { container } = createTestCore();
    const root = await createTempFolder();
    const layout: Record<string, string> = {};
    // Once `data` is read, its 60 folders are asked for together: 16 reads start and 44 wait for a
    // turn.
    for (let folder = 0; folder < 60; folder++) layout[`data/d${folder}/f.dat`] = String(folder);
    await writeFiles(root, layout);
    let reading = 0;
    let most = 0;
    // Taken before the spy is set; otherwise the mock would call itself without end.
    const read = fs.readdir.bind(fs);
    const spy = vi.spyOn(fs, 'readdir').mockImplementation(async (...args: Parameters<typeof read>) => {
      most = Math.max(most, ++reading);
      try {
        return await read(...args);
      } finally {
        // Lowered on failure too, or `most` would count reads that have ended.
        reading -= 1;
      }
    });
    try {
      const files = await recursiveReadDir(root, container.get(Logger));
      expect(files.length).toBe(60);
      expect(most).toBeGreaterThan(1);
      // The bound repeats `FOLDERS_AT_ONCE`, which is not exported; the two must change together.
      expect(most).toBeLessThanOrEqual(16);
    } finally {
      // Restored even when an expectation fails, so later tests get the real `readdir`.
      spy.mockRestore();
    }
  });
});

describe('filter', () => {
  it('keeps list order while all tests run at once', async () => {
    const started: number[] = [];
    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before anything uses it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const pending = filter([5, 2, 8, 1], async (n) => {
      started.push(n);
      await gate;
      return n > 1;
    });

    // The gate is still shut here, so tests run one after another would have started only 5.
    await Promise.resolve();
    expect(started).toEqual([5, 2, 8, 1]);
    release();
    expect(await pending).toEqual([5, 2, 8]);
  });
});
