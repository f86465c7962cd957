/**
 * The download limit in one run, served by Debian's nginx on a loopback port (bench/nginx-serve.ts;
 * `--node-cdn`: the sandbox CDN in its own process instead):
 *
 *   node --import tsx bench/speed-limit.ts [--runs 5] [--window 10] [--pairs 9] [--fresh-pairs 5]
 *     [--off-only] [--no-download-bench] [--node-cdn]
 *
 * 1. Limits of 2, 10 and 50 МБ/с (1 МБ = 1 048 576 bytes), each with the parallel queue of many
 *    small files (the production width) and with one big archive: the rate the downloader reads its
 *    bodies at over `--window` seconds after the first second, against the limit.
 * 2. Off: the queue (production width) and the archive fetched whole by the production downloader
 *    with the limit present but off, and by the same downloader with no limit at all (the code path
 *    before there was one). After an untimed round of each, `--pairs` pairs in this process, then
 *    `--fresh-pairs` pairs with each fetch in a process of its own; the two of a pair run back to
 *    back, in alternating order. Medians with min – max of each side, and of the per-pair ratio
 *    off/none, which the load of the machine drifting moves least.
 * 3. The unlimited download benchmark (bench/download.ts, nginx, against curl) in the same run,
 *    unless `--no-download-bench`.
 *
 * The downloader goes the way the installed launcher routes it where the system connects directly:
 * through the launcher's own client. `--transport system` measures the other way it ships, the
 * system's network stack behind a proxy, through its stand-in here (Node's fetch in the same
 * adapter), and says so in its figures.
 *
 * The corpus is made at the first run below ORVANE_BENCH_CORPUS (default: the temporary folder).
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { xxh3 } from '@node-rs/xxhash';
import { Container } from '../core/container.js';
import { Platform } from '../platform/ports.js';
import { FakePlatform, type Transport } from '../test-support/fake-platform.js';
import { CacheStore } from '../core/cache-store.js';
import { Endpoints, sandboxEndpoints } from '../backend/endpoints.js';
import { FileDownloader, STAGING_FOLDER } from '../files/file-downloader.js';
import { DownloadRateLimit, MEBIBYTE } from '../files/download-rate-limit.js';
import { DEFAULT_DOWNLOAD_TUNING, DownloadTuning } from '../files/download-tuning.js';
import { formatXXHash3 } from '../files/file-hash.js';
import { argument, checkResultOf, startNginx, startNodeServer, type CorpusFile } from './nginx-serve.js';

const here = path.dirname(fileURLToPath(import.meta.url));
// Handed to the child runs through the environment, with the rest of this run's settings.
if (process.argv.includes('--transport')) {
  process.env.ORVANE_BENCH_TRANSPORT = process.argv[process.argv.indexOf('--transport') + 1];
}
const transport: Transport = process.env.ORVANE_BENCH_TRANSPORT === 'system' ? 'system' : 'direct';
const transportLabel =
  transport === 'direct'
    ? "the launcher's own client"
    : "the system's network stack (stand-in: Node's fetch through the same adapter)";
const root = path.join(
  process.env.ORVANE_BENCH_CORPUS ?? path.join(os.tmpdir(), 'orvane-bench-corpus'),
  'speed-limit',
);
const served = path.join(root, 'served');
const LIMITS = [2, 10, 50] as const;

interface Corpus {
  small: CorpusFile[];
  big: CorpusFile;
}

type Shape = 'queue' | 'archive';
/** `absent`: no limit in the downloader at all, the code path before there was one. */
type Mode = 'off' | 'absent';

