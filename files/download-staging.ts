import fs from 'node:fs/promises';
import path from 'node:path';
import { resumeRecordPath } from './http-file-transfer.js';

const PART_SUFFIX = '.part';
const RECORD_SUFFIX = resumeRecordPath(PART_SUFFIX);

/**
 * Clears what no later download can take over below a folder of files in progress: a partial file
 * without its resume record (it would start again from zero), a record without its partial file,
 * and the folders that are empty then, the folder itself included. Resumable partial files stay.
 * Links are never followed. Returns the paths removed; failures leave the entry in place.
 * `mayRemove` is asked again before each removal: a sweep that a download overtakes stops there,
 * so it never takes a partial file from under a download that has just begun.
 */
export async function sweepDownloadStaging(
  folder: string,
  mayRemove: () => boolean = () => true,
): Promise<string[]> {
  const removed: string[] = [];
  await sweepFolder(path.resolve(folder), removed, mayRemove);
  return removed;
}

async function sweepFolder(folder: string, removed: string[], mayRemove: () => boolean): Promise<boolean> {
  let entries;
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch {
    return false;
  }
  const names = new Set(entries.map((entry) => entry.name));
  let left = entries.length;
  for (const entry of entries) {
    const target = path.join(folder, entry.name);
    let gone = false;
    if (entry.isDirectory()) {
      gone = await sweepFolder(target, removed, mayRemove);
    } else if (entry.isFile()) {
      const orphanPart = entry.name.endsWith(PART_SUFFIX) && !names.has(resumeRecordPath(entry.name));
      const orphanRecord =
        entry.name.endsWith(RECORD_SUFFIX) &&
        !names.has(entry.name.slice(0, -RECORD_SUFFIX.length) + PART_SUFFIX);
      if ((orphanPart || orphanRecord) && mayRemove())
        gone = await remove(target, () => fs.rm(target), removed);
    }
    if (gone) left -= 1;
  }
  return left === 0 && mayRemove() && (await remove(folder, () => fs.rmdir(folder), removed));
}

async function remove(target: string, action: () => Promise<void>, removed: string[]): Promise<boolean> {
  try {
    await action();
    removed.push(target);
    return true;
  } catch {
    return false;
  }
}
