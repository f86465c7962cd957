import fs from 'node:fs/promises';
import path from 'node:path';
import { Service } from '../core/container.js';
import { Logger, describeError } from '../core/logger.js';
import { FastLoad } from '../core/switch-states.js';
import { pathExists } from '../files/path-exists.js';

/**
 * Fast load is on exactly when "FastLoad.asi" lies beside "FastLoad.dis": switching on copies,
 * switching off copies back and removes the active file, so the manifest's ".dis" always stays.
 */
@Service([Logger])
export class FastloadManager {
  static readonly DISABLED_FASTLOAD = 'FastLoad.dis';
  static readonly ENABLED_FASTLOAD = 'FastLoad.asi';

  constructor(private readonly log: Logger) {}

  async setNewGraphics(gamePath: string, state: FastLoad): Promise<boolean> {
    const switchingOff = state === FastLoad.DISABLED;
    const [from, to] = switchingOff
      ? [FastloadManager.ENABLED_FASTLOAD, FastloadManager.DISABLED_FASTLOAD]
      : [FastloadManager.DISABLED_FASTLOAD, FastloadManager.ENABLED_FASTLOAD];
    const source = path.join(gamePath, from);
    const target = path.join(gamePath, to);
    if (!(await pathExists(source))) {
      this.log.warn(`${source} doesn't exist`);
      return false;
    }
    try {
      this.log.info('FastLoad change', { source, target });
      await fs.copyFile(source, target);
      if (switchingOff) await fs.rm(source, { force: true });
      return true;
    } catch (error) {
      this.log.error('Unable to change fast load', describeError(error));
      return false;
    }
  }
}
