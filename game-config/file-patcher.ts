import type { Logger } from '../core/logger.js';
import { LineEndingPatcher } from './line-ending-patcher.js';

export interface FilePatch {
  patch(): Promise<void>;
  undoPatch(): Promise<void>;
}

export interface FilePatchKind {
  new (gamePath: string, log: Logger): FilePatch;
  /** The files the patch changes, relative to the game folder. */
  readonly targets: readonly string[];
}

/** Runs every registered patch over a game folder, all at once. */
export class FilePatcher {
  static readonly enabledPatchers: readonly FilePatchKind[] = [LineEndingPatcher];

  /** Every file some patch changes, relative to the game folder. */
  static patchedFiles(): string[] {
    return FilePatcher.enabledPatchers.flatMap((Kind) => Kind.targets);
  }

  /** Brings the patched files into the form the game needs. */
  static async doPatches(gamePath: string, log: Logger): Promise<void> {
    await Promise.all(FilePatcher.enabledPatchers.map((Kind) => new Kind(gamePath, log).patch()));
  }

  /** Brings them back into the manifest's form. */
  static async cancelPatches(gamePath: string, log: Logger): Promise<void> {
    await Promise.all(FilePatcher.enabledPatchers.map((Kind) => new Kind(gamePath, log).undoPatch()));
  }
}
