/**
 * The full manifest check of a ~3 GiB, ~2000-file demo game against `xxhsum -H3` run as 8
 * processes over balanced batches, warm and from a cold page cache; our side runs in a child
 * process so its peak memory is its own.
 * node --import tsx bench/full-check.ts [GiB, default 3] [files, default 2000]
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FileHasher } from '../files/file-hash.js';
import {
  balancedBatches,
  demoCorpus,
  dropFromPageCache,
  gbPerSecond,
  hasXxhsum,
  headlessValidator,
  timeXxhsumBatches,
  warm,
} from './hash-bench-support.js';

const WARM_TARGET = 0.4;
const COLD_TARGET = 0.8;
const MEMORY_LIMIT_MIB = 200;

interface ChildResult {
  /** The first check of a fresh process: threads started and code compiled on the way. */
  firstMs: number;
  /** A second check right after, as every later check of a running launcher. */
  ms: number;
  missing: number;
  maxRssMiB: number;
}

/** Child side: two full checks, their wall times and the process's peak resident memory. */
async function runCheck(folder: string, corpusName: string, gib: number, count: number): Promise<void> {
  const { manifest } = await demoCorpus(corpusName, { fileCount: count, totalBytes: gib * 2 ** 30 });
  const times: number[] = [];
  const hasher = new FileHasher();
  let missing = 0;
  for (let round = 0; round < 2; round++) {
    const { validator, dispose } = headlessValidator(folder, manifest, hasher, manifest.game_version);
    const started = performance.now();
    const result = await validator.getMissingFiles(true);
    times.push(performance.now() - started);
    missing = Math.max(missing, result.files.length);
    dispose();
  }
  await hasher.close();
  const answer: ChildResult = {
    firstMs: times[0],
    ms: times[1],
    missing,
    maxRssMiB: process.resourceUsage().maxRSS / 1024,
  };
  process.stdout.write(JSON.stringify(answer));
}

function checkInChild(folder: string, corpusName: string, gib: number, count: number): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        fileURLToPath(import.meta.url),
        '--child',
        folder,
        corpusName,
        String(gib),
        String(count),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) reject(new Error(`check child exited with ${code}`));
      else resolve(JSON.parse(output) as ChildResult);
    });
  });
}

async function main(): Promise<void> {
  if (process.argv[2] === '--child') {
    await runCheck(process.argv[3], process.argv[4], Number(process.argv[5]), Number(process.argv[6]));
    return;
  }
  if (!hasXxhsum()) throw new Error('xxhsum is not installed (apt-get install -y xxhash)');
  const gib = Number(process.argv[2] ?? 3);
  const count = Number(process.argv[3] ?? 2000);
  const corpusName = `full-check-${gib}g-${count}`;
  const { folder, manifest } = await demoCorpus(corpusName, { fileCount: count, totalBytes: gib * 2 ** 30 });
  const files = manifest.files.map((entry) => ({
    path: path.join(folder, ...entry.file.slice(1).split('/')),
    size: entry.size ?? 0,
  }));
  const paths = files.map((file) => file.path);
  const bytes = files.reduce((sum, file) => sum + file.size, 0);
  const batches = balancedBatches(files, 8);

  await warm(paths);
  const warmReference: number[] = [];
  const warmOurs: ChildResult[] = [];
  for (let round = 0; round < 3; round++) {
    warmReference.push(await timeXxhsumBatches(batches));
    warmOurs.push(await checkInChild(folder, corpusName, gib, count));
  }

  // Cold: the first check of each child is the measured one (its second finds the files cached).
  const coldReference: number[] = [];
  const coldOurs: number[] = [];
  for (let round = 0; round < 2; round++) {
    await dropFromPageCache(paths);
    coldReference.push(await timeXxhsumBatches(batches));
    await dropFromPageCache(paths);
    coldOurs.push((await checkInChild(folder, corpusName, gib, count)).firstMs);
  }

  const best = (values: number[]): number => Math.min(...values);
  const bestWarm = best(warmOurs.map((r) => r.ms));
  const bestWarmFirst = best(warmOurs.map((r) => r.firstMs));
  const bestCold = best(coldOurs);
  const warmRatio = best(warmReference) / bestWarm;
  const coldRatio = best(coldReference) / bestCold;
  const peak = Math.max(...warmOurs.map((r) => r.maxRssMiB));
  const missing = Math.max(...warmOurs.map((r) => r.missing));
  const verdict = (ok: boolean): string => (ok ? 'OK' : 'BELOW TARGET');
  const lines = [
    `corpus: ${files.length} files, ${(bytes / 2 ** 30).toFixed(2)} GiB; missing after check: ${missing}`,
    `warm  xxhsum -H3 x8: ${gbPerSecond(bytes, best(warmReference))}   full check: ${gbPerSecond(bytes, bestWarm)}`,
    `      ratio ${warmRatio.toFixed(2)} (target >= ${WARM_TARGET}) ${verdict(warmRatio >= WARM_TARGET)}`,
    `      first check of a fresh process (threads starting): ${gbPerSecond(bytes, bestWarmFirst)}, ` +
      `ratio ${(best(warmReference) / bestWarmFirst).toFixed(2)}`,
    `cold  xxhsum -H3 x8: ${gbPerSecond(bytes, best(coldReference))}   full check: ${gbPerSecond(bytes, bestCold)}`,
    `      ratio ${coldRatio.toFixed(2)} (target >= ${COLD_TARGET}) ${verdict(coldRatio >= COLD_TARGET)}`,
    `peak memory of the check: ${peak.toFixed(0)} MiB (limit ${MEMORY_LIMIT_MIB}) ${verdict(peak < MEMORY_LIMIT_MIB)}`,
  ];
  for (const line of lines) console.log(line);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
