/*
 * Pins the one confinement rule with a table of names, each carrying the answer expected on
 * Windows and on the other systems. The table runs twice: first through the rule itself with the
 * system passed as an argument, so both answers are checked on whatever machine runs it, then
 * through the functions that pick the system themselves, compared with the answer for the running
 * one. A last case on a real disk shows that links play no part in the verdict.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  resolveConfinedPath,
  resolveGameFilePath,
  toConfinedRelativePath,
  toSafeManifestPath,
  toSafeRelativePath,
  type ConfinedNameForm,
} from './game-file-path.js';
import { createTempFolder } from '../test-support/temp-folder.js';
import { itWithLinks, onWindows } from '../test-support/windows-lane.js';

/** What the one confinement rule gives for a name: under the other systems, and under Windows. */
interface Rule {
  name: unknown;
  form: ConfinedNameForm;
  /**
   * Undefined in either answer means the name is refused; a string is relative to the root, with
   * forward slashes and no leading one.
   */
  posix: string | undefined;
  windows: string | undefined;
}

const both = (name: unknown, form: ConfinedNameForm, relative: string | undefined): Rule => ({
  name,
  form,
  posix: relative,
  windows: relative,
});

/**
 * A row in the usual form, such as "/models/gta3.img", is settled by the regular expression and
 * loses only its slash; "\data\gta.dat" fails that, is split into segments and joined as
 * "data/gta.dat". A ".." is refused, never resolved, so "/Data/../data/a.dat" gives nothing
 * although it would end below the root.
 */
const RULES: [string, Rule][] = [
  // The usual forms.
  ['a manifest path', both('/models/gta3.img', 'manifest', 'models/gta3.img')],
  ['backslashes separate', both('\\data\\gta.dat', 'manifest', 'data/gta.dat')],
  [
    '"." and empty segments drop',
    both('/cef/./local//main/index.html', 'manifest', 'cef/local/main/index.html'),
  ],
  ['a folder name', both('Rockstar Games/GTA SA', 'relative', 'Rockstar Games/GTA SA')],
  ['a folder name with backslashes', both('Rockstar Games\\GTA SA', 'relative', 'Rockstar Games/GTA SA')],
  ['dots inside a name', both('/a..b/.c/d.txt', 'manifest', 'a..b/.c/d.txt')],
  ['a name like a device, but longer', both('/console/com/lpt10.txt', 'manifest', 'console/com/lpt10.txt')],
  // Case on Windows: kept as written, never folded (Windows finds the file in any case).
  ['letter case', both('/Models/GTA3.IMG', 'manifest', 'Models/GTA3.IMG')],
  // Traversal.
  ['".." at the start', both('/../x', 'manifest', undefined)],
  ['".." climbing out', both('/models/../../x', 'manifest', undefined)],
  ['".." back in', both('/Data/../data/a.dat', 'manifest', undefined)],
  ['".." with backslashes', both('\\..\\x', 'manifest', undefined)],
  ['".." alone', both('..', 'relative', undefined)],
  ['".." in a folder name', both('a\\..\\..\\Windows', 'relative', undefined)],
  // Absolute paths and drive letters.
  ['a leading slash in a folder name', both('/etc', 'relative', undefined)],
  ['a leading backslash in a folder name', both('\\Windows', 'relative', undefined)],
  ['a drive path', both('C:\\Windows\\x', 'manifest', undefined)],
  ['a drive path after the slash', both('/C:/x', 'manifest', undefined)],
  ['a drive-relative name', both('C:Windows', 'relative', undefined)],
  ['a stream', both('/gta3.img:stream', 'manifest', undefined)],
  ['a stream on a folder name', both('Documents:hidden', 'relative', undefined)],
  // UNC and device paths.
  ['a UNC path', both('\\\\server\\share\\x', 'manifest', undefined)],
  ['a UNC path with slashes', both('//server/share/x', 'manifest', undefined)],
  ['a device path', both('\\\\?\\C:\\x', 'relative', undefined)],
  // NUL.
  ['a NUL', both('/x\0.txt', 'manifest', undefined)],
  ['a NUL in a folder name', both('nul\0byte', 'relative', undefined)],
  // Nothing left: the root itself is never a name below it.
  ['the root', both('/', 'manifest', undefined)],
  ['the root as "."', both('.', 'relative', undefined)],
  ['nothing', both('', 'manifest', undefined)],
  ['blank', both('   ', 'relative', undefined)],
  ['a blank segment', both('/models/ /a.txd', 'manifest', undefined)],
  ['not a string', both(42, 'manifest', undefined)],
  ['nothing at all', both(undefined, 'relative', undefined)],
  // Windows drops a trailing dot or space, so such a name would alias another file.
  ['a trailing dot', { name: '/a..b/c..', form: 'manifest', posix: 'a..b/c..', windows: undefined }],
  [
    'a trailing space',
    { name: '/models /a.txd', form: 'manifest', posix: 'models /a.txd', windows: undefined },
  ],
  [
    'a folder with a trailing dot',
    { name: 'Orvane./x', form: 'relative', posix: 'Orvane./x', windows: undefined },
  ],
  ['"..." climbing on Windows', { name: '.../x', form: 'relative', posix: '.../x', windows: undefined }],
  ['".. " climbing on Windows', { name: '/.. /x', form: 'manifest', posix: '.. /x', windows: undefined }],
  // Windows opens a device, not a file, for these names in any folder and with any extension.
  ['a device name', { name: '/data/NUL', form: 'manifest', posix: 'data/NUL', windows: undefined }],
  [
    'a device name with an extension',
    { name: 'con.txt', form: 'relative', posix: 'con.txt', windows: undefined },
  ],
  [
    'a numbered device',
    { name: '/models/com1.img', form: 'manifest', posix: 'models/com1.img', windows: undefined },
  ],
];

