/*
 * Drives a real install in a child process, kills it at chosen log lines and starts it again over
 * the same folders until a run reports a status. The sandbox CDN lives in the test process, so its
 * request log outlasts the killed children. Before each run the test reads the state file to learn
 * which archives count as ready, and that run must not download them again. At the end the game
 * folder is compared byte for byte with the demo game.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { Logger } from '../core/logger.js';
import { FilePatcher } from '../game-config/file-patcher.js';
import { SandboxCdn, startCdnServer, type CdnServer } from '../sandbox/cdn.js';
import { createDemoGame } from '../sandbox/demo-game.js';
import { writeProdModelsArchives } from '../sandbox/prod-models.js';
import { createTestCore } from '../test-support/container.js';
import type { InitialInstallChildConfig } from '../test-support/initial-install-child.js';
import { createTempFolder } from '../test-support/temp-folder.js';
import { GAME_FOLDER_RECORD } from '../files/game-folder-ownership.js';
import { INITIAL_INSTALL_MARKER } from './initial-install-marker-store.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const childScript = path.join(repoRoot, 'test-support', 'initial-install-child.ts');
const ARCHIVES = { 'models.zip': '/prod-models/models.zip', 'game.zip': '/prod-models/game.zip' } as const;

interface ChildLine {
  level?: string;
  message?: string;
  status?: string;
}

interface KillPoint {
  /** Kill once a log line starting with this text has been written… */
  after: string;
  /** …and this many milliseconds have passed. */
  delayMs: number;
}

let server: CdnServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Resolves on exit with the JSON lines read so far and whether SIGKILL ended the child. Rejects
 * when the process cannot be spawned, or when it exits by itself without having printed a status;
 * the error then carries its stderr.
 */
function runChild(configPath: string, kill?: KillPoint): Promise<{ lines: ChildLine[]; killed: boolean }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', childScript, configPath], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines: ChildLine[] = [];
    let buffered = '';
    // Means only that a kill has been scheduled. A child that finishes within the delay still
    // exits normally, so the resolved value goes by the exit signal instead.
    let killed = false;
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const parts = buffered.split('\n');
      // A chunk can end in the middle of a line, so the piece after the last newline waits here
      // until the next chunk completes it.
      buffered = parts.pop() ?? '';
      for (const part of parts) {
        // Other output is skipped, since JSON.parse would throw inside the data handler, out of
        // the promise's reach.
        if (!part.startsWith('{')) continue;
        const line = JSON.parse(part) as ChildLine;
        lines.push(line);
        if (kill && !killed && line.message?.startsWith(kill.after)) {
          killed = true;
          setTimeout(() => child.kill('SIGKILL'), kill.delayMs);
        }
      }
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      if (!signal && !lines.some((line) => line.status)) {
        reject(new Error(`install run ended without a status:\n${stderr}`));
        return;
      }
      resolve({ lines, killed: signal === 'SIGKILL' });
    });
  });
}

/** The state file is either absent or a whole record, never a torn write. */
async function readStateFile(
  gamePath: string,
): Promise<{ readyArchives?: Record<string, boolean> } | undefined> {
  let text: string;
  try {
    text = await fs.readFile(path.join(gamePath, INITIAL_INSTALL_MARKER), 'utf8');
  } catch {
    return undefined;
  }
  // A missing file has returned above; a half-written one throws here and so fails the test.
  const record = JSON.parse(text) as { state?: string; readyArchives?: Record<string, boolean> };
  expect(record.state).toBe('running');
  return record;
}

async function listFiles(root: string): Promise<string[]> {
  const entries = await fs.readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .sort();
}

