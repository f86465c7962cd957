/*
 * Runs the manifest builder on a small real folder and checks the entries, their order, sizes and
 * hashes, the total and the progress reports. The folder comes from the shared helper, which
 * removes it after the test.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTempFolder, writeFiles } from '../test-support/temp-folder.js';
import { hashFileInProcess } from '../files/file-hash.js';
import { buildManifest, formatProgressLine, type ManifestProgress } from './manifest-builder.js';

describe('manifest builder', () => {
  it('lists every regular file once, sorted, with size and XXH3, and reports progress to the end', async () => {
    const folder = await createTempFolder('orvane-manifest-');
    await writeFiles(folder, {
      'orvane.exe': 'starter',
      'models/gta3.img': Buffer.alloc(700_000, 3),
      'data/Paths/tracks.dat': 'a\nb\n',
      'empty.txt': '',
    });
    // The link points at a file that is listed anyway; following it would add a fifth entry and
    // count its 7 bytes twice.
    await fs.symlink(path.join(folder, 'orvane.exe'), path.join(folder, 'link.exe'));
    const progress: ManifestProgress[] = [];

    const manifest = await buildManifest(folder, { gameVersion: '1.4', onProgress: (p) => progress.push(p) });

    expect(manifest.game_version).toBe('1.4');
    // The files were written in a different order, so this list also proves the sorting.
    expect(manifest.files.map((entry) => entry.file)).toEqual([
      '/data/Paths/tracks.dat',
      '/empty.txt',
      '/models/gta3.img',
      '/orvane.exe',
    ]);
    for (const entry of manifest.files) {
      const file = path.join(folder, ...entry.file.slice(1).split('/'));
      expect(entry.size).toBe((await fs.stat(file)).size);
      expect(entry.hash1).toBe(await hashFileInProcess(file));
    }
    // "starter" is 7 bytes and "a\nb\n" is 4; the empty file adds nothing.
    expect(manifest.size).toBe(700_000 + 7 + 4);
    expect(progress.at(-1)).toEqual({ filesDone: 4, filesTotal: 4, bytesDone: 700_011, bytesTotal: 700_011 });
    // 700,011 bytes are about 0.0007 GB, which two decimals show as 0.00.
    expect(formatProgressLine(progress.at(-1)!)).toBe('Hashing 4/4 files, 0.00/0.00 GB');
  });
});
