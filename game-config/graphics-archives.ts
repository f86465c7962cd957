/** The graphics modes' archives: where they lie, what they hold, and what their application ends with. */
import fs from 'node:fs/promises';
import type { CacheStore, ServerKey } from '../core/cache-store.js';
import { formatSize } from '../files/format-size.js';
import {
  REAL_SKYBOX_ASI,
  getRealSkyboxFileForMode,
  isRealSkyboxFile,
  normalizeGraphicsFilePath,
  type AppliedGraphicsState,
  type GraphicsMode,
} from '../core/graphics-modes.js';

export type GraphicsArchiveStatus = 'completed' | 'cancelled' | 'failed' | 'integrity-failed';

/** Shown when the graphics file host does not deliver a mode's archive. */
export const GRAPHICS_DOWNLOAD_FAILED_MESSAGE =
  'Не удалось загрузить файлы графики. Проверьте интернет-соединение и повторите попытку';

/** Shown when the folder's record of its graphics files could not be used and was dropped. */
export const GRAPHICS_STATE_DROPPED_MESSAGE =
  'Сведения о файлах графики повреждены, поэтому файлы игры проверяются заново. Это займёт немного больше времени';

/** Shown when the disk cannot hold a mode's archive, its unpacked files and the backup. */
export function graphicsDiskSpaceMessage(shortfall: number): string {
  return `Для установки графики необходимо освободить ${formatSize(shortfall)} на диске`;
}

export interface GraphicsPreparationResult {
  status: GraphicsArchiveStatus;
  /** The next manifest check must compare every file. */
  forceFullValidation: boolean;
  /** A switch back to Standard waits for `finishStandardRestore`. */
  standardRestorePending: boolean;
}

export interface GraphicsArchiveDefinition {
  fileName: string;
  topLevelDirectory: string;
  urlPath: string;
}

export const GRAPHICS_ARCHIVES: Readonly<Record<GraphicsMode, GraphicsArchiveDefinition>> = {
  standard: {
    fileName: 'standard.zip',
    topLevelDirectory: 'standard',
    urlPath: '/mode/archives/standard.zip',
  },
  improved: {
    fileName: 'improved.zip',
    topLevelDirectory: 'improved',
    urlPath: '/mode/archives/improved.zip',
  },
  directX_med: {
    fileName: 'directX_med.zip',
    topLevelDirectory: 'directX_med',
    urlPath: '/mode/archives/directX_med.zip',
  },
};

export const GRAPHICS_ARCHIVES_PATH = 'mode/archives/';
export const REAL_SKYBOX_FALLBACK_PATH = `prod/${REAL_SKYBOX_ASI}`;
export const GRAPHICS_WORK_FOLDER_PREFIX = '.orvane-graphics-';

/**
 * `.orvane-graphics-download-<mode>-<game folder id>`: one per mode and game folder, so the file in
 * progress keeps its name and the next application of the mode resumes it.
 */
export const GRAPHICS_DOWNLOAD_FOLDER_PREFIX = `${GRAPHICS_WORK_FOLDER_PREFIX}download-`;

/** A state fits a mode when its manifest holds exactly one RealSkybox entry, in that mode's form. */
export function isAppliedStateCompatible(state: AppliedGraphicsState, mode: GraphicsMode): boolean {
  const skybox = state.manifestFiles.filter((entry) => isRealSkyboxFile(String(entry.file)));
  return (
    skybox.length === 1 &&
    normalizeGraphicsFilePath(String(skybox[0].file)).toLowerCase() ===
      getRealSkyboxFileForMode(mode).toLowerCase()
  );
}

/** The game version a new record carries: the server's manifest's, else the one installed. */
export function currentGameVersion(cache: CacheStore, server: ServerKey | undefined): string {
  const remote = cache.getRemoteFiles(server)?.game_version;
  if (typeof remote === 'string' && remote !== '') return remote;
  try {
    return cache.getGameVersion(server);
  } catch {
    return 'unknown';
  }
}

export function unique(paths: readonly string[]): string[] {
  return [...new Set(paths)];
}

export async function isRegularFile(target: string): Promise<boolean> {
  try {
    return (await fs.lstat(target)).isFile();
  } catch {
    return false;
  }
}
