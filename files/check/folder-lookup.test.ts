/*
 * Checks that files are found when the manifest and the disk spell a name in different letter
 * case, and that links or odd entry paths do not lead the check out of the game folder. The tests
 * prepare a folder through `setup`, run `getMissingFiles`, then compare the reported names with
 * what is left on disk, since a wrong file is deleted as well as reported. The last test also
 * drives a `CheckRun` directly and spies on the hasher to learn which paths were read.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { PUBLISHED, names, setup } from '../../test-support/check-fixture.js';
import { readTree, writeFiles } from '../../test-support/temp-folder.js';
import { itWithLinks, onWindows } from '../../test-support/windows-lane.js';
import { CheckRun } from './check-run.js';
import { IgnoreRules } from './ignore-rules.js';

describe('the folder lookup: letter case and real paths', () => {
  it('accepts a correct file whose name differs only in letter case, though it counts as a difference', async () => {
    const local = { ...PUBLISHED };
    // The published spelling has to go, or a disk that tells letter case apart would hold both
    // files and the exact path would match without a lookup. It is deleted from a copy, as the
    // other tests share `PUBLISHED`.
    delete (local as Record<string, string>)['models/gta3.img'];
    const { validator, game, platform } = await setup({
      cachedVersion: '2',
      local: { ...local, 'Models/GTA3.img': PUBLISHED['models/gta3.img'] },
    });

    const result = await validator.getMissingFiles();

    expect(result.files).toEqual([]);
    expect(platform.log.messages()).toContain('Is partial check?');
    expect(await fs.readFile(path.join(game, 'Models', 'GTA3.img'), 'utf8')).toBe('archive');
  });

  // Two spellings of one name need a folder that tells letter case apart.
  it.skipIf(onWindows).each<{ case: string; local: Record<string, string>; wrong: string[] }>([
    {
      case: 'an exact folder spelling emptied by the pruning of unknown files no longer hides another',
      local: { 'Models/GTA3.img': 'archive', 'models/stale.tmp': 'unknown' },
      wrong: [],
    },
    {
      case: 'the first of two spellings the folder lists is the one judged',
      local: { 'models/GTA3.img': 'wrong', 'models/Gta3.IMG': 'also wrong' },
      wrong: ['GTA3.img', 'Gta3.IMG'],
    },
  ])('looks a missing file up ignoring letter case: $case', async ({ local, wrong }) => {
    const published = { ...PUBLISHED };
    delete (published as Record<string, string>)['models/gta3.img'];
    const { validator, game } = await setup({ cachedVersion: '2', local: { ...published, ...local } });
    const models = path.join(game, 'models');
    // The order of `readdir` is up to the file system, so the expected name is taken from the
    // disk, and before the check deletes it. If Gta3.IMG is listed first, that one is judged and
    // GTA3.img stays.
    const judged =
      wrong.length > 0 ? (await fs.readdir(models)).find((name) => wrong.includes(name)) : undefined;

    const result = await validator.getMissingFiles();

    // The result carries the manifest's spelling, not the one found on disk.
    expect(names(result)).toEqual(judged ? ['/models/gta3.img'] : []);
    if (judged) expect((await fs.readdir(models)).sort()).toEqual(wrong.filter((name) => name !== judged));
  });

  // `missing` is what the check must report, `left` the spellings of gta3.img that remain in
  // models. No row puts two spellings side by side, so these run on Windows too.
  it.each<{
    case: string;
    local: Record<string, string>;
    missing: string[];
    left: string[];
    /** How the manifest spells the entry, where not as the published folder does. */
    spelt?: string;
  }>([
    {
      case: 'a name spelt otherwise in the folder the manifest spells alike is found and judged',
      local: { 'models/GTA3.img': 'archive' },
      missing: [],
      left: ['GTA3.img'],
    },
    {
      // Linux tells the spellings apart, so only here does a lookup or a pruning that forgets
      // letter case show: it would delete the file as unknown or miss it.
      case: 'a name the manifest spells with capitals is found in small letters and kept',
      spelt: '/Models/GTA3.IMG',
      local: { 'models/gta3.img': 'archive' },
      missing: [],
      left: ['gta3.img'],
    },
    {
      case: 'a folder at the name of a missing file is judged, not taken as no file',
      // A log file is no unknown file: the pruning leaves the folder as it is.
      local: { 'models/gta3.img/trace.log': 'x' },
      missing: ['/models/gta3.img'],
      left: ['gta3.img'],
    },
  ])(
    'looks a file the listing did not find up in the listed folder: $case',
    async ({ local, missing, left, spelt }) => {
      const published = { ...PUBLISHED };
      delete (published as Record<string, string>)['models/gta3.img'];
      const { validator, game } = await setup({
        cachedVersion: '2',
        local: { ...published, ...local },
        // Only the path is respelt; size and hash1 stay, so the file on disk still matches its
        // entry.
        manifest: (m) =>
          spelt === undefined
            ? m
            : {
                ...m,
                files: m.files.map((entry) =>
                  entry.file === '/models/gta3.img' ? { ...entry, file: spelt } : entry,
                ),
              },
      });

      const result = await validator.getMissingFiles();

      expect(names(result)).toEqual(missing);
      // Listing the folder shows the real spelling, whereas opening a path on Windows would
      // succeed in any letter case.
      const models = (await fs.readdir(path.join(game, 'models'))).filter((name) =>
        /^gta3\.img$/i.test(name),
      );
      expect(models).toEqual(left);
    },
  );

  // The Windows path forms are also confined in files/windows-files.windows.test.ts.
  itWithLinks('never reads, writes or deletes outside the game folder', async () => {
    const hostile = [
      '/../outside.txt',
      '/C:/outside.txt',
      '\\\\server\\share\\x',
      '/x\0y',
      '/linked/secret.txt',
    ];
    const { validator, root, game, platform, services } = await setup({
      cachedVersion: '1',
      manifest: (m) => ({
        ...m,
        files: [
          ...m.files,
          ...hostile.map((file) => ({ file, size: 1, hash1: '0000000000000000' })),
          // Claims to be big, so that a full check would read it among the first files.
          { file: '/linked/other.txt', size: 64 * 1024 * 1024, hash1: '0000000000000000' },
        ],
      }),
    });
    await writeFiles(root, {
      'outside.txt': 'outside',
      'elsewhere/secret.txt': 'secret',
      'elsewhere/other.txt': 'o',
    });
    // By its text, linked/secret.txt lies inside the game folder. Only `realpath` shows that
    // linked resolves to elsewhere, so the refusal depends on `isRealFolderInside`.
    await fs.symlink(path.join(root, 'elsewhere'), path.join(game, 'linked'));

    const throughLink = path.join(game, 'linked', 'secret.txt');
    // The single-file check needs the link in place, so it runs before the full check, which
    // removes the link.
    const run = new CheckRun({
      gamePath: game,
      log: services.log,
      hasher: services.hasher,
      ignore: new IgnoreRules(game),
      conditionalKeys: new Set(),
    });
    // The entry's size of 1 does not fit the 6 bytes of 'secret': judged through the link, the
    // file would count as wrong and be deleted.
    expect(await run.checkFileDeletingWrong(throughLink, { file: '/linked/secret.txt', size: 1 })).toBe(
      false,
    );
    expect(platform.log.messages('warn')).toContain('Refused game file outside the game folder');

    // Both ways of reading are watched, one file at a time and in batches. The spies still call
    // the real methods.
    const one = vi.spyOn(services.hasher, 'inspectFile');
    const many = vi.spyOn(services.hasher, 'inspectFiles');
    const result = await validator.getMissingFiles(true);
    // Gathered before `mockRestore`, which may clear the recorded calls. `inspectFiles` takes a
    // list of paths, hence `flatMap`.
    const read = [...one.mock.calls.map(([file]) => file), ...many.mock.calls.flatMap(([files]) => files)];
    one.mockRestore();
    many.mockRestore();

    expect(read.filter((file) => file.startsWith(path.join(game, 'linked')))).toEqual([]);
    // Without this, the expectation above would also pass if the spies had seen no reads at all.
    expect(read.length).toBeGreaterThan(0);
    expect(await readTree(path.join(root, 'elsewhere'))).toEqual({
      'other.txt': 'o',
      'secret.txt': 'secret',
    });
    expect(await fs.readFile(path.join(root, 'outside.txt'), 'utf8')).toBe('outside');
    // The link itself, an unknown file, is removed, and its entries are missing then.
    const link = await fs.lstat(path.join(game, 'linked')).catch(() => undefined);
    expect(link?.isSymbolicLink()).not.toBe(true);
    // Once the link is gone, its folder does not exist, which `isRealFolderInside` counts as
    // inside, so both entries are reported as missing.
    expect(names(result)).toEqual(expect.arrayContaining(['/linked/secret.txt', '/linked/other.txt']));
    expect(names(result).filter((file) => hostile.includes(file) && file !== '/linked/secret.txt')).toEqual(
      [],
    );
    const refused = platform.log.records.filter((r) => r.level === 'warn').map((r) => r.message);
    // Four of the five hostile paths are refused by their text; '/linked/secret.txt' passes that
    // test and is left to the real path.
    expect(refused.filter((m) => m === 'Refused manifest entry outside the game folder')).toHaveLength(4);
  });
});
