/*
 * Checks which paths the ignore rules leave alone in one game folder, using path strings only,
 * with nothing created on disk. Paths are passed lower-cased, as `isIgnored` expects from its
 * callers.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { GAME_FOLDER_RECORD } from '../game-folder-ownership.js';
import { IgnoreRules } from './ignore-rules.js';

describe('IgnoreRules', () => {
  const game = path.resolve('/games/Orvane/sa');
  // Backslashes, a leading separator and a capital: the constructor brings this to the form that
  // `install/models.zip` is compared in.
  const rules = new IgnoreRules(game, ['\\install\\Models.zip']);
  const inGame = (relative: string): string => path.join(game, ...relative.split('/')).toLowerCase();

  it.each<[string, boolean]>([
    ['debug.log', true],
    ['sa-mp.log.gz', true],
    ['moonloader/config/script.ini', true],
    ['moonloader/script.lua', false],
    ['orvane/screens/shot.png', true],
    ['gta_sa.set', true],
    ['cef/library/cache/blob', true],
    ['cef/library/cache', true],
    ['cef/library/other', false],
    ['clientside.cfg', true],
    ['install/models.zip', true],
    [GAME_FOLDER_RECORD, true],
    ['models/gta3.img', false],
  ])('%s below the game folder: ignored %s', (relative, ignored) => {
    expect(rules.isIgnored(inGame(relative))).toBe(ignored);
    // A path that is not absolute counts as below the game folder, so both forms must agree.
    // `cef/library/cache` matches only through the `below` branch, having no slash before it.
    expect(rules.isIgnored(relative.toLowerCase())).toBe(ignored);
  });

  it('reads the rules on the path below the game folder only', () => {
    const library = path.resolve('/library/moonloader/config/sa');
    const inLibrary = new IgnoreRules(library);
    // The library path holds both `moonloader` and `config`, so testing the full path would ignore
    // `models/gta3.img` too.
    expect(inLibrary.isIgnored(path.join(library, 'models', 'gta3.img').toLowerCase())).toBe(false);
    expect(inLibrary.isIgnored(path.join(library, 'moonloader', 'config', 'a.ini').toLowerCase())).toBe(true);
  });
});
