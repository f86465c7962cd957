/*
 * Checks the Russian text that byte counts turn into, from unusable input up to gigabytes.
 */
import { describe, expect, it } from 'vitest';
import { formatSize } from './format-size.js';

describe('formatSize', () => {
  it.each([
    [0, '0 Б'],
    [-5, '0 Б'],
    [Number.NaN, '0 Б'],
    [1023, '1 023 Б'],
    [1536, '1,5 КБ'],
    [512 * 1024 ** 2, '512 МБ'],
    [4369672045, '4,1 ГБ'],
  ])('%s bytes reads %s', (bytes, text) => {
    // The ru-RU locale groups digits with a no-break space, so whitespace is reduced to a plain
    // space before comparing.
    expect(formatSize(bytes).replace(/\s/g, ' ')).toBe(text);
  });
});
