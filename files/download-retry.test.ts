/*
 * Checks the retry rules on plain values: which failures deserve another attempt, how a
 * Retry-After header becomes milliseconds, and how long the pause is. Time and chance are handed
 * in as arguments, so no case waits or varies between runs.
 */
import { describe, expect, it } from 'vitest';
import {
  DownloadIntegrityError,
  DownloadStallError,
  HttpStatusError,
  isRetryableFailure,
  parseRetryAfter,
  retryDelay,
} from './download-retry.js';
import { CancelledError } from './cancelled-error.js';

const policy = { baseDelayMs: 500, maxDelayMs: 10_000 };

describe('download retries', () => {
  it.each([
    [new HttpStatusError(404, undefined), false],
    [new HttpStatusError(403, undefined), false],
    [new HttpStatusError(408, undefined), true],
    [new HttpStatusError(429, undefined), true],
    [new HttpStatusError(503, undefined), true],
    [new DownloadStallError(10), true],
    [new TypeError('fetch failed'), true],
    [Object.assign(new Error('reset'), { code: 'ECONNRESET' }), true],
    [Object.assign(new Error('disk full'), { code: 'ENOSPC' }), false],
    [new DownloadIntegrityError('bad'), false],
    [new CancelledError('Download cancelled'), false],
  ])('%s is retried: %s', (error, retried) => {
    expect(isRetryableFailure(error)).toBe(retried);
  });

  it('reads Retry-After as seconds or a date', () => {
    // With now fixed, the date form is exact: a date five seconds past it must give 5000.
    const now = Date.parse('2026-01-01T00:00:00Z');
    expect(parseRetryAfter('3', now)).toBe(3000);
    expect(parseRetryAfter('Thu, 01 Jan 2026 00:00:05 GMT', now)).toBe(5000);
    expect(parseRetryAfter('soon', now)).toBeUndefined();
    expect(parseRetryAfter(null, now)).toBeUndefined();
  });

  it('backs off exponentially with full jitter, and the server’s Retry-After wins within the cap', () => {
    const network = new TypeError('fetch failed');
    expect(retryDelay(0, policy, network, () => 0.999)).toBe(499);
    expect(retryDelay(3, policy, network, () => 0.5)).toBe(2000);
    // 500 doubled ten times is 512000, cut to the cap of 10000 before the jitter, so 0.999 of it
    // gives 9990.
    expect(retryDelay(10, policy, network, () => 0.999)).toBe(9990);
    expect(retryDelay(0, policy, network, () => 0)).toBe(0);
    // Random 0 would mean no pause at all, so the 2000 can come just from the header.
    expect(retryDelay(0, policy, new HttpStatusError(503, 2000), () => 0)).toBe(2000);
    expect(retryDelay(0, policy, new HttpStatusError(503, 600_000), () => 0)).toBe(10_000);
  });
});
