import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { RemoteFiles } from '../../core/cache-store.js';
import { SettingsStore } from '../../core/settings-store.js';
import { PUBLISHED, names, setup } from '../../test-support/check-fixture.js';
import { createTestCore } from '../../test-support/container.js';
import { fileValidatorServices } from '../../test-support/file-validator-services.js';
import { createTempFolder, readTree } from '../../test-support/temp-folder.js';
import { FILES_UNAVAILABLE_MESSAGE, FileValidator } from '../file-validator.js';
import { manifestUnderGraphicsMode } from './manifest-view.js';

describe('conditional names: compared in the manifest form, given back in the player form', () => {
  it.each([
    { name: 'absent', dll: undefined, missing: true, after: [] },
    { name: 'wrong', dll: 'broken', missing: true, after: [] },
    { name: 'correct', dll: PUBLISHED['d3d9.dis'], missing: false, after: ['d3d9.dll'] },
  ])('high performance with d3d9.dll $name', async ({ dll, missing, after }) => {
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
    const present = (await fs.readdir(game)).filter((name) => name.startsWith('d3d9.'));
    expect(present).toEqual(after);
  });

  it('compares the widescreen fix and tracks.dat in their manifest form and gives them back', async () => {
    const local: Record<string, string> = { ...PUBLISHED };
    delete local['GTASA.WidescreenFix.dis'];
    local['GTASA.WidescreenFix.asi'] = PUBLISHED['GTASA.WidescreenFix.dis'];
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
    expect(platform.log.messages()).toContain('[Wide] Reverted to enabled state');
  });
});

describe('manifest under a graphics mode', () => {
  it('fails the check when a non-Standard mode has no valid applied RealSkybox state', async () => {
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
    settings.setAppliedGraphicsState(game, {
      ...state,
      files: applied.map((entry) => entry.file.slice(1)),
      manifestFiles: applied,
      gameVersion: '2',
      appliedAt: 1,
    });
    const appliedState = settings.getAppliedGraphicsState(game);
    if (error) {
      expect(() => manifestUnderGraphicsMode(base, 'improved', appliedState)).toThrow(error);
      return;
    }
    const filtered = manifestUnderGraphicsMode(base, 'improved', appliedState);
    expect(filtered.files.map((entry) => entry.file)).toEqual(files);
    expect(filtered.size).toBe(size);
    expect(filtered.game_version).toBe('2');
  });

  it('leaves the manifest as it is under the Standard mode and gives nothing for no manifest', () => {
    const { container } = createTestCore();
    const validator = new FileValidator('/games/sa', fileValidatorServices(container));
    expect(validator.getFilteredFiles(base)).toBe(base);
    expect(validator.getFilteredFiles(undefined)).toBeUndefined();
  });
});
