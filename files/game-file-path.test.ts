/*
 * Sends each manifest path through the three path functions together, so one table holds them in
 * agreement: an accepted path has the same relative form in all of them, and a refused one gives
 * undefined from all.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveGameFilePath, toSafeManifestPath, toSafeRelativePath } from './game-file-path.js';

describe('manifest paths inside the game folder', () => {
  it.each([
    ['/models/gta3.img', 'models/gta3.img'],
    ['\\data\\gta.dat', 'data/gta.dat'],
    ['/cef/./local//main/index.html', 'cef/local/main/index.html'],
    ['/a..b/c..', 'a..b/c..'],
  ])('accepts %j as %j', (file, relative) => {
    expect(toSafeRelativePath(file)).toBe(relative);
    expect(toSafeManifestPath(file)).toBe(`/${relative}`);
    // Built with path.resolve and path.join, so the expectation follows the system's separator
    // and, on Windows, gains the drive letter.
    expect(resolveGameFilePath('/games/sa', file)).toBe(
      path.join(path.resolve('/games/sa'), ...relative.split('/')),
    );
  });

  it.each([
    '/../x',
    '/models/../../x',
    '\\..\\x',
    '/C:/x',
    'C:\\Windows\\x',
    '/gta3.img:stream',
    '\\\\server\\share\\x',
    '//server/share/x',
    '/x\0.txt',
    '/',
    '',
    42,
    undefined,
  ])('refuses %j', (file) => {
    expect(toSafeRelativePath(file)).toBeUndefined();
    expect(toSafeManifestPath(file)).toBeUndefined();
    expect(resolveGameFilePath('/games/sa', file)).toBeUndefined();
  });
});
