import fs from 'node:fs/promises';
import path from 'node:path';
import { Service } from '../core/container.js';
import { Logger, describeError } from '../core/logger.js';
import { renameWithRetry } from '../files/rename-with-retry.js';
import { FileManager, type RenamePair, type RenameTable } from './file-manager.js';
import { Winter } from '../core/switch-states.js';

/**
 * One add-on piece of the winter switch, moved whole: the name its summer files carry only while
 * winter is on, the name its winter files carry only while winter is off, and every name it uses.
 */
interface WinterPiece {
  readonly summerAside: string;
  readonly winterAside: string;
  readonly names: readonly string[];
}

const PIECES: readonly WinterPiece[] = [
  { summerAside: 'data_summer', winterAside: 'data_winter', names: ['data', 'data_summer', 'data_winter'] },
  {
    summerAside: 'models/effects_summer.dis',
    winterAside: 'models/effects_winter.dis',
    names: ['models/effects.fxp', 'models/effects_summer.dis', 'models/effects_winter.dis'],
  },
  {
    summerAside: 'models/effectsPC_summer.dis',
    winterAside: 'models/effectsPC_winter.dis',
    names: ['models/effectsPC.txd', 'models/effectsPC_summer.dis', 'models/effectsPC_winter.dis'],
  },
  {
    summerAside: 'models/gta3_summer.dis',
    winterAside: 'models/gta3_winter.dis',
    names: ['models/gta3.img', 'models/gta3_summer.dis', 'models/gta3_winter.dis'],
  },
  {
    summerAside: 'cleo/SnowFX.cs',
    winterAside: 'cleo/SnowFX.dis',
    names: ['cleo/SnowFX.cs', 'cleo/SnowFX.dis'],
  },
];

/** Swaps the summer and winter data, effects, map archive and snow script. */
@Service([Logger])
export class WinterManager extends FileManager {
  /**
   * Order matters: a plain name is vacated before the winter item takes it, so `data` becomes
   * `data_summer` before `data_winter` becomes `data`.
   */
  static readonly enabledWinter: RenameTable = [
    ['data', 'data_summer'],
    ['models/effects.fxp', 'models/effects_summer.dis'],
    ['models/effectsPC.txd', 'models/effectsPC_summer.dis'],
    ['models/effects_winter.dis', 'models/effects.fxp'],
    ['models/effectsPC_winter.dis', 'models/effectsPC.txd'],
    ['data_winter', 'data'],
    ['models/gta3.img', 'models/gta3_summer.dis'],
    ['models/gta3_winter.dis', 'models/gta3.img'],
    ['cleo/SnowFX.dis', 'cleo/SnowFX.cs'],
  ];

  /**
   * Holds the pairs of `enabledWinter` turned round; a pair added to one table needs its reverse
   * in the other.
   */
  static readonly disabledWinter: RenameTable = [
    ['data', 'data_winter'],
    ['data_summer', 'data'],
    ['models/effects.fxp', 'models/effects_winter.dis'],
    ['models/effectsPC.txd', 'models/effectsPC_winter.dis'],
    ['models/effects_summer.dis', 'models/effects.fxp'],
    ['models/effectsPC_summer.dis', 'models/effectsPC.txd'],
    ['models/gta3.img', 'models/gta3_winter.dis'],
    ['models/gta3_summer.dis', 'models/gta3.img'],
    ['cleo/SnowFX.cs', 'cleo/SnowFX.dis'],
  ];

  /** The folders the switch moves whole. */
  static readonly folders: readonly string[] = ['data', 'data_winter', 'data_summer'];

  /** The files the switch renames (the folders apart). */
  static readonly fileNames: readonly string[] = PIECES.flatMap((piece) => piece.names).filter(
    (name) => !WinterManager.folders.includes(name),
  );

  /**
   * On: refused while any summer file already carries its name of the winter form (the folder is
   * in winter, or something lies in the way), so the summer files are never lost. Off: only the
   * pieces in the winter form move back; a folder in summer already is left as it is. A pair that
   * fails undoes the pairs done before it, so the folder stays in the form it had.
   */
  async setNewWinterMode(gamePath: string, state: Winter): Promise<boolean> {
    try {
      return await this.switchTo(gamePath, state);
    } catch (error) {
      this.log.error('Unable to read the winter files', describeError(error));
      return false;
    }
  }

  private async switchTo(gamePath: string, state: Winter): Promise<boolean> {
    if (state === Winter.ENABLED) {
      const inTheWay = await this.summerAsideNames(gamePath);
      if (inTheWay.length > 0) {
        this.log.warn('Winter mode refused: the folder holds the summer files aside already', { inTheWay });
        return false;
      }
      return this.applyOrUndo(gamePath, WinterManager.enabledWinter);
    }
    const moving: string[][] = [];
    for (const piece of PIECES) {
      if (await this.isPieceInWinter(gamePath, piece)) moving.push([...piece.names]);
    }
    const table = WinterManager.disabledWinter.filter(([from, to]) =>
      moving.some((names) => names.includes(from) && names.includes(to)),
    );
    if (table.length === 0) {
      this.log.info('Winter files are in their summer form already');
      return true;
    }
    return this.applyOrUndo(gamePath, table);
  }

  /** Whether any piece of the folder is in the winter form. */
  async isInWinterForm(gamePath: string): Promise<boolean> {
    for (const piece of PIECES) {
      if (await this.isPieceInWinter(gamePath, piece)) return true;
    }
    return false;
  }

  /** The summer files' names of the winter form that exist in the folder. */
  async summerAsideNames(gamePath: string): Promise<string[]> {
    const found: string[] = [];
    for (const piece of PIECES) {
      if (await exists(gamePath, piece.summerAside)) found.push(piece.summerAside);
    }
    return found;
  }

  /** A piece is in winter when its summer files are aside and its winter files are not. */
  private async isPieceInWinter(gamePath: string, piece: WinterPiece): Promise<boolean> {
    return (await exists(gamePath, piece.summerAside)) && !(await exists(gamePath, piece.winterAside));
  }

  private async applyOrUndo(gamePath: string, table: RenameTable): Promise<boolean> {
    this.log.info(`Updating states... ${table.length} item(s)`);
    const done: RenamePair[] = [];
    for (const pair of table) {
      const [from, to] = pair;
      this.log.info(`${from} -> ${to}`);
      try {
        // A folder of the target's name would take the source inside it, or swallow an empty one.
        if (await exists(gamePath, to)) throw new Error(`${to} exists already`);
        await renameWithRetry(fullPath(gamePath, from), fullPath(gamePath, to));
        done.push(pair);
      } catch (error) {
        this.log.error(`Unable to rename ${from} -> ${to}`, describeError(error));
        await this.undo(gamePath, done);
        return false;
      }
    }
    return true;
  }

  private async undo(gamePath: string, done: readonly RenamePair[]): Promise<void> {
    for (const [from, to] of [...done].reverse()) {
      try {
        await renameWithRetry(fullPath(gamePath, to), fullPath(gamePath, from));
      } catch (error) {
        this.log.error(`Unable to undo ${from} -> ${to}`, describeError(error));
      }
    }
  }
}

function fullPath(gamePath: string, relative: string): string {
  return path.join(gamePath, ...relative.split('/'));
}

async function exists(gamePath: string, relative: string): Promise<boolean> {
  try {
    await fs.lstat(fullPath(gamePath, relative));
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw error;
  }
}
