/*
 * Pins down the ring's geometry and the logo fade at chosen times, without a browser. The expected
 * numbers are worked out by hand from the period of 2400 ms and radius 308, so a change to these
 * defaults or to the easing makes the tests fail.
 */
import { describe, expect, it } from 'vitest';
import { computeInstallAnimationFrame, ease } from './install-animation-frame.js';

/**
 * Circumference of the default ring, about 1935.2.
 */
const C = 2 * Math.PI * 308;

describe('computeInstallAnimationFrame', () => {
  // Row 1800 as an example: the position is 0.75, the arc is halfway back from its longest, so its
  // ratio is 0.1 + 0.26 × 0.5 = 0.23. The leading edge is 0.75 + 0.23 = 0.98, which leaves 0.02 of
  // the 0.3 fade span.
  it.each([
    // T, arc ratio, dash offset, leading edge, logo phase
    [0, 0.1, 0, 0.1, 0.25],
    [1200, 0.36, -C / 2, 0.86, ease(0.14 / 0.3)],
    [2400, 0.1, 0, 0.1, 0.25],
    [600, 0.23, -C / 4, 0.48, 1],
    [1800, 0.23, (-C * 3) / 4, 0.98, ease(0.02 / 0.3)],
  ])('at T = %i ms the arc is %f of the circle', (time, ratio, offset, edge, phase) => {
    const frame = computeInstallAnimationFrame(time);
    expect(frame.arcRatio).toBeCloseTo(ratio, 10);
    expect(frame.arcLength).toBeCloseTo(C * ratio, 8);
    expect(frame.gapLength).toBeCloseTo(C * (1 - ratio), 8);
    expect(frame.dashOffset).toBeCloseTo(offset, 8);
    expect(frame.leadingEdge).toBeCloseTo(edge, 10);
    expect(frame.logoPhase).toBeCloseTo(phase, 10);
  });

  it('shows the end logo at a quarter at T = 0, the start logo dimmed by the same phase', () => {
    const { endLogo, startLogo } = computeInstallAnimationFrame(0);
    expect(endLogo.opacity).toBeCloseTo(0.25, 12);
    expect(endLogo.brightness).toBeCloseTo(0.9 + 0.15 * 0.25, 12);
    expect(endLogo.saturation).toBeCloseTo(1.05, 12);
    expect(startLogo).toEqual({
      opacity: expect.closeTo(0.75, 12),
      brightness: expect.closeTo(0.98, 12),
      saturation: expect.closeTo(1 - 0.15 * 0.25, 12),
    });
  });

  it('has gone round exactly once after a period and repeats', () => {
    const start = computeInstallAnimationFrame(0);
    // Exact equality holds because the remainder of 2400 / 2400 is 0, the same position as the
    // start.
    expect(computeInstallAnimationFrame(2400)).toEqual(start);
    expect(computeInstallAnimationFrame(2400 * 7 + 300)).toEqual(computeInstallAnimationFrame(300));
    // just before the period ends the arc has travelled (almost) the whole circle
    expect(computeInstallAnimationFrame(2399.999).dashOffset).toBeCloseTo(-C, 2);
  });

  it('follows the given radius and period, and falls back for unusable ones', () => {
    // 500 of 1000 ms is halfway, where the arc is longest at 0.36.
    expect(computeInstallAnimationFrame(500, 100, 1000).arcLength).toBeCloseTo(2 * Math.PI * 100 * 0.36, 8);
    expect(computeInstallAnimationFrame(1200, Number.NaN, 0)).toEqual(computeInstallAnimationFrame(1200));
    expect(computeInstallAnimationFrame(Number.NaN)).toEqual(computeInstallAnimationFrame(0));
    // Negative times wrap round: -600 becomes 1800, and 1800 / 2400 = 0.75.
    expect(computeInstallAnimationFrame(-600).position).toBeCloseTo(0.75, 12);
  });
});
