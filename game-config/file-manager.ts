import path from 'node:path';
import { Service } from '../core/container.js';
import { Logger, describeError } from '../core/logger.js';
import { renameWithRetry } from '../files/rename-with-retry.js';

/** One step of a rename table: a path relative to the game folder and where it moves to. */
export type RenamePair = readonly [from: string, to: string];
export type RenameTable = readonly RenamePair[];

/**
 * Applies rename tables inside a game folder. The order of a table matters: an earlier pair
 * frees a name before a later pair takes it. A failing pair stops the table; pairs already done
 * keep their new names (the next manifest check repairs what is left wrong).
 */
@Service([Logger])
export class FileManager {
  constructor(protected readonly log: Logger) {}

  async updateFilesState(gamePath: string, table: RenameTable): Promise<boolean> {
    this.log.info(`Updating states... ${table.length} item(s)`);
    for (const [from, to] of table) {
      this.log.info(`${from} -> ${to}`);
      try {
        await renameWithRetry(path.join(gamePath, ...from.split('/')), path.join(gamePath, ...to.split('/')));
      } catch (error) {
        this.log.error(`Unable to rename ${from} -> ${to}`, describeError(error));
        return false;
      }
    }
    return true;
  }
}
