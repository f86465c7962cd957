/**
 * The full manifest check against `xxhsum -H3` run as 8 processes over balanced batches, on a
 * mixed folder (largest file at most 20 % of the bytes; ORVANE_BENCH_MIXED_GIB, default 3) and
 * on 20,000 and 100,000 files of 1–4 KiB (100 per folder). Our side runs in a child process so
 * that its peak memory is its own: its first check is the fresh-process figure (the hashing
 * threads started at the process's start, as the launcher does at its start-up), its second the
 * warm one. Cold page cache for the mixed folder only (not with ORVANE_BENCH_COLD=0). Medians of ORVANE_BENCH_ROUNDS (≥ 5) runs.
 * The child runs the code as the launcher does: the core compiled with tsc, plain `node` (see
 * compiled-core.ts); `--tsx` runs it from the sources under the tsx loader instead.
 * node --import tsx bench/full-check.ts [--tsx] [mixed|small-20000|small-100000 …]
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { FileHasher } from '../files/file-hash.js';
import { type Corpus, mixedCorpus, smallFilesCorpus } from './corpora.js';
import {
  ROUNDS,
  balancedBatches,
  dropFromPageCache,
  hasXxhsum,
  headlessValidator,
  median,
  summary,
  timeXxhsumBatches,
  warm,
} from './hash-bench-support.js';

const MEMORY_LIMIT_MIB = 200;

interface ChildResult {
  firstMs: number;
  ms: number;
  missing: number;
  maxRssMiB: number;
  /** Peak resident memory when the first (fresh) check ends, before the second one adds its own. */
  firstMaxRssMiB: number;
  /** Resident memory just before the first check: the process with its manifest loaded. */
  baseRssMiB: number;
  /** Resident memory before the manifest is loaded: the runtime, the modules and the hashing threads. */
  processRssMiB: number;
}

function corpusFor(name: string): Promise<Corpus> {
  if (name === 'mixed') return mixedCorpus(Number(process.env.ORVANE_BENCH_MIXED_GIB ?? 3) * 2 ** 30);
  const small = /^small-(\d+)$/.exec(name);
  if (small) return smallFilesCorpus(Number(small[1]));
  throw new Error(`unknown corpus ${name}`);
}

/** Child side: two full checks, their wall times and the process's peak resident memory. */
async function runCheck(corpusName: string): Promise<void> {
  const hasher = new FileHasher();
  // The launcher starts its hashing threads at start-up, long before the player asks for a check.
  hasher.warmUp();
  await new Promise((resolve) => setTimeout(resolve, 200));
  const processRssMiB = process.memoryUsage().rss / 2 ** 20;
  const { folder, manifest } = await corpusFor(corpusName);
  await new Promise((resolve) => setTimeout(resolve, 200));
  const times: number[] = [];
  let missing = 0;
  let firstMaxRssMiB = 0;
  const baseRssMiB = process.memoryUsage().rss / 2 ** 20;
  for (let round = 0; round < 2; round++) {
    const { validator, dispose } = headlessValidator(folder, manifest, hasher, manifest.game_version);
    const started = performance.now();
    const result = await validator.getMissingFiles(true);
    times.push(performance.now() - started);
    if (round === 0) firstMaxRssMiB = process.resourceUsage().maxRSS / 1024;
    missing = Math.max(missing, result.files.length);
    dispose();
  }
  await hasher.close();
  const answer: ChildResult = {
    firstMs: times[0],
    ms: times[1],
    missing,
    maxRssMiB: process.resourceUsage().maxRSS / 1024,
    firstMaxRssMiB,
    baseRssMiB,
    processRssMiB,
  };
  process.stdout.write(JSON.stringify(answer));
}

/** How the child starts: plain node on the compiled core, or the sources under tsx. */
let childCommand: string[] = [];

function checkInChild(corpusName: string): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...childCommand, '--child', corpusName], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) reject(new Error(`check child exited with ${code}`));
      else resolve(JSON.parse(output) as ChildResult);
    });
  });
}

async function benchCorpus(name: string): Promise<void> {
  const corpus = await corpusFor(name);
  const paths = corpus.files.map((file) => file.path);
  const bytes = corpus.files.reduce((sum, file) => sum + file.size, 0);
  const batches = balancedBatches(corpus.files, 8);

  await warm(paths);
  const reference: number[] = [];
  const ours: ChildResult[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    reference.push(await timeXxhsumBatches(batches));
    ours.push(await checkInChild(name));
  }
  const warmMs = ours.map((r) => r.ms);
  const firstMs = ours.map((r) => r.firstMs);
  const peak = Math.max(...ours.map((r) => r.maxRssMiB));
  const base = ours.map((r) => r.baseRssMiB);
  const increment = ours.map((r) => r.maxRssMiB - r.baseRssMiB);
  console.log(
    `\n${name}: ${corpus.files.length} files, ${(bytes / 2 ** 30).toFixed(2)} GiB; missing found: ${Math.max(...ours.map((r) => r.missing))}`,
  );
  console.log(`  xxhsum -H3 x8 (warm):      ${summary(reference)}`);
  console.log(
    `  full check, warm process:  ${summary(warmMs)}  ratio ${(median(reference) / median(warmMs)).toFixed(2)}`,
  );
  console.log(
    `  full check, fresh process: ${summary(firstMs)}  ratio ${(median(reference) / median(firstMs)).toFixed(2)}`,
  );
  console.log(`  peak RSS of the check process: ${peak.toFixed(0)} MiB (limit ${MEMORY_LIMIT_MIB})`);
  console.log(`    before the first check:    ${summary(base, 'MiB')}`);
  const bare = ours.map((r) => r.processRssMiB);
  console.log(`      of which before the manifest: ${summary(bare, 'MiB')}`);
  console.log(`    the checks' own increment: ${summary(increment, 'MiB')}`);
  // The second check also holds what the first one left for the next full collection.
  const firstPeak = ours.map((r) => r.firstMaxRssMiB);
  console.log(`    peak after the fresh check alone: ${summary(firstPeak, 'MiB')}`);

  // ORVANE_BENCH_COLD=0 leaves the cold runs out (each drops every file from the page cache).
  if (name !== 'mixed' || process.env.ORVANE_BENCH_COLD === '0') return;
  const coldReference: number[] = [];
  const coldOurs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await dropFromPageCache(paths);
    coldReference.push(await timeXxhsumBatches(batches));
    await dropFromPageCache(paths);
    coldOurs.push((await checkInChild(name)).firstMs);
  }
  console.log(`  cold xxhsum -H3 x8:        ${summary(coldReference)}`);
  console.log(
    `  cold full check:           ${summary(coldOurs)}  ratio ${(median(coldReference) / median(coldOurs)).toFixed(2)}`,
  );
}

async function main(): Promise<void> {
  if (process.argv[2] === '--child') {
    await runCheck(process.argv[3]);
    return;
  }
  if (!hasXxhsum()) throw new Error('xxhsum is not installed (apt-get install -y xxhash)');
  const tsx = process.argv.includes('--tsx');
  const names = process.argv.slice(2).filter((name) => name !== '--tsx');
  const source = fileURLToPath(import.meta.url);
  // Loaded here only: the child needs none of the build's modules.
  const { compiledEntry } = await import('./compiled-core.js');
  childCommand = tsx ? ['--import', 'tsx', source] : [await compiledEntry(source)];
  console.log(`check process: ${tsx ? 'sources under tsx' : 'compiled core, plain node'}`);
  for (const name of names.length > 0 ? names : ['small-20000', 'small-100000', 'mixed'])
    await benchCorpus(name);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
