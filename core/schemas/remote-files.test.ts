/*
 * Runs each manifest through both readers: `isRemoteFilesAnswer`, which decides whether a backend
 * answer is kept, and `assertManifestShape`, which the file check relies on. The second is
 * stricter, so some rows are kept and still refused.
 */
import { describe, expect, it } from 'vitest';
import { assertManifestShape, isRemoteFilesAnswer } from './remote-files.js';

const entry = { file: '/orvane.exe', size: 3, hash1: '0000000000000000' };

describe('reading the game file manifest', () => {
  // Each row holds a name, the manifest, whether it is kept, and the refusal message or
  // `undefined` when it passes. A list as an entry is kept because `typeof []` is 'object', but
  // refused later because `isJsonObject` excludes lists. An empty file list passes both, having no
  // entry to fail.
  it.each([
    ['a manifest', { size: 3, game_version: '2', files: [entry] }, true, undefined],
    ['odd entry fields', { files: [{ file: '/a', size: '3', extra: [1] }] }, true, undefined],
    ['an empty list', { files: [] }, true, undefined],
    ['text', 'oops', false, 'The file manifest is not an object'],
    ['null', null, false, 'The file manifest is not an object'],
    ['a list', [entry], false, 'The file manifest is not an object'],
    ['no file list', { size: 1, game_version: '2' }, false, 'The file manifest has no file list'],
    ['files as text', { files: 'x' }, false, 'The file manifest has no file list'],
    ['a null entry', { files: [entry, null] }, false, 'The file manifest holds an entry without a file name'],
    ['a text entry', { files: ['/a'] }, false, 'The file manifest holds an entry without a file name'],
    // Kept when it arrives: only the file check needs every entry to name a file.
    [
      'an entry without file',
      { files: [{ size: 1 }] },
      true,
      'The file manifest holds an entry without a file name',
    ],
    [
      'a numeric file name',
      { files: [{ file: 7 }] },
      true,
      'The file manifest holds an entry without a file name',
    ],
    ['a list as entry', { files: [[]] }, true, 'The file manifest holds an entry without a file name'],
  ])('%s: kept from the backend %s, refused by the check with %j', (_case, manifest, kept, problem) => {
    expect(isRemoteFilesAnswer(manifest)).toBe(kept);
    // `toThrow` compares the message of the given error, so a refusal for the wrong reason fails
    // the row too.
    if (problem === undefined) expect(() => assertManifestShape(manifest)).not.toThrow();
    else expect(() => assertManifestShape(manifest)).toThrow(new Error(problem));
  });
});
