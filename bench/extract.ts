/**
 * Extraction throughput and memory against `bsdtar -xf` on the same archives, same run.
 *
 *   node --import tsx bench/extract.ts [--sizes 2,4] [--entries 100000] [--zip64 5] [--runs 5] [--tsx]
 *
 * Builds (once, under the benchmark corpus folder (ORVANE_BENCH_CORPUS, else the system's
 * temporary folder)) folders of 2000 mixed files, 8 of them large, whose content deflates like
 * game data, and one of `--entries` files of 1–4 KiB (100 per folder, 0 for none), zips them with
 * Info-ZIP `zip -1`, then extracts each archive with both tools. Figures: medians with their
 * spread of uncompressed MB/s, the ratio, the inspection alone against `unzip -Z1`, and our peak
 * resident memory (a fresh child process per run, so the figure is that extraction's own; the
 * child runs the compiled core as the launcher does, or the sources under tsx with `--tsx`).
 * `--zip64 N` adds an archive of about N GiB (at least 5) that needs Zip64 records throughout: one
 * entry above 4 GiB, then 1000 small files whose offsets lie past 4 GiB (Info-ZIP `zip -1`, the
 * `.img` files stored as they are, so the archive keeps its size); `--sizes ''` leaves out the
 * mixed archives.
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const corpus = path.join(
  process.env.ORVANE_BENCH_CORPUS ?? path.join(os.tmpdir(), 'orvane-bench-corpus'),
  'extract',
);
const GIB = 1024 ** 3;
const FILE_COUNT = 2000;
const LARGE_COUNT = 8;
const LARGE_SHARE = 0.6;

function argument(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? (process.argv[index + 1] ?? fallback) : fallback;
}

/** Bytes that compress to about three quarters, with real Huffman work for the inflater. */
function gameLikeBytes(size: number): Buffer {
  const data = randomBytes(size);
  for (let i = 0; i < data.length; i += 1) data[i] = (data[i] ?? 0) & 0x3f;
  return data;
}

function writeFolder(folder: string, totalBytes: number): void {
  fs.rmSync(folder, { recursive: true, force: true });
  const large = Math.floor((totalBytes * LARGE_SHARE) / LARGE_COUNT);
  const smallCount = FILE_COUNT - LARGE_COUNT;
  const smallAverage = Math.floor((totalBytes * (1 - LARGE_SHARE)) / smallCount);
  const block = gameLikeBytes(64 << 20);
  const write = (file: string, size: number): void => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const handle = fs.openSync(file, 'w');
    let left = size;
    let offset = Math.floor(Math.random() * block.length);
    while (left > 0) {
      if (offset >= block.length) offset = 0;
      const piece = Math.min(left, block.length - offset, 8 << 20);
      fs.writeSync(handle, block, offset, piece);
      left -= piece;
      offset += piece + 4099;
    }
    fs.closeSync(handle);
  };
  for (let i = 0; i < LARGE_COUNT; i += 1) write(path.join(folder, 'models', `big${i}.img`), large);
  for (let i = 0; i < smallCount; i += 1) {
    // Sizes spread from a few KiB to about three times the average.
    const size = Math.max(1024, Math.floor(smallAverage * (0.05 + (2.9 * ((i * 7919) % 1000)) / 1000)));
    write(path.join(folder, `dir${i % 40}`, `sub${i % 7}`, `file${i}.dat`), size);
  }
}

