/**
 * The partial check of a 20,000-file demo game that matches its manifest, timed inside the
 * process, against `find DIR -type f | sort` on the same folder in the same run.
 * node --import tsx bench/partial-check.ts [files, default 20000]
 */
import { FileHasher } from '../files/file-hash.js';
import { demoCorpus, headlessValidator, median, timeProcess } from './hash-bench-support.js';

const TARGET = 2;
const ROUNDS = 15;

async function main(): Promise<void> {
  const count = Number(process.argv[2] ?? 20000);
  const { folder, manifest } = await demoCorpus(`partial-check-${count}`, {
    fileCount: count,
    totalBytes: 256 * 1024 * 1024,
  });

  const reference: number[] = [];
  const ours: number[] = [];
  const hasher = new FileHasher();
  let found = 0;
  for (let round = 0; round < ROUNDS; round++) {
    reference.push(await timeProcess('sh', ['-c', `find "${folder}" -type f | sort > /dev/null`]));
    const { validator, dispose } = headlessValidator(folder, manifest, hasher, manifest.game_version);
    const started = performance.now();
    const result = await validator.getMissingFiles();
    ours.push(performance.now() - started);
    found = Math.max(found, result.files.length);
    dispose();
  }
  await hasher.close();

  // The first rounds compile the code; the median of all rounds is the figure.
  const ratio = median(ours) / median(reference);
  console.log(`folder: ${manifest.files.length} files matching the manifest; missing found: ${found}`);
  console.log(`find | sort:    median ${median(reference).toFixed(1)} ms`);
  console.log(`partial check:  median ${median(ours).toFixed(1)} ms (first ${ours[0].toFixed(1)} ms)`);
  console.log(`ratio ${ratio.toFixed(2)} (target <= ${TARGET}) ${ratio <= TARGET ? 'OK' : 'ABOVE TARGET'}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
