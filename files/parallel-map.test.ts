/*
 * Checks `mapWithLimit` with short real timers as the work, so that calls end in another order
 * than they start and the results' order has to come from the indices.
 */
import { describe, expect, it } from 'vitest';
import { mapWithLimit } from './parallel-map.js';

const tick = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('mapWithLimit', () => {
  it('keeps input order, never runs more than the limit, and starts in the given order', async () => {
    let running = 0;
    let peak = 0;
    const started: number[] = [];
    // Indices 4 and 3 start first, with waits of 3 and 2 ms; whichever ends makes room for index
    // 2, and so on down to 0.
    const results = await mapWithLimit(
      [5, 1, 4, 2, 3],
      2,
      async (value, index) => {
        started.push(index);
        running += 1;
        peak = Math.max(peak, running);
        await tick(value);
        running -= 1;
        return value * 10;
      },
      [4, 3, 2, 1, 0],
    );
    expect(results).toEqual([50, 10, 40, 20, 30]);
    expect(peak).toBe(2);
    expect(started).toEqual([4, 3, 2, 1, 0]);
  });

  it('stops starting after the first failure and throws it once the running calls settle', async () => {
    const started: number[] = [];
    let settled = 0;
    // Value 1 fails after 1 ms while value 0 still has about 4 ms to go, so 2 must never start.
    const run = mapWithLimit([0, 1, 2, 3, 4, 5], 2, async (value) => {
      started.push(value);
      await tick(value === 1 ? 1 : 5);
      // Counted before the throw, so the failed call is included in the expected 2.
      settled += 1;
      if (value === 1) throw new Error('broken');
      return value;
    });
    await expect(run).rejects.toThrow('broken');
    // The call running beside the failed one ran to its end before the failure came out.
    expect(started).toEqual([0, 1]);
    expect(settled).toBe(2);
  });

  it('gives an empty list for no items', async () => {
    await expect(mapWithLimit([], 4, async () => 1)).resolves.toEqual([]);
  });
});