/** Enough of each for the highest limit over the whole measurement, and then some. */
function buildCorpus(bytesNeeded: number): Corpus {
  const indexPath = path.join(root, `index-${bytesNeeded}.json`);
  if (fs.existsSync(indexPath)) return JSON.parse(fs.readFileSync(indexPath, 'utf8')) as Corpus;
  fs.rmSync(served, { recursive: true, force: true });
  fs.mkdirSync(path.join(served, 'small'), { recursive: true });
  fs.mkdirSync(path.join(served, 'archives'), { recursive: true });
  const pool = randomBytes(1 << 20);
  const small: CorpusFile[] = [];
  let total = 0;
  for (let i = 0; total < bytesNeeded; i += 1) {
    // Log-uniform from 16 KiB to 1 MiB, as a game folder's many small files are.
    const size = Math.round(16 * 1024 * Math.pow(64, ((i * 7919) % 1000) / 1000));
    const data = Buffer.concat([Buffer.from(`${i}:`), pool]).subarray(0, size);
    const name = `small/f${i}.bin`;
    fs.writeFileSync(path.join(served, name), data);
    small.push({ name, size, hash: formatXXHash3(xxh3.xxh64(data)) });
    total += size;
  }
  const big = randomBytes(Math.ceil(bytesNeeded / MEBIBYTE) * MEBIBYTE);
  const name = 'archives/game.zip';
  fs.writeFileSync(path.join(served, name), big);
  const corpus: Corpus = { small, big: { name, size: big.length, hash: formatXXHash3(xxh3.xxh64(big)) } };
  fs.writeFileSync(indexPath, JSON.stringify(corpus));
  return corpus;
}

function fresh(name: string): string {
  const folder = path.join(root, name);
  fs.rmSync(folder, { recursive: true, force: true });
  // A stopped run leaves its partial archive in the staging folder beside; the next would resume it.
  fs.rmSync(path.join(root, STAGING_FOLDER), { recursive: true, force: true });
  fs.mkdirSync(folder, { recursive: true });
  spawnSync('sync');
  return folder;
}

/**
 * A downloader as the launcher makes it (production tuning), counting the body bytes it reads.
 * `limit` undefined: no limit in the downloader at all, the code path before there was one.
 */
function makeDownloader(base: string, limit: number | undefined, count: boolean) {
  const platform = new FakePlatform();
  platform.http.transport = transport;
  const container = new Container().provide(Platform, platform);
  container.provide(Endpoints, new Endpoints(sandboxEndpoints(base)));
  container.provide(DownloadTuning, new DownloadTuning({ ...DEFAULT_DOWNLOAD_TUNING }));
  const rateLimit = new DownloadRateLimit();
  rateLimit.setLimitMbps(limit ?? 0);
  container.provide(
    DownloadRateLimit,
    limit === undefined ? (undefined as unknown as DownloadRateLimit) : rateLimit,
  );
  container.get(CacheStore).setCdnURL(base);
  const read = { bytes: 0 };
  if (count) {
    const shipped = platform.http.get;
    platform.http.get = async (url, options) => {
      const response = await shipped(url, options);
      const body = response.body;
      return {
        status: response.status,
        header: (name) => response.header(name),
        cancel: () => response.cancel(),
        body: (async function* () {
          for await (const chunk of body) {
            read.bytes += chunk.length;
            yield chunk;
          }
        })(),
      };
    };
  }
  return { platform, downloader: container.get(FileDownloader), read };
}

