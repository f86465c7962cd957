/*
 * Checks how a set of expected file keys is compared with folder listings: which keys have no
 * file, and which files no key names. The table cases run through `compare` twice, with the keys
 * given before the folders and then after them, and both orders must agree. The last test feeds
 * the comparison from a walk of a real temporary folder. In each case the differences are read
 * only once the keys and all folders are in.
 */
import { describe, expect, it } from 'vitest';
import { ListingComparison } from './listing-comparison.js';
import { visitFilesBelow } from './recursive-read-dir.js';
import { Logger } from '../core/logger.js';
import { createTestCore } from '../test-support/container.js';
import { createTempFolder, writeFiles } from '../test-support/temp-folder.js';

/** The absent entries' keys and the unnamed files of comparing `folders` (prefix → names) with `keys`. */
function compare(
  keys: string[],
  folders: [string, string[]][],
  { before = false } = {},
): { absent: string[]; unnamed: string[] } {
  const comparison = new ListingComparison();
  // Each visit gets its own copy of the names, because the same arrays serve both runs and a
  // reordering in one must not reach the other.
  if (before) folders.forEach(([prefix, names]) => comparison.visit(prefix, [...names]));
  comparison.expect(keys);
  if (!before) folders.forEach(([prefix, names]) => comparison.visit(prefix, [...names]));
  const { absent, unnamed } = comparison.differences();
  // `absent` is indexed by position in `keys`, with 1 for a missing entry. For `/x/a, /x/b, /x/a,
  // /x/b` against a folder holding `b`, only position 0 may be 1, so `/x/a` comes out once.
  return { absent: keys.filter((_, at) => absent[at] === 1), unnamed };
}

describe('ListingComparison', () => {
  it.each([
    {
      name: 'a folder equal to its entries',
      keys: ['/a.exe', '/models/b.img', '/models/a.img'],
      folders: [
        ['/', ['a.exe']],
        ['/models/', ['b.img', 'a.img']],
      ],
      absent: [],
      unnamed: [],
    },
    {
      name: 'missing and unknown files side by side, names out of order',
      keys: ['/m/c', '/m/a', '/m/e'],
      folders: [['/m/', ['d', 'c', 'b']]],
      absent: ['/m/a', '/m/e'],
      unnamed: ['/m/b', '/m/d'],
    },
    {
      name: 'a name that only differs in letter case is another file',
      keys: ['/Models/gta3.img'],
      folders: [['/models/', ['GTA3.img']]],
      absent: ['/Models/gta3.img'],
      unnamed: ['/models/GTA3.img'],
    },
    {
      name: 'a path named twice is missing once, at its first entry',
      keys: ['/x/a', '/x/b', '/x/a', '/x/b'],
      folders: [['/x/', ['b']]],
      absent: ['/x/a'],
      unnamed: [],
    },
    {
      name: 'a folder never read holds none of its entries; one no entry expects only unknown files',
      keys: ['/gone/a', '/gone/sub/b', '/kept'],
      folders: [
        ['/', ['kept']],
        ['/extra/', ['z', 'y']],
      ],
      absent: ['/gone/a', '/gone/sub/b'],
      unnamed: ['/extra/y', '/extra/z'],
    },
    {
      name: 'a name is compared as a whole, not as the start of a longer one',
      keys: ['/d/ab', '/d/a'],
      folders: [['/d/', ['abc', 'a']]],
      absent: ['/d/ab'],
      unnamed: ['/d/abc'],
    },
    {
      name: 'names outside ASCII compare by their code units, as the entries are ordered',
      keys: ['/ü/ä.txt', '/ü/z.txt', '/ü/😀'],
      folders: [['/ü/', ['😀', 'ä.txt', 'b.txt']]],
      absent: ['/ü/z.txt'],
      unnamed: ['/ü/b.txt'],
    },
  ] as const)('$name', ({ keys, folders, absent, unnamed }) => {
    const expected = { absent: [...absent], unnamed: [...unnamed] };
    const given = folders.map(([prefix, names]) => [prefix, [...names]] as [string, string[]]);
    // Order counts here: absent keys follow `keys`, while unnamed files come sorted, so the
    // listing `d, c, b` must give `/m/b` before `/m/d`.
    expect(compare([...keys], given)).toEqual(expected);
    // Folders the walk read before the entries were known are compared all the same.
    expect(compare([...keys], given, { before: true })).toEqual(expected);
  });

  it('compares the walk of a real folder as it reads each folder', async () => {
    const { container } = createTestCore();
    const root = await createTempFolder();
    await writeFiles(root, {
      'gta_sa.exe': 'x',
      'models/gta3.img': 'y',
      'models/extra.txt': 'z',
      'cef/a.pak': 'w',
    });
    const comparison = new ListingComparison();
    // `visit` is handed over without its object, so it has to work detached. The walk is not
    // awaited yet, which lets `expect` run while it may still be under way.
    const walked = visitFilesBelow(root, container.get(Logger), comparison.visit);
    const keys = ['/gta_sa.exe', '/models/gta3.img', '/models/gta3.ide', '/cef/a.pak', '/data/x.dat'];
    comparison.expect(keys);
    // A folder not yet visited would have its entries counted as absent.
    await walked;
    const { absent, unnamed } = comparison.differences();
    // One key is missing from a folder that was read, the other lies in a folder that does not
    // exist and is never visited.
    expect(keys.filter((_, at) => absent[at] === 1)).toEqual(['/models/gta3.ide', '/data/x.dat']);
    expect(unnamed).toEqual(['/models/extra.txt']);
  });
});
