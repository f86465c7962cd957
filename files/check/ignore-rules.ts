import path from 'node:path';
import { normalizeGraphicsFilePath } from '../../core/graphics-modes.js';
import { GAME_FOLDER_RECORD } from '../game-folder-ownership.js';
import { lowerCase } from './folder-names.js';
import type { SafeEntries } from './manifest-view.js';

/** A word that each of the ignore rules needs: a path without any of them matches none. */
const MAY_BE_IGNORED =
  /\.log$|\.gz$|clientside\.cfg|moonloader|orvane\/screens|gta_sa\.set|cef\/library\/cache/;

/**
 * Whether an ignore rule names the path (lower-cased): below the game folder as it goes on from
 * there (`below`), or as it stands.
 */
export function matchesIgnoreRule(tested: string, below: boolean): boolean {
  // One pass over the path finds none of the rules' words in nearly every path.
  if (!MAY_BE_IGNORED.test(tested)) return false;
  return (
    tested.endsWith('.log') ||
    tested.endsWith('.gz') ||
    tested.includes('clientside.cfg') ||
    (tested.includes('moonloader') && tested.includes('config')) ||
    tested.includes('orvane/screens') ||
    tested.includes('gta_sa.set') ||
    tested.includes('/cef/library/cache/') ||
    tested.endsWith('/cef/library/cache') ||
    (below && (tested.startsWith('cef/library/cache/') || tested === 'cef/library/cache'))
  );
}

/**
 * The paths a check of one game folder never touches: the players' own logs, settings, screens
 * and caches by the rules above, the launcher's record of the folder, and the paths the caller
 * names (relative to the game folder, as they are the same in every check).
 */
export class IgnoreRules {
  /** The game folder as ignore rules compare it: forward slashes, lower-cased, with a slash at its end. */
  private readonly gamePathPrefix: string;
  private readonly ignoredRelativePaths: ReadonlySet<string>;
  /** The same paths in the manifest's form. */
  private readonly ignoredKeys: ReadonlySet<string>;

  constructor(gamePath: string, ignoredRelativePaths: readonly string[] = []) {
    this.gamePathPrefix = gamePath.replace(/\\/g, '/').toLowerCase() + '/';
    this.ignoredRelativePaths = new Set(
      [...ignoredRelativePaths, GAME_FOLDER_RECORD].map((relative) =>
        normalizeGraphicsFilePath(relative).toLowerCase(),
      ),
    );
    this.ignoredKeys = new Set([...this.ignoredRelativePaths].map((relative) => `/${relative}`));
  }

  /** Whether the check leaves the path alone; callers pass it lower-cased. */
  isIgnored(filePath: string): boolean {
    const slashed = filePath.includes('\\') ? filePath.replace(/\\/g, '/') : filePath;
    const inside = slashed.startsWith(this.gamePathPrefix);
    const relative = normalizeGraphicsFilePath(inside ? slashed.slice(this.gamePathPrefix.length) : slashed);
    if (this.ignoredRelativePaths.has(lowerCase(relative))) return true;
    // The name rules look at the path below the game folder only, so a library folder that
    // happens to be called "config" or "moonloader" cannot hide the whole game.
    // The path below the game folder is tested as if it began with a slash, without making that string.
    const below = inside || !path.isAbsolute(filePath);
    return matchesIgnoreRule(below ? relative : slashed, below);
  }

  /**
   * `isIgnored` for an entry's path in the manifest's form (`SafeEntries.keys`, lower-cased),
   * which needs no normalising: the rules for a path below the game folder meet it through its
   * leading slash.
   */
  isEntryIgnored(entries: SafeEntries, index: number): boolean {
    return entries.ruleIgnored[index] === 1 || this.ignoredKeys.has(entries.lowerKeys[index]);
  }
}
