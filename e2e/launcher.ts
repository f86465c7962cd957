import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from '@playwright/test';
import type { RemoteFiles } from '../core/cache-store.js';
import type { CdnFault, CdnRequest } from '../sandbox/cdn.js';
import type { RecordedRequest } from '../sandbox/index.js';
import { closeStandInGame, listStandInGames, type StandInGameStatus } from '../sandbox/stand-in-game.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A small demo game keeps every install of the suite to a few seconds. */
const E2E_GAME = { ORVANE_SANDBOX_GAME_BYTES: String(6 * 1024 * 1024), ORVANE_SANDBOX_GAME_FILES: '160' };

/** The development sandbox that a launcher run started, through its switches below `/__sandbox`. */
export interface SandboxControls {
  readonly origin: string;
  cdnRequests(): Promise<CdnRequest[]>;
  setCdnFaults(faults: CdnFault[]): Promise<void>;
  serviceRequests(): Promise<RecordedRequest[]>;
  fileHostRequests(): Promise<string[]>;
  /** A fault of the file host per graphics mode ("slow", "missing" …), null to clear it. */
  setFileHostFaults(faults: Record<string, string | null>): Promise<void>;
  manifest(): Promise<RemoteFiles>;
  graphicsFiles(mode: string): Promise<RemoteFiles>;
  /** Switches the services' scenario ("all-down", "normal" …) while the run goes on. */
  setScenario(names: string | string[]): Promise<void>;
}

export interface LauncherRun {
  url: string;
  dataDir: string;
  sandbox: SandboxControls;
  /** What the web host recorded (window calls, opened links, clipboard, dialogs). */
  hostState(): Promise<Record<string, unknown>>;
  /** Answers for the next dialogs, taken before any is drawn. */
  scriptAnswers(answers: { messageBox?: number[]; folder?: (string | null)[] }): Promise<void>;
  output(): string;
  /** Resolves with the exit code once the launcher process has ended by itself or by `stop`. */
  readonly exited: Promise<number | null>;
  stop(): Promise<void>;
}

export interface LaunchOptions {
  dataDir?: string;
  scenario?: string;
  workAreaHeight?: number;
  env?: Record<string, string>;
}

function sandboxControls(origin: string): SandboxControls {
  const get = async <T>(route: string): Promise<T> => {
    const response = await fetch(`${origin}/__sandbox${route}`);
    if (!response.ok) throw new Error(`${route}: ${response.status}`);
    return (await response.json()) as T;
  };
  return {
    origin,
    cdnRequests: () => get('/cdn/requests'),
    setCdnFaults: async (faults) => {
      const response = await fetch(`${origin}/__sandbox/cdn/faults`, {
        method: 'POST',
        body: JSON.stringify(faults),
      });
      if (!response.ok) throw new Error(`cdn faults: ${response.status}`);
    },
    serviceRequests: () => get('/requests'),
    fileHostRequests: () => get('/file-host/requests'),
    setFileHostFaults: async (faults) => {
      const response = await fetch(`${origin}/__sandbox/file-host/faults`, {
        method: 'POST',
        body: JSON.stringify(faults),
      });
      if (!response.ok) throw new Error(`file host faults: ${response.status}`);
    },
    manifest: () => get('/manifest'),
    graphicsFiles: (mode) => get(`/graphics/${mode}`),
    setScenario: async (names) => {
      const response = await fetch(`${origin}/__sandbox/scenario`, {
        method: 'POST',
        body: JSON.stringify(names),
      });
      if (!response.ok) throw new Error(`scenario: ${response.status}`);
    },
  };
}

/** One launcher as `npm start` runs it (web host, sandbox, stand-in game), on a fresh data folder. */
export async function startLauncher(options: LaunchOptions = {}): Promise<LauncherRun> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-e2e-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'hosts/web/start.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      ORVANE_NO_BROWSER: '1',
      ORVANE_DATA_DIR: dataDir,
      ORVANE_WORK_AREA_HEIGHT: String(options.workAreaHeight ?? 1080),
      ...E2E_GAME,
      ...(options.scenario ? { ORVANE_SANDBOX_SCENARIO: options.scenario } : {}),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const started = await new Promise<{ url: string; sandbox: string }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The launcher did not start:\n${output}`)), 60_000);
    const check = (): void => {
      const host = /web host: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
      const sandbox = /Sandbox services: (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (host && sandbox) {
        clearTimeout(timer);
        resolve({ url: host[1], sandbox: sandbox[1] });
      }
    };
    child.stdout?.on('data', check);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`The launcher ended with ${code}:\n${output}`));
    });
  });
  const { url } = started;
  return {
    url,
    dataDir,
    sandbox: sandboxControls(started.sandbox),
    hostState: async () => (await (await fetch(`${url}__host/state`)).json()) as Record<string, unknown>,
    scriptAnswers: async (answers) => {
      await fetch(`${url}__host/answers`, { method: 'POST', body: JSON.stringify(answers) });
    },
    output: () => output,
    exited,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      // A stop is a quit: the sandbox removes its generated game. A run that hangs is killed.
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(killer);
    },
  };
}

/** The settings file the launcher wrote, as the next run would read it. */
export function readSettingsFile(dataDir: string): Record<string, unknown> {
  const file = path.join(dataDir, 'userData', 'settings.json');
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
}

/** The stand-in games started from a folder below `root` (other runs' games are left alone). */
export function standInGamesBelow(root: string): StandInGameStatus[] {
  const prefix = path.resolve(root) + path.sep;
  return listStandInGames().filter((game) => path.resolve(game.cwd).startsWith(prefix));
}

/** Closes the stand-in games below `root`, as a player quitting the game would. */
export function closeStandInGamesBelow(root: string): void {
  for (const game of standInGamesBelow(root)) closeStandInGame(undefined, game.pid);
}

/**
 * Ends a run after a test: the launcher stopped, its stand-in games closed, and its data folder
 * (game library included) removed unless the test failed and the folder may tell why.
 */
export async function endRun(run: LauncherRun, keepData = false): Promise<void> {
  await run.stop();
  closeStandInGamesBelow(run.dataDir);
  if (!keepData) fs.rmSync(run.dataDir, { recursive: true, force: true });
}

/**
 * The launcher starter of a test file: every run a test starts is ended after that test.
 *
 *   const launch = launcherRuns();
 *   test('…', async () => { const run = await launch({ scenario: 'blocked' }); … });
 */
export function launcherRuns(): (options?: LaunchOptions) => Promise<LauncherRun> {
  const runs: LauncherRun[] = [];
  // Playwright reads the fixtures a hook needs from its first parameter's pattern: none here.
  // eslint-disable-next-line no-empty-pattern
  test.afterEach(async ({}, testInfo) => {
    const failed = testInfo.status !== testInfo.expectedStatus;
    for (const run of runs.splice(0)) await endRun(run, failed);
  });
  return async (options) => {
    const run = await startLauncher(options);
    runs.push(run);
    return run;
  };
}
