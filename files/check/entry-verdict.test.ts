/*
 * Runs the validator's full check over a prepared game folder and looks at two outcomes: the entry
 * names it returns and the files left on disk. One test damages a file and adds an entry that
 * nothing can satisfy, the other varies how an entry's hash1 is written.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PUBLISHED, names, setup } from '../../test-support/check-fixture.js';
import { readTree } from '../../test-support/temp-folder.js';

describe('the verdict on an entry: size and hash', () => {
  it('reports and deletes wrong files in a full check; an entry without hash1 and size is always wrong', async () => {
    const { validator, game, platform } = await setup({
      cachedVersion: '2',
      local: { ...PUBLISHED, 'orvane.exe': 'tampered', 'loose.txt': 'any' },
      // With neither hash1 nor size there is nothing to compare: the size is not a number, so
      // `judgeEntryFile` calls the file wrong whatever it holds.
      manifest: (m) => ({ ...m, files: [...m.files, { file: '/loose.txt' }] }),
    });

    const result = await validator.getMissingFiles(true);

    expect(names(result)).toEqual(['/orvane.exe', '/loose.txt']);
    const tree = await readTree(game);
    expect(tree['orvane.exe']).toBeUndefined();
    expect(tree['loose.txt']).toBeUndefined();
    expect(platform.log.messages()).toContain(`File ${path.join(game, 'orvane.exe')} is not correct`);
  });

  it.each([
    { name: 'in upper case', spell: (hash: string) => hash.toUpperCase(), wrongSize: false },
    { name: 'with blanks around it', spell: (hash: string) => ` ${hash}\t`, wrongSize: false },
    { name: 'empty (the size decides)', spell: () => '', wrongSize: false },
    { name: 'blank (the size decides)', spell: () => '   ', wrongSize: false },
    { name: 'blank, with a wrong size', spell: () => ' ', wrongSize: true },
  ])('reads a hash1 $name as the downloader does', async ({ spell, wrongSize }) => {
    const { validator, game } = await setup({
      cachedVersion: '2',
      // `judgeEntryFile` lowers only the digest it computed, so the manifest's hash has to reach
      // it trimmed and in lower case, and a blank one as undefined.
      manifest: (m) => ({
        ...m,
        files: m.files.map((entry) =>
          entry.file === '/orvane.exe'
            ? { ...entry, hash1: spell(entry.hash1 ?? ''), size: wrongSize ? 1 : entry.size }
            : entry,
        ),
      }),
    });

    const result = await validator.getMissingFiles(true);

    expect(names(result)).toEqual(wrongSize ? ['/orvane.exe'] : []);
    expect((await readTree(game))['orvane.exe']).toBe(wrongSize ? undefined : PUBLISHED['orvane.exe']);
  });
});
