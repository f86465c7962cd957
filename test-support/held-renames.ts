import fs from 'node:fs/promises';
import { afterEach, vi } from 'vitest';

afterEach(() => {
  vi.restoreAllMocks();
});

export interface RenameHold {
  /** Renames that `hits` matched, refused or let through. */
  readonly tries: number;
  /** Renames that `hits` matched and that were refused. */
  readonly refused: number;
}

/**
 * Refuses with `code` every rename whose source or target passes `hits`, the way Windows does
 * while a scanner or indexer holds the file: for `forMs` from the first such rename, or for good
 * without it. Other renames, and the held ones afterwards, run on the real file system. Undone
 * after the test.
 */
export function holdRenames(
  code: string,
  hits: (from: string, to: string) => boolean,
  forMs?: number,
): RenameHold {
  let until: number | undefined;
  const hold = { tries: 0, refused: 0 };
  const real = fs.rename.bind(fs);
  vi.spyOn(fs, 'rename').mockImplementation(async (from, to) => {
    if (!hits(String(from), String(to))) return real(from, to);
    hold.tries += 1;
    until ??= forMs === undefined ? Infinity : Date.now() + forMs;
    if (Date.now() < until) {
      hold.refused += 1;
      throw Object.assign(
        new Error(`${code}: operation refused, rename '${String(from)}' -> '${String(to)}'`),
        {
          code,
          syscall: 'rename',
          path: String(from),
          dest: String(to),
        },
      );
    }
    return real(from, to);
  });
  return hold;
}
