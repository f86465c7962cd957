/*
 * Runs the token bucket on a hand-driven clock, so waits are checked to the millisecond without
 * real time passing. Simulated bodies take chunks in a loop while the test advances the clock,
 * changes the rate and compares running totals. Separate tests cover an aborted wait and the
 * conversion of the stored setting to bytes.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock, settle } from '../test-support/manual-clock.js';
import { DownloadRateLimit, MEBIBYTE, TokenBucket } from './download-rate-limit.js';

/** Each consumer takes `chunks` chunks of its size one after another, as a body being read does. */
function startConsumers(bucket: TokenBucket, sizes: readonly number[], chunks = 20) {
  const granted = sizes.map(() => 0);
  const done = sizes.map(async (size, index) => {
    for (let n = 0; n < chunks; n++) {
      const wait = bucket.take(size);
      // A take granted at once returns undefined, not a promise.
      if (wait) await wait;
      granted[index] += size;
      // Gives way after each chunk. Without it the first consumer would run on through its
      // immediate grants: with sizes 500, 500 and 250 it would take 1500 alone before the others
      // started.
      await Promise.resolve();
    }
  });
  return { granted, done: Promise.allSettled(done) };
}

// At 10 000 bytes per second the bucket holds 1 000 (a tenth of a second). A take is granted while
// the bucket is not in debt, so after a look the bytes granted are the first multiple of the chunk
// above what the rate allowed so far.
describe('the download limit', () => {
  // The first row of `granted` is seen before any step, then one row follows per step. Take the
  // 4000-byte chunk: the burst of 1000 falls to -3000, which needs 300 ms at 10 000 bytes per
  // second, so 299 ms grants nothing and one more lets the second chunk through.
  it.each([
    {
      name: 'a fresh bucket: its burst and one chunk, then the rate per tick',
      rate: 10_000,
      idle: 0,
      sizes: [500],
      steps: [{ advance: 100 }, { advance: 100 }, { advance: 50 }],
      granted: [[1500], [2500], [3500], [4000]],
    },
    {
      name: 'ten idle seconds fill no more than the burst',
      rate: 10_000,
      idle: 10_000,
      sizes: [500],
      steps: [{ advance: 100 }],
      granted: [[1500], [2500]],
    },
    {
      name: 'a chunk bigger than the burst goes through, its debt paid before the next',
      rate: 10_000,
      idle: 0,
      sizes: [4000],
      steps: [{ advance: 299 }, { advance: 1 }, { advance: 400 }],
      granted: [[4000], [4000], [8000], [12000]],
    },
    {
      name: 'a limit raised mid-way holds from that moment, a lowered one too',
      rate: 10_000,
      idle: 0,
      sizes: [500],
      steps: [
        { advance: 100 },
        { rate: 20_000, advance: 100 },
        { rate: 5_000, advance: 100 },
        { advance: 100 },
      ],
      granted: [[1500], [2500], [4500], [5000], [5500]],
    },
    {
      name: 'several bodies share the one rate, taking turns',
      rate: 10_000,
      idle: 0,
      sizes: [500, 500, 250],
      steps: [{ advance: 100 }, { advance: 100 }],
      granted: [
        [500, 500, 250],
        [1000, 1000, 250],
        [1500, 1500, 500],
      ],
    },
    {
      name: 'a limit removed mid-way lets every waiting body through at once',
      rate: 10_000,
      idle: 0,
      sizes: [500, 500],
      steps: [{ rate: 0, advance: 0 }],
      granted: [
        [1000, 500],
        [10_000, 10_000],
      ],
    },
    {
      name: 'off: nothing waits',
      rate: 0,
      idle: 0,
      sizes: [65_536, 65_536],
      steps: [],
      granted: [[1_310_720, 1_310_720]],
    },
  ])('$name', async ({ rate, idle, sizes, steps, granted }) => {
    const clock = new ManualClock();
    const bucket = new TokenBucket(clock);
    bucket.setRate(rate);
    await clock.advance(idle);
    const consumers = startConsumers(bucket, sizes);
    await settle();
    // Copied, because the consumers go on changing the same array.
    const seen = [[...consumers.granted]];
    for (const step of steps as { rate?: number; advance: number }[]) {
      // Set before the clock moves, so the whole step runs at the new rate.
      if (step.rate !== undefined) bucket.setRate(step.rate);
      await clock.advance(step.advance);
      await settle();
      seen.push([...consumers.granted]);
    }
    expect(seen).toEqual(granted);
    if (rate === 0) expect(clock.pendingTimers).toBe(0);
  });

  it('a take given up drops out of the line; the one behind it goes in its turn', async () => {
    const clock = new ManualClock();
    const bucket = new TokenBucket(clock);
    bucket.setRate(10_000);
    // Takes 1500 from a burst of 1000, leaving a debt of 500 that is paid off in 50 ms.
    expect(bucket.take(1500)).toBeUndefined();
    const stop = new AbortController();
    const first = bucket.take(500, stop.signal);
    const second = bucket.take(500);
    expect(bucket.waiting).toBe(2);
    stop.abort(new Error('stopped'));
    await expect(first).rejects.toThrow('stopped');
    let granted = false;
    void second?.then(() => (granted = true));
    // The second take is due at 50 ms. If the aborted one were still charged its 500 bytes, it
    // would be due only at 100 ms.
    await clock.advance(49);
    expect(granted).toBe(false);
    await clock.advance(1);
    expect(granted).toBe(true);
    expect(bucket.waiting).toBe(0);
  });

  // A setting of 5 gives 5 242 880 bytes per second; 0 means no limit, so the take has nothing to
  // wait for.
  it('reads the stored limit in МБ/с of 1 048 576 bytes', () => {
    expect(new DownloadRateLimit({ getDownloadLimitMbps: () => 5 }, new ManualClock()).bytesPerSecond).toBe(
      5 * MEBIBYTE,
    );
    expect(new DownloadRateLimit({ getDownloadLimitMbps: () => 0 }, new ManualClock()).take(1 << 30)).toBe(
      undefined,
    );
  });
});
