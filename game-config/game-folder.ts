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

/** Where the selected server's game lives: the stored library folder and the server's folder name. */
@Service([SettingsStore, CacheStore])
export class GameFolder {
  constructor(
    private readonly settings: SettingsStore,
    private readonly cache: CacheStore,
  ) {}

  /** The stored library folder with the selected server's folder name appended unless it ends with it. */
  getGamePath(
    server: Pick<PublicServerEntry, 'game_directory_name'> | undefined = this.cache.getSelectedServer(),
  ): string {
    if (!server) throw new Error('No selected server');
    const stored = this.settings.getPath();
    const directory = server.game_directory_name;
    // The name comes from the backend, and the folder it forms is checked, repaired and pruned of
    // unknown files: anything but one plain folder name would aim that at the library or beyond.
    if (!isPlainFolderName(directory)) throw new Error('The selected server names no usable game folder');
    if (stored.endsWith(directory)) return stored;
    return path.join(stored, directory);
  }
}
