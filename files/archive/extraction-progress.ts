/*
 * Turns raw byte counts into the figures shown while archives are unpacked. A reporter keeps the
 * time and bytes of its last delivered report in a closure, and from them derives a smoothed speed
 * and a percentage for the callback. Figures from several archives can be summed into one line,
 * built by the same formatting helper.
 */
import { formatSize } from '../format-size.js';
import type { DownloadState } from '../../core/channels.js';

export const EXTRACTION_PROGRESS_INTERVAL = 500;
const SMOOTHING_OLD = 0.65;
const SMOOTHING_NEW = 0.35;

/** The `download` push of an extraction. */
export type ExtractionProgressMetrics = Pick<
  DownloadState,
  'totalSize' | 'downloaded' | 'remainingBytes' | 'speed' | 'speedBytes' | 'downloadedCurrentSize'
> & { metricMode: 'extract' };

export interface ExtractionFigures {
  totalSize: number;
  downloaded: number;
  speedBytes: number;
}

function metrics(total: number, shown: number, speedBytes: number): ExtractionProgressMetrics {
  return {
    totalSize: total,
    downloaded: shown,
    remainingBytes: Math.max(0, total - shown),
    speed: `${formatSize(speedBytes)}/с`,
    speedBytes,
    downloadedCurrentSize: `${formatSize(shown)}/${formatSize(total)}`,
    metricMode: 'extract',
  };
}

export type ExtractionProgressCallback = (metrics: ExtractionProgressMetrics, progress: number) => void;

/** Throttled (one per 500 ms unless forced), speed-smoothed extraction progress. */
export function createExtractionProgressReporter(
  totalBytes: number,
  callback: ExtractionProgressCallback,
  now: () => number = Date.now,
): (processedBytes: number, force?: boolean) => void {
  const total = Math.max(0, totalBytes);
  // Creation counts as the first reading, so unforced calls in the first 500 ms are dropped too.
  let lastTime = now();
  let lastBytes = 0;
  let smoothed = 0;
  let hasSpeed = false;
  return (processedBytes, force = false) => {
    const time = now();
    if (!force && time - lastTime < EXTRACTION_PROGRESS_INTERVAL) return;
    const processed = Math.min(Math.max(processedBytes, 0), total);
    const elapsed = time - lastTime;
    // A forced call may come in the same millisecond, hence the guard against dividing by zero; a
    // falling byte count gives 0, not a negative speed.
    const instant = elapsed > 0 ? (Math.max(0, processed - lastBytes) * 1000) / elapsed : 0;
    // Without new bytes the old average stands, so a pause doesn't pull the speed down.
    if (instant > 0) {
      smoothed = hasSpeed ? SMOOTHING_OLD * smoothed + SMOOTHING_NEW * instant : instant;
      hasSpeed = true;
    }
    // Reaching the total isn't enough: until a forced call confirms the end, progress stays at
    // 99.9 or below.
    const finished = force && processed >= total;
    // Whole bytes: the download line takes integers.
    const shown = finished ? total : Math.min(processed, Math.floor(0.999 * total));
    const speed = finished ? 0 : Math.max(0, Math.round(smoothed));
    // The divisor is at least 1, so an empty total gives 0 instead of NaN.
    const progress = finished ? 100 : Math.min((100 * processed) / Math.max(total, 1), 99.9);
    callback(metrics(total, shown, speed), progress);
    // Only delivered reports move the baseline, so the next speed also covers the calls dropped in
    // between.
    lastTime = time;
    lastBytes = processed;
  };
}

/** Several archives' figures as one extraction line. */
export function combineExtractionProgressMetrics(
  figures: readonly ExtractionFigures[],
): ExtractionProgressMetrics {
  const total = figures.reduce((sum, item) => sum + item.totalSize, 0);
  const done = Math.min(
    figures.reduce((sum, item) => sum + item.downloaded, 0),
    total,
  );
  const speed = figures.reduce((sum, item) => sum + item.speedBytes, 0);
  return metrics(total, done, speed);
}
