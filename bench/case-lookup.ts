/**
 * A partial check of one folder of N files whose manifest lists N more that are missing (each
 * looked up ignoring letter case), beside the same folder with nothing missing. Linear when the
 * first stays within a small factor of the second as N grows. The two cases take turns, so that a
 * machine whose speed drifts weighs on both alike; ORVANE_BENCH_ROUNDS rounds (at least 5). The
 * launcher keeps what it works out of a manifest (its safe paths, their grouping by folder) for the
 * next check of the same manifest, as these rounds check it; the first check of a manifest works it
 * out, which the "first check" lines measure on a new copy of the manifest each round.
 * node --import tsx bench/case-lookup.ts [N …, default 5000 10000 20000]
 */
import { FileHasher } from '../files/file-hash.js';
import type { RemoteFiles } from '../core/cache-store.js';
import { caseLookupCorpus } from './corpora.js';
import { ROUNDS, headlessValidator, median, summary } from './hash-bench-support.js';

/** One check of the folder against the manifest: its time in milliseconds and what it found missing. */
async function timeCheck(
  folder: string,
  manifest: RemoteFiles,
  hasher: FileHasher,
): Promise<[number, number]> {
  const { validator, dispose } = headlessValidator(folder, manifest, hasher, manifest.game_version);
  const started = performance.now();
  const result = await validator.getMissingFiles();
  const time = performance.now() - started;
  dispose();
  return [time, result.files.length];
}

async function main(): Promise<void> {
  const counts = process.argv.slice(2).map(Number);
  const hasher = new FileHasher();
  for (const count of counts.length > 0 ? counts : [5000, 10000, 20000]) {
    const present = await caseLookupCorpus(count, 0);
    const withMissing = await caseLookupCorpus(count, count);
    const times = {
      present: [] as number[],
      missing: [] as number[],
      presentFirst: [] as number[],
      missingFirst: [] as number[],
    };
    // A new list of the same entries: nothing kept from an earlier check applies to it.
    const copy = (manifest: RemoteFiles): RemoteFiles => ({ ...manifest, files: [...manifest.files] });
    // The two cases take turns, after one round of each that warms the process up: a machine whose
    // speed drifts during the run weighs on both alike.
    for (let round = -1; round < ROUNDS; round++) {
      const [presentMs] = await timeCheck(present.folder, present.manifest, hasher);
      const [missingMs, found] = await timeCheck(withMissing.folder, withMissing.manifest, hasher);
      if (found !== count) throw new Error(`found ${found} missing, not ${count}`);
      const [presentFirstMs] = await timeCheck(present.folder, copy(present.manifest), hasher);
      const [missingFirstMs] = await timeCheck(withMissing.folder, copy(withMissing.manifest), hasher);
      if (round < 0) continue;
      times.present.push(presentMs);
      times.missing.push(missingMs);
      times.presentFirst.push(presentFirstMs);
      times.missingFirst.push(missingFirstMs);
    }
    console.log(`N=${count}: all present ${summary(times.present)}`);
    console.log(
      `         N missing  ${summary(times.missing)}  ratio ${(median(times.missing) / median(times.present)).toFixed(2)}`,
    );
    console.log(`  first check of the manifest: all present ${summary(times.presentFirst)}`);
    console.log(
      `                               N missing  ${summary(times.missingFirst)}  ratio ${(median(times.missingFirst) / median(times.presentFirst)).toFixed(2)}`,
    );
  }
  await hasher.close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