function writeSmallFolder(folder: string, count: number): void {
  fs.rmSync(folder, { recursive: true, force: true });
  const block = gameLikeBytes(1 << 20);
  for (let i = 0; i < count; i += 1) {
    const file = path.join(folder, `d${Math.floor(i / 100)}`, `f${i % 100}.dat`);
    if (i % 100 === 0) fs.mkdirSync(path.dirname(file), { recursive: true });
    const size = 1024 + ((i * 7919) % 3073);
    const offset = (i * 4099) % (block.length - size);
    fs.writeFileSync(file, block.subarray(offset, offset + size));
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function spread(values: readonly number[], digits = 2): string {
  return `${median(values).toFixed(digits)} (min–max ${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}, n=${values.length})`;
}

function folderBytes(folder: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) total += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return total;
}

/** The Zip64 archive of `--zip64`: a huge stored entry, a second big one, small files behind both. */
function ensureZip64Archive(gib: number): { archive: string; bytes: number } {
  const archive = path.join(corpus, `zip64-${gib}g.zip`);
  const folder = path.join(corpus, `zip64-${gib}g`);
  if (!fs.existsSync(archive)) {
    console.log(`building a ${gib} GiB Zip64 archive...`);
    fs.rmSync(folder, { recursive: true, force: true });
    fs.mkdirSync(path.join(folder, 'small'), { recursive: true });
    const block = gameLikeBytes(64 << 20);
    const write = (file: string, size: number): void => {
      const handle = fs.openSync(file, 'w');
      for (let left = size, turn = 0; left > 0; turn += 1) {
        const piece = Math.min(left, 32 << 20);
        const offset = (turn * 7919 * 4099) % (block.length - piece + 1);
        fs.writeSync(handle, block, offset, piece);
        left -= piece;
      }
      fs.closeSync(handle);
    };
    const huge = 4 * GIB + (256 << 20);
    write(path.join(folder, 'huge.img'), huge);
    write(path.join(folder, 'tail.img'), Math.max(256 << 20, Math.round(gib * GIB) - huge));
    for (let i = 0; i < 1000; i += 1) {
      const size = 1024 + ((i * 7919) % 3073);
      fs.writeFileSync(path.join(folder, 'small', `f${i}.dat`), block.subarray(i * 4099, i * 4099 + size));
    }
    const zip = spawnSync('zip', ['-1', '-n', '.img', '-q', '-r', archive, 'huge.img', 'tail.img', 'small'], {
      cwd: folder,
      stdio: 'inherit',
    });
    if (zip.status !== 0) throw new Error('zip failed');
  }
  return { archive, bytes: folderBytes(folder) };
}

function ensureArchive(gib: number): { archive: string; bytes: number } {
  const archive = path.join(corpus, `game-${gib}g.zip`);
  const folder = path.join(corpus, `game-${gib}g`);
  if (!fs.existsSync(archive) && gib < 0) {
    const count = -gib;
    console.log(`building a ${count}-entry archive of small files...`);
    writeSmallFolder(folder, count);
    const zip = spawnSync('zip', ['-1', '-r', '-q', archive, '.'], { cwd: folder, stdio: 'inherit' });
    if (zip.status !== 0) throw new Error('zip failed');
  } else if (!fs.existsSync(archive)) {
    // Archive size ≈ 0.76 × folder size with this content.
    const target = Math.round((gib * GIB) / 0.76);
    console.log(`building ${gib} GiB archive from ${(target / GIB).toFixed(2)} GiB of files...`);
    writeFolder(folder, target);
    const zip = spawnSync('zip', ['-1', '-r', '-q', archive, '.'], { cwd: folder, stdio: 'inherit' });
    if (zip.status !== 0) throw new Error('zip failed');
  }
  return { archive, bytes: folderBytes(folder) };
}

function time(command: string, args: string[], cwd?: string): Promise<{ seconds: number; output: string }> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`${command} exited with ${code}`));
      else resolve({ seconds: Number(process.hrtime.bigint() - started) / 1e9, output });
    });
  });
}

function freshDestination(name: string): string {
  const destination = path.join(corpus, name);
  fs.rmSync(destination, { recursive: true, force: true });
  fs.mkdirSync(destination, { recursive: true });
  spawnSync('sync');
  return destination;
}

