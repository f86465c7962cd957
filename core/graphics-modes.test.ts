/*
 * Pins down how manifest paths are normalised and how each graphics mode maps to a RealSkybox file
 * name. Both path checks rest on the same normalisation, which keeps case; only the RealSkybox
 * comparison ignores it.
 */
import { describe, expect, it } from 'vitest';
import {
  getRealSkyboxFileForMode,
  isGraphicsMode,
  isRealSkyboxEnabledForMode,
  isRealSkyboxFile,
  normalizeGraphicsFilePath,
} from './graphics-modes.js';

describe('graphics paths and modes', () => {
  // Both routes are covered: `/models/txd/A.txd` is normal once its first slash is cut, while
  // `//models//./txd/` still is not and gets split, filtered and rejoined as `models/txd`.
  it.each([
    ['/RealSkybox.SA.asi', 'RealSkybox.SA.asi'],
    ['\\RealSkybox.SA.asi', 'RealSkybox.SA.asi'],
    ['RealSkybox.SA.asi', 'RealSkybox.SA.asi'],
    ['/models/txd/A.txd', 'models/txd/A.txd'],
    ['\\models\\txd\\A.txd', 'models/txd/A.txd'],
    ['//models//./txd/', 'models/txd'],
    ['/Data/Paths/Tracks.DAT', 'Data/Paths/Tracks.DAT'],
    ['', ''],
    ['/', ''],
  ])('normalises %j to %j', (input, expected) => {
    expect(normalizeGraphicsFilePath(input)).toBe(expected);
  });

  it('knows the three modes and only them', () => {
    expect(['standard', 'improved', 'directX_med'].every(isGraphicsMode)).toBe(true);
    for (const value of ['Standard', 'directX_high', '', undefined, 1])
      expect(isGraphicsMode(value)).toBe(false);
  });

  it('ties RealSkybox to the mode', () => {
    expect(getRealSkyboxFileForMode('improved')).toBe('RealSkybox.SA.dis');
    expect(isRealSkyboxEnabledForMode('standard')).toBe(true);
    expect(isRealSkyboxEnabledForMode('directX_med')).toBe(true);
    expect(isRealSkyboxEnabledForMode('improved')).toBe(false);
  });

  // The whole path is compared, so the same name inside `models` does not match.
  it.each([
    ['/realskybox.SA.DIS', true],
    ['\\RealSkybox.SA.asi', true],
    ['RealSkybox.SA.ini', false],
    ['/models/RealSkybox.SA.asi', false],
  ])('recognises %j as a RealSkybox file: %s', (input, expected) => {
    expect(isRealSkyboxFile(input)).toBe(expected);
  });
});
