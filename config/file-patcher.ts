import type { Logger } from '../core/logger.js';
import { LineEndingPatcher } from './line-ending-patcher.js';

export interface FilePatch {
  patch(): Promise<void>;
  undoPatch(): Promise<void>;
}

export type FilePatchKind = new (gamePath: string, log: Logger) => FilePatch;

/** Runs every registered patch over a game folder, all at once. */
export class FilePatcher {
  static readonly enabledPatchers: readonly FilePatchKind[] = [LineEndingPatcher];

  /** Brings the patched files into the form the game needs. */
  static async doPatches(gamePath: string, log: Logger): Promise<void> {
    await Promise.all(FilePatcher.enabledPatchers.map((Kind) => new Kind(gamePath, log).patch()));
  }

  /** Brings them back into the manifest's form. */
  static async cancelPatches(gamePath: string, log: Logger): Promise<void> {
    await Promise.all(FilePatcher.enabledPatchers.map((Kind) => new Kind(gamePath, log).undoPatch()));
  }
}
