/*
 * Runs whole Plays against a temporary disk and compares the file tree afterwards with what the
 * player had there. The play helper lays out the local files, fills the caches, the settings and
 * the user, loads the window and awaits PlayFlow. It returns the tree, the toasts, the started
 * processes and the dialog texts for the tests to compare. One group covers a server-named folder
 * holding foreign files, the other covers how the game folder is derived from the chosen library.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CacheStore } from '../core/cache-store.js';
import { Main } from '../core/main.js';
import { SettingsStore } from '../core/settings-store.js';
import { UserService } from '../core/user-service.js';
import { foreignFolderDialog } from '../installation/game-folder-claim.js';
import type { FakeWindow } from '../test-support/fake-platform.js';
import { createTestCore } from '../test-support/container.js';
import { readTree, writeFiles } from '../test-support/temp-folder.js';
import { PlayFlow } from './play-flow.js';

/**
 * The game_directory_name matches the Aurora folders the tests lay out, so the player's files and
 * the game compete for the same path.
 */
const SERVER = {
  id: 3,
  name: 'Orvane Project | Aurora',
  online: 0,
  max: 1000,
  events: [],
  server_hash: 'aurora-s1',
  game_directory_name: 'Aurora',
  host: '127.0.0.1',
  port: 7777,
};

/** What a player keeps in folders of their own. */
const PLAYER_FILES = { 'OtherGame/saves/slot1.sav': 'slot one', 'notes.txt': 'my notes' };

/** A Play with the game already in place (the manifest is the starter alone), for a given library. */
async function play(
  library: string,
  localFiles: Record<string, Record<string, string>>,
  answers: { dialog?: number; folder?: string } = {},
) {
  const { container, platform } = createTestCore();
  const root = path.join(platform.root, 'disk');
  // Dialog answers are queued before Play starts, because the flow asks for them while it runs.
  if (answers.dialog !== undefined) platform.dialogs.messageBoxAnswers.push(answers.dialog);
  if (answers.folder !== undefined) platform.dialogs.folderAnswers.push(path.join(root, answers.folder));
  for (const [folder, files] of Object.entries(localFiles)) await writeFiles(path.join(root, folder), files);
  const cache = container.get(CacheStore);
  cache.setServers([SERVER]);
  // The size 7 is the length of the text 'starter', which the tests write as orvane.exe, so the
  // local copy matches the manifest.
  cache.setRemoteFiles({ size: 7, game_version: '1', files: [{ file: '/orvane.exe', size: 7 }] });
  cache.setRemoteFilesUpdatedAt(Date.now());
  container.get(SettingsStore).setPath(path.join(root, library));
  container.get(SettingsStore).setName('Ivan_Ivanov');
  container.get(UserService).setUser({ features: [] });
  const main = container.get(Main);
  main.createIfNotExists();
  const window = platform.window.last as FakeWindow;
  window.load();
  await container.get(PlayFlow).play();
  const toasts = (window.delivered('ui') as { toast: { content: string } }[]).map((m) => m.toast.content);
  return {
    root,
    tree: await readTree(root),
    toasts,
    starts: platform.processes.starts,
    dialogs: platform.dialogs.messageBoxes.map((box) => box.message),
  };
}

describe('a Play never deletes the player’s own files', () => {
  it.each([
    { answer: 'cancel', dialog: 2, folder: undefined, starts: 0 },
    { answer: 'choose another folder', dialog: 1, folder: 'Mine', starts: 1 },
  ])(
    'asks about a server-named folder of the player’s files, naming it, and on $answer touches nothing there',
    async ({ dialog, folder, starts }) => {
      // The library is the disk root here, so the game folder would be Aurora, which holds the
      // player's files. Choosing Mine moves it to Mine/Aurora, where the starter already lies, and
      // the game starts once.
      const run = await play(
        'Aurora',
        { Aurora: PLAYER_FILES, 'Mine/Aurora': { 'orvane.exe': 'starter' } },
        { dialog, folder },
      );
      expect(run.dialogs).toEqual([foreignFolderDialog(path.join(run.root, 'Aurora')).message]);
      expect(run.dialogs[0]).toContain(path.join(run.root, 'Aurora'));
      expect(run.toasts).toEqual([]);
      expect(run.tree).toMatchObject({
        'Aurora/OtherGame/saves/slot1.sav': 'slot one',
        'Aurora/notes.txt': 'my notes',
      });
      // The match above tolerates extra files, so this count proves that nothing was added to the
      // folder either.
      expect(Object.keys(run.tree).filter((file) => file.startsWith('Aurora/'))).toHaveLength(2);
      expect(run.starts).toHaveLength(starts);
    },
  );

  it.each([
    ['a library whose name only ends like the server folder', 'NotAurora'],
    ['the game folder itself chosen as the library', 'NotAurora/Aurora'],
  ])('keeps the library’s other files with %s, pruning only the game folder', async (_case, library) => {
    // NotAurora ends with Aurora, so a plain suffix test would take the library for the game
    // folder and prune the saves in it.
    const { tree, toasts, starts } = await play(library, {
      NotAurora: PLAYER_FILES,
      'NotAurora/Aurora': { 'orvane.exe': 'starter', 'stale.dll': 'old' },
    });
    expect(toasts).toEqual([]);
    expect(starts).toHaveLength(1);
    // An exact comparison: stale.dll is gone because the manifest doesn't list it, and choosing
    // NotAurora/Aurora produced no second Aurora inside it.
    expect(tree).toEqual({
      'NotAurora/OtherGame/saves/slot1.sav': 'slot one',
      'NotAurora/notes.txt': 'my notes',
      'NotAurora/Aurora/orvane.exe': 'starter',
      'NotAurora/Aurora/.orvane-game-folder.json': expect.any(String),
    });
  });
});
