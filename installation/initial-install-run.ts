import path from 'node:path';
import type { ServerKey } from '../core/cache-store.js';
import { INITIAL_INSTALL_STAGES, type InitialInstallProgress } from '../core/channels.js';
import type { ArchiveInspection } from '../files/archive/archive-extractor.js';
import { ArchiveExtractionController } from '../files/archive/archive-extraction-controller.js';
import type { ExtractionProgressMetrics } from '../files/archive/extraction-progress.js';
import {
  GAME_ARCHIVE,
  MODELS_ARCHIVE,
  type ArchiveKind,
  type InitialInstallArchive,
  type SizeSource,
} from './initial-install-archives.js';

function freshProgress(): InitialInstallProgress {
  const stages = {} as InitialInstallProgress['stages'];
  for (const stage of INITIAL_INSTALL_STAGES) stages[stage] = { status: 'not-started', progress: 0 };
  return { mode: 'initial', stages, totalProgress: 0 };
}

export interface ArchiveState {
  /** Size used for the download's progress and the disk estimate. */
  size: number;
  source: SizeSource;
  /** Only when the CDN reported it: the exact size the archive must have. */
  cdnSize?: number;
  downloaded: number;
  inspection?: Promise<ArchiveInspection>;
  inspected?: ArchiveInspection;
  metrics?: ExtractionProgressMetrics;
}

/** The reason a run's signal carries when the player paused it. */
class InstallPaused extends Error {
  constructor() {
    super('Initial install paused');
    this.name = 'InstallPaused';
  }
}

/** The working state of one install; a late background task of an ended run touches only its own. */
export class InstallRun {
  /**
   * Its signal goes into every inspection, extraction and archive download of the run. It is
   * aborted by a pause, and at the end of the run, which stops a background extraction that is
   * still writing after a failure.
   */
  readonly controller = new ArchiveExtractionController();
  readonly signal = this.controller.signal;
  readonly progress = freshProgress();
  readonly archives: Record<ArchiveKind, ArchiveState> = {
    models: { size: MODELS_ARCHIVE.fallbackSize, source: 'fallback', downloaded: 0 },
    game: { size: GAME_ARCHIVE.fallbackSize, source: 'fallback', downloaded: 0 },
  };
  gameVersion: string | undefined;
  /** The manager has let the run go: a late background task of it sends nothing. */
  over = false;

  constructor(
    readonly gamePath: string,
    /** The server the install is for; the selected one when none was named. */
    readonly server: ServerKey | undefined,
  ) {}

  archivePath(archive: InitialInstallArchive): string {
    return path.join(this.gamePath, archive.fileName);
  }

  pause(): void {
    this.controller.cancel(new InstallPaused());
  }

  /** Stops what of the run may still go on in the background (an extraction, after a failure). */
  end(): void {
    this.controller.cancel();
  }

  /** The player paused the run: it ends "cancelled" and the download line stays paused. */
  get paused(): boolean {
    return this.signal.reason instanceof InstallPaused;
  }
}
