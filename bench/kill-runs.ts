/**
 * The game folder after a kill -9: each run starts one operation in a launcher process, kills it
 * (SIGKILL) at a random moment, then starts a fresh launcher that does what the player does next
 * (the start-up with its resets, then Play: check-and-repair) and compares the game folder with
 * what the manifest and the stored settings say it should hold.
 *
 *   node --import tsx bench/kill-runs.ts [--runs 100] [--seed S]
 *        [--kinds install,repair,graphics,addons,addons-winter]
 *
 * Kinds: `install` (the initial install into an empty library), `repair` (Play on an installed
 * folder with eight files deleted; Play's check repairs missing names, changed content is the full
 * check's), `graphics` (a switch to Improved or DirectX, then Play, which applies the mode's
 * archive), `addons` (widescreen, high performance or fast load switched on, then Play),
 * `addons-winter` (winter on first, then the same). The game is the sandbox's demo game (300 files,
 * 3 MiB) with its two install archives and graphics archives, served from one loopback server; the
 * launchers are the compiled core (bench/compiled-core.ts) with the fake platform. Each kind's
 * operation runs once unkilled first: its duration bounds the kill moments (uniform, from the
 * seed), and its folder, checked the same way, shows whether the comparison holds without a kill
 * ("baseline"). The comparison: the file set and XXH3 of every file against the manifest, with the
 * stored graphics mode's files laid over it, the add-ons' active names where the settings say they
 * are on, the line-ending patch undone, and winter stored off. A run is `equal`, `different` (its
 * first differences are printed) or `failed` (the second launcher did not complete); `killed`
 * counts the runs whose kill came before the operation's end. Exits 0 whatever it measured;
 * non-zero only when the driver itself breaks.
 */
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { xxh3 } from '@node-rs/xxhash';
import { Container } from '../core/container.js';
import { REAL_SKYBOX_ASI, REAL_SKYBOX_DIS, type GraphicsMode } from '../core/graphics-modes.js';
import { Logger } from '../core/logger.js';
import { SettingsStore } from '../core/settings-store.js';
import { Platform } from '../platform/ports.js';
import { formatXXHash3 } from '../files/file-hash.js';
import { GAME_FOLDER_RECORD } from '../files/game-folder-ownership.js';
import { FilePatcher } from '../game-config/file-patcher.js';
import { FastloadManager } from '../game-config/fastload-manager.js';
import { GraphicsManager } from '../game-config/graphics-manager.js';
import { WIDESCREEN_FIX_DISABLED, WIDESCREEN_FIX_ENABLED } from '../game-config/wide-screen-manager.js';
import { SandboxCdn } from '../sandbox/cdn.js';
import { createDemoGame } from '../sandbox/demo-game.js';
import { SandboxFileHost } from '../sandbox/file-host.js';
import { serveProdModelsArchives } from '../sandbox/prod-models.js';
import { closedPort } from '../test-support/closed-port.js';
import { FakePlatform } from '../test-support/fake-platform.js';
import { compiledEntry } from './compiled-core.js';
import { seededRandom } from '../tools/screen-assets/random.js';
import type { AddOnSwitch, KillRunChildConfig } from './kill-run-child.js';

const KINDS = ['install', 'repair', 'graphics', 'addons', 'addons-winter'] as const;
type Kind = (typeof KINDS)[number];
type Verdict = 'equal' | 'different' | 'failed';

interface ChildEnd {
  status?: string;
  killed: boolean;
  /** From the operation's start (its "ready" line) to its status, or to the kill. */
  durationMs: number;
  stderr: string;
  /** The warnings and errors the launcher logged, in order. */
  problems: string[];
}

