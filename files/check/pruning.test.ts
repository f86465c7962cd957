/*
 * Runs `getMissingFiles` on temporary game folders and compares what is left on disk with what the
 * check reports. Each case builds its folder from the `PUBLISHED` files, adds or leaves out some,
 * runs a full or partial check, then reads the tree back. Whether the folder counts as the
 * launcher's own decides if unknown files go, so several cases differ only in the starter or the
 * record being there. The last cases put a folder link in place of `models` and also read the
 * folder it points to.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PUBLISHED, names, setup } from '../../test-support/check-fixture.js';
import { listFolders, readTree, writeFiles } from '../../test-support/temp-folder.js';
import { FileValidator } from '../file-validator.js';
import { GAME_FOLDER_RECORD } from '../game-folder-ownership.js';
import { itWithLinks } from '../../test-support/windows-lane.js';

describe('pruning of the game folder', () => {
  it('removes one extra file and the folders it leaves empty, then writes the version', async () => {
    // The CRLF text of `tracks.dat` must come through the check unreported and unchanged.
    const gameForm = { ...PUBLISHED, 'data_winter/Paths/tracks.dat': 'a 1\r\nb 2\r\nc 3\r\n' };
    const { validator, game, platform, cache } = await setup({
      cachedVersion: '2',
      local: { ...gameForm, 'extra/deep/junk.bin': 'junk', 'models/old.txd': 'old' },
    });

    const result = await validator.getMissingFiles(false);

    expect(result.files).toEqual([]);
    // Comparing the whole tree proves that both extras went and that no published file went with
    // them.
    expect(await readTree(game)).toEqual(
      Object.fromEntries(Object.entries(gameForm).sort(([a], [b]) => (a < b ? -1 : 1))),
    );
    // `readTree` is keyed by file, so an empty folder left behind would not show there.
    // `extra/deep` is removed before `extra`, because a parent can go only once its child has;
    // `models` still holds published files and stays.
    expect(await listFolders(game)).not.toContain('extra');
    const messages = platform.log.messages();
    expect(messages).toContain('files to be removed: 2');
    expect(messages).toContain('uselessFiles: 2 item(s)');
    expect(messages).toContain(`uselessFiles[0]: ${path.join(game, 'extra', 'deep', 'junk.bin')}`);
    expect(messages).toContain(`uselessFiles[1]: ${path.join(game, 'models', 'old.txd')}`);
    expect(messages).toEqual(
      expect.arrayContaining(['missing/incorrect files: 0 item(s)', 'missing/incorrect files: empty']),
    );
    expect(cache.getGameVersion()).toBe('2');
  });

  it('prunes nothing in a folder holding neither the starter nor the launcher record, and never the record', async () => {
    const { 'orvane.exe': _starter, ...withoutStarter } = PUBLISHED;
    const { validator, game, services } = await setup({
      local: { ...withoutStarter, 'saves/slot1.sav': 'mine' },
    });
    const result = await validator.getMissingFiles(true);
    // The absent starter is still reported: not owning the folder stops the pruning, not the
    // search for missing files.
    expect(names(result)).toEqual(['/orvane.exe']);
    expect(await readTree(game)).toMatchObject({ 'saves/slot1.sav': 'mine' });

    // The record alone makes the folder owned, as the starter is still absent here. The same save
    // file is now an unknown file and goes.
    await writeFiles(game, { [GAME_FOLDER_RECORD]: '{}' });
    const owned = new FileValidator(game, services);
    await owned.getMissingFiles(true);
    const tree = await readTree(game);
    // The key is given as an array because a plain string would be split at its dots.
    expect(tree).not.toHaveProperty(['saves/slot1.sav']);
    expect(tree).toHaveProperty([GAME_FOLDER_RECORD]);
  });

  it('keeps ignored and protected names, and the summer data while winter mode is on', async () => {
    const extras = {
      'd3d9.dll': 'kept',
      'FastLoad.asi': 'kept',
      'data_summer/gta.dat': 'summer',
      'models/effects_summer.dis': 'summer',
      'models/effectsPC_summer.dis': 'summer',
      'models/gta3_summer.dis': 'summer',
      'cleo/SnowFX.cs': 'snow',
      'moonloader/config/script.ini': 'cfg',
      'orvane/screens/shot.png': 'shot',
      'cef/library/cache/blob': 'cache',
      'gta_sa.set': 'settings',
      'debug.log': 'log',
      'sa-mp.log.gz': 'log',
      'install/models.zip': 'installer archive',
    };
    // The winter forms lie beside them: the folder is in its summer form, so the check swaps nothing.
    const winterForms = {
      'models/effects_winter.dis': 'winter',
      'models/effectsPC_winter.dis': 'winter',
      'models/gta3_winter.dis': 'winter',
      'cleo/SnowFX.dis': 'snow',
    };
    const winter = await setup({
      cachedVersion: '2',
      local: { ...PUBLISHED, ...winterForms, ...extras },
      // The rule differs from the file on disk in separators and letter case, yet must match
      // `install/models.zip`.
      settings: (s) => s.setWinterMode(true),
      ignored: ['\\install\\Models.zip'],
    });
    await winter.validator.getMissingFiles(true);
    expect(Object.keys(await readTree(winter.game))).toEqual(expect.arrayContaining(Object.keys(extras)));

    const summer = await setup({
      cachedVersion: '2',
      local: { ...PUBLISHED, ...winterForms, ...extras },
      ignored: ['\\install\\Models.zip'],
    });
    // With winter mode off only `d3d9.dll` and `fastload.asi` are protected by name, so the summer
    // forms and the snow script are now unknown files.
    await summer.validator.getMissingFiles(true);
    const left = Object.keys(await readTree(summer.game));
    expect(left).not.toContain('data_summer/gta.dat');
    expect(left).not.toContain('models/gta3_summer.dis');
    expect(left).not.toContain('models/effectsPC_summer.dis');
    expect(left).not.toContain('cleo/SnowFX.cs');
    expect(left).toContain('d3d9.dll');
    expect(left).toContain('install/models.zip');
  });

  // `models` is a folder link to a folder outside holding the entry's very file. Only a folder
  // the launcher owns is pruned: there the link goes and its entry is missing; elsewhere the link
  // stays and its entry is refused. Nothing outside is read, written or deleted either way.
  itWithLinks.each<{ case: string; owned: boolean; full: boolean; reported: string[] }>([
    { case: 'a full check of an owned folder', owned: true, full: true, reported: ['/models/gta3.img'] },
    { case: 'a partial check of an owned folder', owned: true, full: false, reported: ['/models/gta3.img'] },
    { case: 'a full check of a folder of the player', owned: false, full: true, reported: ['/orvane.exe'] },
  ])('removes a folder link and reports its entries, or keeps and refuses both: $case', async (row) => {
    const { 'models/gta3.img': _img, 'orvane.exe': _starter, ...rest } = PUBLISHED;
    // The starter goes back in only for the owned rows; without it the third row's folder belongs
    // to the player.
    const local = row.owned ? { ...rest, 'orvane.exe': PUBLISHED['orvane.exe'] } : rest;
    const { validator, root, game } = await setup({ cachedVersion: row.full ? '1' : '2', local });
    const outside = path.join(root, 'elsewhere');
    // `gta3.img` has the published content, so a check that followed the link would find the entry
    // correct and report nothing.
    await writeFiles(outside, { 'gta3.img': PUBLISHED['models/gta3.img'], 'mine.txt': 'mine' });
    // Windows creates a junction without special rights; other platforms ignore this type.
    await fs.symlink(outside, path.join(game, 'models'), 'junction');

    const result = await validator.getMissingFiles(row.full);

    expect(names(result)).toEqual(row.reported);
    expect(await readTree(outside)).toEqual({ 'gta3.img': 'archive', 'mine.txt': 'mine' });
    // `lstat` looks at the link itself, not its target. A removed link gives undefined, which the
    // next line turns into false, as expected for an owned folder.
    const models = await fs.lstat(path.join(game, 'models')).catch(() => undefined);
    expect(models?.isSymbolicLink() === true).toBe(!row.owned);
  });
});
