/*
 * Checks the throttling, smoothing and capping of extraction progress, and the summing of several
 * archives. Time comes from a hand-moved clock, so each speed is an exact quotient of bytes and
 * milliseconds.
 */
import { describe, expect, it } from 'vitest';
import {
  combineExtractionProgressMetrics,
  createExtractionProgressReporter,
  type ExtractionProgressMetrics,
} from './extraction-progress.js';

/**
 * The clock starts at 1,000 and moves only through `advance`. The reporter takes its first reading
 * on creation, so the first speed is measured from there.
 */
function recorder(total: number) {
  let time = 1_000;
  const reports: { metrics: ExtractionProgressMetrics; progress: number }[] = [];
  const report = createExtractionProgressReporter(
    total,
    (metrics, progress) => reports.push({ metrics, progress }),
    () => time,
  );
  return { report, reports, advance: (ms: number) => (time += ms) };
}

describe('createExtractionProgressReporter', () => {
  it('drops reports within 500 ms unless forced and smooths the speed', () => {
    const { report, reports, advance } = recorder(10_000);
    // Exactly 500 ms is enough to pass, since only shorter gaps are dropped.
    advance(500);
    report(1_000); // 2000 B/s
    advance(100);
    report(1_500); // dropped
    advance(400);
    // The dropped call left the baseline at 1,000 bytes, so this is 2,000 bytes over 500 ms.
    report(3_000); // 4000 B/s → 0.65·2000 + 0.35·4000
    expect(reports.map((r) => r.metrics.speedBytes)).toEqual([2_000, 2_700]);
    expect(reports[1]).toMatchObject({ progress: 30, metrics: { downloaded: 3_000, remainingBytes: 7_000 } });
    expect(reports[1]?.metrics.speed).toBe('2,6 КБ/с');
    expect(reports[1]?.metrics.downloadedCurrentSize).toBe('2,9 КБ/9,8 КБ');
  });

  it('holds back the last bytes until the forced final report', () => {
    const { report, reports, advance } = recorder(10_000);
    advance(600);
    report(10_000);
    // No time has passed since the last report; only `force` gets this one through.
    report(10_000, true);
    expect(reports.map((r) => [r.metrics.downloaded, r.progress, r.metrics.speedBytes])).toEqual([
      [9_990, 99.9, 16_667],
      [10_000, 100, 0],
    ]);
  });

  it('with a total of 0 reports 0 until forced, then 100 with nothing remaining', () => {
    const { report, reports, advance } = recorder(0);
    advance(600);
    // The 50 bytes are clamped to the total of 0.
    report(50);
    report(0, true);
    expect(reports.map((r) => [r.progress, r.metrics.downloaded, r.metrics.remainingBytes])).toEqual([
      [0, 0, 0],
      [100, 0, 0],
    ]);
  });
});

describe('combineExtractionProgressMetrics', () => {
  it('adds the archives, caps the done bytes at the total', () => {
    expect(
      combineExtractionProgressMetrics([
        { totalSize: 1_000, downloaded: 1_500, speedBytes: 10 },
        { totalSize: 3_000, downloaded: 2_800, speedBytes: 20 },
      ]),
    ).toEqual({
      totalSize: 4_000,
      downloaded: 4_000,
      remainingBytes: 0,
      speed: '30 Б/с',
      speedBytes: 30,
      downloadedCurrentSize: '3,9 КБ/3,9 КБ',
      metricMode: 'extract',
    });
  });
});
