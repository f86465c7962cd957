/**
 * Turns a running total of downloaded bytes into a speed. The closure keeps the time and total of
 * the last real sample as a baseline; calls inside the interval only repeat the stored speed.
 */
export const DOWNLOAD_SPEED_SAMPLE_INTERVAL = 1000;

export interface DownloadSpeedSample {
  speedBytes: number;
  didSample: boolean;
}

export interface DownloadSpeedSampler {
  sample(downloadedBytes: number): DownloadSpeedSample;
  reset(fromBytes?: number): void;
}

/** Bytes per second over whole sampling intervals; between samples the last speed holds. */
export function createDownloadSpeedSampler(
  options: { sampleInterval?: number; now?: () => number } = {},
): DownloadSpeedSampler {
  // `||` sends 0 to the default as well; an interval of 0 could otherwise divide by an elapsed
  // time of 0.
  const interval = options.sampleInterval || DOWNLOAD_SPEED_SAMPLE_INTERVAL;
  const now = options.now ?? Date.now;
  let lastTime = now();
  let lastBytes = 0;
  let speed = 0;
  return {
    sample(downloadedBytes) {
      const bytes = Math.max(0, downloadedBytes);
      const time = now();
      const elapsed = time - lastTime;
      if (elapsed < interval) return { speedBytes: speed, didSample: false };
      // A total that shrank counts as no progress, so the speed stays at 0 or above.
      speed = Math.round((Math.max(0, bytes - lastBytes) * 1000) / elapsed);
      lastTime = time;
      lastBytes = bytes;
      return { speedBytes: speed, didSample: true };
    },
    reset(fromBytes = 0) {
      lastTime = now();
      lastBytes = Math.max(0, fromBytes);
      speed = 0;
    },
  };
}
