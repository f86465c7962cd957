/*
 * Exercises the cache store against real files in a test platform's user data folder. Building the
 * store already migrates the file and corrects the stored selection, so a test that needs a
 * particular stored state writes cache.json before asking the container for the store. Checks then
 * go through the getters, or through the raw JSON where a getter would hide what is on disk. A
 * second container over the same platform stands for the next run: it shares the file but none of
 * the memory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { Container } from './container.js';
import { Platform } from '../platform/ports.js';
import { createTestCore } from '../test-support/container.js';
import { CacheStore } from './cache-store.js';
import type { ServerEntry } from './channels.js';

/**
 * The extra fields are spread last, so a test can override a default such as the hash or add an
 * unknown field. The connection fields are there by default, which lets the tests notice when they
 * reach the disk.
 */
const server = (id: number, extra: Partial<ServerEntry> = {}): ServerEntry => ({
  id,
  name: `Orvane Project | Server ${id}`,
  online: 10 * id,
  max: 1000,
  events: [],
  server_hash: `hash${id}`,
  game_directory_name: `server${id}`,
  host: `10.0.0.${id}`,
  port: 7777,
  password: 'secret',
  ...extra,
});

/**
 * The new store starts with no live servers and no manifests, so whatever it returns was read from
 * the file.
 */
const restart = (platform: Platform) => new Container().provide(Platform, platform).get(CacheStore);

