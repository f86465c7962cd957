/*
 * Writes small game folders to disk, turns one switch through its manager, then checks both the
 * boolean answer and the whole tree left behind. File contents serve as labels, so the tree shows
 * whether a file was moved, copied or overwritten. Each test builds its own core, whose platform
 * log keeps the warnings and errors for later checks. Refused renames come from holdRenames: with
 * a duration the switch has to outlast them, without one it has to answer false and leave the
 * folder as it was.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Container } from '../core/container.js';
import { createTestCore } from '../test-support/container.js';
import { holdRenames } from '../test-support/held-renames.js';
import { createTempFolder, readTree, writeFiles } from '../test-support/temp-folder.js';
import { RENAME_RETRY_DELAYS_MS } from '../files/rename-with-retry.js';
import { WinterManager } from './winter-manager.js';
import { WideScreenManager } from './wide-screen-manager.js';
import { GraphicsManager } from './graphics-manager.js';
import { FastloadManager } from './fastload-manager.js';
import { EnbManager } from './enb-manager.js';
import { ENB, FastLoad, Graphics, Winter } from '../core/switch-states.js';

/** A folder in the summer state: each file holds its own role, so moves are visible. */
const SUMMER: Record<string, string> = {
  'data/gta.dat': 'summer data',
  'data_winter/gta.dat': 'winter data',
  'models/effects.fxp': 'summer fxp',
  'models/effectsPC.txd': 'summer txd',
  'models/effects_winter.dis': 'winter fxp',
  'models/effectsPC_winter.dis': 'winter txd',
  'models/gta3.img': 'summer img',
  'models/gta3_winter.dis': 'winter img',
  'cleo/SnowFX.dis': 'snow',
};

/**
 * Mirror of SUMMER with the same nine contents: winter contents take the active names, summer ones
 * are parked under "_summer" names, and the snow script goes from ".dis" to ".cs". A content added
 * to one table needs its counterpart in the other, or the round trip below fails.
 */
const WINTER: Record<string, string> = {
  'data/gta.dat': 'winter data',
  'data_summer/gta.dat': 'summer data',
  'models/effects.fxp': 'winter fxp',
  'models/effectsPC.txd': 'winter txd',
  'models/effects_summer.dis': 'summer fxp',
  'models/effectsPC_summer.dis': 'summer txd',
  'models/gta3.img': 'winter img',
  'models/gta3_summer.dis': 'summer img',
  'cleo/SnowFX.cs': 'snow',
};

function sorted(tree: Record<string, string>): Record<string, string> {
  // File names are unique keys, so the comparator never has to answer 0 for a tie.
  return Object.fromEntries(Object.entries(tree).sort(([a], [b]) => (a < b ? -1 : 1)));
}

/**
 * An empty record stands for a game folder with no files, which the missing-file cases use.
 */
async function folderWith(files: Record<string, string>): Promise<string> {
  const folder = await createTempFolder('orvane-switch-');
  await writeFiles(folder, files);
  return folder;
}

