/*
 * Switches ENB by picking one of two fixed rename tables and passing it to the inherited
 * updateFilesState, which renames pair by pair and resolves false at the first failure.
 */
import { Service } from '../core/container.js';
import { Logger } from '../core/logger.js';
import { FileManager, type RenameTable } from './file-manager.js';
import { ENB } from '../core/switch-states.js';
import { REAL_SKYBOX_ASI, REAL_SKYBOX_DIS } from '../core/graphics-modes.js';

/** An active ENB series and an active RealSkybox never go together. */
@Service([Logger])
export class EnbManager extends FileManager {
  static readonly enabled: RenameTable = [
    ['_enbseries.dis', '_enbseries.asi'],
    [REAL_SKYBOX_ASI, REAL_SKYBOX_DIS],
  ];
  static readonly disabled: RenameTable = [
    ['_enbseries.asi', '_enbseries.dis'],
    [REAL_SKYBOX_DIS, REAL_SKYBOX_ASI],
  ];

  setNewEnbMode(gamePath: string, state: ENB): Promise<boolean> {
    // A state other than ENABLED selects the disabled table.
    return this.updateFilesState(gamePath, state === ENB.ENABLED ? EnbManager.enabled : EnbManager.disabled);
  }
}
