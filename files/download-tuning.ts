import { Service } from '../core/container.js';
import { RENAME_RETRY_DELAYS_MS } from './rename-with-retry.js';

export interface DownloadTuningValues {
  /** Files fetched at once by the queue. */
  parallelism: number;
  /** Attempts per file, the first included. */
  attempts: number;
  /** An attempt that receives no byte for this long is given up and retried. */
  stallTimeoutMs: number;
  baseDelayMs: number;
  maxDelayMs: number;
  /** Pauses before the renames that put a finished file in place are tried again. */
  renameRetryDelaysMs: readonly number[];
}

export const DEFAULT_DOWNLOAD_TUNING: DownloadTuningValues = {
  // Measured against nginx on many small files: 8 at once fetch faster than 6, with less CPU per file.
  parallelism: 8,
  attempts: 5,
  stallTimeoutMs: 30_000,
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
  readonly baseDelayMs: number;
  readonly maxDelayMs: number;
  readonly renameRetryDelaysMs: readonly number[];

  constructor(values: Partial<DownloadTuningValues> = {}) {
    const merged = { ...readDownloadTuning(), ...values };
    this.parallelism = merged.parallelism;
    this.attempts = merged.attempts;
    this.stallTimeoutMs = merged.stallTimeoutMs;
    this.baseDelayMs = merged.baseDelayMs;
    this.maxDelayMs = merged.maxDelayMs;
    this.renameRetryDelaysMs = merged.renameRetryDelaysMs;
  }
}
