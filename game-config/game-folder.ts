import path from 'node:path';
import { Service } from '../core/container.js';
import { SettingsStore } from '../core/settings-store.js';
import { CacheStore } from '../core/cache-store.js';
import type { PublicServerEntry } from '../core/channels.js';

/**
 * One folder name and nothing else: no separators, drive or stream colon, control characters,
 * and not a name Windows would shorten to "." or ".." (it drops trailing dots and spaces).
 */
export function isPlainFolderName(name: unknown): name is string {
  if (typeof name !== 'string' || name === '' || name.length > 255) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\\/:\u0000-\u001f]/.test(name)) return false;
  return !/[. ]$/.test(name) && !/^[. ]+$/.test(name);
}

/** Windows folder-name letter case: one upper-case form per character, no length-changing folds. */
function windowsFolderKey(name: string): string {
  let key = '';
  for (const character of name) {
    const upper = character.toUpperCase();
    key += [...upper].length === 1 ? upper : character;
  }
  return key;
}

/**
 * Whether the stored folder is itself the server's game folder: its last folder name (either
 * slash separates; trailing separators, and the trailing dots and spaces Windows drops, do not
 * count) equals the server's folder name as Windows compares names, letter case ignored.
 */
export function isServerGameFolder(stored: string, directory: string): boolean {
  const segments = stored.split(/[\\/]+/).filter((segment) => segment !== '');
  const last = segments.at(-1)?.replace(/[. ]+$/, '');
  return last !== undefined && last !== '' && windowsFolderKey(last) === windowsFolderKey(directory);
}

/** Where the selected server's game lives: the stored library folder and the server's folder name. */
@Service([SettingsStore, CacheStore])
export class GameFolder {
  constructor(
    private readonly settings: SettingsStore,
    private readonly cache: CacheStore,
  ) {}

  /** The stored library folder with the selected server's folder name appended unless it is that folder. */
  getGamePath(
    server: Pick<PublicServerEntry, 'game_directory_name'> | undefined = this.cache.getSelectedServer(),
  ): string {
    if (!server) throw new Error('No selected server');
    const stored = this.settings.getPath();
    const directory = server.game_directory_name;
    // The name comes from the backend, and the folder it forms is checked, repaired and pruned of
    // unknown files: anything but one plain folder name would aim that at the library or beyond.
    if (!isPlainFolderName(directory)) throw new Error('The selected server names no usable game folder');
    if (isServerGameFolder(stored, directory)) return stored;
    return path.join(stored, directory);
  }
}
