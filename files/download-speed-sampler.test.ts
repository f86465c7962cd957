/*
 * Drives the speed sampler with a hand-moved clock, so each elapsed interval is exact and no test
 * waits in real time.
 */
import { describe, expect, it } from 'vitest';
import { createDownloadSpeedSampler } from './download-speed-sampler.js';

function clocked(sampleInterval?: number) {
  let time = 10_000;
  const sampler = createDownloadSpeedSampler({ sampleInterval, now: () => time });
  return { sampler, advance: (ms: number) => (time += ms) };
}

describe('createDownloadSpeedSampler', () => {
  it('samples once per interval and repeats the last speed in between', () => {
    const { sampler, advance } = clocked();
    advance(1000);
    expect(sampler.sample(5000)).toEqual({ speedBytes: 5000, didSample: true });
    advance(400);
    expect(sampler.sample(9000)).toEqual({ speedBytes: 5000, didSample: false });
    advance(600);
    // The early call at 400 ms left the baseline alone: 9000 - 5000 bytes over the full 1000 ms.
    expect(sampler.sample(9000)).toEqual({ speedBytes: 4000, didSample: true });
  });

  it('never reports a negative speed and clamps a negative count', () => {
    const { sampler, advance } = clocked();
    advance(1000);
    sampler.sample(5000);
    advance(1000);
    expect(sampler.sample(1000)).toEqual({ speedBytes: 0, didSample: true });
    advance(1000);
    // -50 counts as 0, which is still below the baseline of 1000 left by the sample before.
    expect(sampler.sample(-50)).toEqual({ speedBytes: 0, didSample: true });
  });

  it('reset starts from the given bytes with speed 0; an interval of 0 means 1000 ms', () => {
    const { sampler, advance } = clocked(0);
    advance(999);
    expect(sampler.sample(100)).toEqual({ speedBytes: 0, didSample: false });
    sampler.reset(2000);
    advance(500);
    expect(sampler.sample(3000).didSample).toBe(false);
    advance(1500);
    // 2000 ms have passed since the reset and 4000 - 2000 bytes arrived, hence 1000 per second;
    // the early call in between did not count.
    expect(sampler.sample(4000)).toEqual({ speedBytes: 1000, didSample: true });
  });
});