describe('winter mode', () => {
  it('switches a summer folder to winter and back', async () => {
    const { container } = createTestCore();
    const winter = container.get(WinterManager);
    const folder = await folderWith(SUMMER);

    expect(await winter.setNewWinterMode(folder, Winter.ENABLED)).toBe(true);
    expect(await readTree(folder)).toEqual(sorted(WINTER));
    // Starts from the tree the first switch left, so each summer content has to return to its own
    // name.
    expect(await winter.setNewWinterMode(folder, Winter.DISABLED)).toBe(true);
    expect(await readTree(folder)).toEqual(sorted(SUMMER));
  });

  // Leaves one source of the rename table absent while the others are present, so switching on
  // must refuse without moving any of them.
  const { 'models/gta3_winter.dis': _winterImg, ...summerWithoutWinterImg } = SUMMER;
  // Only the data folders have been swapped: the filter drops "data/gta.dat" and
  // "data_winter/gta.dat", and the two entries below put winter data in the active place. The
  // models and the snow script are still in their summer form, so switching off has to move the
  // data folders and accept the rest as already done.
  const halfSwitched = {
    ...Object.fromEntries(Object.entries(SUMMER).filter(([name]) => !name.startsWith('data'))),
    'data/gta.dat': 'winter data',
    'data_summer/gta.dat': 'summer data',
  };
  // The two directions follow different rules. Switching on is all or nothing: each refused row
  // expects the tree it started with. Switching off accepts a folder that is already, or partly,
  // in summer and answers true, even when the snow script is absent under both names.
  it.each([
    {
      name: 'on over a folder in winter (switched on twice)',
      state: Winter.ENABLED,
      files: WINTER,
      ok: false,
      after: WINTER,
    },
    {
      name: 'on beside a stray data_summer',
      state: Winter.ENABLED,
      files: { ...SUMMER, 'data_summer/old.dat': 'stray' },
      ok: false,
      after: { ...SUMMER, 'data_summer/old.dat': 'stray' },
    },
    {
      name: 'on with a winter file missing',
      state: Winter.ENABLED,
      files: summerWithoutWinterImg,
      ok: false,
      after: summerWithoutWinterImg,
    },
    { name: 'off over a folder in summer', state: Winter.DISABLED, files: SUMMER, ok: true, after: SUMMER },
    {
      name: 'off over a half-switched folder',
      state: Winter.DISABLED,
      files: halfSwitched,
      ok: true,
      after: SUMMER,
    },
    {
      name: 'off with the snow script missing',
      state: Winter.DISABLED,
      files: Object.fromEntries(Object.entries(WINTER).filter(([name]) => name !== 'cleo/SnowFX.cs')),
      ok: true,
      after: Object.fromEntries(Object.entries(SUMMER).filter(([name]) => name !== 'cleo/SnowFX.dis')),
    },
  ])('$name: answers $ok and keeps every summer file', async ({ state, files, ok, after }) => {
    const { container } = createTestCore();
    const folder = await folderWith(files);
    expect(await container.get(WinterManager).setNewWinterMode(folder, state)).toBe(ok);
    expect(await readTree(folder)).toEqual(sorted(after));
  });

  it('undoes the pairs done when a rename fails, so the folder keeps its form', async () => {
    const { container, platform } = createTestCore();
    const folder = await folderWith(WINTER);
    // Matching the source's base name lets the other renames through, and with no duration given
    // the refusal outlasts the retries.
    holdRenames('EACCES', (from) => path.basename(from) === 'gta3_summer.dis');
    expect(await container.get(WinterManager).setNewWinterMode(folder, Winter.DISABLED)).toBe(false);
    // The expected tree is the starting one, so pairs renamed before the refused one must have
    // been renamed back.
    expect(await readTree(folder)).toEqual(sorted(WINTER));
    expect(platform.log.messages('error')).toContain(
      'Unable to rename models/gta3_summer.dis -> models/gta3.img',
    );
  });
});

