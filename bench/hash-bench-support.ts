/** Shared pieces of the hashing benchmarks: the reference tool, page-cache control, a headless core. */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Container } from '../core/container.js';
import { CacheStore, type RemoteFiles } from '../core/cache-store.js';
import { fileValidatorServices } from '../test-support/file-validator-services.js';
import { FileValidator } from '../files/file-validator.js';
import { FileHasher } from '../files/file-hash.js';
import { Platform } from '../platform/ports.js';
import { FakePlatform } from '../test-support/fake-platform.js';
import { createFileLog } from '../platform/node/file-log.js';
import electronLog from 'electron-log/node';
import { createDemoGame, type DemoGameOptions } from '../sandbox/demo-game.js';

/** Outside the work tree, so linters and editors never walk the generated gigabytes. */
export const CORPUS_ROOT = process.env.ORVANE_BENCH_CORPUS ?? path.join(os.tmpdir(), 'orvane-bench-corpus');

export function hasXxhsum(): boolean {
  try {
    execFileSync('xxhsum', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Runs a program to its end; resolves with the wall time in milliseconds. */
export function timeProcess(command: string, args: readonly string[], cwd?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { cwd, stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve(performance.now() - started);
      else reject(new Error(`${command} exited with ${code}`));
    });
  });
}

/** xxhsum over batches in parallel processes; wall time of the slowest. */
export async function timeXxhsumBatches(batches: readonly string[][]): Promise<number> {
  const started = performance.now();
  await Promise.all(
    batches.filter((b) => b.length > 0).map((batch) => timeProcess('xxhsum', ['-H3', ...batch])),
  );
  return performance.now() - started;
}

/** Splits files into `count` batches of about equal bytes (largest first into the lightest batch). */
export function balancedBatches(files: readonly { path: string; size: number }[], count: number): string[][] {
  const batches = Array.from({ length: count }, () => ({ bytes: 0, files: [] as string[] }));
  for (const file of [...files].sort((a, b) => b.size - a.size)) {
    const lightest = batches.reduce((min, batch) => (batch.bytes < min.bytes ? batch : min));
    lightest.bytes += file.size;
    lightest.files.push(file.path);
  }
  return batches.map((batch) => batch.files);
}

/** Drops the given files from the page cache (POSIX_FADV_DONTNEED through dd), no root needed. */
export async function dropFromPageCache(files: readonly string[]): Promise<void> {
  const limit = 16;
  for (let start = 0; start < files.length; start += limit) {
    await Promise.all(
      files
        .slice(start, start + limit)
        .map((file) => timeProcess('dd', [`if=${file}`, 'iflag=nocache', 'count=0', 'status=none'])),
    );
  }
}

/** Reads files once so that they lie in the page cache. */
export async function warm(files: readonly string[]): Promise<void> {
  await timeXxhsumBatches(
    balancedBatches(
      files.map((f) => ({ path: f, size: 1 })),
      8,
    ),
  );
}

/** A demo game corpus, generated once per option set and reused by later runs. */
export async function demoCorpus(
  name: string,
  options: DemoGameOptions,
): Promise<{ folder: string; manifest: RemoteFiles }> {
  const folder = path.join(CORPUS_ROOT, name, 'game');
  const manifestPath = path.join(CORPUS_ROOT, name, 'manifest.json');
  const stamp = JSON.stringify(options);
  try {
    const saved = JSON.parse(await fs.readFile(manifestPath, 'utf8')) as {
      stamp: string;
      manifest: RemoteFiles;
    };
    if (saved.stamp === stamp) return { folder, manifest: saved.manifest };
  } catch {
    // Not generated yet.
  }
  process.stderr.write(`generating corpus ${name}…\n`);
  const demo = await createDemoGame(folder, options);
  await fs.writeFile(manifestPath, JSON.stringify({ stamp, manifest: demo.manifest }));
  return { folder, manifest: demo.manifest };
}

/**
 * A core without a window: fake platform ports over a temporary folder, the manifest in the cache.
 * The hashing threads are the caller's, so that later checks find them running, as in the launcher.
 */
export function headlessValidator(
  gamePath: string,
  manifest: RemoteFiles,
  hasher: FileHasher,
  cachedVersion?: string,
): { validator: FileValidator; dispose: () => void } {
  const platform = new FakePlatform();
  // The launcher's own file log, as a check writes its lists in production (the stand-in log
  // would hold every line in memory).
  const withFileLog = Object.create(platform, {
    log: { value: createFileLog(electronLog, platform.root, { console: false }) },
  }) as Platform;
  const container = new Container().provide(Platform, withFileLog).provide(FileHasher, hasher);
  const cache = container.get(CacheStore);
  cache.setServers([
    {
      id: 1,
      name: 'bench',
      online: 0,
      max: 1,
      events: [],
      server_hash: 'bench',
      game_directory_name: 'game',
    },
  ]);
  cache.setRemoteFiles(manifest);
  cache.setRemoteFilesUpdatedAt(Date.now());
  if (cachedVersion !== undefined) cache.setGameVersion(cachedVersion);
  const validator = new FileValidator(gamePath, fileValidatorServices(container));
  return { validator, dispose: () => platform.dispose() };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median with the spread of the runs: "412.0 ms (min–max 401.2–430.9, n=5)". */
export function summary(values: readonly number[], unit = 'ms'): string {
  const sorted = [...values].sort((a, b) => a - b);
  const digits = (value: number): string => value.toFixed(value >= 100 ? 0 : 1);
  return `${digits(median(sorted))} ${unit} (min–max ${digits(sorted[0])}–${digits(sorted[sorted.length - 1])}, n=${sorted.length})`;
}

/** Runs of the benchmarks: at least five, more through ORVANE_BENCH_ROUNDS. */
export const ROUNDS = Math.max(5, Number(process.env.ORVANE_BENCH_ROUNDS ?? 5));

export function gbPerSecond(bytes: number, ms: number): string {
  return `${(bytes / ms / 1e6).toFixed(2)} GB/s`;
}