describe('CacheStore', () => {
  it('rewrites servers stored with connection fields by an older run, keeping the rest', () => {
    const { container, platform } = createTestCore();
    const file = path.join(platform.app.getPath('userData'), 'cache.json');
    fs.writeFileSync(
      file,
      JSON.stringify({ servers: [server(1), server(2, { note: 'x' })], selected_server: 1 }),
    );
    const cache = container.get(CacheStore);
    // Read raw, because getServers strips the connection fields itself and would look right even
    // if the file still held them. The unknown note must survive, since migration copies the
    // stored entries rather than their parsed form.
    const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(stored.servers).toEqual([
      {
        id: 1,
        name: 'Orvane Project | Server 1',
        online: 10,
        max: 1000,
        events: [],
        server_hash: 'hash1',
        game_directory_name: 'server1',
      },
      {
        id: 2,
        name: 'Orvane Project | Server 2',
        online: 20,
        max: 1000,
        events: [],
        server_hash: 'hash2',
        game_directory_name: 'server2',
        note: 'x',
      },
    ]);
    expect(cache.getSelectedServerIndex()).toBe(1);
  });

  it('starts when its file can be neither read nor kept aside, keeping the values for the run', () => {
    const { container, platform } = createTestCore();
    const folder = platform.app.getPath('userData');
    // A folder in the file's place, and the name it would be kept aside under already taken.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Freezes the clock so the kept-aside name can be known beforehand: 10:00:00.000Z appears in
    // it as 10-00-00-000Z.
    vi.setSystemTime(new Date('2026-12-24T10:00:00.000Z'));
    const taken = path.join(folder, 'cache.damaged-2026-12-24T10-00-00-000Z.json');
    fs.mkdirSync(path.join(folder, 'cache.json', 'inner'), { recursive: true });
    // The inner folder makes the target non-empty; on POSIX systems a folder may be renamed over
    // an empty one, so an empty folder would not reliably block the name.
    fs.mkdirSync(path.join(taken, 'inner'), { recursive: true });
    const cache = (() => {
      try {
        return container.get(CacheStore);
      } finally {
        // Restores the clock even when building the store throws, so the frozen date cannot leak
        // into later tests.
        vi.useRealTimers();
      }
    })();
    cache.setServers([server(1)]);
    cache.setSelectedServer(0);
    expect(cache.getSelectedServer()?.server_hash).toBe('hash1');
    expect(platform.log.messages('warn')).toContain(
      'Stored cache file cannot be used; keeping the cache for this run only',
    );
    // The folder in the file's place must be left as it was, neither emptied nor replaced.
    expect(fs.readdirSync(path.join(folder, 'cache.json'))).toEqual(['inner']);
  });

  it('keeps connection fields in memory only', () => {
    const { container, platform } = createTestCore();
    const cache = container.get(CacheStore);
    cache.setServers([server(3), server(1)]);
    // Searches the whole text for the field names and the password value, so a leak under any key
    // would show.
    const text = fs.readFileSync(cache.filePath, 'utf8');
    expect(text).not.toMatch(/host|port|password|secret/);
    // No selection is stored, so the index reads as 0 and picks the first entry in list order, id
    // 3, not the lowest id.
    expect(cache.getSelectedLiveServer()).toMatchObject({
      id: 3,
      host: '10.0.0.3',
      port: 7777,
      password: 'secret',
    });
    expect(cache.getServers()[0]).not.toHaveProperty('host');
    // Before the backend has answered in a run there is nothing to connect to.
    const next = restart(platform);
    expect(next.getServers().map((s) => s.id)).toEqual([3, 1]);
    expect(next.getSelectedLiveServer()).toBeUndefined();
  });

  it('gives no selected server for an index past the list', () => {
    const cache = createTestCore().container.get(CacheStore);
    cache.setServers([server(1), server(2), server(3)]);
    // The setter accepts any index; correction happens only when the store is built or a list is
    // set, so 5 stays and points past the three servers.
    cache.setSelectedServer(5);
    expect(cache.getSelectedServer()).toBeUndefined();
    expect(cache.getSelectedLiveServer()).toBeUndefined();
  });

  it('keeps one remote manifest per server hash', () => {
    const cache = createTestCore().container.get(CacheStore);
    cache.setServers([server(1), server(2)]);
    // With no server named, the manifest goes under the selected one: index 0, hash1. Selecting
    // index 1 then looks under hash2, which has nothing.
    cache.setRemoteFiles({ files: [{ file: '/one' }] });
    cache.setRemoteFilesUpdatedAt(100);
    cache.setSelectedServer(1);
    expect([cache.getRemoteFiles(), cache.getRemoteFilesUpdatedAt()]).toEqual([undefined, undefined]);
    // A flow that names its server reads that server's manifest whatever is selected now.
    expect(cache.getRemoteFiles(server(1))?.files).toEqual([{ file: '/one' }]);
    expect(cache.getRemoteFilesUpdatedAt(server(1))).toBe(100);
  });

  // An index is valid while it is below the list length: with three servers 2 stays and 3 falls
  // back to 0. An empty list leaves 4 alone, so the pick can still apply to a later list.
  const SELECTION_REPAIRS: [string, number[], number, number, boolean][] = [
    // what happens, server ids, stored index, index afterwards, logged
    ['a shorter list from the backend', [1, 2, 3], 5, 0, true],
    ['an index just past the end', [1, 2, 3], 3, 0, true],
    ['an index inside the list', [1, 2, 3], 2, 2, false],
    ['an empty list', [], 4, 4, false],
  ];

  it.each(SELECTION_REPAIRS)(
    'corrects a stored server selection beyond %s',
    (_case, ids, stored, expected, logged) => {
      const { container, platform } = createTestCore();
      const file = path.join(platform.app.getPath('userData'), 'cache.json');
      fs.writeFileSync(file, JSON.stringify({ selected_server: stored }));
      // The file holds no servers yet, so the constructor sees a count of 0 and leaves the index
      // alone; the setServers call below does the correcting.
      const cache = container.get(CacheStore);
      cache.setServers(ids.map((id) => server(id)));
      expect(cache.getSelectedServerIndex()).toBe(expected);
      if (ids.length > 0) expect(cache.getSelectedLiveServer()?.id).toBe(ids[expected]);
      const warned = platform.log.records.filter((r) => r.level === 'warn');
      // Compares the complete list of warnings, so a repeated warning fails as well as a missing
      // one.
      expect(warned.map((r) => r.message)).toEqual(
        logged ? ['Stored server selection is beyond the server list; the first server is selected'] : [],
      );
      // The persisted list of an earlier run is corrected when the store is made.
      if (logged) {
        // setServers has just stored the corrected 0, so the bad index is put back beside the
        // saved list for the next constructor to find.
        fs.writeFileSync(
          file,
          JSON.stringify({ ...JSON.parse(fs.readFileSync(file, 'utf8')), selected_server: stored }),
        );
        expect(restart(platform).getSelectedServer()?.id).toBe(ids[0]);
      }
    },
  );

  it('keeps the game version per server', () => {
    const cache = createTestCore().container.get(CacheStore);
    cache.setServers([server(1), server(2)]);
    expect(cache.getGameVersion()).toBe('unknown');
    cache.setGameVersion('1.0.7');
    // Selecting changes only which hash the version key is built from; the value under
    // game_version_hash1 stays, and selecting index 0 finds it again.
    cache.setSelectedServer(1);
    expect(cache.getGameVersion()).toBe('unknown');
    cache.setSelectedServer(0);
    expect(cache.getGameVersion()).toBe('1.0.7');
  });

  it('keeps a server hash with dots as one key', () => {
    const cache = createTestCore().container.get(CacheStore);
    cache.setServers([server(1, { server_hash: 'a.b' })]);
    cache.setGameVersion('2');
    // Looks for a single top-level key; a store that took the dot as a path would nest the value
    // under game_version_a instead.
    expect(JSON.parse(fs.readFileSync(cache.filePath, 'utf8'))['game_version_a.b']).toBe('2');
  });

  it('forgets the remote manifest at restart', () => {
    const { container, platform } = createTestCore();
    const cache = container.get(CacheStore);
    cache.setServers([server(1)]);
    cache.setRemoteFiles({ files: [{ file: '/a', size: 1, hash1: 'x' }] });
    cache.setRemoteFilesUpdatedAt(123);
    expect(cache.getRemoteFilesUpdatedAt()).toBe(123);
    const next = restart(platform);
    // The server list is persisted, so hash1 still resolves after the restart; both values are
    // undefined because the manifest map is new.
    expect([next.getRemoteFiles(), next.getRemoteFilesUpdatedAt()]).toEqual([undefined, undefined]);
  });

  // Lists are salvaged entry by entry: of four stored servers only { id: 7 } survives, with its
  // absent fields filled in. A value of the wrong type is not converted, so the text '1' reads as
  // index 0 and the number 107 as an unknown version.
  it.each([
    [
      'servers',
      [1, null, ['x'], { id: 7 }],
      (c: CacheStore) => c.getServers(),
      [{ id: 7, name: '', online: 0, max: 0, server_hash: '', game_directory_name: '' }],
    ],
    ['servers', 'many', (c: CacheStore) => c.getServers(), []],
    ['selected_server', 1.5, (c: CacheStore) => c.getSelectedServerIndex(), 0],
    ['selected_server', '1', (c: CacheStore) => c.getSelectedServerIndex(), 0],
    ['cdn_url', '', (c: CacheStore) => c.getCdnURL(), undefined],
    ['cdn_url', 5, (c: CacheStore) => c.getCdnURL(), undefined],
    [
      'header_links',
      [{ type: 'vk' }, 'x'],
      (c: CacheStore) => c.getHeaderLinks(),
      [{ type: 'vk', name: '', link: '' }],
    ],
    ['header_links', { type: 'vk' }, (c: CacheStore) => c.getHeaderLinks(), []],
    [
      'installed_dependencies_list',
      ['a.exe', 2, null],
      (c: CacheStore) => c.getInstalledDependencies(),
      ['a.exe'],
    ],
    ['game_version_hash1', 107, (c: CacheStore) => c.getGameVersion(), 'unknown'],
  ])('reads a stored %s of %j as the usable part or the default', (key, stored, read, expected) => {
    const { container, platform } = createTestCore();
    const file = path.join(platform.app.getPath('userData'), 'cache.json');
    // Rows about other keys still need a server: the game version key is built from the selected
    // server's hash, here hash1, and reading it throws when none is selected.
    const servers = key === 'servers' ? stored : [server(1)];
    fs.writeFileSync(file, JSON.stringify({ servers, [key]: stored }));
    expect(read(container.get(CacheStore))).toEqual(expected);
  });

  it('records installed runtime packages', () => {
    const cache = createTestCore().container.get(CacheStore);
    expect(cache.isDependencyInstalled('vcredist_x86.exe')).toBe(false);
    cache.appendInstalledDependency('vcredist_x86.exe');
    cache.appendInstalledDependency('dxwebsetup.exe');
    // Each append rereads the stored list and adds to its end, so the names come back in the order
    // they were recorded.
    expect(cache.getInstalledDependencies()).toEqual(['vcredist_x86.exe', 'dxwebsetup.exe']);
    expect(cache.isDependencyInstalled('vcredist_x86.exe')).toBe(true);
  });
});
