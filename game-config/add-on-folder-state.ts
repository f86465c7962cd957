import path from 'node:path';
import { pathExists } from '../files/path-exists.js';
import { FastloadManager } from './fastload-manager.js';
import { GraphicsManager } from './graphics-manager.js';
import { WIDESCREEN_FIX_DISABLED, WIDESCREEN_FIX_ENABLED } from './wide-screen-manager.js';

/** Which add-ons the game folder holds in their active form; a switch whose names do not tell is absent. */
export interface AddOnFolderState {
  highPerformanceEnabled?: boolean;
  wideScreenFix?: boolean;
  fastLoad?: boolean;
  winter?: boolean;
}

/** On when only the active name lies there, off when only the inactive one; both or neither tell nothing. */
async function pairState(gamePath: string, active: string, inactive: string): Promise<boolean | undefined> {
  const [on, off] = await Promise.all([
    pathExists(path.join(gamePath, active)),
    pathExists(path.join(gamePath, inactive)),
  ]);
  return on === off ? undefined : on;
}

/**
 * Reads the add-ons' state from which of their names exist. Reads only. Fast load keeps its
 * inactive file beside the active one, so the active file alone tells; winter parks the set not
 * in use beside "data": "data_winter" in summer, "data_summer" in winter.
 */
export async function readAddOnFolderState(gamePath: string): Promise<AddOnFolderState> {
  const exists = (name: string) => pathExists(path.join(gamePath, name));
  const [highPerformance, wideScreen, fastLoadOn, fastLoadOff, winterSet, summerSet] = await Promise.all([
    pairState(gamePath, GraphicsManager.MEDIUM_GRAPHICS_ENB, GraphicsManager.DEFAULT_GRAPHICS_ENB),
    pairState(gamePath, WIDESCREEN_FIX_ENABLED, WIDESCREEN_FIX_DISABLED),
    exists(FastloadManager.ENABLED_FASTLOAD),
    exists(FastloadManager.DISABLED_FASTLOAD),
    exists('data_winter'),
    exists('data_summer'),
  ]);
  const state: AddOnFolderState = {};
  if (highPerformance !== undefined) state.highPerformanceEnabled = highPerformance;
  if (wideScreen !== undefined) state.wideScreenFix = wideScreen;
  if (fastLoadOn || fastLoadOff) state.fastLoad = fastLoadOn;
  if (winterSet !== summerSet) state.winter = summerSet;
  return state;
}
