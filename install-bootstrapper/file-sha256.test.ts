/*
 * Checks the file hashing on real files in temporary folders: the digest of a file read in several
 * chunks, and the refusal of anything that is not a plain file.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTempFolder } from '../test-support/temp-folder.js';
import { getFileSha256, hashRegularFile } from './file-sha256.js';

describe('getFileSha256', () => {
  it('streams a file larger than one chunk into its SHA-256', async () => {
    const folder = await createTempFolder();
    // At a chunk size of 1 MiB, 2.5 MiB needs at least three reads, so a digest of only the first
    // chunk would fail.
    const content = randomBytes(2.5 * 1024 * 1024);
    const file = path.join(folder, 'setup.exe');
    await writeFile(file, content);
    const digest = await getFileSha256(file);
    expect(digest).toHaveLength(32);
    expect(digest.toString('hex')).toBe(createHash('sha256').update(content).digest('hex'));
    expect((await hashRegularFile(file)).stats.size).toBe(content.length);
  });

  // Skipped on Windows, where the open flag that refuses links does not exist.
  it.runIf(process.platform !== 'win32')('does not follow a symbolic link', async () => {
    const folder = await createTempFolder();
    await writeFile(path.join(folder, 'real.exe'), 'x');
    await symlink(path.join(folder, 'real.exe'), path.join(folder, 'link.exe'));
    await expect(getFileSha256(path.join(folder, 'link.exe'))).rejects.toThrow();
  });

  it('refuses a folder', async () => {
    const folder = await createTempFolder();
    await mkdir(path.join(folder, 'setup.exe'));
    await expect(getFileSha256(path.join(folder, 'setup.exe'))).rejects.toThrow();
  });
});
