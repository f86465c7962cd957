/*
 * Checks how `GameManager` finds the game folder, builds the starter's command line, clears an old
 * starter and reports the life of the new process. `setup` fills the settings, server list, memory
 * size and hardware id that a start reads, and the fake platform records each `run` and `start`
 * instead of launching programs. Tests then drive the recorded child process by hand, emitting
 * spawn, error and exit to see what the returned `GameProcess` tells its listeners. One test swaps
 * in the real `NodeProcesses` to exercise the time limit.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createTestCore } from '../test-support/container.js';
import { CacheStore } from '../core/cache-store.js';
import { SettingsStore } from '../core/settings-store.js';
import { UserService } from '../core/user-service.js';
import { NodeProcesses } from '../platform/node/processes.js';
import { GameManager, getMemoryBudget, type GameStartFailure } from './game-manager.js';
import type { ServerEntry } from '../core/channels.js';

const SERVER: ServerEntry = {
  id: 7,
  name: 'Orvane Project | Alpha',
  online: 10,
  max: 1000,
  server_hash: 'alpha',
  game_directory_name: 'orvane-alpha',
  host: '10.1.2.3',
  port: 7777,
  password: 's3cret-pass',
};

/**
 * `path` replaces the stored library folder and `memory` is the machine's RAM in MiB. The default
 * of 8192 lands on the budget's upper limit of 2048.
 */
async function setup(options: { path?: string; memory?: number } = {}) {
  const core = createTestCore();
  const { container, platform } = core;
  const settings = container.get(SettingsStore);
  const cache = container.get(CacheStore);
  settings.setPath(options.path ?? path.join(platform.root, 'library'));
  settings.setName('Ivan_Ivanov');
  // The wanted server sits second, so code that simply took the first entry would give the folder
  // `other` and fail.
  cache.setServers([{ ...SERVER, id: 3, server_hash: 'other', game_directory_name: 'other' }, SERVER]);
  // The selection is a position in the list, not a server id: 1 picks the entry whose id is 7.
  cache.setSelectedServer(1);
  platform.system.memData = { total: (options.memory ?? 8192) * 1048576 };
  // `startGame` passes this id after `-token`, so it is resolved before any start.
  await container.get(UserService).resolveHwid();
  return { ...core, manager: container.get(GameManager), settings, cache };
}

