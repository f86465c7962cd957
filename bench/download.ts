/**
 * Download throughput against curl from the same loopback CDN (in its own process), same run.
 *
 *   node --import tsx bench/download.ts [--large-mib 512] [--large-count 4] [--small 2000]
 *
 * Large files: ours fetches them one at a time with the XXH3 check in the same pass, curl
 * with `curl -s -o` one after another. Small files (64 KiB – 2 MiB): ours with 8 at once,
 * curl with `--parallel --parallel-max 8`. Figures: MB/s and files/s with the ratios.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { xxh3 } from '@node-rs/xxhash';
import { Container } from '../core/container.js';
import { Platform } from '../platform/ports.js';
import { FakePlatform } from '../test-support/fake-platform.js';
import { CacheStore, type RemoteFileEntry } from '../core/cache-store.js';
import { Endpoints, sandboxEndpoints } from '../backend/endpoints.js';
import { DownloadTuning } from '../files/download-tuning.js';
import { FileDownloader } from '../files/file-downloader.js';
import { formatXXHash3 } from '../files/file-hash.js';
import type { FileCheckResult } from '../files/file-validator.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const corpus = path.join(
  process.env.ORVANE_BENCH_CORPUS ?? path.join(os.tmpdir(), 'orvane-bench-corpus'),
  'download',
);
const served = path.join(corpus, 'served');

function argument(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? Number(process.argv[index + 1]) : fallback;
}

interface CorpusFile {
  name: string;
  size: number;
  hash: string;
}

function buildCorpus(
  largeMiB: number,
  largeCount: number,
  smallCount: number,
): { large: CorpusFile[]; small: CorpusFile[] } {
  const indexPath = path.join(corpus, `index-${largeMiB}-${largeCount}-${smallCount}.json`);
  if (fs.existsSync(indexPath))
    return JSON.parse(fs.readFileSync(indexPath, 'utf8')) as { large: CorpusFile[]; small: CorpusFile[] };
  fs.rmSync(served, { recursive: true, force: true });
  fs.mkdirSync(path.join(served, 'large'), { recursive: true });
  fs.mkdirSync(path.join(served, 'small'), { recursive: true });
  const large: CorpusFile[] = [];
  for (let i = 0; i < largeCount; i += 1) {
    const data = randomBytes(largeMiB << 20);
    const name = `large/big${i}.bin`;
    fs.writeFileSync(path.join(served, name), data);
    large.push({ name, size: data.length, hash: formatXXHash3(xxh3.xxh64(data)) });
  }
  const small: CorpusFile[] = [];
  const pool = randomBytes(2 << 20);
  for (let i = 0; i < smallCount; i += 1) {
    // Log-uniform from 64 KiB to 2 MiB.
    const size = Math.round(64 * 1024 * Math.pow(32, ((i * 7919) % 1000) / 1000));
    const data = Buffer.concat([Buffer.from(`${i}:`), pool.subarray(0, size)]).subarray(0, size);
    const name = `small/f${i}.bin`;
    fs.writeFileSync(path.join(served, name), data);
    small.push({ name, size, hash: formatXXHash3(xxh3.xxh64(data)) });
  }
  fs.writeFileSync(indexPath, JSON.stringify({ large, small }));
  return { large, small };
}

async function startServer(): Promise<{ base: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'cdn-serve.ts'), served], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout?.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
    child.once('error', reject);
  });
  return { base, child };
}

function fresh(name: string): string {
  const folder = path.join(corpus, name);
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(folder, { recursive: true });
  spawnSync('sync');
  return folder;
}

function run(command: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(command, args, { stdio: 'inherit' });
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0
        ? resolve(Number(process.hrtime.bigint() - started) / 1e9)
        : reject(new Error(`${command}: ${code}`)),
    );
  });
}

async function curlSequential(base: string, files: CorpusFile[], folder: string): Promise<number> {
  let seconds = 0;
  for (const file of files) {
    seconds += await run('curl', [
      '-s',
      '-o',
      path.join(folder, path.basename(file.name)),
      `${base}/prod/${file.name}`,
    ]);
  }
  return seconds;
}

async function curlParallel(base: string, files: CorpusFile[], folder: string): Promise<number> {
  const config = path.join(corpus, 'curl-parallel.txt');
  fs.writeFileSync(
    config,
    files
      .map(
        (file) =>
          `url = "${base}/prod/${file.name}"\noutput = "${path.join(folder, path.basename(file.name))}"\n`,
      )
      .join(''),
  );
  return run('curl', ['-s', '--no-progress-meter', '--parallel', '--parallel-max', '8', '-K', config]);
}

async function ours(base: string, files: CorpusFile[], folder: string, parallelism: number): Promise<number> {
  const platform = new FakePlatform();
  const container = new Container().provide(Platform, platform);
  container.provide(Endpoints, new Endpoints(sandboxEndpoints(base)));
  container.provide(DownloadTuning, new DownloadTuning({ parallelism }));
  container.get(CacheStore).setCdnURL(base);
  const downloader = container.get(FileDownloader);
  const entries: RemoteFileEntry[] = files.map((file) => ({
    file: `/${file.name}`,
    size: file.size,
    hash1: file.hash,
  }));
  const result: FileCheckResult = {
    size: 0,
    game_version: 'bench',
    files: entries,
    requires_version_append: [],
  };
  const source = {
    getGamePath: () => folder,
    getMissingFiles: async () => result,
    revertState: async () => undefined,
  };
  const started = process.hrtime.bigint();
  const unfinished = await downloader.downloadQueue(source);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  platform.dispose();
  if (unfinished) throw new Error('our download did not finish');
  return seconds;
}

async function main(): Promise<void> {
  const largeMiB = argument('large-mib', 512);
  const largeCount = argument('large-count', 4);
  const smallCount = argument('small', 2000);
  const runs = argument('runs', 2);
  fs.mkdirSync(corpus, { recursive: true });
  const { large, small } = buildCorpus(largeMiB, largeCount, smallCount);
  const { base, child } = await startServer();
  try {
    const largeBytes = large.reduce((sum, file) => sum + file.size, 0);
    let curlLarge = Infinity;
    let oursLarge = Infinity;
    let curlSmall = Infinity;
    let oursSmall = Infinity;
    for (let i = 0; i < runs; i += 1) {
      curlLarge = Math.min(curlLarge, await curlSequential(base, large, fresh('out-curl')));
      oursLarge = Math.min(oursLarge, await ours(base, large, fresh('out-ours'), 1));
      curlSmall = Math.min(curlSmall, await curlParallel(base, small, fresh('out-curl')));
      oursSmall = Math.min(oursSmall, await ours(base, small, fresh('out-ours'), 8));
    }
    const mbps = (seconds: number): string => (largeBytes / 1e6 / seconds).toFixed(0);
    const fps = (seconds: number): string => (small.length / seconds).toFixed(0);
    console.log(
      `large files (${large.length} × ${largeMiB} MiB): curl ${mbps(curlLarge)} MB/s, ours ${mbps(oursLarge)} MB/s ` +
        `with XXH3 check, ratio ${(curlLarge / oursLarge).toFixed(2)}x`,
    );
    console.log(
      `small files (${small.length}, 64 KiB – 2 MiB): curl --parallel-max 8 ${fps(curlSmall)} files/s, ` +
        `ours (8 at once) ${fps(oursSmall)} files/s, ratio ${(curlSmall / oursSmall).toFixed(2)}x`,
    );
  } finally {
    child.kill();
    fs.rmSync(path.join(corpus, 'out-curl'), { recursive: true, force: true });
    fs.rmSync(path.join(corpus, 'out-ours'), { recursive: true, force: true });
  }
}

await main();
