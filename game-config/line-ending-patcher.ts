import fs from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../core/logger.js';
import { renameWithRetry } from '../files/rename-with-retry.js';

export type LineEnding = 'lf' | 'crlf';

const CR = 0x0d;
const LF = 0x0a;

/**
 * Every line break (CR LF, lone CR, lone LF) becomes `ending`. Works on bytes: CR and LF never
 * occur inside a multi-byte UTF-8 sequence, so text is converted exactly as a decoded string
 * would be, and bytes that are not valid UTF-8 survive instead of turning into U+FFFD.
 */
export function convertLineEndings(input: Uint8Array, ending: LineEnding): Buffer {
  const out = Buffer.allocUnsafe(ending === 'crlf' ? input.length * 2 : input.length);
  let length = 0;
  for (let i = 0; i < input.length; i++) {
    const byte = input[i];
    if (byte === CR || byte === LF) {
      if (byte === CR && input[i + 1] === LF) i++;
      if (ending === 'crlf') out[length++] = CR;
      out[length++] = LF;
    } else {
      out[length++] = byte;
    }
  }
  return out.subarray(0, length);
}

/** Keeps one data file with LF (the manifest's form) or CR LF (the game's form). */
export class LineEndingPatcher {
  /** The files this patch changes, relative to the game folder. */
  static readonly targets: readonly string[] = [path.join('data_winter', 'Paths', 'tracks.dat')];

  readonly requiresPatch: readonly string[] = LineEndingPatcher.targets;
  readonly defaultLineEnding: LineEnding = 'lf';
  readonly expectedLineEnding: LineEnding = 'crlf';

  constructor(
    private readonly gamePath: string,
    private readonly log: Logger,
  ) {
    log.info('line-ending-patch created');
  }

  async patch(): Promise<void> {
    this.log.info('->patch()');
    await this.convertAll(this.expectedLineEnding);
  }

  async undoPatch(): Promise<void> {
    this.log.info('->undoPatch()');
    await this.convertAll(this.defaultLineEnding);
  }

  private async convertAll(ending: LineEnding): Promise<void> {
    await Promise.all(this.requiresPatch.map((target) => this.convert(target, ending)));
  }

  private async convert(relativePath: string, ending: LineEnding): Promise<void> {
    this.log.info(`Applying path [${ending}] for ${this.gamePath}\\${relativePath}`);
    const target = path.join(this.gamePath, relativePath);
    let content: Buffer;
    try {
      content = await fs.readFile(target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        this.log.info('Patch skipped: target missing');
        return;
      }
      throw error;
    }
    const converted = convertLineEndings(content, ending);
    if (!converted.equals(content)) {
      // Through a temporary file, so a failed write never leaves the game a half file.
      const temporary = `${target}.${process.pid}.patch-tmp`;
      try {
        await fs.writeFile(temporary, converted);
        await renameWithRetry(temporary, target);
      } catch (error) {
        await fs.rm(temporary, { force: true });
        throw error;
      }
    }
    this.log.info('Patch applied');
  }
}