describe('single-file switches', () => {
  // Each row brings its own call in "run", so managers with different method names and state types
  // share one test body. "warning" is only the end of the message, because the full one starts
  // with the temporary folder's path.
  const cases: {
    name: string;
    files: Record<string, string>;
    run: (container: Container, folder: string) => Promise<boolean>;
    ok: boolean;
    after: Record<string, string>;
    warning?: string;
  }[] = [
    {
      name: 'widescreen on',
      files: { 'GTASA.WidescreenFix.dis': 'w' },
      // The widescreen switch takes the Winter states, not a type of its own.
      run: (c, f) => c.get(WideScreenManager).setNewWideScreenFixMode(f, Winter.ENABLED),
      ok: true,
      after: { 'GTASA.WidescreenFix.asi': 'w' },
    },
    {
      name: 'widescreen off',
      files: { 'GTASA.WidescreenFix.asi': 'w' },
      run: (c, f) => c.get(WideScreenManager).setNewWideScreenFixMode(f, Winter.DISABLED),
      ok: true,
      after: { 'GTASA.WidescreenFix.dis': 'w' },
    },
    {
      name: 'widescreen on without its file',
      files: {},
      run: (c, f) => c.get(WideScreenManager).setNewWideScreenFixMode(f, Winter.ENABLED),
      ok: false,
      after: {},
    },
    {
      name: 'high performance on',
      files: { 'd3d9.dis': 'lib' },
      run: (c, f) => c.get(GraphicsManager).setNewGraphics(f, Graphics.EXTENDED),
      ok: true,
      after: { 'd3d9.dll': 'lib' },
    },
    {
      name: 'high performance on replaces an old d3d9.dll',
      files: { 'd3d9.dis': 'new', 'd3d9.dll': 'old' },
      // The contents tell the two libraries apart: "new" must win, and the old one is not kept
      // under another name.
      run: (c, f) => c.get(GraphicsManager).setNewGraphics(f, Graphics.EXTENDED),
      ok: true,
      after: { 'd3d9.dll': 'new' },
    },
    {
      name: 'high performance on without d3d9.dis',
      files: { 'other.txt': 'x' },
      // The unrelated file shows that a refused switch leaves its neighbours alone.
      run: (c, f) => c.get(GraphicsManager).setNewGraphics(f, Graphics.EXTENDED),
      ok: false,
      after: { 'other.txt': 'x' },
      warning: "d3d9.dis doesn't exist",
    },
    {
      name: 'high performance off',
      files: { 'd3d9.dll': 'lib' },
      run: (c, f) => c.get(GraphicsManager).setNewGraphics(f, Graphics.DEFAULT),
      ok: true,
      after: { 'd3d9.dis': 'lib' },
    },
    {
      name: 'fast load on keeps the inactive copy',
      files: { 'FastLoad.dis': 'fl' },
      // Fast load copies instead of renaming, so both names exist afterwards with the same
      // content.
      run: (c, f) => c.get(FastloadManager).setNewGraphics(f, FastLoad.ENABLED),
      ok: true,
      after: { 'FastLoad.asi': 'fl', 'FastLoad.dis': 'fl' },
    },
    {
      name: 'fast load off copies back and removes the active file',
      files: { 'FastLoad.asi': 'changed', 'FastLoad.dis': 'fl' },
      // The active file is copied over the inactive one before it is removed, so "changed"
      // replaces "fl" and edits to the active file survive.
      run: (c, f) => c.get(FastloadManager).setNewGraphics(f, FastLoad.DISABLED),
      ok: true,
      after: { 'FastLoad.dis': 'changed' },
    },
    {
      name: 'fast load off without FastLoad.asi',
      files: { 'FastLoad.dis': 'fl' },
      // The source is checked before the copy, so the inactive file keeps its content.
      run: (c, f) => c.get(FastloadManager).setNewGraphics(f, FastLoad.DISABLED),
      ok: false,
      after: { 'FastLoad.dis': 'fl' },
      warning: "FastLoad.asi doesn't exist",
    },
    {
      name: 'ENB on turns RealSkybox off',
      files: { '_enbseries.dis': 'e', 'RealSkybox.SA.asi': 'r' },
      // The two plug-ins move in opposite directions, leaving exactly one of them as ".asi".
      run: (c, f) => c.get(EnbManager).setNewEnbMode(f, ENB.ENABLED),
      ok: true,
      after: { '_enbseries.asi': 'e', 'RealSkybox.SA.dis': 'r' },
    },
    {
      name: 'ENB off turns RealSkybox on',
      files: { '_enbseries.asi': 'e', 'RealSkybox.SA.dis': 'r' },
      run: (c, f) => c.get(EnbManager).setNewEnbMode(f, ENB.DISABLED),
      ok: true,
      after: { '_enbseries.dis': 'e', 'RealSkybox.SA.asi': 'r' },
    },
  ];

  it.each(cases)('$name', async ({ files, run, ok, after, warning }) => {
    const { container, platform } = createTestCore();
    const folder = await folderWith(files);
    expect(await run(container, folder)).toBe(ok);
    expect(await readTree(folder)).toEqual(sorted(after));
    if (warning) expect(platform.log.messages('warn').some((m) => m.endsWith(warning))).toBe(true);
  });

  it('logs the full missing path as a warning', async () => {
    const { container, platform } = createTestCore();
    const folder = await folderWith({});
    expect(await container.get(GraphicsManager).setNewGraphics(folder, Graphics.EXTENDED)).toBe(false);
    // Equality on the whole list also proves that nothing else was warned about.
    expect(platform.log.messages('warn')).toEqual([`${path.join(folder, 'd3d9.dis')} doesn't exist`]);
    await expect(fs.readdir(folder)).resolves.toEqual([]);
  });
});

