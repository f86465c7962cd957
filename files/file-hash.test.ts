/*
 * These tests check that XXH3 and MD5 file digests come out the same whichever way they are
 * computed: on worker threads, in process, by the `xxhsum` program, by `createHash`, or as fixed
 * known values. Deterministic sample buffers are written to a temporary folder, hashed by path,
 * and compared with digests obtained independently or with each other. Further cases cover missing
 * files, telling files from links, folders and absent paths, and grouping many small files into
 * few thread messages. Hashers and pools are closed once their checks end, even when an assertion
 * fails.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createTempFolder } from '../test-support/temp-folder.js';
import { windowsLaneUnderWine } from '../test-support/windows-lane.js';
import { FileHasher, getFileMd5, hashFileInProcess } from './file-hash.js';
import { HASH_BATCH_FILES, HASH_CHUNK_SIZE, HashWorkerPool } from './hash-worker-pool.js';

/**
 * `execFileSync` throws both when the program cannot be started and when it exits with a non-zero
 * status, so either case counts as unavailable.
 */
function xxhsumAvailable(): boolean {
  try {
    execFileSync('xxhsum', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Contents around the chunk boundaries and the hash's own block sizes. */
function samples(): Record<string, Buffer> {
  const pattern = (length: number): Buffer => {
    const bytes = Buffer.alloc(length);
    // Multiplying by 31 alone would repeat every 256 bytes; adding `i >> 8` shifts each following
    // block by one. Byte 0 is 0, while byte 256 is (7936 + 1) & 0xff = 1. The whole pattern starts
    // again after 65536 bytes.
    for (let i = 0; i < length; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
    return bytes;
  };
  return {
    'empty.bin': Buffer.alloc(0),
    'abc.txt': Buffer.from('abc'),
    'block.bin': pattern(240),
    'stripe.bin': pattern(1025),
    'chunk.bin': pattern(HASH_CHUNK_SIZE),
    'chunk-and-part.bin': pattern(HASH_CHUNK_SIZE + 4099),
    'chunk-plus.bin': pattern(HASH_CHUNK_SIZE * 2 + 17),
  };
}

/**
 * The buffers are rebuilt on each `samples()` call, but their bytes depend only on length and
 * index, so a test may call it again and get exactly what was written here.
 */
async function writeSamples(): Promise<string> {
  const folder = await createTempFolder('orvane-hash-');
  for (const [name, content] of Object.entries(samples()))
    await fs.writeFile(path.join(folder, name), content);
  return folder;
}

describe('file digests', () => {
  // One hasher serves the whole group, so a test also runs on whatever state earlier ones left; it
  // is closed only after the last of them.
  const hasher = new FileHasher();
  afterAll(() => hasher.close());

  it('gives the known XXH3 values of fixed inputs', async () => {
    const folder = await writeSamples();
    await expect(hasher.getFileXXHash3(path.join(folder, 'empty.bin'))).resolves.toBe('2d06800538d394c2');
    await expect(hasher.getFileXXHash3(path.join(folder, 'abc.txt'))).resolves.toBe('78af5f94892f3950');
  });

  // The condition is evaluated while the tests are being collected, so the program is probed once,
  // before any of them runs.
  it.skipIf(!xxhsumAvailable())('equals xxhsum -H3 on every sample, threaded and in process', async () => {
    const folder = await writeSamples();
    const names = Object.keys(samples());
    // Running inside the folder lets bare names be passed, so the printed names match the sample
    // keys used for lookup below.
    const output = execFileSync('xxhsum', ['-H3', ...names], { cwd: folder, encoding: 'utf8' });
    const expected = new Map<string, string>();
    for (const line of output.trim().split('\n')) {
      // xxhsum prints "XXH3 (name) = digest" (BSD form) or, in other versions, "digest  name".
      const bsd = /^XXH3 \((.+)\) = ([0-9a-f]{16})$/.exec(line.trim());
      const gnu = /^([0-9a-f]{16})\s+(.+)$/.exec(line.trim());
      // The two forms capture name and digest in opposite order. "XXH3 (abc.txt) =
      // 78af5f94892f3950" and "78af5f94892f3950  abc.txt" both store the digest under `abc.txt`.
      if (bsd) expected.set(bsd[1], bsd[2]);
      else if (gnu) expected.set(gnu[2], gnu[1]);
      else throw new Error(`unexpected xxhsum line: ${line}`);
    }
    for (const name of names) {
      const file = path.join(folder, name);
      // A name absent from the output yields `undefined` here, so the assertion fails instead of
      // passing unnoticed.
      expect(await hasher.getFileXXHash3(file), name).toBe(expected.get(name));
      expect(await hashFileInProcess(file), name).toBe(expected.get(name));
    }
  });

  it('gives the MD5 of the whole content', async () => {
    const folder = await writeSamples();
    for (const [name, content] of Object.entries(samples())) {
      expect(await getFileMd5(path.join(folder, name))).toBe(createHash('md5').update(content).digest('hex'));
    }
  });

  it('fails for a missing file with its error code and keeps hashing afterwards', async () => {
    const folder = await writeSamples();
    await expect(hasher.getFileXXHash3(path.join(folder, 'absent'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
    await expect(getFileMd5(path.join(folder, 'absent'))).rejects.toMatchObject({ code: 'ENOENT' });
    // The same hasher is used again after its rejection, which shows that one failed file does not
    // stop later requests.
    await expect(hasher.getFileXXHash3(path.join(folder, 'abc.txt'))).resolves.toBe('78af5f94892f3950');
  });

  it('hashes many files at once on a small pool, small ones back to back, each with its own digest', async () => {
    const folder = await writeSamples();
    const pool = new HashWorkerPool(2);
    try {
      const content = samples();
      const names = Object.keys(content);
      // Seven samples repeated three times give 21 entries. Because seven is odd, a sample's
      // copies sit at indexes of alternating parity (0, 7, 14 for the first), so each sample is
      // hashed both with its size given and with it undefined.
      const files = [...names, ...names, ...names].map((name) => path.join(folder, name));
      const threaded = await Promise.all(
        files.map((file, index) =>
          pool.hash(file, index % 2 === 0 ? content[path.basename(file)].length : undefined),
        ),
      );
      const direct = await Promise.all(files.map((file) => hashFileInProcess(file)));
      // `Promise.all` keeps input order, so a digest delivered to the wrong request shows up as a
      // mismatch at that position.
      expect(threaded).toEqual(direct);
    } finally {
      await pool.close();
    }
  });
});

describe('looking at and hashing files on the threads', () => {
  it('tells a file with its digest from a link, a folder and an absent path, as the event loop does, alone or in a group', async () => {
    const folder = await writeSamples();
    await fs.mkdir(path.join(folder, 'folder'));
    await fs.symlink(path.join(folder, 'abc.txt'), path.join(folder, 'link'));
    // Five full chunks and three bytes over make the file span several reads and end in a partial
    // one.
    const long = Buffer.alloc(HASH_CHUNK_SIZE * 5 + 3, 7);
    await fs.writeFile(path.join(folder, 'long.bin'), long);
    // The last case goes through a regular file as if it were a folder. POSIX systems report that
    // as ENOTDIR rather than ENOENT, yet it must still count as absent.
    const cases = [
      { name: 'abc.txt', look: { kind: 'file', size: 3, digest: '78af5f94892f3950' } },
      {
        name: 'long.bin',
        look: {
          kind: 'file',
          size: long.length,
          digest: await hashFileInProcess(path.join(folder, 'long.bin')),
        },
      },
      // Wine makes no symbolic link (`fs.symlinkSync('a', 'b'); fs.lstatSync('b')` → ENOENT).
      ...(windowsLaneUnderWine ? [] : [{ name: 'link', look: { kind: 'other' } }]),
      { name: 'folder', look: { kind: 'other' } },
      { name: 'absent', look: { kind: 'absent' } },
      { name: path.join('abc.txt', 'below'), look: { kind: 'absent' } },
    ];
    const hasher = new FileHasher();
    try {
      for (const { name, look } of cases) {
        expect(await hasher.inspectFile(path.join(folder, name)), name).toMatchObject(look);
      }
      // As one group with expected digests: the matching files are only counted.
      const group = await hasher.inspectFiles(
        [...cases.map(({ name }) => path.join(folder, name)), path.join(folder, 'abc.txt')],
        [...cases.map(({ look }) => ('digest' in look && look.digest) || ''), '0000000000000000'],
        0,
      );
      // The two matches are `abc.txt` and `long.bin`; the second `abc.txt` at the end is paired
      // with a digest other than its own.
      expect(group.matched).toBe(2);
      // Indexes refer to positions in the input list. With the link present, entries 2 to 5 are
      // reported for their kind and entry 6 for its digest. `objectContaining` lets an `other`
      // look carry further fields.
      expect(group.differing.map(({ index, look }) => [index, look])).toEqual([
        ...cases.flatMap(({ look }, index) =>
          look.kind === 'file' ? [] : [[index, look.kind === 'other' ? expect.objectContaining(look) : look]],
        ),
        [cases.length, cases[0].look],
      ]);
      // The same group as paths in the manifest's form below the folder, joined by the thread.
      const below = await hasher.inspectFiles(
        [...cases.map(({ name }) => `/${name.split(path.sep).join('/')}`), '/abc.txt'],
        [...cases.map(({ look }) => ('digest' in look && look.digest) || ''), '0000000000000000'],
        0,
        folder,
      );
      // Full equality requires the same indexes and looks, so the list above must keep the order
      // of the first group.
      expect(below).toEqual(group);
    } finally {
      await hasher.close();
    }
  });

  it('sends many small files to a thread in a few messages, each answered with its own digest', async () => {
    const folder = await createTempFolder('orvane-hash-batch-');
    const files = await Promise.all(
      Array.from({ length: 300 }, async (_, index) => {
        const file = path.join(folder, `f${index}.txt`);
        await fs.writeFile(file, `content ${index}`);
        return file;
      }),
    );
    const pool = new HashWorkerPool(1);
    // The spy still calls the real method. Placed on the prototype, it counts messages posted to
    // worker threads from here, not the threads' replies.
    const sent = vi.spyOn(Worker.prototype, 'postMessage');
    try {
      // The size passed is 16 although the contents are 9 to 11 bytes long, so the digests must
      // come out right even when the given size is not exact.
      const looks = await Promise.all(files.map((file) => pool.inspect(file, 16)));
      const direct = await Promise.all(files.map((file) => hashFileInProcess(file)));
      expect(looks.map((look) => (look.kind === 'file' ? look.digest : look.kind))).toEqual(direct);
      // The limit is the number of full batches, rounded up, plus one. If a batch held 100 files,
      // 300 files would allow at most 4 messages.
      expect(sent.mock.calls.length).toBeLessThanOrEqual(Math.ceil(files.length / HASH_BATCH_FILES) + 1);
    } finally {
      // Without restoring, the spy would stay on the shared `Worker` prototype for whatever runs
      // later in this process.
      sent.mockRestore();
      await pool.close();
    }
  });
});