describe('initial install killed at any moment', () => {
  it('resumes after every kill, never fetches a proven archive again, and ends equal to the manifest', async () => {
    const root = await createTempFolder('orvane-crash-');
    const demo = await createDemoGame(path.join(root, 'demo'), {
      fileCount: 80,
      totalBytes: 3 * 1024 * 1024,
    });
    const archives = await writeProdModelsArchives(demo, path.join(root, 'prod-models'));
    const cdn = new SandboxCdn({ prodFolder: demo.folder, modelsFolder: path.join(root, 'prod-models') });
    // Paced so that a kill lands inside each download.
    cdn.faults.push({ path: ARCHIVES['models.zip'], bytesPerSecond: 2 * archives.models.length });
    // At twice its length per second an archive takes about half a second, so the delays of 200 ms
    // and 150 ms below fall inside the transfer.
    cdn.faults.push({ path: ARCHIVES['game.zip'], bytesPerSecond: 2 * archives.game.length });
    server = await startCdnServer(cdn);

    const gamePath = path.join(root, 'library', 'sa');
    const manifestPath = path.join(root, 'manifest.json');
    await fs.writeFile(manifestPath, JSON.stringify(demo.manifest));
    const config: InitialInstallChildConfig = {
      dataRoot: path.join(root, 'data'),
      gamePath,
      cdnBase: server.base,
      manifestPath,
    };
    const configPath = path.join(root, 'config.json');
    await fs.writeFile(configPath, JSON.stringify(config));

    const kills: KillPoint[] = [
      { after: 'Initial install stage: download-models', delayMs: 200 },
      { after: 'Initial install stage: download-game', delayMs: 150 },
      { after: 'Initial install stage: extract-game', delayMs: 0 },
      { after: 'validator created', delayMs: 0 },
      // Between the removal of the state file and of the archives: the regular check clears up.
      { after: 'Initial install archive removed', delayMs: 0 },
    ];
    // A range of bytes=0-0 asks for a single byte, which serves to learn the size, so it does not
    // count as a download.
    const downloadsOf = (cdnPath: string) =>
      cdn.requests.filter((r) => r.path === cdnPath && r.method === 'GET' && r.range !== 'bytes=0-0').length;

    let status: string | undefined;
    // Five kill points allow at most six runs. In the sixth, kills[5] is undefined and the child
    // runs undisturbed; the loop ends sooner if a run reports a status.
    for (let run = 0; run <= kills.length && status === undefined; run += 1) {
      // Archives the state file vouches for, as they lie before this run.
      const before = await readStateFile(gamePath);
      const proven: string[] = [];
      for (const [name, ready] of Object.entries(before?.readyArchives ?? {})) {
        // A ready mark counts only while the archive still lies in the folder; one already deleted
        // is not held to the rule.
        if (ready && (await fs.stat(path.join(gamePath, name)).catch(() => undefined))) proven.push(name);
      }
      const counts = proven.map((name) => downloadsOf(ARCHIVES[name as keyof typeof ARCHIVES]));

      const { lines, killed } = await runChild(configPath, kills[run]);
      status = killed ? undefined : lines.find((line) => line.status)?.status;
      // A run with a kill point may complete if the child finishes before the signal lands, but it
      // may not end with another status.
      if (run < kills.length) expect(killed || status === 'completed').toBe(true);

      // Called for its assertions alone: whenever the kill struck, the file must be absent or
      // parse as a running record.
      await readStateFile(gamePath);
      expect(proven.map((name) => downloadsOf(ARCHIVES[name as keyof typeof ARCHIVES]))).toEqual(counts);
    }
    expect(status).toBe('completed');
    expect(await readStateFile(gamePath)).toBeUndefined();

    // The folder holds the manifest's files in the manifest's form, and nothing else.
    const { container } = createTestCore();
    // Comes before the listing, because from here on names and bytes must match the demo folder
    // exactly.
    await FilePatcher.cancelPatches(gamePath, container.get(Logger));
    const expected = await listFiles(demo.folder);
    expect(await listFiles(gamePath)).toEqual([GAME_FOLDER_RECORD, ...expected].sort());
    for (const name of expected) {
      const [have, want] = await Promise.all([
        fs.readFile(path.join(gamePath, name)),
        fs.readFile(path.join(demo.folder, name)),
      ]);
      expect(have.equals(want), name).toBe(true);
    }
    // What the archives lacked came file by file from /prod.
    for (const name of archives.lacking) expect(cdn.countRequests(`/prod/${name}`)).toBeGreaterThan(0);
  }, 120_000);
});
