/*
 * Checks the last steps of a download on real temporary folders: comparing a file with its
 * expected size and hash, moving it under its final name, and cleaning up when either step fails.
 * The cases go from validation to promotion to the two joined in finalizeDownloadedFile. The last
 * group makes chosen renames fail through holdRenames and counts the tries, to pin down how a held
 * file is waited out and what is left on disk when the waiting was in vain.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { holdRenames } from '../test-support/held-renames.js';
import { createTempFolder, readTree } from '../test-support/temp-folder.js';
import { DISK_FAULT_MESSAGES, classifyDiskFault } from './disk-fault.js';
import { finalizeDownloadedFile, promoteDownloadedFile, validateDownloadedFile } from './downloaded-file.js';
import { FileHasher } from './file-hash.js';

/**
 * One hasher serves the whole file and is closed once at the end; closing it after a single test
 * would take it from the ones that follow.
 */
const hasher = new FileHasher();
afterAll(() => hasher.close());

// "hello": XXH3-64 and MD5
const HELLO_XXH3 = '9555e8555c62dcfd';
const HELLO_MD5 = '5d41402abc4b2a76b9719d911017c592';

describe('validateDownloadedFile', () => {
  it.each([
    {
      name: 'a negative size compares no size',
      expectation: { size: -1 },
      valid: true,
      algorithm: undefined,
    },
    {
      name: 'a non-numeric size compares no size',
      expectation: { size: Number.NaN },
      valid: true,
      algorithm: undefined,
    },
    {
      name: 'a wrong size fails before any hash',
      expectation: { size: 4, xxhash3: HELLO_XXH3 },
      valid: false,
      algorithm: undefined,
    },
    {
      name: 'both hashes compare only XXH3',
      expectation: { xxhash3: ` ${HELLO_XXH3.toUpperCase()} `, md5: 'wrong' },
      valid: true,
      algorithm: 'xxhash3',
    },
    { name: 'MD5 alone', expectation: { md5: HELLO_MD5 }, valid: true, algorithm: 'md5' },
    {
      name: 'blank hashes compare only the size',
      expectation: { size: 5, xxhash3: '  ', md5: '' },
      valid: true,
      algorithm: undefined,
    },
    {
      name: 'a wrong XXH3',
      expectation: { xxhash3: '0000000000000000' },
      valid: false,
      algorithm: 'xxhash3',
    },
  ])('$name', async ({ expectation, valid, algorithm }) => {
    const folder = await createTempFolder();
    const file = path.join(folder, 'f');
    await fs.writeFile(file, 'hello');
    const record = await validateDownloadedFile(file, expectation, hasher);
    expect(record.valid).toBe(valid);
    // The algorithm is recorded just when a hash was compared, so undefined in the row with size 4
    // shows that the size alone ended the check, though a correct XXH3 was given.
    expect(record.hashAlgorithm).toBe(algorithm);
    expect(record.actualSize).toBe(5);
  });

  it('an absent file is not valid and has no size', async () => {
    const folder = await createTempFolder();
    // Size 0 is a real expectation and is kept in the record, unlike -1 or NaN, which are dropped.
    // The absent file still fails, because it has no size to compare.
    expect(await validateDownloadedFile(path.join(folder, 'none'), { size: 0 }, hasher)).toEqual({
      valid: false,
      expectedSize: 0,
    });
  });
});

