import type { Logger } from '../../core/logger.js';
import type { RemoteFileEntry } from '../../core/cache-store.js';
import type { FileHasher, FileLook } from '../file-hash.js';
import { lstatOrNothing } from '../path-exists.js';
import type { FolderLookup } from './folder-lookup.js';
import { entrySize } from './manifest-view.js';

/** What lies at an entry's path: its size, whether it is a regular file, and its digest when read. */
export interface FileStats {
  size: number;
  regular: boolean;
  digest?: string;
}

/**
 * The verdict on an entry's file. `wrong` names the file that lies there (spelt as on disk) and
 * its size: it must be fetched again, and whoever acts on the verdict removes it. `refused`: the
 * file lies behind a link out of the game folder, so it is neither reported nor touched.
 */
export type Verdict =
  | { kind: 'matches' }
  | { kind: 'missing' }
  | { kind: 'wrong'; file: string; size: number }
  | { kind: 'refused' };

/** Whether the verdict puts the entry into the result. */
export function isReported(verdict: Verdict): boolean {
  return verdict.kind === 'missing' || verdict.kind === 'wrong';
}

/** What a verdict needs of the check under way. */
export interface VerdictContext {
  readonly lookup: FolderLookup;
  readonly hasher: FileHasher;
  readonly log: Logger;
}

/** A hashing thread's look at a file as the verdict reads it (nothing: nothing lies there). */
export function statsOfLook(look: FileLook): FileStats | undefined {
  if (look.kind === 'absent') return undefined;
  if (look.kind === 'other') return { size: look.size, regular: false };
  return { size: look.size, regular: true, digest: look.digest };
}

/**
 * What lies at the path (no link followed), with the digest of a regular file when one is
 * wanted: the hashing threads look and hash in one go, or `ahead` has looked already. Nothing
 * when nothing lies there.
 */
export async function lookAt(
  hasher: FileHasher,
  filePath: string,
  withDigest: boolean,
  entry: RemoteFileEntry,
  ahead?: Promise<FileLook | undefined>,
): Promise<FileStats | undefined> {
  if (!withDigest) {
    const stats = await lstatOrNothing(filePath);
    return stats && { size: stats.size, regular: stats.isFile() };
  }
  const found = (await ahead) ?? (await hasher.inspectFile(filePath, entrySize(entry)));
  return statsOfLook(found);
}

/**
 * The verdict on an entry's file from what lies at its path (nothing: it is looked up ignoring
 * letter case, as Windows finds a file whatever the letter case of its name). A regular file with
 * a digest to compare is hashed when not hashed yet; one without is judged by its size.
 */
export async function judgeEntryFile(
  context: VerdictContext,
  filePath: string,
  entry: RemoteFileEntry,
  expectedHash: string | undefined,
  stats: FileStats | undefined,
): Promise<Verdict> {
  if (!stats) {
    const actual = await context.lookup.findIgnoringCase(filePath);
    const found = actual === undefined ? undefined : await lstatOrNothing(actual);
    if (!found || actual === undefined) return { kind: 'missing' };
    if (!(await context.lookup.isRealPathInside(actual))) {
      context.log.warn('Refused game file outside the game folder', { file: actual });
      return { kind: 'refused' };
    }
    filePath = actual;
    stats = { size: found.size, regular: found.isFile() };
  }
  const size = stats.size;
  let wrong: boolean;
  if (!stats.regular) {
    // A folder or a link where the manifest wants a file.
    wrong = true;
  } else if (expectedHash !== undefined) {
    let digest = stats.digest;
    try {
      digest ??= await context.hasher.getFileXXHash3(filePath, size);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
      throw error;
    }
    wrong = digest.toLowerCase() !== expectedHash;
  } else {
    wrong = typeof entry.size !== 'number' || size !== entry.size;
  }
  return wrong ? { kind: 'wrong', file: filePath, size } : { kind: 'matches' };
}
