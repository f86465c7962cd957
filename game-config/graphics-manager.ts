/*
 * Switches a game folder's graphics file on or off by renaming it between two names; a failed swap
 * is logged and returned as false.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { Service } from '../core/container.js';
import { Logger, describeError } from '../core/logger.js';
import { Graphics } from '../core/switch-states.js';
import { pathExists } from '../files/path-exists.js';
import { renameWithRetry, retryTransientRefusal } from '../files/rename-with-retry.js';

/** The high-performance file: "d3d9.dll" when on, "d3d9.dis" when off. */
@Service([Logger])
export class GraphicsManager {
  static readonly DEFAULT_GRAPHICS_ENB = 'd3d9.dis';
  static readonly MEDIUM_GRAPHICS_ENB = 'd3d9.dll';

  constructor(private readonly log: Logger) {}

  async setNewGraphics(gamePath: string, state: Graphics): Promise<boolean> {
    // `Graphics.DEFAULT` turns "d3d9.dll" into "d3d9.dis"; every other state takes the opposite
    // direction.
    const [from, to] =
      state === Graphics.DEFAULT
        ? [GraphicsManager.MEDIUM_GRAPHICS_ENB, GraphicsManager.DEFAULT_GRAPHICS_ENB]
        : [GraphicsManager.DEFAULT_GRAPHICS_ENB, GraphicsManager.MEDIUM_GRAPHICS_ENB];
    const source = path.join(gamePath, from);
    const target = path.join(gamePath, to);
    // A folder already switched normally lacks the source name, so repeating a call also gives
    // false and leaves the target alone.
    if (!(await pathExists(source))) {
      this.log.warn(`${source} doesn't exist`);
      return false;
    }
    try {
      // Deleted only once the source is known to exist; `force` lets a missing target, the usual
      // case, pass without an error.
      await retryTransientRefusal(() => fs.rm(target, { force: true }));
      this.log.info('graphic change', { source, target });
      await renameWithRetry(source, target);
      return true;
    } catch (error) {
      this.log.error('Unable to change the high-performance file', describeError(error));
      return false;
    }
  }
}
