/*
 * Claims folders in different starting states and checks both the answer and what is left on disk.
 * Each case builds a folder, calls claimGameFolder once, then reads the tree back to see whether
 * the record appeared and the other files stayed the same. isOwnedGameFolder runs last, because it
 * has to agree with what the claim left behind.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTempFolder, readTree, writeFiles } from '../test-support/temp-folder.js';
import { GAME_FOLDER_RECORD, claimGameFolder, isOwnedGameFolder } from './game-folder-ownership.js';

describe('claimGameFolder', () => {
  it.each<{ name: string; files?: Record<string, string>; own?: string[]; claim: object; recorded: boolean }>(
    [
      { name: 'a folder that does not exist', claim: { owned: true, how: 'created' }, recorded: true },
      { name: 'an empty folder', files: {}, claim: { owned: true, how: 'empty' }, recorded: true },
      {
        name: 'the starter in any letter case',
        files: { 'ORVANE.EXE': 'starter', 'gta_sa.exe': 'game' },
        claim: { owned: true, how: 'starter' },
        recorded: true,
      },
      {
        name: 'the record, the starter gone',
        files: { [GAME_FOLDER_RECORD]: '{}', 'gta_sa.exe': 'game' },
        claim: { owned: true, how: 'record' },
        recorded: true,
      },
      {
        name: 'a file the caller owns',
        files: { 'models.zip': 'zip', 'stray.txt': 'x' },
        own: ['models.zip'],
        claim: { owned: true, how: 'own-file' },
        recorded: true,
      },
      {
        name: 'the player’s own files',
        files: { 'notes.txt': 'mine', 'saves/slot1.sav': 'slot' },
        own: ['models.zip'],
        claim: { owned: false, reason: 'foreign-files' },
        recorded: false,
      },
      {
        name: 'a folder named like the starter',
        files: { 'orvane.exe/readme.txt': 'mine' },
        claim: { owned: false, reason: 'foreign-files' },
        recorded: false,
      },
    ],
  )('$name', async ({ files, own, claim, recorded }) => {
    // The claimed folder is a child of the temporary one, so a case without `files` meets a path
    // that does not exist, while `files: {}` makes the folder and leaves it empty.
    const folder = path.join(await createTempFolder('orvane-own-'), 'sa');
    if (files) {
      await fs.mkdir(folder, { recursive: true });
      await writeFiles(folder, files);
    }
    expect(await claimGameFolder(folder, own)).toEqual(claim);
    const tree = await readTree(folder);
    expect(GAME_FOLDER_RECORD in tree).toBe(recorded);
    // Nothing of what was there changes, whatever the answer.
    const { [GAME_FOLDER_RECORD]: record, ...rest } = tree;
    // Left out when the record was among the starting files: it has been taken out of `rest`,
    // which could then not equal `files`.
    if (files && !(GAME_FOLDER_RECORD in files)) expect(rest).toEqual(files);
    expect(await isOwnedGameFolder(folder)).toBe(recorded || record !== undefined);
  });

  // claimGameFolder looks at the path itself with lstat and returns before any write, so the file
  // keeps its content and no record appears beside it.
  it('refuses a file where the folder should be and leaves it alone', async () => {
    const root = await createTempFolder('orvane-own-');
    await writeFiles(root, { sa: 'a file' });
    expect(await claimGameFolder(path.join(root, 'sa'))).toEqual({ owned: false, reason: 'not-a-folder' });
    expect(await readTree(root)).toEqual({ sa: 'a file' });
  });
});
