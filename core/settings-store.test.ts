/*
 * Exercises SettingsStore against a real settings.json in the user-data folder of a test core.
 * Tests fill the file through the setters or write raw text straight into it, then look at what
 * the getters make of it. Several write the file after the store was built, so they rely on a read
 * seeing the file's present content. To play the next run of the launcher, a second store is built
 * over the same platform. Damage and write failures are judged by three things: the value read,
 * the files left in the folder and the lines in the platform's log.
 */
import fs from 'node:fs';
import path from 'node:path';
import Conf from 'conf';
import { describe, expect, it, vi } from 'vitest';
import { Container } from './container.js';
import { Platform } from '../platform/ports.js';
import { createTestCore } from '../test-support/container.js';
import { windowsLaneUnderWine } from '../test-support/windows-lane.js';
import { SettingsStore, getGraphicsStateKey } from './settings-store.js';

/**
 * A new container builds its own store, so whatever it reads must have come from the disk. The
 * platform has to be the one of the first run, because the settings folder is taken from it.
 */
function restart(platform: Platform): SettingsStore {
  return new Container().provide(Platform, platform).get(SettingsStore);
}

describe('SettingsStore', () => {
  it('gives the defaults on a fresh file', () => {
    const settings = createTestCore().container.get(SettingsStore);
    // Winter mode and the widescreen fix have no default and read as undefined, which keeps "never
    // chosen" apart from "switched off". The skybox value is true because it follows from the
    // standard mode, not from a stored flag.
    expect({
      name: settings.getName(),
      path: settings.getPath(),
      high: settings.getHighPerformanceEnabled(),
      fast: settings.getFastLoad(),
      mode: settings.getGraphicsMode(),
      skybox: settings.getRealSkybox(),
      winter: settings.getWinterMode(),
      wide: settings.getWideScreenFixState(),
      dev: settings.getDevModeState(),
      admin: settings.getRunnableAsAdmin(),
      close: settings.getShouldClose(),
      limit: settings.getDownloadLimitMbps(),
    }).toEqual({
      name: '',
      path: '',
      high: false,
      fast: false,
      mode: 'standard',
      skybox: true,
      winter: undefined,
      wide: undefined,
      dev: false,
      admin: false,
      close: false,
      limit: 0,
    });
  });

  it('creates the fallback hardware id once and keeps it across restarts', () => {
    const { container, platform } = createTestCore();
    const first = container.get(SettingsStore).getHWID();
    // The pattern is a random (version 4) UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // A second read must find the id written by the first one instead of making another; the
    // restart below shows that it also reached the disk.
    expect(container.get(SettingsStore).getHWID()).toBe(first);
    expect(restart(platform).getHWID()).toBe(first);
  });

  // Pairs of stored value and mode read: a retired name maps to its successor, a wrongly cased
  // name or a number falls back to standard, and a valid mode passes unchanged.
  it.each([
    ['directX_high', 'directX_med'],
    ['Standard', 'standard'],
    [42, 'standard'],
    ['improved', 'improved'],
  ])('reads a stored graphics mode %j as %s and leaves it stored as it was', (stored, read) => {
    const { container } = createTestCore();
    const settings = container.get(SettingsStore);
    const file = settings.filePath;
    // The flag is stored as true in every row, so the improved row can show that it is ignored:
    // there the getter must answer false.
    fs.writeFileSync(file, JSON.stringify({ graphicsMode: stored, real_skybox: true }));
    expect(settings.getGraphicsMode()).toBe(read);
    // Reading maps the value in memory only; the getter must not write the mapped mode back.
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).graphicsMode).toBe(stored);
    expect(settings.getRealSkybox()).toBe(read !== 'improved');
  });

  it('stores the RealSkybox flag with the mode', () => {
    const settings = createTestCore().container.get(SettingsStore);
    settings.setGraphicsMode('improved');
    // The flag is read from the file itself, since getRealSkybox derives its answer from the mode
    // and would not show what was stored.
    expect(JSON.parse(fs.readFileSync(settings.filePath, 'utf8')).real_skybox).toBe(false);
    settings.setGraphicsMode('directX_med');
    expect(JSON.parse(fs.readFileSync(settings.filePath, 'utf8')).real_skybox).toBe(true);
  });

  it('switches high performance off once when the mode is not standard', () => {
    const settings = createTestCore().container.get(SettingsStore);
    settings.setGraphicsMode('improved');
    settings.setHighPerformanceEnabled(true);
    // The return value tells whether something was changed. The first call finds improved together
    // with high performance and switches the latter off; the second finds nothing left to do and
    // gives false.
    expect(settings.normalizeGraphicsCompatibility()).toBe(true);
    expect(settings.getHighPerformanceEnabled()).toBe(false);
    expect(settings.normalizeGraphicsCompatibility()).toBe(false);
  });

  it('keys applied graphics states by the folder, whatever its spelling', () => {
    const settings = createTestCore().container.get(SettingsStore);
    const record = {
      mode: 'improved' as const,
      confirmed: true,
      files: ['RealSkybox.SA.dis'],
      manifestFiles: [{ file: 'RealSkybox.SA.dis', size: 3, hash1: 'ab' }],
      gameVersion: '1.0.4',
      appliedAt: 1700000000000,
    };
    settings.setAppliedGraphicsState('D:\\Games\\SA', record);
    // Drive letter case, slash direction and folder case all differ from the spelling used to
    // store, yet both come down to the key d:/games/sa.
    expect(settings.getAppliedGraphicsState('d:/games/sa')).toEqual(record);
    // Resolving the path also drops the trailing separator.
    expect(getGraphicsStateKey('D:\\Games\\SA\\')).toBe('d:/games/sa');
    // A relative path has no drive, so it is resolved by the host's own rules against the working
    // directory; the expected key is therefore computed here and not written out.
    expect(getGraphicsStateKey('games/sa')).toBe(path.resolve('games/sa').replace(/\\/g, '/').toLowerCase());
    // Storing a second folder must add to the map, not replace it: the first folder's record still
    // reads as improved.
    settings.setAppliedGraphicsState('E:\\Other', { ...record, mode: 'standard' });
    expect(settings.getAppliedGraphicsState('D:/Games/SA').mode).toBe('improved');
  });

  it('reads damaged applied states as the default record or with empty lists', () => {
    const settings = createTestCore().container.get(SettingsStore);
    // Two degrees of damage: the unknown mode of d:/a spoils its whole record, while d:/b has a
    // good mode and only its lists are unusable.
    fs.writeFileSync(
      settings.filePath,
      JSON.stringify({
        graphicsMode: 'directX_med',
        applied_graphics_modes: {
          'd:/a': { mode: 'ultra', confirmed: true, files: ['x'] },
          'd:/b': { mode: 'improved', confirmed: true, files: 'x', manifestFiles: null, gameVersion: '2' },
        },
      }),
    );
    // Nothing of the bad record survives, not even its confirmed flag. The mode is the player's
    // current choice, directX_med, taken from graphicsMode in the same file.
    expect(settings.getAppliedGraphicsState('D:\\a')).toEqual({
      mode: 'directX_med',
      confirmed: false,
      files: [],
      manifestFiles: [],
      gameVersion: 'legacy',
      appliedAt: 0,
    });
    // The record is kept with its own mode, and only the two unusable lists become empty.
    expect(settings.getAppliedGraphicsState('D:\\b')).toMatchObject({
      mode: 'improved',
      files: [],
      manifestFiles: [],
    });
  });

  it('reads values of the wrong type as the defaults', () => {
    const settings = createTestCore().container.get(SettingsStore);
    // Each value fails the check of its own getter. The limit 3 has the right type but is not one
    // of the listed choices, so it reads as 0.
    fs.writeFileSync(
      settings.filePath,
      JSON.stringify({
        nickname: 5,
        path: ['x'],
        fast_load: 'yes',
        winter_mode: 1,
        should_close: null,
        download_limit_mbps: 3,
      }),
    );
    expect([
      settings.getName(),
      settings.getPath(),
      settings.getFastLoad(),
      settings.getWinterMode(),
      settings.getShouldClose(),
      settings.getDownloadLimitMbps(),
    ]).toEqual(['', '', false, undefined, false, 0]);
  });

  // Cut-off JSON, an empty file, and texts that are valid JSON but not an object at the top level:
  // all of them count as damaged.
  it.each([['{"nickname": "Ivan_'], [''], ['null'], ['["Ivan_Petrov"]'], ['"Ivan_Petrov"'], ['5']])(
    'keeps a damaged file %j aside and starts from defaults',
    (content) => {
      const { container, platform } = createTestCore();
      const folder = platform.app.getPath('userData');
      // The file is planted before the store is first asked for, so the damage is met as it would
      // be at start-up.
      fs.writeFileSync(path.join(folder, 'settings.json'), content);
      const settings = container.get(SettingsStore);
      expect(settings.getName()).toBe('');
      // The store must be able to write again after the damage, and the next run must read that
      // write.
      settings.setName('Ivan_Petrov');
      expect(restart(platform).getName()).toBe('Ivan_Petrov');
      const aside = fs.readdirSync(folder).filter((f) => f.startsWith('settings.damaged-'));
      expect(aside).toHaveLength(1);
      // A colon is not allowed in a Windows file name, so a time stamp in the name must do without
      // it.
      expect(aside[0]).not.toContain(':');
      // The copy holds the player's old text unchanged, so it can still be recovered by hand.
      expect(fs.readFileSync(path.join(folder, aside[0]), 'utf8')).toBe(content);
      // One warning in total, the restart included: by then the file is good again and gives no
      // cause for a second.
      expect(platform.log.records.filter((r) => r.level === 'warn')).toHaveLength(1);
    },
  );

  it('reads a file that starts with a UTF-8 byte-order mark', () => {
    const { container, platform } = createTestCore();
    const folder = platform.app.getPath('userData');
    // JSON.parse refuses a leading byte-order mark, so without special care this good file would
    // be set aside as damaged.
    fs.writeFileSync(path.join(folder, 'settings.json'), '\uFEFF{"nickname": "Ivan_Petrov"}');
    expect(container.get(SettingsStore).getName()).toBe('Ivan_Petrov');
    expect(fs.readdirSync(folder).filter((f) => f.includes('damaged'))).toEqual([]);
    expect(platform.log.records.filter((r) => r.level !== 'info')).toEqual([]);
  });

  // Here the path itself cannot be read as a file. The folder has something inside it, so it
  // cannot be removed as an empty one, and the link points to its own name, so following it never
  // ends.
  it.each<[string, (file: string) => void]>([
    ['a folder in its place', (file) => fs.mkdirSync(path.join(file, 'inner'), { recursive: true })],
    // Wine 8 makes no links (test-support/windows-lane.ts).
    ...(windowsLaneUnderWine
      ? []
      : [
          [
            'a link that leads nowhere readable',
            (file: string) => fs.symlinkSync(path.basename(file), file),
          ] as [string, (file: string) => void],
        ]),
  ])('keeps %s aside and starts from defaults instead of failing', (_case, plant) => {
    const { container, platform } = createTestCore();
    const folder = platform.app.getPath('userData');
    plant(path.join(folder, 'settings.json'));
    const settings = container.get(SettingsStore);
    expect(settings.getName()).toBe('');
    settings.setName('Ivan_Petrov');
    expect(restart(platform).getName()).toBe('Ivan_Petrov');
    expect(fs.readdirSync(folder).filter((f) => f.startsWith('settings.damaged-'))).toHaveLength(1);
    expect(platform.log.messages('warn')).toEqual([
      'Stored settings file is unreadable; kept it aside and started from defaults',
    ]);
  });

  it('logs a failed write and keeps the value for the run', () => {
    const { container, platform } = createTestCore();
    const settings = container.get(SettingsStore);
    // Stored before writes begin to fail, so that the restart at the end has a good file to read.
    settings.setName('Ivan_Petrov');
    // Replaced on the prototype, the method also fails for the Conf object that the store has
    // already made.
    const refuse = vi
      .spyOn(Conf.prototype as unknown as { _write: () => void }, '_write')
      .mockImplementation(() => {
        throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      });
    try {
      expect(() => settings.setPath('C:\\Games')).not.toThrow();
      expect(settings.getPath()).toBe('C:\\Games');
    } finally {
      // The prototype is shared, so a replacement left in place would break writes in the tests
      // that follow.
      refuse.mockRestore();
    }
    expect(platform.log.messages('error')).toEqual(['Unable to store the settings file']);
    // The failed write must leave the earlier file usable: the name stored before it is still
    // there.
    expect(restart(platform).getName()).toBe('Ivan_Petrov');
  });

  it('recovers when the file is damaged while the launcher runs', () => {
    const { container } = createTestCore();
    const settings = container.get(SettingsStore);
    settings.setName('Ivan_Petrov');
    // The damage comes behind a store that is already in use. The old name is lost and reads as
    // the default, but later writes must work without a restart.
    fs.writeFileSync(settings.filePath, '{oops');
    expect(settings.getName()).toBe('');
    settings.setPath('C:\\Games');
    expect(settings.getPath()).toBe('C:\\Games');
  });
});
