import { Service } from '../core/container.js';
import { RENAME_RETRY_DELAYS_MS } from './rename-with-retry.js';

export interface DownloadTuningValues {
  /** Files fetched at once by the queue. */
  parallelism: number;
  /** Attempts per file, the first included. */
  attempts: number;
  /** An attempt that receives no byte for this long is given up and retried. */
  stallTimeoutMs: number;
  /**
   * An attempt that brings fewer bytes per second than this over `minSpeedWindowMs` (time spent
   * waiting for the player's own speed limit not counted) is given up and retried; 0 turns it off.
   */
  minSpeedBytesPerSecond: number;
  minSpeedWindowMs: number;
  baseDelayMs: number;
  maxDelayMs: number;
  /** Pauses before the renames that put a finished file in place are tried again. */
  renameRetryDelaysMs: readonly number[];
}

/** A line that trickles is as good as gone: a fresh connection usually gets a better one. */
export const MIN_DOWNLOAD_SPEED_BYTES_PER_SECOND = 1024;
export const MIN_DOWNLOAD_SPEED_WINDOW_MS = 60_000;

export const DEFAULT_DOWNLOAD_TUNING: DownloadTuningValues = {
  // Measured against nginx on many small files: 8 at once fetch faster than 6, with less CPU per file.
  parallelism: 8,
  attempts: 5,
  stallTimeoutMs: 30_000,
  minSpeedBytesPerSecond: MIN_DOWNLOAD_SPEED_BYTES_PER_SECOND,
  minSpeedWindowMs: MIN_DOWNLOAD_SPEED_WINDOW_MS,
  baseDelayMs: 500,
  maxDelayMs: 30_000,
  renameRetryDelaysMs: RENAME_RETRY_DELAYS_MS,
};

/** ORVANE_DOWNLOAD_PARALLELISM overrides the queue's width (a build or support setting). */
export function readDownloadTuning(env: NodeJS.ProcessEnv = process.env): DownloadTuningValues {
  const parallelism = Number(env.ORVANE_DOWNLOAD_PARALLELISM);
  return {
    ...DEFAULT_DOWNLOAD_TUNING,
    parallelism:
      Number.isInteger(parallelism) && parallelism >= 1 && parallelism <= 32
        ? parallelism
        : DEFAULT_DOWNLOAD_TUNING.parallelism,
  };
}

/** How the downloader paces itself; tests provide their own values. */
@Service()
export class DownloadTuning implements DownloadTuningValues {
  readonly parallelism: number;
  readonly attempts: number;
  readonly stallTimeoutMs: number;
  readonly minSpeedBytesPerSecond: number;
  readonly minSpeedWindowMs: number;
  readonly baseDelayMs: number;
  readonly maxDelayMs: number;
  readonly renameRetryDelaysMs: readonly number[];

  constructor(values: Partial<DownloadTuningValues> = {}) {
    const merged = { ...readDownloadTuning(), ...values };
    this.parallelism = merged.parallelism;
    this.attempts = merged.attempts;
    this.stallTimeoutMs = merged.stallTimeoutMs;
    this.minSpeedBytesPerSecond = merged.minSpeedBytesPerSecond;
    this.minSpeedWindowMs = merged.minSpeedWindowMs;
    this.baseDelayMs = merged.baseDelayMs;
    this.maxDelayMs = merged.maxDelayMs;
    this.renameRetryDelaysMs = merged.renameRetryDelaysMs;
  }
}
