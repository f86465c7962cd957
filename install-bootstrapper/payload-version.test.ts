/*
 * Runs the version rule over tables of accepted and refused inputs.
 */
import { describe, expect, it } from 'vitest';
import { normalizePayloadVersion } from './payload-version.js';

describe('normalizePayloadVersion', () => {
  it.each([
    ['1.4.0', '1.4.0'],
    ['  v1.4.0\n', '1.4.0'],
    ['V2.0.10', '2.0.10'],
    ['1.4.0-beta.2', '1.4.0-beta.2'],
    ['1.4.0-rc.1+win.7', '1.4.0-rc.1+win.7'],
    ['0.0.0', '0.0.0'],
  ])('%j becomes %j', (input, expected) => {
    expect(normalizePayloadVersion(input)).toBe(expected);
  });

  // The full-width digit fails because \d matches ASCII digits only, the 86-character text exceeds
  // the limit of 64, and the number 12 is not a string.
  it.each([
    '',
    'v',
    '1.4',
    '1.4.0.0',
    '01.4.0',
    '1.4.0-',
    '1.4.0-01',
    '1.4.0+',
    'vv1.4.0',
    '1.4.0 beta',
    '１.4.0',
    `1.0.0-${'a'.repeat(80)}`,
    12,
  ])('%j cannot be normalised', (input) => {
    expect(normalizePayloadVersion(input)).toBeUndefined();
  });
});
