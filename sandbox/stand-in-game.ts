/**
 * A stand-in for the game's client starter on hosts that cannot run it (everything but Windows).
 * The web host starts this script instead of `orvane.exe`: it checks the command line the
 * launcher built, records that it runs (without the password and the hardware id), and stays up
 * until it is closed, so "playing" and the return to "play" can be watched end to end.
 *
 * Closing: SIGTERM / SIGINT, a file `<pid>.close` in the control folder (`closeStandInGame`), its
 * status file gone from there (the folder removed), or the lifetime in ORVANE_STAND_IN_LIFETIME_MS.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ProcessPort, ProcessResult, ProcessStartOptions, StartedProcess } from '../platform/ports.js';

export const STAND_IN_DIR_ENV = 'ORVANE_STAND_IN_DIR';
export const STAND_IN_LIFETIME_ENV = 'ORVANE_STAND_IN_LIFETIME_MS';
export const STAND_IN_STARTER = 'orvane.exe';
export const DEFAULT_STAND_IN_DIR = path.join(os.tmpdir(), 'orvane-stand-in-game');
/** Exit code of a start with a command line the real starter would not understand. */
export const BAD_COMMAND_LINE_EXIT = 2;

const SCRIPT_PATH = fileURLToPath(import.meta.url);

/** What a running stand-in game records about itself. */
export interface StandInGameStatus {
  pid: number;
  starter: string;
  cwd: string;
  nickname: string;
  host: string;
  port: number;
  hasPassword: boolean;
  memoryMb: number;
  serverId: number;
  hasToken: boolean;
  startedAt: number;
}

export type ParsedCommandLine = Omit<StandInGameStatus, 'pid' | 'starter' | 'cwd' | 'startedAt'>;

/** The starter's command line, read as strictly as the order the launcher writes it. */
export function parseGameCommandLine(args: readonly string[]): ParsedCommandLine {
  const rest = [...args];
  const take = (flag: string): string => {
    if (rest.shift() !== flag) throw new Error(`Expected ${flag}`);
    const value = rest.shift();
    if (value === undefined) throw new Error(`Missing value of ${flag}`);
    return value;
  };
  const whole = (flag: string, text: string): number => {
    if (!/^\d+$/.test(text)) throw new Error(`${flag} is not a whole number`);
    return Number(text);
  };
  if (rest.shift() !== '-orvane') throw new Error('Expected -orvane first');
  if (rest.shift() !== '-c') throw new Error('Expected -c');
  const nickname = take('-n');
  const host = take('-h');
  const port = whole('-p', take('-p'));
  let hasPassword = false;
  if (rest[0] === '-z') {
    hasPassword = take('-z') !== '';
  }
  const memoryMb = whole('-mem', take('-mem'));
  const hasToken = take('-token') !== '';
  const serverId = whole('-serverID', take('-serverID'));
  if (rest.length > 0) throw new Error(`Unexpected arguments after -serverID (${rest.length})`);
  if (host === '' || nickname === '') throw new Error('Empty nickname or host');
  return { nickname, host, port, hasPassword, memoryMb, hasToken, serverId };
}

export function statusFile(controlDir: string, pid: number): string {
  return path.join(controlDir, `${pid}.json`);
}

/** The stand-in games that run now (by their status files). */
export function listStandInGames(controlDir: string = DEFAULT_STAND_IN_DIR): StandInGameStatus[] {
  let names: string[];
  try {
    names = fs.readdirSync(controlDir);
  } catch {
    return [];
  }
  const games: StandInGameStatus[] = [];
  for (const name of names) {
    if (!/^\d+\.json$/.test(name)) continue;
    try {
      games.push(JSON.parse(fs.readFileSync(path.join(controlDir, name), 'utf8')) as StandInGameStatus);
    } catch {
      // Half-written or just removed: not a running game.
    }
  }
  return games;
}

/** Asks one stand-in game (or every running one) to close, as a player quitting the game would. */
export function closeStandInGame(controlDir: string = DEFAULT_STAND_IN_DIR, pid?: number): void {
  fs.mkdirSync(controlDir, { recursive: true });
  const pids = pid === undefined ? listStandInGames(controlDir).map((game) => game.pid) : [pid];
  for (const each of pids) fs.writeFileSync(path.join(controlDir, `${each}.close`), '');
}

/**
 * The process port of a host without the real starter: starts of `orvane.exe` that exists run
 * this script instead, with the same arguments and working folder; a missing starter is passed
 * through so the start fails as on Windows (ENOENT). Everything else goes to `inner`.
 */
export class StandInGameProcesses implements ProcessPort {
  constructor(
    private readonly inner: ProcessPort,
    private readonly controlDir: string = DEFAULT_STAND_IN_DIR,
  ) {}

  get os(): NodeJS.Platform {
    return this.inner.os;
  }

  start(command: string, args: readonly string[], options: ProcessStartOptions = {}): StartedProcess {
    if (path.basename(command).toLowerCase() !== STAND_IN_STARTER || !fs.existsSync(command)) {
      return this.inner.start(command, args, options);
    }
    const loader = import.meta.resolve('tsx');
    return this.inner.start(
      process.execPath,
      ['--import', loader, SCRIPT_PATH, '--starter', command, '--', ...args],
      { ...options, env: { ...options.env, [STAND_IN_DIR_ENV]: this.controlDir } },
    );
  }

  run(command: string, args: readonly string[], options?: ProcessStartOptions): Promise<ProcessResult> {
    return this.inner.run(command, args, options);
  }
}

function main(argv: readonly string[]): void {
  const separator = argv.indexOf('--');
  const own = separator === -1 ? argv : argv.slice(0, separator);
  const gameArgs = separator === -1 ? [] : argv.slice(separator + 1);
  const starterIndex = own.indexOf('--starter');
  const starter = starterIndex === -1 ? STAND_IN_STARTER : (own[starterIndex + 1] ?? STAND_IN_STARTER);

  let parsed: ParsedCommandLine;
  try {
    parsed = parseGameCommandLine(gameArgs);
  } catch (error) {
    process.stderr.write(`stand-in game: bad command line: ${(error as Error).message}\n`);
    process.exit(BAD_COMMAND_LINE_EXIT);
  }

  const controlDir = process.env[STAND_IN_DIR_ENV] || DEFAULT_STAND_IN_DIR;
  fs.mkdirSync(controlDir, { recursive: true });
  const status: StandInGameStatus = {
    pid: process.pid,
    starter,
    cwd: process.cwd(),
    ...parsed,
    startedAt: Date.now(),
  };
  const file = statusFile(controlDir, process.pid);
  const close = (code = 0): never => {
    fs.rmSync(file, { force: true });
    fs.rmSync(path.join(controlDir, `${process.pid}.close`), { force: true });
    process.exit(code);
  };
  // Handlers first: whoever sees the status file may signal at once, and must find them installed.
  process.on('SIGTERM', () => close());
  process.on('SIGINT', () => close());
  fs.writeFileSync(`${file}.tmp`, JSON.stringify(status, null, 2));
  fs.renameSync(`${file}.tmp`, file);

  setInterval(() => {
    // A control folder that is gone (a test's temporary folder, removed) can never carry the
    // close request: the game would run on with nobody able to close it.
    if (!fs.existsSync(file) || fs.existsSync(path.join(controlDir, `${process.pid}.close`))) close();
  }, 100);
  const lifetime = Number(process.env[STAND_IN_LIFETIME_ENV]);
  if (Number.isFinite(lifetime) && lifetime > 0) setTimeout(() => close(), lifetime);
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  main(process.argv.slice(2));
}
