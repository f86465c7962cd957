import { describe, expect, it } from 'vitest';
import { entryPathKey } from './archive-entry-names.js';

describe('entryPathKey', () => {
  it.each([
    { a: 'Data/A.txt', b: 'data/a.TXT', same: true },
    { a: 'ı.txt', b: 'I.TXT', same: true },
    { a: 'ı.txt', b: 'i.txt', same: true },
    { a: 'İ.txt', b: 'i.txt', same: false },
    { a: 'straße.txt', b: 'STRASSE.TXT', same: false },
    { a: 'ǆ.txt', b: 'Ǆ.txt', same: true },
    { a: 'Папка/Файл', b: 'папка/ФАЙЛ', same: true },
    // Windows folds one UTF-16 unit at a time: a letter beyond them keeps its case.
    { a: '𐐨.txt', b: '𐐀.txt', same: false },
    { a: 'd//./a.txt', b: 'D/A.TXT', same: true },
  ])('$a and $b name one file: $same', ({ a, b, same }) => {
    expect(entryPathKey(a) === entryPathKey(b)).toBe(same);
  });
});