describe('promoteDownloadedFile and finalizeDownloadedFile', () => {
  it.each([
    { name: 'an existing file', arrange: (final: string) => fs.writeFile(final, 'old') },
    {
      name: 'a folder in the way',
      // The folder holds a file, so a plain rename cannot replace it and the code has to take the
      // path that moves the old entry aside and later removes it with its content.
      arrange: async (final: string) => {
        await fs.mkdir(final);
        await fs.writeFile(path.join(final, 'inside'), 'old');
      },
    },
  ])('replaces $name and leaves no backup behind', async ({ arrange }) => {
    const folder = await createTempFolder();
    await fs.writeFile(path.join(folder, 'new'), 'new');
    await arrange(path.join(folder, 'final'));
    await promoteDownloadedFile(path.join(folder, 'new'), path.join(folder, 'final'));
    expect(await fs.readdir(folder)).toEqual(['final']);
    expect(await fs.readFile(path.join(folder, 'final'), 'utf8')).toBe('new');
  });

  // The source does not exist, so the direct rename fails, the old file is moved to its backup
  // name, and the second rename fails too. The old file must then come back from the backup, and
  // the caller must see the ENOENT.
  it('puts the old file back when the rename fails', async () => {
    const folder = await createTempFolder();
    await fs.writeFile(path.join(folder, 'final'), 'old');
    await expect(
      promoteDownloadedFile(path.join(folder, 'gone'), path.join(folder, 'final')),
    ).rejects.toMatchObject({
      code: 'ENOENT',
    });
    expect(await fs.readdir(folder)).toEqual(['final']);
    expect(await fs.readFile(path.join(folder, 'final'), 'utf8')).toBe('old');
  });

  it.each([
    {
      name: 'a valid file is put in place',
      expectation: { size: 5 },
      discard: false,
      status: 'completed',
      left: ['final'],
      content: 'hello',
    },
    {
      name: 'a wrong file is dropped, the old one stays',
      expectation: { size: 6 },
      discard: false,
      status: 'integrity-failed',
      left: ['final'],
      content: 'old',
    },
    {
      name: 'the discard flag drops a valid file',
      expectation: {},
      discard: true,
      status: 'integrity-failed',
      left: ['final'],
      content: 'old',
    },
  ])('$name', async ({ expectation, discard, status, left, content }) => {
    const folder = await createTempFolder();
    await fs.writeFile(path.join(folder, 'part'), 'hello');
    await fs.writeFile(path.join(folder, 'final'), 'old');
    const result = await finalizeDownloadedFile(
      path.join(folder, 'part'),
      path.join(folder, 'final'),
      expectation,
      hasher,
      discard,
    );
    // The discard row ends as integrity-failed although its bytes are valid: the flag is tested
    // together with the validity, before any promotion, so the old file is not touched.
    expect(result.status).toBe(status);
    expect((await fs.readdir(folder)).sort()).toEqual(left);
    expect(await fs.readFile(path.join(folder, 'final'), 'utf8')).toBe(content);
  });

  it('a failed promotion reports "failed" and removes the download', async () => {
    const folder = await createTempFolder();
    await fs.writeFile(path.join(folder, 'part'), 'hello');
    const result = await finalizeDownloadedFile(
      path.join(folder, 'part'),
      path.join(folder, 'no-such-folder', 'final'),
      {},
      hasher,
    );
    // Validation passed before the rename failed, so the result carries both the error and the
    // valid integrity record. The download is removed all the same, which leaves the folder empty.
    expect(result).toMatchObject({ status: 'failed', error: { code: 'ENOENT' }, integrity: { valid: true } });
    expect(await fs.readdir(folder)).toEqual([]);
  });
});

describe('promoteDownloadedFile while another program holds a file', () => {
  /** Which file is held, whether an old one lies under the final name, and the renames it meets. */
  const HELD = [
    { held: 'the fresh file', old: false, hits: (part: string) => (from: string) => from === part, tries: 4 },
    { held: 'the fresh file', old: true, hits: (part: string) => (from: string) => from === part, tries: 5 },
    {
      held: 'the old file',
      old: true,
      // An old file is met in two roles: as the target of the direct rename, and as the source
      // when it is moved aside. Both must be refused to act like a program that holds it.
      hits: (_: string, final: string) => (from: string, to: string) => from === final || to === final,
      tries: 5,
    },
  ];
  const CODES = [
    { code: 'EPERM', kind: 'no-access' as const },
    { code: 'EBUSY', kind: 'busy' as const },
    { code: 'EACCES', kind: 'no-access' as const },
  ];
  const ROWS = CODES.flatMap((code) => HELD.map((held) => ({ ...code, ...held })));

  async function arrange(old: boolean) {
    const folder = await createTempFolder();
    const part = path.join(folder, 'part');
    const final = path.join(folder, 'final');
    await fs.writeFile(part, 'new');
    if (old) await fs.writeFile(final, 'old');
    return { folder, part, final };
  }

  it.each(ROWS)(
    '$code on $held (old file: $old) for 150 ms: the new file lands',
    async ({ code, old, hits }) => {
      const { folder, part, final } = await arrange(old);
      // No retry options are passed below, so the default pauses apply; together they have to
      // outlast these 150 ms.
      const hold = holdRenames(code, hits(part, final), 150);

      await promoteDownloadedFile(part, final);

      expect(hold.refused).toBeGreaterThan(0);
      expect(await readTree(folder)).toEqual({ final: 'new' });
    },
  );

  it.each(ROWS)(
    '$code on $held (old file: $old) past the retries: its own text, the old file as it was',
    async ({ code, kind, old, hits, tries }) => {
      const { folder, part, final } = await arrange(old);
      const hold = holdRenames(code, hits(part, final));

      const error = await promoteDownloadedFile(part, final, { delays: [1, 1, 1] }).catch((e: unknown) => e);

      expect(error).toMatchObject({ code });
      expect(classifyDiskFault(error)?.message).toBe(DISK_FAULT_MESSAGES[kind]);
      // Three pauses allow four tries. With no old file that is the full count; with one, the
      // direct rename comes first and is not retried, which makes 1 + 4 = 5.
      expect(hold.tries).toBe(tries);
      // The download stays under its own name after a failed promotion, since removing it is left
      // to finalizeDownloadedFile.
      expect(await readTree(folder)).toEqual(old ? { final: 'old', part: 'new' } : { part: 'new' });
    },
  );

  it('ENOSPC is not retried: one rename, the download left for its caller to remove', async () => {
    const { folder, part, final } = await arrange(false);
    // With no old file there is no direct rename beforehand, so a count of one means that
    // renameWithRetry gave up at the first ENOSPC.
    const hold = holdRenames('ENOSPC', (from) => from === part);

    await expect(promoteDownloadedFile(part, final)).rejects.toMatchObject({ code: 'ENOSPC' });

    expect(hold.tries).toBe(1);
    expect(await readTree(folder)).toEqual({ part: 'new' });
  });
});
