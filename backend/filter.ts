/** The items whose test gives true, in list order; all tests run at once. */
export async function filter<T>(list: readonly T[], test: (item: T) => Promise<boolean>): Promise<T[]> {
  const verdicts = await Promise.all(list.map((item) => test(item)));
  return list.filter((_item, index) => verdicts[index]);
}
