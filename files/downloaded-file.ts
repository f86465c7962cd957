import fs from 'node:fs/promises';
import { getFileMd5, type FileHasher } from './file-hash.js';
import { renameWithRetry, type RenameRetryOptions } from './rename-with-retry.js';

export interface DownloadExpectation {
  size?: number;
  md5?: string;
  xxhash3?: string;
}

export interface DownloadIntegrity {
  valid: boolean;
  expectedSize?: number;
  actualSize?: number;
  hashAlgorithm?: 'xxhash3' | 'md5';
  expectedHash?: string;
  actualHash?: string;
}

export interface DownloadFinalization {
  status: 'completed' | 'integrity-failed' | 'failed';
  integrity?: DownloadIntegrity;
  error?: unknown;
}

/** Whether a file on disk is the one that was expected (size first, then one hash). */
export async function validateDownloadedFile(
  filePath: string,
  expectation: DownloadExpectation,
  hasher: Pick<FileHasher, 'getFileXXHash3'>,
): Promise<DownloadIntegrity> {
  const actualSize = await fs.stat(filePath).then(
    (info) => info.size,
    () => undefined,
  );
  const expectedSize =
    typeof expectation.size === 'number' && Number.isFinite(expectation.size) && expectation.size >= 0
      ? expectation.size
      : undefined;
  const record: DownloadIntegrity = { valid: actualSize !== undefined };
  if (expectedSize !== undefined) record.expectedSize = expectedSize;
  if (actualSize !== undefined) record.actualSize = actualSize;
  if (actualSize === undefined || (expectedSize !== undefined && actualSize !== expectedSize)) {
    return { ...record, valid: false };
  }
  const xxhash3 = (expectation.xxhash3 ?? '').trim().toLowerCase();
  const md5 = (expectation.md5 ?? '').trim().toLowerCase();
  if (xxhash3 !== '') {
    const actualHash = (await hasher.getFileXXHash3(filePath)).toLowerCase();
    return {
      ...record,
      hashAlgorithm: 'xxhash3',
      expectedHash: xxhash3,
      actualHash,
      valid: actualHash === xxhash3,
    };
  }
  if (md5 !== '') {
    const actualHash = (await getFileMd5(filePath)).toLowerCase();
    return { ...record, hashAlgorithm: 'md5', expectedHash: md5, actualHash, valid: actualHash === md5 };
  }
  return record;
}

async function exists(filePath: string): Promise<boolean> {
  return fs.lstat(filePath).then(
    () => true,
    () => false,
  );
}

/**
 * Puts a downloaded file under its final name; the old file waits as a backup until then. Every
 * rename waits out a file that a scanner or indexer holds for a moment; when one is still refused,
 * the old file is left (or put back) under its name.
 */
export async function promoteDownloadedFile(
  downloadedPath: string,
  finalPath: string,
  retry?: RenameRetryOptions,
): Promise<void> {
  if (!(await exists(finalPath))) {
    await renameWithRetry(downloadedPath, finalPath, retry);
    return;
  }
  // Usually a file that the rename replaces in one step.
  try {
    await fs.rename(downloadedPath, finalPath);
    return;
  } catch {
    // A folder in the way, a file the system would not replace, or one held: move it aside first.
  }
  const backupPath = `${finalPath}.backup-${process.pid}-${Date.now()}`;
  let backedUp = false;
  if (await exists(finalPath)) {
    await renameWithRetry(finalPath, backupPath, retry);
    backedUp = true;
  }
  try {
    await renameWithRetry(downloadedPath, finalPath, retry);
  } catch (error) {
    if (backedUp && !(await exists(finalPath))) {
      await renameWithRetry(backupPath, finalPath, retry).catch(() => undefined);
    }
    throw error;
  }
  if (backedUp) await fs.rm(backupPath, { force: true, recursive: true }).catch(() => undefined);
}

/** Validates, then promotes or discards a downloaded file. */
export async function finalizeDownloadedFile(
  downloadedPath: string,
  finalPath: string,
  expectation: DownloadExpectation,
  hasher: Pick<FileHasher, 'getFileXXHash3'>,
  discard = false,
): Promise<DownloadFinalization> {
  const remove = (): Promise<void> => fs.rm(downloadedPath, { force: true }).catch(() => undefined);
  let integrity: DownloadIntegrity;
  try {
    integrity = await validateDownloadedFile(downloadedPath, expectation, hasher);
  } catch (error) {
    await remove();
    return { status: 'failed', error };
  }
  if (discard || !integrity.valid) {
    await remove();
    return { status: 'integrity-failed', integrity };
  }
  try {
    await promoteDownloadedFile(downloadedPath, finalPath);
  } catch (error) {
    await remove();
    return { status: 'failed', integrity, error };
  }
  return { status: 'completed', integrity };
}
