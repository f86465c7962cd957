/**
 * A partial check of one folder of N files whose manifest lists N more that are missing (each
 * looked up ignoring letter case), beside the same folder with nothing missing. Linear when the
 * first stays within a small factor of the second as N grows.
 * node --import tsx bench/case-lookup.ts [N …, default 5000 10000 20000]
 */
import { FileHasher } from '../files/file-hash.js';
import { caseLookupCorpus } from './corpora.js';
import { ROUNDS, headlessValidator, median, summary } from './hash-bench-support.js';

async function timeChecks(count: number, missing: number, hasher: FileHasher): Promise<number[]> {
  const { folder, manifest } = await caseLookupCorpus(count, missing);
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const { validator, dispose } = headlessValidator(folder, manifest, hasher, manifest.game_version);
    const started = performance.now();
    const result = await validator.getMissingFiles();
    times.push(performance.now() - started);
    if (result.files.length !== missing)
      throw new Error(`found ${result.files.length} missing, not ${missing}`);
    dispose();
  }
  return times;
}

async function main(): Promise<void> {
  const counts = process.argv.slice(2).map(Number);
  const hasher = new FileHasher();
  for (const count of counts.length > 0 ? counts : [5000, 10000, 20000]) {
    const present = await timeChecks(count, 0, hasher);
    const withMissing = await timeChecks(count, count, hasher);
    console.log(`N=${count}: all present ${summary(present)}`);
    console.log(
      `         N missing  ${summary(withMissing)}  ratio ${(median(withMissing) / median(present)).toFixed(2)}`,
    );
  }
  await hasher.close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
