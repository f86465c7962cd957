/*
 * Compares the committed logo files with what the drawing functions return now, character for
 * character. Changing the drawing code therefore fails here until the files are written again.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { installerMarkSvg, logoSvg } from './logo.js';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const read = (...parts: string[]) => readFileSync(path.join(ROOT, ...parts), 'utf8');
/** The emblem's outline and its inner ring, as the launcher's logo draws them. */
const HEXAGON = 'M50 2L92 26V74L50 98L8 74V26Z';
const RING = 'M50 20L76 35V65L50 80L24 65V35Z';

describe('logo', () => {
  it('is committed as the generator draws it, in the launcher and in the installer', () => {
    expect(read('assets', 'logo.svg')).toBe(logoSvg(316));
    expect(read('assets', 'logo-loading.svg')).toBe(logoSvg(577));
    expect(read('install-bootstrapper', 'preview', 'images', 'logo-start.svg')).toBe(
      installerMarkSvg('start'),
    );
    expect(read('install-bootstrapper', 'preview', 'images', 'logo-end.svg')).toBe(installerMarkSvg('end'));
  });

  it.each(['start', 'end'] as const)('gives the installer the launcher hexagon as its %s mark', (look) => {
    const mark = read('install-bootstrapper', 'preview', 'images', `logo-${look}.svg`);
    // The expected outlines are literals in this test and don't come from the generator, so a
    // changed emblem shape fails here even after the files are regenerated. Both marks and the
    // launcher's logo must carry the same hexagon.
    expect(mark).toContain(`d="${HEXAGON}"`);
    expect(mark).toContain(`d="${RING}"`);
    expect(read('assets', 'logo.svg')).toContain(`d="${HEXAGON}"`);
  });
});
