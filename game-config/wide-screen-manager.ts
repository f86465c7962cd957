/*
 * Turns the widescreen fix on or off by renaming one file between its `.dis` and `.asi` names
 * through the inherited `updateFilesState`.
 */
import { Service } from '../core/container.js';
import { Logger } from '../core/logger.js';
import { FileManager, type RenameTable } from './file-manager.js';
import { Winter } from '../core/switch-states.js';

export const WIDESCREEN_FIX_DISABLED = 'GTASA.WidescreenFix.dis';
export const WIDESCREEN_FIX_ENABLED = 'GTASA.WidescreenFix.asi';

@Service([Logger])
export class WideScreenManager extends FileManager {
  static readonly enabledWide: RenameTable = [[WIDESCREEN_FIX_DISABLED, WIDESCREEN_FIX_ENABLED]];
  /**
   * Must stay the exact reverse of `enabledWide`, or switching on and then off would not restore
   * the first name.
   */
  static readonly disabledWide: RenameTable = [[WIDESCREEN_FIX_ENABLED, WIDESCREEN_FIX_DISABLED]];

  setNewWideScreenFixMode(gamePath: string, state: Winter): Promise<boolean> {
    return this.updateFilesState(
      gamePath,
      state === Winter.ENABLED ? WideScreenManager.enabledWide : WideScreenManager.disabledWide,
    );
  }
}
