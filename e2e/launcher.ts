import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface LauncherRun {
  url: string;
  dataDir: string;
  /** What the web host recorded (window calls, opened links, clipboard, dialogs). */
  hostState(): Promise<Record<string, unknown>>;
  /** Answers for the next dialogs, taken before any is drawn. */
  scriptAnswers(answers: { messageBox?: number[]; folder?: (string | null)[] }): Promise<void>;
  output(): string;
  stop(): Promise<void>;
}

export interface LaunchOptions {
  dataDir?: string;
  scenario?: string;
  workAreaHeight?: number;
  env?: Record<string, string>;
}

/** One launcher as `npm start` runs it (web host, sandbox, stand-in game), on a fresh data folder. */
export async function startLauncher(options: LaunchOptions = {}): Promise<LauncherRun> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-e2e-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'platform/web/start.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      ORVANE_NO_BROWSER: '1',
      ORVANE_DATA_DIR: dataDir,
      ORVANE_WORK_AREA_HEIGHT: String(options.workAreaHeight ?? 1080),
      ...(options.scenario ? { ORVANE_SANDBOX_SCENARIO: options.scenario } : {}),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The launcher did not start:\n${output}`)), 60_000);
    const check = (): void => {
      const match = /web host: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The launcher ended with ${code}:\n${output}`));
    });
  });
  return {
    url,
    dataDir,
    hostState: async () => (await (await fetch(`${url}__host/state`)).json()) as Record<string, unknown>,
    scriptAnswers: async (answers) => {
      await fetch(`${url}__host/answers`, { method: 'POST', body: JSON.stringify(answers) });
    },
    output: () => output,
    stop: async () => {
      if (child.exitCode === null) {
        const ended = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await ended;
      }
    },
  };
}

/** The settings file the launcher wrote, as the next run would read it. */
export function readSettingsFile(dataDir: string): Record<string, unknown> {
  const file = path.join(dataDir, 'userData', 'settings.json');
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
}
