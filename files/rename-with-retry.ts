import fs from 'node:fs/promises';

/**
 * Refusals that a scanner, a sync client or the search indexer holding a fresh file causes on
 * Windows, for a moment. Any other error (no space, a missing file, another disk) stays as it is.
 */
const TRANSIENT_CODES: ReadonlySet<string> = new Set(['EPERM', 'EBUSY', 'EACCES']);

/** Pauses between tries: growing from 25 ms to 400 ms, a little over 3 s in all. */
export const RENAME_RETRY_DELAYS_MS: readonly number[] = [
  25, 50, 100, 200, 400, 400, 400, 400, 400, 400, 400,
];

export interface RenameRetryOptions {
  /** The pauses between tries; tests shorten them. */
  delays?: readonly number[];
  /** Told before each pause, with the refusal and the number of the try that met it (from 1). */
  onRetry?: (error: unknown, attempt: number) => void;
}

/** Whether an error is a refusal that may pass once the file is let go. */
export function isTransientRefusal(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && TRANSIENT_CODES.has(code);
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `operation`, retrying a transient refusal with growing pauses; the last refusal is thrown. */
export async function retryTransientRefusal<T>(
  operation: () => Promise<T>,
  { delays = RENAME_RETRY_DELAYS_MS, onRetry }: RenameRetryOptions = {},
): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await operation();
    } catch (error) {
      if (attempt >= delays.length || !isTransientRefusal(error)) throw error;
      onRetry?.(error, attempt + 1);
      await sleep(delays[attempt]);
    }
  }
}

/** Renames `from` to `to` (replacing a file there), waiting out a file held for a moment. */
export function renameWithRetry(from: string, to: string, options?: RenameRetryOptions): Promise<void> {
  return retryTransientRefusal(() => fs.rename(from, to), options);
}