function runChild(childPath: string, configPath: string, killAfterMs?: number): Promise<ChildEnd> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [childPath, configPath], { stdio: ['ignore', 'pipe', 'pipe'] });
    let buffered = '';
    let stderr = '';
    let status: string | undefined;
    let readyAt: number | undefined;
    let endedAt: number | undefined;
    let timer: NodeJS.Timeout | undefined;
    const problems: string[] = [];
    // A launcher that hangs is a result, not a reason to wait for ever.
    const watchdog = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const parts = buffered.split('\n');
      buffered = parts.pop() ?? '';
      for (const part of parts) {
        if (!part.startsWith('{')) continue;
        const record = JSON.parse(part) as {
          ready?: boolean;
          status?: string;
          level?: string;
          message?: string;
        };
        if (record.level && record.message) problems.push(`${record.level}: ${record.message}`);
        if (record.ready && readyAt === undefined) {
          readyAt = performance.now();
          if (killAfterMs !== undefined) {
            timer = setTimeout(() => {
              endedAt = performance.now();
              child.kill('SIGKILL');
            }, killAfterMs);
          }
        }
        if (record.status !== undefined) {
          status = record.status;
          endedAt ??= performance.now();
        }
      }
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      clearTimeout(watchdog);
      clearTimeout(timer);
      const end = endedAt ?? performance.now();
      resolve({
        status,
        killed: signal === 'SIGKILL' && status === undefined,
        durationMs: end - (readyAt ?? end),
        stderr,
        problems,
      });
    });
  });
}

async function listFiles(root: string): Promise<string[]> {
  const entries = await fs.readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'));
}

/** The value after `--name`, else the fallback. */
function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(name);
  return index >= 0 ? (process.argv[index + 1] ?? fallback) : fallback;
}

const hashOf = (data: Buffer) => formatXXHash3(xxh3.xxh64(data));