async function main(): Promise<void> {
  if (spawnSync('bsdtar', ['--version']).status !== 0) {
    throw new Error('bsdtar is missing: apt-get install -y libarchive-tools');
  }
  fs.mkdirSync(corpus, { recursive: true });
  const entries = Number(argument('entries', '100000'));
  // A negative size names the archive of that many small entries.
  const mixed = argument('sizes', '2').split(',').filter(Boolean).map(Number);
  const zip64 = Number(argument('zip64', '0'));
  // A negative size names the archive of that many small entries, a string the Zip64 one.
  const sizes: (number | string)[] = [...(entries > 0 ? [-entries] : []), ...mixed];
  if (zip64 > 0) sizes.push(`zip64-${Math.max(5, zip64)}`);
  const runs = Math.max(5, Number(argument('runs', '5')));
  // The extraction runs as the launcher runs it (the core compiled, plain node); `--tsx` runs the
  // sources under the tsx loader instead, whose own memory then counts in the peak.
  const tsx = process.argv.includes('--tsx');
  const workerSource = path.join(here, 'extract-worker.ts');
  const { compiledEntry } = await import('./compiled-core.js');
  const workerArgs = tsx ? ['--import', 'tsx', workerSource] : [await compiledEntry(workerSource)];
  console.log(`extraction process: ${tsx ? 'sources under tsx' : 'compiled core, plain node'}`);
  const rows: string[] = [];
  for (const gib of sizes) {
    const { archive, bytes } =
      typeof gib === 'string' ? ensureZip64Archive(Number(gib.slice(6))) : ensureArchive(gib);
    const archiveBytes = fs.statSync(archive).size;
    const tar: number[] = [];
    const ours: number[] = [];
    const listing: number[] = [];
    const inspection: number[] = [];
    let peak = 0;
    for (let run = 0; run < runs; run += 1) {
      const tarDestination = freshDestination('out-bsdtar');
      tar.push((await time('bsdtar', ['-xf', archive], tarDestination)).seconds);
      listing.push((await time('sh', ['-c', `unzip -Z1 "${archive}" > /dev/null`])).seconds);
      const ourDestination = freshDestination('out-ours');
      const child = await time(process.execPath, [...workerArgs, archive, ourDestination]);
      const report = JSON.parse(child.output.trim().split('\n').at(-1) ?? '{}') as {
        maxRssKiB: number;
        files: number;
        inspectMs: number;
        extractMs: number;
      };
      // The extraction itself, without the child's start (tsx compiling the sources).
      ours.push((report.inspectMs + report.extractMs) / 1000);
      inspection.push(report.inspectMs / 1000);
      peak = Math.max(peak, report.maxRssKiB / 1024);
    }
    const mbps = (seconds: number): number => bytes / 1e6 / seconds;
    const name =
      typeof gib === 'string'
        ? `${gib.slice(6)} GiB Zip64 archive`
        : gib < 0
          ? `${-gib}-entry archive`
          : `${gib} GiB archive`;
    rows.push(
      `${name} (${(archiveBytes / GIB).toFixed(2)} GiB, ${(bytes / GIB).toFixed(2)} GiB unpacked): ` +
        `bsdtar -xf ${spread(tar)} s, ours (inspection + extraction) ${spread(ours)} s, ` +
        `ratio ${(median(tar) / median(ours)).toFixed(2)}x (${mbps(median(ours)).toFixed(0)} MB/s); ` +
        `inspection ${spread(inspection, 3)} s vs unzip -Z1 ${spread(listing, 3)} s, ` +
        `${(median(inspection) / median(listing)).toFixed(2)}x the time; our peak RSS ${peak.toFixed(0)} MiB`,
    );
    console.log(rows.at(-1));
    fs.rmSync(path.join(corpus, 'out-bsdtar'), { recursive: true, force: true });
    fs.rmSync(path.join(corpus, 'out-ours'), { recursive: true, force: true });
  }
  console.log('\n' + rows.join('\n'));
}

await main();
