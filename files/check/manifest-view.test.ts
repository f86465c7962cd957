/*
 * Tests what a check works out of a manifest: the names it compares conditional files under, the
 * entries a graphics mode replaces, the entries that stay inside the game folder, and their split
 * into single files and folder groups. The first tests run a whole check on a folder prepared by
 * the fixture and then look at the disk or the error; the later ones mostly call the manifest
 * functions on small lists. Some results are kept in weak maps keyed by the list or manifest
 * object, so a new list starts from nothing and reuse shows as object identity.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import * as v from 'valibot';
import type { RemoteFileEntry, RemoteFiles } from '../../core/cache-store.js';
import { Logger } from '../../core/logger.js';
import { SettingsStore } from '../../core/settings-store.js';
import { PUBLISHED, names, setup } from '../../test-support/check-fixture.js';
import { createTestCore } from '../../test-support/container.js';
import { fileValidatorServices } from '../../test-support/file-validator-services.js';
import { createTempFolder, readTree } from '../../test-support/temp-folder.js';
import { FILES_UNAVAILABLE_MESSAGE, FileValidator } from '../file-validator.js';
import {
  GROUP_FILE_LIMIT,
  SafeEntrySchema,
  conditionalKeysOf,
  entryAtPath,
  manifestUnderGraphicsMode,
  namesAnyOf,
  planHashing,
  safeEntries,
  stretchesByFolder,
} from './manifest-view.js';

describe('conditional names: compared in the manifest form, given back in the player form', () => {
  it.each([
    { name: 'absent', dll: undefined, missing: true, after: [] },
    { name: 'wrong', dll: 'broken', missing: true, after: [] },
    { name: 'correct', dll: PUBLISHED['d3d9.dis'], missing: false, after: ['d3d9.dll'] },
  ])('high performance with d3d9.dll $name', async ({ dll, missing, after }) => {
    // The fixture's map is shared between tests, so each case changes a copy. The `.dis` form is
    // taken out so that the `.dll` is the only form the check can find.
    const local: Record<string, string> = { ...PUBLISHED };
    delete local['d3d9.dis'];
    if (dll !== undefined) local['d3d9.dll'] = dll;
    const { validator, game } = await setup({
      cachedVersion: '2',
      local,
      settings: (s) => s.setHighPerformanceEnabled(true),
    });

    const result = await validator.getMissingFiles(true);

    expect(names(result).includes('/d3d9.dis')).toBe(missing);
    // Picks up both forms of the name: a `d3d9.dis` left behind by the check would fail the case
    // as surely as a wrong `d3d9.dll` that was not deleted.
    const present = (await fs.readdir(game)).filter((name) => name.startsWith('d3d9.'));
    expect(present).toEqual(after);
  });

  it('compares the widescreen fix and tracks.dat in their manifest form and gives them back', async () => {
    const local: Record<string, string> = { ...PUBLISHED };
    delete local['GTASA.WidescreenFix.dis'];
    local['GTASA.WidescreenFix.asi'] = PUBLISHED['GTASA.WidescreenFix.dis'];
    // The line ends are part of the expectation: the file is compared in its manifest form, yet
    // the player's text must come back with each `\r\n` in place.
    local['data_winter/Paths/tracks.dat'] = 'a 1\r\nb 2\r\nc 3\r\n';
    const { validator, game, platform } = await setup({
      cachedVersion: '1',
      local,
      settings: (s) => s.setWideScreenFixState(true),
    });

    const result = await validator.getMissingFiles(true);

    expect(result.files).toEqual([]);
    const tree = await readTree(game);
    expect(tree['GTASA.WidescreenFix.asi']).toBe('widescreen');
    expect(tree['GTASA.WidescreenFix.dis']).toBeUndefined();
    expect(tree['data_winter/Paths/tracks.dat']).toBe('a 1\r\nb 2\r\nc 3\r\n');
    // The folder looks the same before and after the check, so the tree alone cannot show that a
    // rename took place. The log line shows that the step back to the enabled name ran.
    expect(platform.log.messages()).toContain('[Wide] Reverted to enabled state');
  });
});

describe('manifest under a graphics mode', () => {
  it('fails the check when a non-Standard mode has no valid applied RealSkybox state', async () => {
    // Only the mode is set, with no applied state beside it. No RealSkybox entry is then found for
    // the mode, and the check has to reject instead of falling back to the base manifest.
    const { validator, toast } = await setup({ settings: (s) => s.setGraphicsMode('improved') });
    await expect(validator.getMissingFiles(true)).rejects.toThrow('unable to check');
    expect(toast).toHaveBeenCalledWith(FILES_UNAVAILABLE_MESSAGE, 'error');
  });

  const base: RemoteFiles = {
    size: 111,
    game_version: '2',
    files: [
      { file: '/models/a.txd', size: 1, hash1: 'base-a' },
      { file: '/RealSkybox.SA.asi', size: 10, hash1: 'sky' },
      { file: '/models/b.txd', size: 100, hash1: 'base-b' },
    ],
  };

  it.each([
    {
      name: 'a confirmed state of the mode replaces entries in place, appends new ones and drops RealSkybox',
      state: { confirmed: true, mode: 'improved' as const },
      applied: [
        { file: '/Models/B.txd', size: 5, hash1: 'mode-b' },
        { file: '/RealSkybox.SA.dis', size: 10, hash1: 'sky' },
        { file: '/mode/extra.dat', size: 7, hash1: 'extra' },
      ],
      files: ['/models/a.txd', '/Models/B.txd', '/RealSkybox.SA.dis', '/mode/extra.dat'],
      size: 23,
    },
    {
      name: 'two RealSkybox forms',
      state: { confirmed: true, mode: 'improved' as const },
      applied: [
        { file: '/RealSkybox.SA.dis', size: 1, hash1: 'x' },
        { file: '/RealSkybox.SA.asi', size: 1, hash1: 'y' },
      ],
      error: 'Applied graphics manifest has invalid RealSkybox state for improved',
    },
    {
      name: 'the RealSkybox form of another mode',
      state: { confirmed: true, mode: 'improved' as const },
      applied: [{ file: '/RealSkybox.SA.asi', size: 1, hash1: 'x' }],
      error: 'Applied graphics manifest has invalid RealSkybox state for improved',
    },
    {
      name: 'an unconfirmed state',
      state: { confirmed: false, mode: 'improved' as const },
      applied: [{ file: '/RealSkybox.SA.dis', size: 1, hash1: 'x' }],
      error: 'Applied graphics manifest has invalid RealSkybox state for improved',
    },
  ])('$name', async ({ state, applied, files, size, error }) => {
    const { container } = createTestCore();
    const game = path.join(await createTempFolder('orvane-filter-'), 'sa');
    const settings = container.get(SettingsStore);
    settings.setGraphicsMode('improved');
    // The state goes through the settings store and is read back, so the filter gets it in the
    // form the store returns. `files` holds the paths without their leading slash, `manifestFiles`
    // the entries themselves.
    settings.setAppliedGraphicsState(game, {
      ...state,
      files: applied.map((entry) => entry.file.slice(1)),
      manifestFiles: applied,
      gameVersion: '2',
      appliedAt: 1,
    });
    const appliedState = settings.getAppliedGraphicsState(game);
    if (error) {
      // Each failing case leaves something other than exactly one RealSkybox entry of the right
      // form: two entries, one of another mode, or none, since an unconfirmed state counts as
      // having no entries.
      expect(() => manifestUnderGraphicsMode(base, 'improved', appliedState)).toThrow(error);
      return;
    }
    const filtered = manifestUnderGraphicsMode(base, 'improved', appliedState);
    // Order matters here. `/Models/B.txd` has the same lower-cased key as the base's
    // `/models/b.txd`, and setting a key that a map already holds keeps its position; new keys go
    // to the end.
    expect(filtered.files.map((entry) => entry.file)).toEqual(files);
    // The size is summed anew from the resulting entries, 1 + 5 + 10 + 7 = 23, and not carried
    // over from the base's 111.
    expect(filtered.size).toBe(size);
    expect(filtered.game_version).toBe('2');
  });

  it('leaves the manifest as it is under the Standard mode and gives nothing for no manifest', () => {
    const { container } = createTestCore();
    const validator = new FileValidator('/games/sa', fileValidatorServices(container));
    // The same object is expected, not an equal copy: the safe entries and the path index are kept
    // by object identity, so a copy would have them worked out again.
    expect(validator.getFilteredFiles(base)).toBe(base);
    expect(validator.getFilteredFiles(undefined)).toBeUndefined();
  });
});

describe('the safe entries of a manifest', () => {
  const log = () => createTestCore().container.get(Logger);

  // Entries are loosely typed so that a case can hold fields of the wrong type. A case without
  // `key` is one that must be refused.
  it.each<{ case: string; entry: Record<string, unknown>; key?: string }>([
    { case: 'the usual form', entry: { file: '/models/gta3.img', size: 1 }, key: '/models/gta3.img' },
    { case: 'capitals', entry: { file: '/Models/GTA3.img' }, key: '/Models/GTA3.img' },
    { case: 'backslashes and no leading slash', entry: { file: 'models\\a.txd' }, key: '/models/a.txd' },
    { case: 'odd other fields', entry: { file: '/a.txt', size: '3', hash1: 7 }, key: '/a.txt' },
    { case: 'a parent segment', entry: { file: '/../outside.txt' } },
    { case: 'a drive', entry: { file: '/C:/outside.txt' } },
    { case: 'a UNC prefix', entry: { file: '\\\\server\\share\\x' } },
    { case: 'a NUL', entry: { file: '/x\0y' } },
    { case: 'nothing once normalised', entry: { file: '/' } },
    { case: 'a file name that is no text', entry: { file: 7 } },
  ])('$case: kept by the walk exactly where the schema accepts it', ({ entry, key }) => {
    const files = [entry as RemoteFileEntry];
    const entries = safeEntries(files, log());

    // The walk never parses entries through the schema, so the two could drift apart. Asking both
    // about the same entry holds them to one answer.
    expect(v.is(SafeEntrySchema, entry)).toBe(key !== undefined);
    // A kept entry travels with its other fields untouched: the size `'3'` stays a string here and
    // is only counted as 0 where sizes are summed.
    expect(entries.files).toEqual(key === undefined ? [] : [entry]);
    expect(entries.keys).toEqual(key === undefined ? [] : [key]);
  });

  it('keeps each kept entry beside its key, lower-cased key, digest and ignore flag, and logs the refused on every check', () => {
    const { container, platform } = createTestCore();
    // The refused entry stands second, so the ones after it move down a place: `files[2]` must end
    // up at position 1 in each of the parallel lists.
    const files: RemoteFileEntry[] = [
      { file: '/Models/A.txd', hash1: ' ABC ' },
      { file: '/../escape.txt' },
      { file: '/moonloader/config/x.ini', hash1: 'def' },
      { file: '/FastLoad.dis', hash1: '' },
    ];
    const first = safeEntries(files, container.get(Logger));
    const again = safeEntries(files, container.get(Logger));

    // The second call finds the list in the weak map and returns the very object made by the
    // first.
    expect(again).toBe(first);
    expect(first.files).toEqual([files[0], files[2], files[3]]);
    expect(first.keys).toEqual(['/Models/A.txd', '/moonloader/config/x.ini', '/FastLoad.dis']);
    expect(first.lowerKeys).toEqual(['/models/a.txd', '/moonloader/config/x.ini', '/fastload.dis']);
    // Digests are trimmed and lower-cased, and an empty one counts as none.
    expect(first.digests).toEqual(['abc', 'def', undefined]);
    // The flags array keeps the length of the manifest list, 4 here, while the other lists are cut
    // to the 3 kept entries; only the first 3 flags mean anything.
    expect([...first.ruleIgnored.subarray(0, first.files.length)]).toEqual([0, 1, 0]);
    expect(first.namesFastLoad).toBe(true);
    const refused = platform.log
      .messages('warn')
      .filter((m) => m === 'Refused manifest entry outside the game folder');
    // One refused entry and two calls give two warnings, although the entries were worked out
    // once.
    expect(refused).toHaveLength(2);
  });

  it('groups small entries with a digest by folder for the hashing threads, the rest one by one, largest first', () => {
    const files: RemoteFileEntry[] = [
      { file: '/a/1', size: 1, hash1: 'aa' },
      { file: '/a/2', size: 1, hash1: 'aa' },
      { file: '/a/3', size: 1, hash1: 'aa' },
      { file: '/b/1', size: 1, hash1: 'aa' },
      { file: '/b/big', size: GROUP_FILE_LIMIT, hash1: 'aa' },
      { file: '/b/sized', size: 5 },
      { file: '/b/2', size: 1, hash1: 'aa' },
    ];
    const entries = safeEntries(files, log());
    // Entry 2 is not selected, entry 3 is to be checked alone, and one file is the most a group
    // may hold.
    const plan = planHashing(
      entries,
      (index) => index !== 2,
      (index) => index === 3,
      1,
    );

    // Entry 4 is exactly at the limit, which is already too large for a group, and entry 5 has no
    // digest. Sorted by size, they come before entry 3 with its single byte.
    expect(plan.single).toEqual([4, 5, 3]);
    // `grouped` has a slot for each manifest entry, 7 here, but only 3 are filled, so a group's
    // entries must be read through its `from` and `to`.
    const groups = plan.groups.map(({ folder, from, to }) => ({
      folder,
      entries: [...plan.grouped.subarray(from, to)],
    }));
    expect(groups).toEqual([
      { folder: '/a', entries: [0] },
      { folder: '/a', entries: [1] },
      { folder: '/b', entries: [6] },
    ]);
    // The folders run `/a`, `/a`, `/b`, `/b`, `/a`. Only neighbours are joined, so the last `/a`
    // starts a third stretch instead of extending the first.
    expect(stretchesByFolder(entries.keys, [0, 1, 3, 5, 2])).toEqual([
      { from: 0, to: 2 },
      { from: 2, to: 4 },
      { from: 4, to: 5 },
    ]);
  });

  it('finds an entry by its path below the game folder, letter case counting, and the conditional names ignoring it', () => {
    const manifest: RemoteFiles = { files: [{ file: '/Models/A.txd' }, { file: 'models\\b.txd' }] };

    expect(entryAtPath(manifest, 'Models/A.txd')).toBe(manifest.files[0]);
    expect(entryAtPath(manifest, '/models/b.txd')).toBe(manifest.files[1]);
    expect(entryAtPath(manifest, 'models/a.txd')).toBeUndefined();
    // With a folder given, the result is an object that tests prefixes as well as exact names. The
    // prefix ends in a slash, so `/data_winter` itself and `/data_winter2/gta.dat` do not match.
    const keys = conditionalKeysOf(['D3D9.dis', 'data\\Paths\\tracks.dat'], ['Data_Winter']);
    for (const [key, conditional] of [
      ['/d3d9.dis', true],
      ['/data/paths/tracks.dat', true],
      ['/data_winter/gta.dat', true],
      ['/data_winter/paths/tracks.dat', true],
      ['/data_winter', false],
      ['/data_winter2/gta.dat', false],
      ['/data/gta.dat', false],
    ] as const) {
      expect(keys.has(key), key).toBe(conditional);
    }
    expect(namesAnyOf(manifest.files, ['MODELS/a.TXD'])).toBe(true);
    expect(namesAnyOf(manifest.files, ['models/c.txd'])).toBe(false);
    expect(namesAnyOf(manifest.files, [], ['Models'])).toBe(true);
    // `model` is compared as `model/`, which `models/a.txd` does not start with.
    expect(namesAnyOf(manifest.files, [], ['model'])).toBe(false);
  });
});
