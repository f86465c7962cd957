/** A digest already in the written form: trimmed, lower-case hexadecimal. */
const NORMAL_HASH = /^[0-9a-f]+$/;

/**
 * The XXH3 digest a manifest entry asks for, in the form the hashing functions write it (trimmed,
 * lower-case); none when the entry gives no hash or a blank one, and the size decides then. The
 * check and the downloader both read an entry through this, so a file one accepts the other keeps.
 */
export function expectedEntryHash(entry: { hash1?: unknown }): string | undefined {
  if (typeof entry.hash1 !== 'string') return undefined;
  // Nearly every manifest writes it so already: no new string for each of 100,000 entries.
  if (NORMAL_HASH.test(entry.hash1)) return entry.hash1;
  const hash = entry.hash1.trim().toLowerCase();
  return hash === '' ? undefined : hash;
}