function start(downloader: FileDownloader, corpus: Corpus, shape: Shape, base: string, folder: string) {
  if (shape === 'archive') {
    return downloader
      .downloadRemoteFileDetailed({
        gamePath: folder,
        filePath: `prod/${corpus.big.name}`,
        absoluteUrl: `${base}/prod/${corpus.big.name}`,
        fileName: 'game.zip',
        validationSize: corpus.big.size,
        downloadType: 'download-game',
        sendDownloadEnd: false,
      })
      .then((status) => status === 'completed');
  }
  const result = checkResultOf(corpus.small);
  return downloader
    .downloadQueue({
      getGamePath: () => folder,
      getMissingFiles: async () => result,
      revertState: async () => undefined,
    })
    .then((unfinished) => !unfinished);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Bytes per second read over the window after the first second, and the 1-second rates within it. */
async function limitedRun(base: string, corpus: Corpus, shape: Shape, limit: number, windowSeconds: number) {
  const { platform, downloader, read } = makeDownloader(base, limit, true);
  const running = start(downloader, corpus, shape, base, fresh('out'));
  const started = performance.now();
  const samples: { at: number; bytes: number }[] = [];
  for (let second = 1; second <= windowSeconds + 1; second += 1) {
    await sleep(started + second * 1000 - performance.now());
    samples.push({ at: performance.now(), bytes: read.bytes });
  }
  await downloader.stopDownloading();
  const finished = await running;
  platform.dispose();
  if (finished) throw new Error(`the corpus ran out before the window ended (${shape}, ${limit} МБ/с)`);
  const first = samples[0];
  const last = samples[samples.length - 1];
  const rate = ((last.bytes - first.bytes) * 1000) / (last.at - first.at);
  const perSecond = samples
    .slice(1)
    .map((sample, i) => ((sample.bytes - samples[i].bytes) * 1000) / (sample.at - samples[i].at));
  return { rate, perSecond };
}

/** Seconds to fetch the whole shape, limit off or absent. */
async function wholeRun(base: string, corpus: Corpus, shape: Shape, mode: Mode): Promise<number> {
  const { platform, downloader } = makeDownloader(base, mode === 'off' ? 0 : undefined, false);
  const folder = fresh('out');
  const began = process.hrtime.bigint();
  const finished = await start(downloader, corpus, shape, base, folder);
  const seconds = Number(process.hrtime.bigint() - began) / 1e9;
  platform.dispose();
  if (!finished) throw new Error(`the ${shape} did not finish`);
  return seconds;
}

/** One whole fetch in a process of its own. */
function freshProcessRun(base: string, shape: Shape, mode: Mode, bytesNeeded: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(import.meta.url), '--child', base, shape, mode, String(bytesNeeded)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(Number(out.trim())) : reject(new Error(`child: ${code}`)),
    );
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const mib = (bytesPerSecond: number) => (bytesPerSecond / MEBIBYTE).toFixed(2);
const pct = (value: number, target: number) =>
  `${value >= target ? '+' : ''}${((100 * (value - target)) / target).toFixed(1)} %`;

/** Both modes back to back, in alternating order: MB/s (10^6) of each, pair by pair. */
async function pairs(
  count: number,
  bytes: number,
  run: (mode: Mode) => Promise<number>,
): Promise<Record<Mode, number[]>> {
  const rates: Record<Mode, number[]> = { off: [], absent: [] };
  for (let i = 0; i < count; i += 1) {
    for (const mode of i % 2 ? (['absent', 'off'] as const) : (['off', 'absent'] as const)) {
      rates[mode].push(bytes / 1e6 / (await run(mode)));
    }
  }
  return rates;
}

const range = (values: number[], digits: number) =>
  `${median(values).toFixed(digits)} [${Math.min(...values).toFixed(digits)} – ${Math.max(...values).toFixed(digits)}]`;

function pairLine(label: string, rates: Record<Mode, number[]>): string {
  const ratios = rates.off.map((off, i) => off / rates.absent[i]);
  return (
    `  ${label.padEnd(22)} off ${range(rates.off, 0)}, none ${range(rates.absent, 0)} MB/s; ` +
    `off/none per pair ${range(ratios, 3)}`
  );
}

async function main(): Promise<void> {
  const runs = argument('runs', 5);
  const pairCount = Math.max(5, argument('pairs', 9));
  const freshPairCount = argument('fresh-pairs', 5);
  const offOnly = process.argv.includes('--off-only');
  const nodeCdn = process.argv.includes('--node-cdn');
  const windowSeconds = argument('window', 10);
  // The highest limit for the whole measurement, with a margin for the burst and the stop.
  const bytesNeeded = Math.max(...LIMITS) * MEBIBYTE * (windowSeconds + 3);
  fs.mkdirSync(root, { recursive: true });
  const corpus = buildCorpus(bytesNeeded);
  const { base, child } = nodeCdn ? await startNodeServer(served) : await startNginx(served);
  try {
    console.log(
      `server: ${nodeCdn ? 'Node sandbox CDN' : 'nginx'}; corpus: ${corpus.small.length} small files (16 KiB – 1 MiB, ${(corpus.small.reduce((s, f) => s + f.size, 0) / MEBIBYTE).toFixed(0)} MiB), ` +
        `one archive of ${(corpus.big.size / MEBIBYTE).toFixed(0)} MiB; queue width ${DEFAULT_DOWNLOAD_TUNING.parallelism}; ` +
        `downloads through ${transportLabel}`,
    );
    if (!offOnly) {
      console.log(
        `\nlimited (МБ/с = MiB/s), ${runs} runs each, window ${windowSeconds} s after the first second: ` +
          'median of the window rates [min – max], deviation of the median, widest 1-s rate in any window',
      );
    }
    for (const shape of offOnly ? [] : (['queue', 'archive'] as const)) {
      for (const limit of LIMITS) {
        const rates: number[] = [];
        const seconds: number[] = [];
        for (let i = 0; i < runs; i += 1) {
          const { rate, perSecond } = await limitedRun(base, corpus, shape, limit, windowSeconds);
          rates.push(rate);
          seconds.push(...perSecond);
        }
        const target = limit * MEBIBYTE;
        const worst = seconds.reduce((a, b) => (Math.abs(b - target) > Math.abs(a - target) ? b : a));
        console.log(
          `  ${shape.padEnd(7)} ${String(limit).padStart(2)} МБ/с: ${mib(median(rates))} [${mib(Math.min(...rates))} – ${mib(Math.max(...rates))}] MiB/s, ` +
            `${pct(median(rates), target)} (runs ${pct(Math.min(...rates), target)} … ${pct(Math.max(...rates), target)}), ` +
            `1-s rates ${pct(worst, target)} at worst`,
        );
      }
    }

    console.log(
      `\noff: whole fetch, limit off (production) vs. no limit in the downloader, MB/s (10^6) median [min – max]; ` +
        `${pairCount} warm pairs, ${freshPairCount} pairs in a fresh process each`,
    );
    for (const shape of ['queue', 'archive'] as const) {
      const bytes = shape === 'queue' ? corpus.small.reduce((s, f) => s + f.size, 0) : corpus.big.size;
      // One untimed round of each first, so both start from warm caches.
      for (const mode of ['off', 'absent'] as const) await wholeRun(base, corpus, shape, mode);
      const warm = await pairs(pairCount, bytes, (mode) => wholeRun(base, corpus, shape, mode));
      console.log(pairLine(`${shape}, warm`, warm));
      if (freshPairCount > 0) {
        const cold = await pairs(freshPairCount, bytes, (mode) =>
          freshProcessRun(base, shape, mode, bytesNeeded),
        );
        console.log(pairLine(`${shape}, fresh process`, cold));
      }
    }
  } finally {
    child.kill();
    fs.rmSync(path.join(root, 'out'), { recursive: true, force: true });
    fs.rmSync(path.join(root, STAGING_FOLDER), { recursive: true, force: true });
  }

  if (process.argv.includes('--no-download-bench')) return;
  console.log('\nthe unlimited download benchmark (bench/download.ts), same run:');
  await new Promise<void>((resolve, reject) => {
    const bench = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(here, 'download.ts'),
        '--large-mib',
        '256',
        '--large-count',
        '2',
        '--small',
        '1000',
        '--runs',
        String(runs),
      ],
      { stdio: 'inherit', env: { ...process.env, ORVANE_BENCH_CORPUS: path.join(root, 'download-bench') } },
    );
    bench.on('error', reject);
    bench.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`download.ts: ${code}`))));
  });
}

if (process.argv[2] === '--child') {
  const [, , , base, shape, mode, bytesNeeded] = process.argv;
  const seconds = await wholeRun(base, buildCorpus(Number(bytesNeeded)), shape as Shape, mode as Mode);
  console.log(seconds);
} else {
  await main();
}
