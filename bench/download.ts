/**
 * Download throughput and client CPU against curl, both served by Debian's nginx, started here
 * on a loopback port with a temporary configuration (the Node sandbox CDN tops out below what
 * the clients can take; `--node-cdn` uses it anyway).
 *
 *   node --import tsx bench/download.ts [--large-mib 256] [--large-count 2] [--small 2000] [--runs 5]
 *
 * Large files: ours fetches them one at a time with the XXH3 check in the same pass, curl
 * with `curl -s -o` one after another. Small files (64 KiB – 2 MiB): ours at widths 6 and 8 and
 * at the production width, curl with `--parallel --parallel-max 8`, the sides taking turns.
 * Figures: medians with their spread of MB/s and files/s with the ratios, and the client CPU
 * (user + system) of each side.
 *
 * Ours is the downloader as the installed launcher routes it: with the system's proxy answer
 * "DIRECT", through the launcher's own client. The other way it ships, the system's network stack
 * behind a proxy, runs here only through its stand-in (Node's fetch in the same adapter): measured
 * at the production width and labelled so (`--no-system` leaves it out).
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { xxh3 } from '@node-rs/xxhash';
import { Container } from '../core/container.js';
import { Platform } from '../platform/ports.js';
import { FakePlatform, type Transport } from '../test-support/fake-platform.js';
import { CacheStore } from '../core/cache-store.js';
import { Endpoints, sandboxEndpoints } from '../backend/endpoints.js';
import { DEFAULT_DOWNLOAD_TUNING, DownloadTuning } from '../files/download-tuning.js';
import { FileDownloader } from '../files/file-downloader.js';
import { formatXXHash3 } from '../files/file-hash.js';
import { argument, checkResultOf, startNginx, startNodeServer, type CorpusFile } from './nginx-serve.js';

const corpus = path.join(
  process.env.ORVANE_BENCH_CORPUS ?? path.join(os.tmpdir(), 'orvane-bench-corpus'),
  'download',
);
const served = path.join(corpus, 'served');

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

/**
 * An empty output folder, both sides' earlier output removed just before the run: written back
 * first, then deleted. The machine is a virtual one that hands free memory back to its host after
 * a short while, and fresh memory costs the next writer about twice the system time for its writes;
 * with memory freed right before it, every run, ours or curl's, starts from the same state.
 */
function fresh(name: string): string {
  spawnSync('sync');
  for (const side of ['out-curl', 'out-ours'])
    fs.rmSync(path.join(corpus, side), { recursive: true, force: true });
  const folder = path.join(corpus, name);
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

/** Wall time and the CPU (user + system) of a shell command's children, in seconds. */
function runMeasured(script: string): Promise<{ seconds: number; cpu: number }> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    // `times` prints the shell's own times, then its children's.
    const child = spawn('bash', ['-c', `${script}\ntimes`], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`${script}: ${code}`));
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      const last = output.trim().split('\n').at(-1) ?? '';
      const cpu = [...last.matchAll(/(\d+)m([\d.]+)s/g)].reduce(
        (sum, [, minutes, secs]) => sum + Number(minutes) * 60 + Number(secs),
        0,
      );
      resolve({ seconds, cpu });
    });
  });
}

const quote = (text: string): string => `'${text.replace(/'/g, "'\\''")}'`;

function curlSequential(
  base: string,
  files: CorpusFile[],
  folder: string,
): Promise<{ seconds: number; cpu: number }> {
  return runMeasured(
    files
      .map(
        (file) =>
          `curl -s -o ${quote(path.join(folder, path.basename(file.name)))} ${quote(`${base}/prod/${file.name}`)}`,
      )
      .join('\n'),
  );
}

function curlParallel(
  base: string,
  files: CorpusFile[],
  folder: string,
): Promise<{ seconds: number; cpu: number }> {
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
  return runMeasured(`curl -s --no-progress-meter --parallel --parallel-max 8 -K ${quote(config)}`);
}

