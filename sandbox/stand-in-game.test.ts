import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeProcesses } from '../platform/node/processes.js';
import type { StartedProcess } from '../platform/ports.js';
import {
  BAD_COMMAND_LINE_EXIT,
  StandInGameProcesses,
  closeStandInGame,
  listStandInGames,
  parseGameCommandLine,
} from './stand-in-game.js';

/**
 * Order matters, as the parser takes the flags strictly in sequence. Tests below cut this list by
 * index: 0 and 1 are the bare flags, 8 and 9 are `-z` and its value.
 */
const ARGS = [
  '-orvane',
  '-c',
  '-n',
  'Ivan_Ivanov',
  '-h',
  '127.0.0.1',
  '-p',
  '7777',
  '-z',
  'pa$$',
  '-mem',
  '1433',
  '-token',
  '4c4c4544-0042-3510-8051-b7c04f4e4b32',
  '-serverID',
  '7',
];

const roots: string[] = [];
const children: StartedProcess[] = [];
afterEach(() => {
  // Children go first, since a running one has the game folder as its working folder; `splice(0)`
  // also empties the list for the next test.
  for (const child of children.splice(0)) child.kill();
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function setup() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-stand-in-'));
  roots.push(root);
  const gamePath = path.join(root, 'game');
  // Not created here: the child makes it on start, and until then `listStandInGames` answers with
  // an empty list.
  const controlDir = path.join(root, 'control');
  fs.mkdirSync(gamePath);
  fs.writeFileSync(path.join(gamePath, 'orvane.exe'), 'MZ');
  return { gamePath, controlDir, processes: new StandInGameProcesses(new NodeProcesses(), controlDir) };
}

function watch(child: StartedProcess) {
  children.push(child);
  const events: string[] = [];
  // Subscribed at once, so an early exit is not missed while a test waits for something else.
  const exited = new Promise<number | null>((resolve) => child.onExit((code) => resolve(code)));
  child.onSpawn(() => events.push('spawn'));
  child.onError((error) => events.push(`error:${(error as NodeJS.ErrnoException).code}`));
  return { events, exited };
}

describe('stand-in game', () => {
  it('runs in the game folder until closed, recording the start without the secrets', async () => {
    const { gamePath, controlDir, processes } = setup();
    const child = processes.start(path.join(gamePath, 'orvane.exe'), ARGS, { cwd: gamePath, detached: true });
    const { events, exited } = watch(child);
    await vi.waitFor(() => expect(listStandInGames(controlDir)).toHaveLength(1), { timeout: 15_000 });
    const [status] = listStandInGames(controlDir);
    // The child reports `process.cwd()`, which has symbolic links resolved, so the expected folder
    // goes through `realpathSync`.
    expect(status).toMatchObject({
      pid: child.pid,
      cwd: fs.realpathSync(gamePath),
      nickname: 'Ivan_Ivanov',
      host: '127.0.0.1',
      port: 7777,
      hasPassword: true,
      memoryMb: 1433,
      hasToken: true,
      serverId: 7,
    });
    // Reads whatever lies in the control folder, not just the status file, so a secret in a
    // leftover file would show too.
    const recorded = fs
      .readdirSync(controlDir)
      .map((name) => fs.readFileSync(path.join(controlDir, name), 'utf8'));
    expect(recorded.join('\n')).not.toMatch(/pa\$\$|4c4c4544/);

    closeStandInGame(controlDir, child.pid);
    expect(await exited).toBe(0);
    expect(events).toEqual(['spawn']);
    expect(listStandInGames(controlDir)).toEqual([]);
  });

  it('ends when its control folder is removed, as no close request could reach it any more', async () => {
    const { gamePath, controlDir, processes } = setup();
    const child = processes.start(path.join(gamePath, 'orvane.exe'), ARGS, { cwd: gamePath, detached: true });
    const { exited } = watch(child);
    await vi.waitFor(() => expect(listStandInGames(controlDir)).toHaveLength(1), { timeout: 15_000 });
    // The child polls every 100 ms; finding its status file gone, it exits with 0 as on a close
    // request.
    fs.rmSync(controlDir, { recursive: true, force: true });
    expect(await exited).toBe(0);
  });

  it('ends on SIGTERM', async () => {
    const { gamePath, controlDir, processes } = setup();
    const child = processes.start(path.join(gamePath, 'orvane.exe'), ARGS, { cwd: gamePath });
    const { exited } = watch(child);
    await vi.waitFor(() => expect(listStandInGames(controlDir)).toHaveLength(1), { timeout: 15_000 });
    // Safe only after the wait above: the signal handlers are installed before the status file
    // appears. An earlier signal could end the child without code 0.
    child.kill();
    expect(await exited).toBe(0);
  });

  it('fails to start like the real starter when orvane.exe is missing', async () => {
    const { gamePath, processes } = setup();
    fs.rmSync(path.join(gamePath, 'orvane.exe'));
    const { events } = watch(processes.start(path.join(gamePath, 'orvane.exe'), ARGS, { cwd: gamePath }));
    await vi.waitFor(() => expect(events).toEqual(['error:ENOENT']));
  });

  it('exits with an error on a command line the starter would not understand', async () => {
    const { gamePath, processes } = setup();
    // `slice(2)` drops `-orvane` and `-c`, so parsing fails at `-n`, before a status file is
    // written; hence no wait for one.
    const { exited } = watch(
      processes.start(path.join(gamePath, 'orvane.exe'), ARGS.slice(2), { cwd: gamePath }),
    );
    expect(await exited).toBe(BAD_COMMAND_LINE_EXIT);
  });

  it.each([
    ['no password', ARGS.filter((_a, i) => i !== 8 && i !== 9), false],
    ['an empty password', ARGS.map((a, i) => (i === 9 ? '' : a)), false],
    ['a password', ARGS, true],
  ])('reads a command line with %s', (_case, args, hasPassword) => {
    expect(parseGameCommandLine(args).hasPassword).toBe(hasPassword);
  });

  it.each([
    ['the flag out of order', ['-c', '-orvane', ...ARGS.slice(2)]],
    ['a port that is not a number', ARGS.map((a) => (a === '7777' ? '77x' : a))],
    ['a trailing argument', [...ARGS, '-x']],
  ])('refuses %s', (_case, args) => {
    expect(() => parseGameCommandLine(args)).toThrow();
  });
});