describe('paths confined below a root', () => {
  it.each(RULES)('%s', (_label, { name, form, posix, windows }) => {
    // The third argument replaces the default taken from the running platform: "con.txt" must pass
    // with false and be refused with true.
    expect(toConfinedRelativePath(name, form, false)).toBe(posix);
    expect(toConfinedRelativePath(name, form, true)).toBe(windows);
  });

  it.each(RULES)('%s, resolved on this system', (_label, { name, form, posix, windows }) => {
    // path.resolve adds the current drive on Windows, just as resolveConfinedPath does with its
    // root, so the two results can be compared as strings.
    const root = path.resolve('/games/sa');
    const relative = onWindows ? windows : posix;
    const expected = relative === undefined ? undefined : path.join(root, ...relative.split('/'));
    expect(resolveConfinedPath(root, name, form)).toBe(expected);
    // The helpers below take no form and read a name as a manifest path. A relative row would not
    // fit them: "/etc" is refused as relative but gives "etc" as a manifest path.
    if (form !== 'manifest') return;
    // The manifest's own helpers give the same answers.
    expect(toSafeRelativePath(name)).toBe(relative);
    // The slash comes back after cleaning: "/cef/./local//main/index.html" becomes
    // "/cef/local/main/index.html".
    expect(toSafeManifestPath(name)).toBe(relative === undefined ? undefined : `/${relative}`);
    expect(resolveGameFilePath(root, name)).toBe(expected);
  });

  itWithLinks('judges a name by its text: a link below the root is not followed', async () => {
    const base = await createTempFolder();
    const root = path.join(base, 'root');
    const outside = path.join(base, 'outside');
    await fs.mkdir(root);
    await fs.mkdir(outside);
    // The type matters on Windows only, where a junction needs no special rights; other systems
    // ignore it.
    await fs.symlink(outside, path.join(root, 'linked'), 'junction');
    // Nothing named x exists, and the path still comes back through the link: whoever opens it
    // must look at the disk.
    expect(resolveConfinedPath(root, 'linked/x', 'relative')).toBe(path.join(root, 'linked', 'x'));
    expect(resolveConfinedPath(root, '/linked/x', 'manifest')).toBe(path.join(root, 'linked', 'x'));
  });
});
