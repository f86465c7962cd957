/** An outside program or system query that did not answer in its time. */
export class TimeLimitError extends Error {
  override readonly name = 'TimeLimitError';
  constructor(
    readonly what: string,
    readonly limitMs: number,
  ) {
    super(`${what} did not answer within ${limitMs / 1000} s`);
  }
}

/**
 * Settles as `work` does, or fails with `TimeLimitError` once `limitMs` has passed; `onLimit` runs
 * then (to stop the program). The timer never keeps the process alive.
 */
export function withTimeLimit<T>(
  work: Promise<T>,
  limitMs: number,
  what: string,
  onLimit?: () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onLimit?.();
      reject(new TimeLimitError(what, limitMs));
    }, limitMs);
    timer.unref?.();
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
