/*
 * Switches a game folder between its summer and winter sets by renaming files and folders, with no
 * copying. The set in use holds the plain names, while the other one waits under a `_summer` or
 * `_winter` name. Each direction has its own table, handed to the inherited `updateFilesState`.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { Service } from '../core/container.js';
import { Logger, describeError } from '../core/logger.js';
import { FileManager, type RenameTable } from './file-manager.js';
import { Winter } from '../core/switch-states.js';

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

  async setNewWinterMode(gamePath: string, state: Winter): Promise<boolean> {
    if (state === Winter.ENABLED) {
      // A stray "data_summer" would block the first rename; the current "data" is the summer set.
      try {
        // With `force`, an absent folder is no error, so the catch sees only real failures to
        // delete.
        await fs.rm(path.join(gamePath, 'data_summer'), { recursive: true, force: true });
      } catch (error) {
        this.log.error('Unable to remove data_summer', describeError(error));
        // Stops before any rename, so the summer set stays in place.
        return false;
      }
      return this.updateFilesState(gamePath, WinterManager.enabledWinter);
    }
    return this.updateFilesState(gamePath, WinterManager.disabledWinter);
  }
}
