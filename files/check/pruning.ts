import fs from 'node:fs/promises';
import path from 'node:path';
import { type Logger, describeError } from '../../core/logger.js';
import type { RemoteFileEntry } from '../../core/cache-store.js';
import { normalizeGraphicsFilePath } from '../../core/graphics-modes.js';
import { isInsideFolder } from '../game-file-path.js';
import { isOwnedGameFolder } from '../game-folder-ownership.js';
import { mapWithLimit } from '../parallel-map.js';
import { listLog } from './check-log.js';
import type { IgnoreRules } from './ignore-rules.js';
import { cutGamePath } from './manifest-view.js';

/*
 * What a check deletes, and what it may never delete: files of the game folder that no entry
 * names, files an entry names whose content is wrong, and the folders such deletions leave empty.
 * Only a folder the launcher owns is pruned of unknown files.
 */

/** Names kept although the manifest does not list them (substrings of the relative path). */
const ALWAYS_PROTECTED = ['d3d9.dll', 'fastload.asi'];
/** Every name the summer files take while winter is on, and the active snow script. */
const WINTER_PROTECTED = ['data_summer', 'effects_summer', 'effectspc_summer', 'gta3_summer', 'snowfx.cs'];

/** The names no pruning deletes (substrings of the lower-cased path below the game folder). */
export function protectedNames(winterMode: boolean): readonly string[] {
  return winterMode ? [...ALWAYS_PROTECTED, ...WINTER_PROTECTED] : ALWAYS_PROTECTED;
}

/** The game folder being pruned and the rules of what it keeps. */
export interface PruningScope {
  readonly gamePath: string;
  readonly log: Logger;
  readonly ignore: IgnoreRules;
  /** Whether winter mode is on, which keeps the summer forms of its files. */
  readonly winterMode: boolean;
}

/**
 * The local files that no entry names, letter case ignored, apart from ignored and protected
 * ones. `localFiles` may leave out files that an entry names exactly.
 */
export function unknownFiles(
  scope: PruningScope,
  entries: readonly RemoteFileEntry[],
  localFiles: readonly string[],
): string[] {
  const kept = protectedNames(scope.winterMode);
  const maybeUnknown: { file: string; lower: string }[] = [];
  for (const file of localFiles) {
    if (!isInsideFolder(scope.gamePath, file)) continue;
    const lower = normalizeGraphicsFilePath(cutGamePath(scope.gamePath, file)).toLowerCase();
    if (scope.ignore.isIgnored(lower)) continue;
    if (!kept.some((name) => lower.includes(name))) maybeUnknown.push({ file, lower });
  }
  // The entries are searched for those names only, with no index of every entry's name.
  const named = new Set<string>();
  if (maybeUnknown.length > 0) {
    const wanted = new Set(maybeUnknown.map(({ lower }) => lower));
    for (const entry of entries) {
      const lower = normalizeGraphicsFilePath(entry.file).toLowerCase();
      if (wanted.has(lower)) named.add(lower);
    }
  }
  return maybeUnknown.filter(({ lower }) => !named.has(lower)).map(({ file }) => file);
}

/**
 * Deletes the unknown files (`unknownFiles`) and the folders they leave empty, in a folder the
 * launcher owns; answers the files it deleted, or nothing when it pruned nothing at all (no
 * entries, or a folder of the player's own).
 */
export async function deleteUnknownFiles(
  scope: PruningScope,
  entries: readonly RemoteFileEntry[],
  localFiles: readonly string[],
): Promise<string[] | undefined> {
  const { gamePath, log } = scope;
  if (entries.length === 0) {
    log.info('loaded struct empty');
    return undefined;
  }
  if (!(await isOwnedGameFolder(gamePath))) {
    // Files the launcher did not put there are the player's: only its own folder is pruned.
    log.warn('Unknown files kept: the game folder holds neither the starter nor the launcher record', {
      gamePath,
    });
    return undefined;
  }
  const useless = unknownFiles(scope, entries, localFiles);
  log.info(`files to be removed: ${useless.length}`);
  listLog(log, 'uselessFiles', useless);
  await mapWithLimit(useless, 32, async (file) => {
    try {
      await fs.rm(file, { force: true });
    } catch (error) {
      log.error('Unable to remove unknown game file', { file, removalError: describeError(error) });
    }
  });
  await deleteEmptyParentFolders(gamePath, useless, log);
  return useless;
}

/** Deletes the folders, strictly inside the game folder, that the deletions left empty. */
export async function deleteEmptyParentFolders(
  gamePath: string,
  deletedFiles: readonly string[],
  log: Logger,
): Promise<void> {
  const directories = new Set<string>();
  for (const file of deletedFiles) {
    let directory = path.dirname(path.resolve(file));
    while (isInsideFolder(gamePath, directory) && !directories.has(directory)) {
      directories.add(directory);
      directory = path.dirname(directory);
    }
  }
  const deepestFirst = [...directories].sort((a, b) => b.length - a.length);
  for (const directory of deepestFirst) {
    try {
      // rmdir removes only an empty folder and never follows a link.
      await fs.rmdir(directory);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTEMPTY' || code === 'EEXIST' || code === 'ENOTDIR') continue;
      log.error('Unable to remove empty game directory', {
        directory,
        directoryError: describeError(error),
      });
    }
  }
}

/** Deletes an entry's file judged wrong, so that the download writes it afresh. */
export async function deleteWrongFile(
  log: Logger,
  file: string,
  entry: RemoteFileEntry,
  size: number,
): Promise<void> {
  log.info(`File ${file} is not correct`, { remoteFile: entry, current: size });
  await fs.rm(file, { force: true }).catch(() => undefined);
}
