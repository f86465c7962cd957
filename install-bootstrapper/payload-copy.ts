import { constants } from 'node:fs';
import { lstat, mkdtemp, open, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { FileInfo } from './installer-file-access.js';

/** Name prefix of the private folders that hold the copy of the payload while it runs. */
export const PAYLOAD_COPY_FOLDER_PREFIX = 'orvane-setup-';

// Windows has no O_NOFOLLOW; there the identity check against the caller's lstat carries it.
const OPEN_SOURCE = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);
const OPEN_COPY = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

const COPY_CHUNK_BYTES = 1 << 20;

export interface PayloadCopy {
  /** The private folder (only this user may write it). */
  folder: string;
  /** The copied payload, under the original's file name. */
  file: string;
  /** The copy as written, for the identity checks before it is started. */
  info: FileInfo;
}

const sameFile = (a: FileInfo, b: FileInfo): boolean => a.dev === b.dev && a.ino === b.ino;

/**
 * Copies the payload into a fresh folder of `root` that only this user can write, reading the
 * source through a handle that must be the file `expected` describes. What is verified and
 * started afterwards is the copy, so a later change to the original cannot reach the start.
 */
export async function copyPayload(source: string, expected: FileInfo, root: string): Promise<PayloadCopy> {
  // mkdtemp makes the folder with mode 0o700; on Windows it inherits the user's own temporary folder's rights.
  const folder = await mkdtemp(path.join(root, PAYLOAD_COPY_FOLDER_PREFIX));
  try {
    const file = path.join(folder, path.basename(source));
    const input = await open(source, OPEN_SOURCE);
    try {
      const sourceInfo = await input.stat();
      if (!sourceInfo.isFile() || !sameFile(sourceInfo, expected)) {
        throw new Error('Payload was replaced before it was copied.');
      }
      const output = await open(file, OPEN_COPY, 0o700);
      try {
        const buffer = Buffer.alloc(COPY_CHUNK_BYTES);
        for (let position = 0; ;) {
          const { bytesRead } = await input.read(buffer, 0, buffer.length, position);
          if (bytesRead === 0) break;
          for (let written = 0; written < bytesRead;) {
            written += (await output.write(buffer, written, bytesRead - written)).bytesWritten;
          }
          position += bytesRead;
        }
        await output.sync();
        return { folder, file, info: await output.stat() };
      } finally {
        await output.close();
      }
    } finally {
      await input.close();
    }
  } catch (error) {
    await removePayloadCopy(folder).catch(() => undefined);
    throw error;
  }
}

export async function removePayloadCopy(folder: string): Promise<void> {
  await rm(folder, { recursive: true, force: true, maxRetries: 3 });
}

/** A copy younger than this may belong to a start that is still running (another session of this user). */
export const STALE_PAYLOAD_COPY_AGE_MS = 15 * 60 * 1000;

/**
 * Removes copies left by an earlier start whose clean-up did not happen (a crash, a payload that
 * still held its file). Only this user's folders older than STALE_PAYLOAD_COPY_AGE_MS are
 * touched; a copy still in use stays for next time.
 */
export async function sweepPayloadCopies(root: string, now = Date.now()): Promise<void> {
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    return;
  }
  const uid = process.getuid?.();
  for (const name of names) {
    if (!name.startsWith(PAYLOAD_COPY_FOLDER_PREFIX)) continue;
    const folder = path.join(root, name);
    try {
      const info = await lstat(folder);
      if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) continue;
      if (now - info.mtimeMs < STALE_PAYLOAD_COPY_AGE_MS) continue;
      await removePayloadCopy(folder);
    } catch {
      // Still in use or already gone: the next start tries again.
    }
  }
}
