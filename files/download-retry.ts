import { CancelledError } from './cancelled-error.js';
import { isDiskFault } from './disk-fault.js';
import { fullJitterDelay, type BackoffPolicy } from '../core/backoff.js';

export type { BackoffPolicy };

/** Why one attempt at a file failed, and whether another attempt may help. */

export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly retryAfterMs: number | undefined,
  ) {
    super(`Unexpected download response status ${status}`);
    this.name = 'HttpStatusError';
  }
}

export class DownloadStallError extends Error {
  constructor(timeoutMs: number) {
    super(`No data received for ${timeoutMs} ms`);
    this.name = 'DownloadStallError';
  }
}

/** Bytes came, but slower than the floor for a whole window while nothing else held them back. */
export class DownloadTooSlowError extends Error {
  constructor(bytesPerSecond: number, windowMs: number) {
    super(`Received below ${bytesPerSecond} bytes per second for ${windowMs} ms`);
    this.name = 'DownloadTooSlowError';
  }
}

/**
 * The server compressed a file asked for as it is. Compared with the manifest only as it lies on
 * the server, it is a bad answer of that server, to be retried like one.
 */
export class DownloadEncodingError extends Error {
  constructor(encoding: string) {
    super(`The server sent the file encoded (${encoding}), not as it is`);
    this.name = 'DownloadEncodingError';
  }
}

/** The bytes are not the promised ones; a retry from zero may still get the right file once. */
export class DownloadIntegrityError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DownloadIntegrityError';
  }
}

const RETRYABLE_STATUSES = new Set([408, 429]);

export function isRetryableFailure(error: unknown): boolean {
  if (error instanceof CancelledError) return false;
  if (error instanceof DownloadIntegrityError) return false;
  if (error instanceof HttpStatusError) return RETRYABLE_STATUSES.has(error.status) || error.status >= 500;
  // Failures of this computer's disk: another request would meet them again.
  if (isDiskFault(error)) return false;
  // Everything else is the network: resets, refused connections, cut bodies, stalls.
  return true;
}

/** Retry-After as milliseconds: delta seconds or an HTTP date; nothing when absent or unreadable. */
export function parseRetryAfter(value: string | null, now: number = Date.now()): number | undefined {
  if (value === null || value.trim() === '') return undefined;
  const trimmed = value.trim();
  if (/^\d+$/.test(trimmed)) return Number(trimmed) * 1000;
  const date = Date.parse(trimmed);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}

/** Exponential back-off with full jitter; a server's Retry-After wins (within the cap). */
export function retryDelay(
  attempt: number,
  policy: BackoffPolicy,
  error: unknown,
  random: () => number = Math.random,
): number {
  if (error instanceof HttpStatusError && error.retryAfterMs !== undefined) {
    return Math.min(error.retryAfterMs, policy.maxDelayMs);
  }
  return fullJitterDelay(attempt, policy, random);
}