async function ours(
  base: string,
  files: CorpusFile[],
  folder: string,
  parallelism: number,
  transport: Transport = 'direct',
): Promise<{ seconds: number; cpu: number }> {
  const platform = new FakePlatform();
  platform.http.transport = transport;
  const container = new Container().provide(Platform, platform);
  container.provide(Endpoints, new Endpoints(sandboxEndpoints(base)));
  container.provide(DownloadTuning, new DownloadTuning({ parallelism }));
  container.get(CacheStore).setCdnURL(base);
  const downloader = container.get(FileDownloader);
  const result = checkResultOf(files);
  const source = {
    getGamePath: () => folder,
    getMissingFiles: async () => result,
    revertState: async () => undefined,
  };
  const started = process.hrtime.bigint();
  const cpuBefore = process.cpuUsage();
  const unfinished = await downloader.downloadQueue(source);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const cpuUsed = process.cpuUsage(cpuBefore);
  platform.dispose();
  if (unfinished) throw new Error('our download did not finish');
  return { seconds, cpu: (cpuUsed.user + cpuUsed.system) / 1e6 };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function spread(values: readonly number[], digits = 0): string {
  return `${median(values).toFixed(digits)} (min–max ${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;
}

async function main(): Promise<void> {
  const largeMiB = argument('large-mib', 256);
  const largeCount = argument('large-count', 2);
  const smallCount = argument('small', 2000);
  const runs = Math.max(5, argument('runs', 5));
  fs.mkdirSync(corpus, { recursive: true });
  const { large, small } = buildCorpus(largeMiB, largeCount, smallCount);
  const { base, child } = process.argv.includes('--node-cdn')
    ? await startNodeServer(served)
    : await startNginx(served);
  const production = DEFAULT_DOWNLOAD_TUNING.parallelism;
  const widths = [...new Set([6, 8, production])].sort((a, b) => a - b);
  try {
    const largeBytes = large.reduce((sum, file) => sum + file.size, 0);
    const curlLarge: { seconds: number; cpu: number }[] = [];
    const oursLarge: { seconds: number; cpu: number }[] = [];
    const curlSmall: { seconds: number; cpu: number }[] = [];
    const oursSmall = new Map(widths.map((width) => [width, [] as { seconds: number; cpu: number }[]]));
    const withSystem = !process.argv.includes('--no-system');
    const systemLarge: { seconds: number; cpu: number }[] = [];
    const systemSmall: { seconds: number; cpu: number }[] = [];
    for (let i = 0; i < runs; i += 1) {
      curlLarge.push(await curlSequential(base, large, fresh('out-curl')));
      oursLarge.push(await ours(base, large, fresh('out-ours'), 1));
      if (withSystem) systemLarge.push(await ours(base, large, fresh('out-ours'), 1, 'system'));
      // Curl and ours take turns, curl before each of our widths: every small run follows one of the
      // other side's (a run that follows another process's gigabyte pays more than one that follows its
      // own), and the widths take turns at going first after the big files.
      for (const width of i % 2 === 0 ? widths : [...widths].reverse()) {
        curlSmall.push(await curlParallel(base, small, fresh('out-curl')));
        oursSmall.get(width)!.push(await ours(base, small, fresh('out-ours'), width));
      }
      if (withSystem) {
        curlSmall.push(await curlParallel(base, small, fresh('out-curl')));
        systemSmall.push(await ours(base, small, fresh('out-ours'), production, 'system'));
      }
    }
    const seconds = (values: { seconds: number }[]): number[] => values.map((value) => value.seconds);
    const cpu = (values: { cpu: number }[]): number[] => values.map((value) => value.cpu);
    const mbps = (values: { seconds: number }[]): number[] =>
      seconds(values).map((s) => largeBytes / 1e6 / s);
    const fps = (values: { seconds: number }[]): number[] => seconds(values).map((s) => small.length / s);
    console.log(
      `server: ${process.argv.includes('--node-cdn') ? 'Node sandbox CDN' : 'nginx'}; ${runs} runs each; ` +
        `ours: the launcher's own client (the route when the system connects directly)`,
    );
    console.log(
      `large files (${large.length} × ${largeMiB} MiB): curl ${spread(mbps(curlLarge))} MB/s, ours ${spread(mbps(oursLarge))} MB/s ` +
        `with XXH3 check, ratio ${(median(seconds(curlLarge)) / median(seconds(oursLarge))).toFixed(2)}x; ` +
        `CPU curl ${spread(cpu(curlLarge), 2)} s, ours ${spread(cpu(oursLarge), 2)} s`,
    );
    console.log(
      `small files (${small.length}, 64 KiB – 2 MiB): curl --parallel-max 8 ${spread(fps(curlSmall))} files/s, ` +
        `CPU ${spread(cpu(curlSmall), 2)} s`,
    );
    for (const width of widths) {
      const values = oursSmall.get(width)!;
      console.log(
        `  ours, ${width} at once${width === production ? ' (production width)' : ''}: ${spread(fps(values))} files/s, ` +
          `ratio ${(median(seconds(curlSmall)) / median(seconds(values))).toFixed(2)}x; CPU ${spread(cpu(values), 2)} s, ` +
          `${(median(cpu(values)) / median(cpu(curlSmall))).toFixed(2)}x curl's`,
      );
    }
    if (withSystem) {
      console.log(
        `behind a proxy, the system's network stack (stand-in: Node's fetch through the same adapter): ` +
          `large ${spread(mbps(systemLarge))} MB/s, ratio ${(median(seconds(curlLarge)) / median(seconds(systemLarge))).toFixed(2)}x, ` +
          `CPU ${spread(cpu(systemLarge), 2)} s; small at the production width ${spread(fps(systemSmall))} files/s, ` +
          `ratio ${(median(seconds(curlSmall)) / median(seconds(systemSmall))).toFixed(2)}x, CPU ${spread(cpu(systemSmall), 2)} s, ` +
          `${(median(cpu(systemSmall)) / median(cpu(curlSmall))).toFixed(2)}x curl's`,
      );
    }
  } finally {
    child.kill();
    fs.rmSync(path.join(corpus, 'out-curl'), { recursive: true, force: true });
    fs.rmSync(path.join(corpus, 'out-ours'), { recursive: true, force: true });
  }
}

await main();
