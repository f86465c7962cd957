/*
 * Checks the picture generator through its one exported function: the cycle of five themes, the
 * fallback for numbers that are not positive integers, and the form of the SVG text. It compares
 * strings and matches patterns; nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import { newsPicture } from './news-pictures.js';

describe('newsPicture', () => {
  it('draws five different pictures that repeat after five and are the same on every call', () => {
    // `map` also passes index and array, but `newsPicture` takes one parameter, so they have no
    // effect.
    const pictures = [1, 2, 3, 4, 5].map(newsPicture);
    expect(new Set(pictures).size).toBe(5);
    expect(newsPicture(6)).toBe(pictures[0]);
    expect(newsPicture(3)).toBe(pictures[2]);
  });

  it.each([0, -2, 1.5, Number.NaN])('draws the first theme for the odd number %s', (n) => {
    expect(newsPicture(n)).toBe(newsPicture(1));
  });

  it('writes one well-formed svg element of the tile size with only finite coordinates', () => {
    for (const n of [1, 2, 3, 4, 5]) {
      const picture = newsPicture(n);
      expect(picture).toMatch(/^<svg [^>]*width="468" height="237"[^>]*>/);
      expect(picture.endsWith('</svg>')).toBe(true);
      expect(picture.match(/<svg\b/g)).toHaveLength(1);
      expect(picture).not.toMatch(/NaN|undefined|Infinity/);
    }
  });
});
