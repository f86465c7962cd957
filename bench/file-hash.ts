/**
 * FileHasher.getFileXXHash3 one file at a time against one `xxhsum -H3` process over the same files, warm.
 * node --import tsx bench/file-hash.ts [GiB, default 2]
 */
import { createCipheriv, createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { FileHasher, hashFileInProcess } from '../files/file-hash.js';
import { CORPUS_ROOT, gbPerSecond, hasXxhsum, timeProcess, warm } from './hash-bench-support.js';

/**
 * Lower bound for xxhsum's time divided by ours: at 0.5 the threaded hasher may take up to twice
 * as long. Missing it only changes the printed verdict, not the exit code.
 */
const TARGET = 0.5;

async function corpus(gib: number): Promise<{ files: string[]; bytes: number }> {
  const folder = path.join(CORPUS_ROOT, 'file-hash');
  await fs.mkdir(folder, { recursive: true });
  const fileSize = 256 * 1024 * 1024;
  // Rounds to whole 256 MiB parts, at least one: 2 GiB gives 8 files, 0.1 GiB gives 0.4, rounds to
  // 0 and is raised to 1.
  const count = Math.max(1, Math.round((gib * 1024 * 1024 * 1024) / fileSize));
  const files: string[] = [];
  for (let i = 0; i < count; i++) {
    const file = path.join(folder, `part-${i}.bin`);
    files.push(file);
    const existing = await fs.stat(file).catch(() => undefined);
    // A part of full size is reused without reading its content; one cut short by an interrupted
    // run has another size and is written again.
    if (existing?.size === fileSize) continue;
    // The 32-byte digest splits into a 16-byte key and a 16-byte counter block, so each part
    // differs from the others yet comes out the same on every run.
    const key = createHash('sha256').update(`part-${i}`).digest();
    const cipher = createCipheriv('aes-128-ctr', key.subarray(0, 16), key.subarray(16));
    const zeros = Buffer.alloc(8 * 1024 * 1024);
    const handle = await fs.open(file, 'w');
    // Encrypting zeros yields the bare keystream; the cipher's counter runs on between calls, so
    // the 32 chunks of 8 MiB don't repeat.
    for (let written = 0; written < fileSize; written += zeros.length)
      await handle.write(cipher.update(zeros));
    await handle.close();
  }
  return { files, bytes: count * fileSize };
}

async function main(): Promise<void> {
  if (!hasXxhsum()) throw new Error('xxhsum is not installed (apt-get install -y xxhash)');
  const gib = Number(process.argv[2] ?? 2);
  const { files, bytes } = await corpus(gib);
  await warm(files);

  const reference: number[] = [];
  const threaded: number[] = [];
  const inProcess: number[] = [];
  const hasher = new FileHasher();
  // The three contenders take turns within a round, so a slow spell of the machine is less likely
  // to hit just one.
  for (let round = 0; round < 3; round++) {
    reference.push(await timeProcess('xxhsum', ['-H3', ...files]));
    let started = performance.now();
    for (const file of files) await hasher.getFileXXHash3(file);
    threaded.push(performance.now() - started);
    started = performance.now();
    for (const file of files) await hashFileInProcess(file);
    inProcess.push(performance.now() - started);
  }
  await hasher.close();

  const best = (values: number[]): number => Math.min(...values);
  const ratio = best(reference) / best(threaded);
  console.log(`corpus: ${files.length} files, ${(bytes / 2 ** 30).toFixed(2)} GiB, page cache warm`);
  console.log(`xxhsum -H3, one process:        ${gbPerSecond(bytes, best(reference))}`);
  console.log(`getFileXXHash3, one at a time:  ${gbPerSecond(bytes, best(threaded))}`);
  console.log(`in-process fallback:            ${gbPerSecond(bytes, best(inProcess))}`);
  console.log(`ratio ${ratio.toFixed(2)} (target ≥ ${TARGET}) ${ratio >= TARGET ? 'OK' : 'BELOW TARGET'}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
