import path from 'node:path';
import type { ServerKey } from '../core/cache-store.js';
import {
  REAL_SKYBOX_FILES,
  normalizeGraphicsFilePath,
  type AppliedGraphicsState,
  type GraphicsManifestEntry,
  type GraphicsMode,
} from '../core/graphics-modes.js';
import { GRAPHICS_ARCHIVES, unique, type GraphicsArchiveDefinition } from './graphics-archives.js';

/** One application of a mode's archive: its folders, the state before it, its signal, what it changed. */
export class GraphicsApplication {
  readonly archive: GraphicsArchiveDefinition;
  readonly archivePath: string;
  readonly stagingPath: string;
  readonly backupPath: string;
  /** The files backed up, once the backup is made: a failure after it is rolled back. */
  backedUp: string[] | undefined;
  /** The archive or its staged files were damaged (not a cancel): the player sees the integrity toast. */
  integrityFailure = false;
  /** The player has been shown why the application stopped (a disk fault or too little space). */
  told = false;

  constructor(
    readonly gamePath: string,
    readonly mode: GraphicsMode,
    readonly workPath: string,
    /** Where the archive is fetched to; its file in progress survives a pause or a failure. */
    readonly downloadPath: string,
    readonly previous: AppliedGraphicsState,
    readonly signal: AbortSignal,
    /** The server whose game version the recorded state carries; the selected one when none is named. */
    readonly server?: ServerKey,
  ) {
    this.archive = GRAPHICS_ARCHIVES[mode];
    this.archivePath = path.join(downloadPath, this.archive.fileName);
    this.stagingPath = path.join(workPath, 'staging');
    this.backupPath = path.join(workPath, 'backup');
  }

  get cancelled(): boolean {
    return this.signal.aborted;
  }
}

export interface OverlayPlan {
  /** The staged files, in manifest order. */
  newFiles: string[];
  /** The previous mode's files and both RealSkybox forms. */
  toRemove: string[];
  toBackUp: string[];
}

export function planOverlay(
  previous: AppliedGraphicsState,
  manifest: readonly GraphicsManifestEntry[],
): OverlayPlan {
  const newFiles = manifest.map((entry) => normalizeGraphicsFilePath(entry.file));
  const toRemove = unique([...previous.files.map(normalizeGraphicsFilePath), ...REAL_SKYBOX_FILES]);
  return { newFiles, toRemove, toBackUp: unique([...toRemove, ...newFiles]) };
}
