/**
 * Maps items with at most `limit` calls running at once; results keep input order. `order`
 * may name the sequence in which items are started (for example the largest files first).
 * The first failure stops new starts and is thrown once the running calls have settled.
 */
export async function mapWithLimit<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T, index: number) => Promise<R>,
  order?: readonly number[],
): Promise<R[]> {
  const results = new Array<R>(items.length);
  const sequence = order ?? items.map((_, index) => index);
  let next = 0;
  let failure: { error: unknown } | undefined;
  const runner = async (): Promise<void> => {
    while (!failure && next < sequence.length) {
      const index = sequence[next++];
      try {
        results[index] = await fn(items[index], index);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, sequence.length)) }, runner));
  if (failure) throw failure.error;
  return results;
}
