/*
 * Extracts a one-entry zip over a destination file that is held without sharing, lets go of the
 * hold while the extraction is under way, and checks that the new bytes end up in place.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { createTempFolder, readTree, writeFiles } from '../../test-support/temp-folder.js';
import { WINDOWS_ONLY, holdWithoutSharing, onWindows } from '../../test-support/windows-lane.js';
import { buildZip } from '../../tools/zip-builder.js';
import { ArchiveExtractor } from './archive-extractor.js';

describe.skipIf(!onWindows)(`extraction over files another program holds (${WINDOWS_ONLY})`, () => {
  // A file already in the destination is replaced by a new one renamed over it; the writing
  // thread tries that rename once, and the extraction waits out the hold.
  it.each([
    { way: 'the writing thread', data: Buffer.from('archive') },
    { way: 'the inflation in one piece', data: Buffer.alloc(200 << 10, 'cd') },
  ])('replaces a file held for a moment, by $way', async ({ data }) => {
    const root = await createTempFolder('orvane-zip-');
    const dest = path.join(root, 'dest');
    await writeFiles(dest, { 'models/file.bin': 'old' });
    const archive = path.join(root, 'a.zip');
    await fs.writeFile(archive, buildZip([{ name: 'models/file.bin', data }]));
    const held = await holdWithoutSharing(path.join(dest, 'models', 'file.bin'));
    // Not awaited here: the 300 ms must run alongside the extraction, since waiting first would
    // free the file before the rename is ever tried.
    const released = delay(300).then(() => held.release());
    try {
      await new ArchiveExtractor().extract({ archivePath: archive, destinationPath: dest });
    } finally {
      // Runs even when the extraction throws, so the hold does not outlast the test.
      await released;
    }
    const tree = await readTree(dest);
    // The exact list also fails on a temporary file left beside the target.
    expect(Object.keys(tree)).toEqual(['models/file.bin']);
    expect((await fs.readFile(path.join(dest, 'models', 'file.bin'))).equals(data)).toBe(true);
  });
});