describe('switches while another program holds the file for a moment', () => {
  // "held" is a bare file name because the holds compare it with the base name of the rename's
  // source, even for a file inside "models".
  const swaps = [
    {
      swap: 'high performance on',
      held: 'd3d9.dis',
      files: { 'd3d9.dis': 'lib' },
      // The parameter types are written out because this array has no declared type to infer them
      // from.
      run: (c: Container, f: string) => c.get(GraphicsManager).setNewGraphics(f, Graphics.EXTENDED),
      after: { 'd3d9.dll': 'lib' },
      failure: 'Unable to change the high-performance file',
    },
    {
      swap: 'widescreen on',
      held: 'GTASA.WidescreenFix.dis',
      files: { 'GTASA.WidescreenFix.dis': 'w' },
      run: (c: Container, f: string) => c.get(WideScreenManager).setNewWideScreenFixMode(f, Winter.ENABLED),
      after: { 'GTASA.WidescreenFix.asi': 'w' },
      failure: 'Unable to rename GTASA.WidescreenFix.dis -> GTASA.WidescreenFix.asi',
    },
    {
      swap: 'winter on',
      held: 'gta3_winter.dis',
      files: SUMMER,
      run: (c: Container, f: string) => c.get(WinterManager).setNewWinterMode(f, Winter.ENABLED),
      after: WINTER,
      failure: 'Unable to rename models/gta3_winter.dis -> models/gta3.img',
    },
  ];

  // Crosses three error codes with three swaps, giving nine tests.
  it.each(['EPERM', 'EBUSY', 'EACCES'].flatMap((code) => swaps.map((swap) => ({ code, ...swap }))))(
    '$swap with $held refused as $code for 200 ms',
    async ({ code, held, files, run, after }) => {
      const { container } = createTestCore();
      const folder = await folderWith(files);
      const hold = holdRenames(code, (from) => path.basename(from) === held, 200);
      expect(await run(container, folder)).toBe(true);
      // Proves the hold really got in the way; without it, a switch that never met a refusal would
      // pass too.
      expect(hold.refused).toBeGreaterThan(0);
      expect(await readTree(folder)).toEqual(sorted(after));
    },
  );

  it.each([
    { code: 'EBUSY', ...swaps[0] },
    { code: 'EACCES', ...swaps[1] },
  ])('$swap with $held refused as $code past the retries fails and leaves the file', async (row) => {
    const { container, platform } = createTestCore();
    const folder = await folderWith(row.files);
    const hold = holdRenames(row.code, (from) => path.basename(from) === row.held);
    expect(await row.run(container, folder)).toBe(false);
    // One first try plus one after each delay: a list of three delays would mean four tries.
    expect(hold.tries).toBe(RENAME_RETRY_DELAYS_MS.length + 1);
    // Compared with the starting files, not with "after": giving up must not leave a half-done
    // swap.
    expect(await readTree(folder)).toEqual(sorted(row.files));
    expect(platform.log.messages('error')).toContain(row.failure);
  });
});