describe('GameManager', () => {
  // The stored folder is used as it is when its last segment equals the server's folder name,
  // ignoring letter case, a trailing slash or a trailing dot; otherwise the name is appended.
  // `Straße` against `STRASSE` must not match, though `toUpperCase` would make the two equal.
  it.each([
    // stored library folder, server folder name, folder used
    ['/games/orvane-alpha', 'orvane-alpha', '/games/orvane-alpha'],
    ['/games', 'orvane-alpha', path.join('/games', 'orvane-alpha')],
    ['/games/ORVANE-ALPHA', 'orvane-alpha', '/games/ORVANE-ALPHA'],
    ['/games/orvane-alpha/', 'orvane-alpha', '/games/orvane-alpha/'],
    ['D:\\Games\\SA', 'sa', 'D:\\Games\\SA'],
    ['D:\\Games\\SA.', 'sa', 'D:\\Games\\SA.'],
    ['/srv/Ärger', 'äRGER', '/srv/Ärger'],
    // a name that only ends the way the server's folder name does is a library
    ['/home/p/Games', 'es', path.join('/home/p/Games', 'es')],
    ['/home/p/NotAurora', 'Aurora', path.join('/home/p/NotAurora', 'Aurora')],
    ['D:\\My-sa', 'sa', path.join('D:\\My-sa', 'sa')],
    ['/home/p/sa/Games', 'sa', path.join('/home/p/sa/Games', 'sa')],
    ['/home/p/Strasse', 'STRASSE', '/home/p/Strasse'],
    ['/home/p/Straße', 'STRASSE', path.join('/home/p/Straße', 'STRASSE')],
  ])('library %j with server folder %j uses %j', async (stored, name, expected) => {
    const { manager, cache } = await setup({ path: stored });
    // The list is replaced by a single server, so the selection has to move to position 0.
    cache.setServers([{ ...SERVER, game_directory_name: name }]);
    cache.setSelectedServer(0);
    expect(manager.getGamePath()).toBe(expected);
  });

  // The server's folder name must be one plain segment, because it is joined to the library path.
  // The name with a trailing space is here because Windows drops such spaces, which would leave
  // `..`.
  it.each([
    ['a parent step', '..'],
    ['a path that climbs out', '../../Windows'],
    ['a nested path', 'a/b'],
    ['a backslash path', '..\\evil'],
    ['an absolute path', '/etc'],
    ['a drive path', 'C:\\Windows'],
    ['a name Windows shortens to its parent', '.. '],
    ['nothing', ''],
    ['no name at all', undefined],
  ])('refuses %s as the server folder name', async (_case, name) => {
    const { manager, cache } = await setup({ path: '/games' });
    cache.setServers([{ ...SERVER, game_directory_name: name as string }]);
    cache.setSelectedServer(0);
    // `getGamePath` throws synchronously, so the call is wrapped in a function for `toThrow` to
    // catch.
    expect(() => manager.getGamePath()).toThrow('The selected server names no usable game folder');
  });

  it('needs a selected server for the game path', async () => {
    const { manager, cache } = await setup();
    // The list holds two servers, so position 5 selects none.
    cache.setSelectedServer(5);
    expect(() => manager.getGamePath()).toThrow('No selected server');
  });

  it('starts the starter detached in the game folder with the full command line', async () => {
    const { manager, platform } = await setup({ memory: 4096 });
    const game = await manager.startGame(SERVER);
    const gamePath = manager.getGamePath();
    expect(platform.processes.starts).toHaveLength(1);
    const [start] = platform.processes.starts;
    expect(start.command).toBe(path.join(gamePath, 'orvane.exe'));
    // Compared as a whole, since the order of the arguments matters to the starter. The memory
    // value comes from 4096 × 0.35 = 1433.6, rounded down to 1433.
    expect(start.args).toEqual([
      '-orvane',
      '-c',
      '-n',
      'Ivan_Ivanov',
      '-h',
      '10.1.2.3',
      '-p',
      '7777',
      '-z',
      's3cret-pass',
      '-mem',
      '1433',
      '-token',
      '4c4c4544-0042-3510-8051-b7c04f4e4b32',
      '-serverID',
      '7',
    ]);
    // Both `detached` and `unref` are checked: together they let the launcher exit while the game
    // goes on running.
    expect(start.options).toMatchObject({ cwd: gamePath, detached: true });
    expect(start.process.unrefed).toBe(true);
    expect(game.pid).toBe(4242);
  });

  it.each([
    ['no password field', undefined],
    ['an empty password', ''],
  ])('leaves out -z for %s', async (_case, password) => {
    const { manager, platform } = await setup();
    await manager.startGame({ ...SERVER, password });
    const args = platform.processes.starts[0].args;
    expect(args).not.toContain('-z');
    // Positions 4 to 9 show `-mem` directly after the port, so neither the flag nor a blank value
    // is left behind.
    expect(args.slice(4, 10)).toEqual(['-h', '10.1.2.3', '-p', '7777', '-mem', '2048']);
  });

  // The rows sit on both sides of each limit. 2574 × 0.35 = 900.9 rounds down to 900 and 2575
  // gives 901.25, so 901; 5851 gives 2047.85, so 2047, and 5852 reaches the cap of 2048. For 2048
  // MiB the share is only 716.8, and the minimum of 900 applies.
  it.each([
    [2048, 900],
    [2574, 900],
    [2575, 901],
    [4096, 1433],
    [5851, 2047],
    [5852, 2048],
    [8192, 2048],
    [65536, 2048],
  ])('memory budget for %i MiB is %i', (mib, expected) => {
    expect(getMemoryBudget(mib * 1048576)).toBe(expected);
  });

  it('names only the program in the log, never the connection arguments', async () => {
    const { manager, platform } = await setup();
    await manager.startGame(SERVER);
    const program = path.join(manager.getGamePath(), 'orvane.exe');
    expect(platform.log.messages('info')).toContain(
      `Spawn -> ${program}. Connection arguments redacted. Starter: orvane.exe`,
    );
    const log = platform.log.text();
    // The whole log text is searched, not just the info lines. The hardware id is given by its
    // first part, so a shortened id in the log would fail as well.
    for (const secret of ['s3cret-pass', '10.1.2.3', '7777', 'Ivan_Ivanov', '4c4c4544-0042']) {
      expect(log).not.toContain(secret);
    }
  });

  it('ends a running starter with taskkill before the start, and starts even when that fails', async () => {
    const { manager, platform } = await setup();
    let release!: () => void;
    // The gate keeps the fake taskkill unanswered until `release` is called, which makes the wait
    // before the start visible.
    const gate = new Promise<void>((resolve) => (release = resolve));
    platform.processes.runAnswer = async () => {
      await gate;
      return { code: 128, stdout: '', stderr: 'ERROR: The process "orvane.exe" not found.' };
    };
    const started = manager.startGame(SERVER);
    // `startGame` awaits the memory reading before it reaches taskkill; this short pause lets it
    // get there.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(platform.processes.runs.map((r) => [r.command, ...r.args])).toEqual([
      ['taskkill', '/f', '/im', 'orvane.exe', '/t'],
    ]);
    // Taskkill has not answered yet, so the new starter must not have been launched. Starting
    // earlier could let taskkill end the new process, which has the same image name.
    expect(platform.processes.starts).toHaveLength(0);
    release();
    await started;
    expect(platform.processes.starts).toHaveLength(1);
    const errors = platform.log.messages('error');
    // Exit code 128 becomes an error inside `endRunningStarter`, which catches and logs it, so the
    // start goes on.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^Unable to exec: .*taskkill \/f \/im orvane\.exe \/t.*not found/);
  });

  it('stops a taskkill that hangs after its time limit, logs it, and starts the game', async () => {
    const { manager, platform } = await setup();
    // The replacement `run` shortens the limit only if the caller named one. If `startGame`
    // stopped passing `timeoutMs`, the endless program would keep running and this test would
    // fail.
    const node = new NodeProcesses();
    // A real program that never ends stands in for taskkill; the limit the start names is shortened.
    platform.processes.run = (_command, _args, options) =>
      node.run(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {
        ...options,
        timeoutMs: options?.timeoutMs === undefined ? undefined : 300,
      });
    await manager.startGame(SERVER);
    expect(platform.processes.starts).toHaveLength(1);
    expect(platform.log.messages('error')).toEqual([
      expect.stringMatching(/^Unable to exec: .* did not answer within 0\.3 s$/),
    ]);
  });

  it('runs no taskkill off Windows', async () => {
    const { manager, platform } = await setup();
    // The platform is read at each start, so changing it after `setup` is enough.
    platform.processes.os = 'linux';
    await manager.startGame(SERVER);
    expect(platform.processes.runs).toHaveLength(0);
    expect(platform.processes.starts).toHaveLength(1);
  });

  it('reports start, failure and exit once each, telling a missing starter apart', async () => {
    const { manager, platform } = await setup();
    const gamePath = manager.getGamePath();
    const events: string[] = [];
    const failures: GameStartFailure[] = [];
    // Starts a new game, attaches all three listeners and returns the newest fake child, so each
    // scenario has its own process while the results gather in the shared arrays.
    const watch = async () => {
      const game = await manager.startGame(SERVER);
      game.onStarted((pid) => events.push(`started:${pid}`));
      game.onFailed((failure) => failures.push(failure));
      game.onExited((code) => events.push(`exited:${code}`));
      return platform.processes.starts.at(-1)!.process;
    };

    const running = await watch();
    running.emitSpawn();
    // The second spawn and the error after the exit must be dropped: `started` is already set for
    // the one, `settled` for the other.
    running.emitSpawn();
    running.emitExit(0);
    running.emitError(new Error('late'));
    expect(events).toEqual(['started:4242', 'exited:0']);

    const missing = await watch();
    // ENOENT alone marks the starter as missing, without a look at the disk. The exit that follows
    // is ignored because the error settles the process at once, before its failure is described.
    missing.emitError(Object.assign(new Error('spawn orvane.exe ENOENT'), { code: 'ENOENT' }));
    missing.emitExit(-2);

    // For any other error code the file itself decides. It has to exist here, or EACCES would be
    // reported as a missing starter too.
    fs.mkdirSync(gamePath, { recursive: true });
    fs.writeFileSync(path.join(gamePath, 'orvane.exe'), 'MZ');
    const refused = await watch();
    refused.emitError(Object.assign(new Error('spawn EACCES'), { code: 'EACCES' }));
    // A failure reaches its listeners only after an asynchronous step, so the test waits for both
    // to arrive.
    await vi.waitFor(() => expect(failures).toHaveLength(2));

    expect(failures.map((f) => [f.error.message, f.missingStarter])).toEqual([
      ['spawn orvane.exe ENOENT', true],
      ['spawn EACCES', false],
    ]);
    // Unchanged since the first run: a start that failed is never reported as a game exit.
    expect(events).toEqual(['started:4242', 'exited:0']);
  });

  it('tells a listener added late what already happened', async () => {
    const { manager, platform } = await setup();
    const game = await manager.startGame(SERVER);
    const child = platform.processes.starts[0].process;
    // Both events fire before any listener exists. Each later `on…` call must replay the stored
    // event at once, while `onFailed` stays silent because the exit came first.
    child.emitSpawn();
    child.emitExit(3);
    const events: string[] = [];
    game.onStarted((pid) => events.push(`started:${pid}`));
    game.onExited((code) => events.push(`exited:${code}`));
    game.onFailed(() => events.push('failed'));
    expect(events).toEqual(['started:4242', 'exited:3']);
  });
});
