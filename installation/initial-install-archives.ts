/** The two archives of the initial install, its figures, and the statuses its steps end with. */
import type { DownloadStatus } from '../files/file-downloader.js';

export type ArchiveKind = 'models' | 'game';

export interface InitialInstallArchive {
  kind: ArchiveKind;
  fileName: string;
  cdnPath: string;
  fallbackSize: number;
  downloadStage: 'download-models' | 'download-game';
  extractStage: 'extract-models' | 'extract-game';
  /** Folder of the archive's payload relative to the game folder ("" for the folder itself). */
  destination: string;
  stripTopLevelDirectory?: string;
}

export const MODELS_ARCHIVE: InitialInstallArchive = {
  kind: 'models',
  fileName: 'models.zip',
  cdnPath: 'prod-models/models.zip',
  fallbackSize: 4369672045,
  downloadStage: 'download-models',
  extractStage: 'extract-models',
  destination: 'models',
};

export const GAME_ARCHIVE: InitialInstallArchive = {
  kind: 'game',
  fileName: 'game.zip',
  cdnPath: 'prod-models/game.zip',
  fallbackSize: 652033892,
  downloadStage: 'download-game',
  extractStage: 'extract-game',
  destination: '',
  stripTopLevelDirectory: 'game',
};

export const INITIAL_INSTALL_ARCHIVES: readonly InitialInstallArchive[] = [MODELS_ARCHIVE, GAME_ARCHIVE];
export const FALLBACK_UNPACKED_ESTIMATE = 10737418240;
export const DISK_RESERVE = 536870912;
export const SIZE_PROBE_ATTEMPTS = 2;

/** How an install ends. */
export type InitialInstallStatus =
  | 'completed'
  | 'cancelled'
  | 'failed'
  | 'integrity-failed'
  | 'insufficient-space'
  | 'skipped'
  /** The folder holds the player's own files: nothing was written (the player was told). */
  | 'refused'
  /** The disk refused a write or a read: the player was shown what to do. */
  | 'disk-fault'
  | DownloadStatus;

export type ExtractionStatus =
  'completed' | 'cancelled' | 'failed' | 'integrity-failed' | 'insufficient-space' | 'disk-fault';
export type SizeSource = 'cdn' | 'local' | 'fallback';
