import type { Logger } from '../core/logger.js';
import type { Main } from '../core/main.js';
import { claimGameFolder, foreignGameFolderMessage } from '../files/game-folder-ownership.js';

/**
 * Whether the launcher may write to and prune the folder (see `claimGameFolder`). A folder of
 * the player's own files is refused with a toast naming it, and nothing in it is touched.
 */
export async function claimOrRefuseGameFolder(
  gamePath: string,
  services: { log: Logger; main: Pick<Main, 'pushToast'> },
  ownFiles: readonly string[] = [],
): Promise<boolean> {
  const claim = await claimGameFolder(gamePath, ownFiles);
  if (claim.owned) {
    if (claim.how !== 'record')
      services.log.info("Game folder taken as the launcher's", { gamePath, how: claim.how });
    return true;
  }
  services.log.warn("Game folder refused: it holds files that are not the game's", {
    gamePath,
    reason: claim.reason,
  });
  services.main.pushToast(foreignGameFolderMessage(gamePath), 'error');
  return false;
}
