import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createTestCore } from '../test-support/container.js';
import { createTempFolder } from '../test-support/temp-folder.js';
import {
  WINDOWS_ONLY,
  onWindows,
  windowsLaneProgram,
  windowsLaneUnderWine,
} from '../test-support/windows-lane.js';
import { CacheStore } from '../core/cache-store.js';
import { SettingsStore } from '../core/settings-store.js';
import { UserService } from '../core/user-service.js';
import { NodeProcesses } from '../platform/node/processes.js';
import type { ServerEntry } from '../core/channels.js';
import { GameManager, type GameProcess } from './game-manager.js';

const SERVER: ServerEntry = {
  id: 7,
  name: 'Orvane Project | Alpha',
  online: 10,
  max: 1000,
  server_hash: 'alpha',
  game_directory_name: 'orvane-alpha',
  host: '10.1.2.3',
  port: 7777,
  password: 's3cret pass',
};

/** A core whose game folder, below a Cyrillic user folder, holds the stand-in game program. */
async function setup() {
  const { container, platform } = createTestCore();
  const root = await createTempFolder();
  const settings = container.get(SettingsStore);
  settings.setPath(path.join(root, 'Пользователь Иван', 'Игры'));
  settings.setName('Иван_Петров');
  container.get(CacheStore).setServers([SERVER]);
  container.get(CacheStore).setSelectedServer(0);
  platform.system.memData = { total: 8192 * 1048576 };
  await container.get(UserService).resolveHwid();
  const node = new NodeProcesses();
  // The real process port: the stand-in is started, and taskkill run, for real.
  Object.assign(platform.processes, {
    start: node.start.bind(node),
    run: node.run.bind(node),
  });
  const manager = container.get(GameManager);
  const gamePath = manager.getGamePath();
  await fs.mkdir(gamePath, { recursive: true });
  await fs.copyFile(windowsLaneProgram('orvane.exe'), path.join(gamePath, 'orvane.exe'));
  const record = path.join(root, 'arguments.txt');
  vi.stubEnv('ORVANE_STAND_IN_RECORD', record);
  return { manager, gamePath, record, platform, node };
}

/** Waits for the start, then for the program's record: its working folder and its arguments. */
async function started(game: GameProcess, record: string): Promise<string[]> {
  // The failure listener turns a start that goes wrong into a rejection carrying its own error,
  // instead of a wait that ends in a test timeout.
  await new Promise<void>((resolve, reject) => {
    game.onStarted(() => resolve());
    game.onFailed(({ error }) => reject(error));
  });
  // A started process has not yet written anything, so the record is polled for, every 50 ms and
  // for up to 10 s.
  await vi.waitFor(() => fs.access(record), { timeout: 10_000, interval: 50 });
  return (await fs.readFile(record, 'utf8')).trimEnd().split('\n');
}

const exited = (game: GameProcess) => new Promise<number | null>((resolve) => game.onExited(resolve));

describe.skipIf(!onWindows)(`the game start on Windows (${WINDOWS_ONLY})`, () => {
  it('starts the real program in its Cyrillic game folder with every argument whole, and taskkill ends it', async () => {
    const { manager, gamePath, record, node } = await setup();
    const game = await manager.startGame(SERVER);
    const [folder, ...args] = await started(game, record);
    // The stub has to stay until the record exists, since the child takes its environment from
    // this process when it starts.
    vi.unstubAllEnvs();

    // Windows paths ignore case, so a folder reported in another case still counts as the same
    // one.
    expect(folder.toLowerCase()).toBe(gamePath.toLowerCase());
    // The record holds one argument per line, so a password split at its space would show up as
    // two entries. Arguments after the tenth are not compared.
    expect(args.slice(0, 10)).toEqual([
      '-orvane',
      '-c',
      '-n',
      'Иван_Петров',
      '-h',
      '10.1.2.3',
      '-p',
      '7777',
      '-z',
      's3cret pass',
    ]);
    const end = exited(game);
    expect((await node.run('taskkill', ['/f', '/pid', String(game.pid)])).code).toBe(0);
    // The end reaches the play flow as the game's exit.
    await expect(end).resolves.not.toBeUndefined();
  });

  // Wine's taskkill knows no /t: `wine taskkill /f /im orvane.exe /t` answers "Unknown or invalid
  // command line option specified" with exit code 1.
  it.skipIf(windowsLaneUnderWine)(
    'ends a starter left running with taskkill before the next start',
    async () => {
      const { manager, record, platform } = await setup();
      const first = await manager.startGame(SERVER);
      await started(first, record);
      const end = exited(first);
      // Both starts write to the same path. With the first record left in place, the second wait
      // would be satisfied at once by the old file.
      await fs.rm(record);

      const second = await manager.startGame(SERVER);
      // Nothing in the test ends the first program, so this exit has to come from the second
      // startGame.
      expect(await end).toBe(1);
      await started(second, record);
      vi.unstubAllEnvs();
      expect(platform.log.messages('error')).toEqual([]);
      const after = exited(second);
      await platform.processes.run('taskkill', ['/f', '/pid', String(second.pid)]);
      await after;
    },
  );
});