async function main(): Promise<void> {
  const runs = Number(option('--runs', '100'));
  const seed = Number(option('--seed', String(Date.now() % 1_000_000_000)));
  const kinds = option('--kinds', KINDS.join(','))
    .split(',')
    .filter((kind) => kind !== '') as Kind[];
  for (const kind of kinds) if (!KINDS.includes(kind)) throw new Error(`unknown kind: ${kind}`);
  if (!Number.isInteger(runs) || runs < kinds.length) throw new Error('--runs: at least one per kind');
  const started = performance.now();

  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-kill-runs-'));
  // Also when the driver breaks half-way: nothing of a run stays behind.
  process.on('exit', () => rmSync(root, { recursive: true, force: true }));
  const demo = await createDemoGame(path.join(root, 'demo'), { fileCount: 300, totalBytes: 3 * 1024 * 1024 });
  const cdn = new SandboxCdn({ prodFolder: demo.folder });
  // Requests are not kept: the runs make thousands.
  cdn.requests.push = () => 0;
  await serveProdModelsArchives(cdn, demo);
  const fileHost = await SandboxFileHost.fromGameFolder(demo.folder);
  const sockets = new Set<Socket>();
  const server = http.createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    const served = pathname.startsWith('/mode/archives/')
      ? fileHost.handle(request, response, pathname)
      : cdn.handle(request, response, pathname);
    served.catch(() => response.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const cdnBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const closedBase = `http://127.0.0.1:${await closedPort()}`;
  const manifestPath = path.join(root, 'manifest.json');
  await fs.writeFile(manifestPath, JSON.stringify(demo.manifest));
  const childPath = await compiledEntry(path.join('bench', 'kill-run-child.ts'));

  // Every run uses the same paths: the settings record the game folder by its path.
  const dataRoot = path.join(root, 'run', 'data');
  const libraryPath = path.join(root, 'run', 'library');
  const gameDirectory = 'sa';
  const gamePath = path.join(libraryPath, gameDirectory);
  const templateRoot = path.join(root, 'installed');
  const configPath = path.join(root, 'config.json');
  const writeConfig = (extra: Partial<KillRunChildConfig>) =>
    fs.writeFile(
      configPath,
      JSON.stringify({
        phase: 'operation',
        dataRoot,
        libraryPath,
        gameDirectory,
        cdnBase,
        closedBase,
        manifestPath,
        ...extra,
      } satisfies KillRunChildConfig),
    );

  const manifestHashes = new Map(
    demo.manifest.files.map((entry) => [entry.file.replace(/^\/+/, ''), entry.hash1]),
  );
  const verify = async (): Promise<string[]> => {
    const platform = new FakePlatform(dataRoot);
    const container = new Container().provide(Platform, platform);
    const settings = container.get(SettingsStore);
    const expected = new Map(manifestHashes);
    const differences: string[] = [];
    const modeFiles = fileHost.modeFiles(settings.getGraphicsMode());
    for (const [file, content] of Object.entries(modeFiles)) expected.set(file, hashOf(content));
    // A mode keeps its RealSkybox plug-in in one form only: active where the mode has RealSkybox.
    const skybox = expected.get(REAL_SKYBOX_ASI);
    if (settings.getRealSkybox() && settings.getGraphicsMode() !== 'standard')
      expected.delete(REAL_SKYBOX_DIS);
    if (!settings.getRealSkybox() && skybox !== undefined) {
      expected.delete(REAL_SKYBOX_ASI);
      const disabled = modeFiles[REAL_SKYBOX_DIS];
      expected.set(REAL_SKYBOX_DIS, disabled ? hashOf(disabled) : skybox);
    }
    const rename = (from: string, to: string) => {
      const hash = expected.get(from);
      expected.delete(from);
      if (hash !== undefined) expected.set(to, hash);
    };
    if (settings.getHighPerformanceEnabled())
      rename(GraphicsManager.DEFAULT_GRAPHICS_ENB, GraphicsManager.MEDIUM_GRAPHICS_ENB);
    if (settings.getWideScreenFixState()) rename(WIDESCREEN_FIX_DISABLED, WIDESCREEN_FIX_ENABLED);
    const fastLoad = expected.get(FastloadManager.DISABLED_FASTLOAD);
    if (settings.getFastLoad() && fastLoad !== undefined)
      expected.set(FastloadManager.ENABLED_FASTLOAD, fastLoad);
    if (settings.getWinterMode()) differences.push('winter mode stored on after the start-up');
    await FilePatcher.cancelPatches(gamePath, container.get(Logger));
    const actual = new Set((await listFiles(gamePath)).filter((file) => file !== GAME_FOLDER_RECORD));
    for (const [file, hash] of [...expected].sort()) {
      if (!actual.has(file)) {
        differences.push(`missing ${file}`);
        continue;
      }
      if (hashOf(await fs.readFile(path.join(gamePath, file))) !== hash)
        differences.push(`content of ${file}`);
    }
    for (const file of [...actual].sort()) if (!expected.has(file)) differences.push(`extra ${file}`);
    return differences;
  };

  const reset = async (installed: boolean) => {
    await fs.rm(path.join(root, 'run'), { recursive: true, force: true });
    if (installed) await fs.cp(templateRoot, path.join(root, 'run'), { recursive: true });
    else await fs.mkdir(libraryPath, { recursive: true });
  };

  // The installed folder every kind but `install` starts from.
  await reset(false);
  await writeConfig({});
  const install = await runChild(childPath, configPath);
  if (install.status !== 'completed')
    throw new Error(`the first install ended ${install.status}:\n${install.stderr}`);
  const installDiffs = await verify();
  if (installDiffs.length > 0)
    throw new Error(`the first install differs: ${installDiffs.slice(0, 5).join(', ')}`);
  await fs.cp(path.join(root, 'run'), templateRoot, { recursive: true });

  const rng = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(rng() * items.length)];
  const addOnChoices: AddOnSwitch[] = ['widescreen', 'high-performance', 'fast-load'];
  // Beside RealSkybox, Play leaves a missing FastLoad.dis missing on purpose.
  const repairable = [...manifestHashes.keys()].filter((name) => name !== FastloadManager.DISABLED_FASTLOAD);
  /** One run's setting-up: the folder it starts from and what its operation does. */
  const prepare = async (kind: Kind): Promise<Partial<KillRunChildConfig>> => {
    await reset(kind !== 'install');
    if (kind === 'install') return {};
    if (kind === 'repair') {
      // Play's check goes by the names it finds (a changed content is the full check's): files go missing.
      for (let i = 0; i < 8; i += 1) await fs.rm(path.join(gamePath, pick(repairable)), { force: true });
      return {};
    }
    if (kind === 'graphics') return { graphicsMode: pick<GraphicsMode>(['improved', 'directX_med']) };
    return { addOns: [pick(addOnChoices)], winter: kind === 'addons-winter' };
  };

  interface Tally {
    runs: number;
    /** Runs whose kill came before the operation's end. */
    killed: number;
    equal: number;
    different: number;
    failed: number;
    baseline: string;
    operationMs: number;
  }
  const tallies = new Map<Kind, Tally>();
  const examples: string[] = [];
  for (const [index, kind] of kinds.entries()) {
    const count = Math.floor(runs / kinds.length) + (index < runs % kinds.length ? 1 : 0);
    const tally: Tally = {
      runs: 0,
      killed: 0,
      equal: 0,
      different: 0,
      failed: 0,
      baseline: '',
      operationMs: 0,
    };
    tallies.set(kind, tally);

    // Unkilled: how long the operation takes, and that its folder compares equal.
    await writeConfig(await prepare(kind));
    const whole = await runChild(childPath, configPath);
    if (whole.status === undefined)
      throw new Error(`${kind}: the unkilled run gave no status:\n${whole.stderr}`);
    tally.operationMs = whole.durationMs;
    await writeConfig({ phase: 'next' });
    const afterWhole = await runChild(childPath, configPath);
    const baselineDiffs = afterWhole.status === 'completed' ? await verify() : [`next: ${afterWhole.status}`];
    tally.baseline = baselineDiffs.length === 0 ? 'equal' : `${baselineDiffs.length} differences`;
    if (baselineDiffs.length > 0) examples.push(`${kind} baseline: ${baselineDiffs.slice(0, 4).join('; ')}`);

    for (let run = 0; run < count; run += 1) {
      const killAt = rng() * whole.durationMs;
      await writeConfig(await prepare(kind));
      const first = await runChild(childPath, configPath, killAt);
      await writeConfig({ phase: 'next' });
      const second = await runChild(childPath, configPath);
      let verdict: Verdict;
      let detail: string;
      if (second.status !== 'completed') {
        verdict = 'failed';
        detail = `status ${second.status ?? 'none'}${second.stderr ? `: ${second.stderr.trim().split('\n')[0]}` : ''}`;
        // The backend is out of reach in these runs: its warnings say nothing of the folder.
        const told = second.problems.filter(
          (problem) => !/Backend request|download report|download statistics/.test(problem),
        );
        if (told.length > 0) detail += ` (logged: ${told.slice(-3).join(' | ')})`;
      } else {
        const differences = await verify();
        verdict = differences.length === 0 ? 'equal' : 'different';
        detail = `${differences.length}: ${differences.slice(0, 4).join('; ')}`;
      }
      tally.runs += 1;
      tally[verdict] += 1;
      if (first.killed) tally.killed += 1;
      if (verdict !== 'equal') {
        const when = first.killed ? `killed at ${killAt.toFixed(0)} ms` : `not killed (${first.status})`;
        examples.push(`${kind} #${run + 1}, ${when}: ${verdict} ${detail}`);
      }
    }
    process.stderr.write(`${kind}: ${tally.runs} runs\n`);
  }

  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));

  console.log(`kill -9 runs, seed ${seed}`);
  console.log('kind            runs  killed  equal  different  failed  operation  baseline');
  const total = { runs: 0, killed: 0, equal: 0, different: 0, failed: 0 };
  for (const [kind, tally] of tallies) {
    console.log(
      `${kind.padEnd(15)} ${String(tally.runs).padStart(4)}  ${String(tally.killed).padStart(6)}  ${String(tally.equal).padStart(5)}  ${String(tally.different).padStart(9)}  ${String(tally.failed).padStart(6)}  ${`${tally.operationMs.toFixed(0)} ms`.padStart(9)}  ${tally.baseline}`,
    );
    for (const key of ['runs', 'killed', 'equal', 'different', 'failed'] as const) total[key] += tally[key];
  }
  for (const example of examples) console.log(`  ${example}`);
  const seconds = ((performance.now() - started) / 1000).toFixed(0);
  console.log(
    `${total.equal} of ${total.runs} runs (${total.killed} killed before the end) ended with the folder equal to the manifest; ${total.different} different, ${total.failed} failed (seed ${seed}, ${seconds} s)`,
  );
}

await main();
