/**
 * The partial check of a folder of 1–4 KiB files (100 per folder) that matches its manifest,
 * timed inside the process, against `find DIR -type f | sort` on the same folder in the same run.
 * The first check of the process is the fresh-process figure; the later ones are the warm runs.
 * node --import tsx bench/partial-check.ts [files, default 100000]
 */
import { FileHasher } from '../files/file-hash.js';
import { smallFilesCorpus } from './corpora.js';
import { ROUNDS, headlessValidator, median, summary, timeProcess } from './hash-bench-support.js';

const TARGET = 1.2;

async function main(): Promise<void> {
  const count = Number(process.argv[2] ?? 100000);
  const { folder, manifest } = await smallFilesCorpus(count);

  const reference: number[] = [];
  const ours: number[] = [];
  const hasher = new FileHasher();
  let found = 0;
  // One more round than counted: the first check of the process compiles the code.
  for (let round = 0; round <= ROUNDS; round++) {
    reference.push(await timeProcess('sh', ['-c', `find "${folder}" -type f | sort > /dev/null`]));
    const { validator, dispose } = headlessValidator(folder, manifest, hasher, manifest.game_version);
    const started = performance.now();
    const result = await validator.getMissingFiles();
    ours.push(performance.now() - started);
    found = Math.max(found, result.files.length);
    dispose();
  }
  await hasher.close();

  const warm = ours.slice(1);
  const ratio = median(warm) / median(reference);
  console.log(`folder: ${manifest.files.length} files matching the manifest; missing found: ${found}`);
  console.log(`find | sort:              ${summary(reference)}`);
  console.log(`partial check, warm:      ${summary(warm)}`);
  console.log(`partial check, fresh:     ${ours[0].toFixed(0)} ms (first check of the process)`);
  console.log(`ratio ${ratio.toFixed(2)} (target <= ${TARGET}) ${ratio <= TARGET ? 'OK' : 'ABOVE TARGET'}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
