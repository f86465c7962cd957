import type { Logger } from '../core/logger.js';
import type { Main } from '../core/main.js';
import type { DialogPort, MessageBoxOptions } from '../platform/ports.js';
import {
  GAME_FOLDER_STARTER,
  claimGameFolder,
  foreignGameFolderMessage,
} from '../files/game-folder-ownership.js';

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

/** The player's answers to the question about a folder the launcher cannot tell as its own. */
export const FOREIGN_FOLDER_ANSWERS = ['repair', 'choose-other', 'cancel'] as const;

/** The question about a folder without the starter and the launcher's record. */
export function foreignFolderDialog(folder: string): MessageBoxOptions {
  return {
    type: 'question',
    title: 'Папка игры',
    message: `В папке «${folder}» нет файла ${GAME_FOLDER_STARTER} и отметки лаунчера`,
    detail:
      `Так бывает, если антивирус удалил ${GAME_FOLDER_STARTER} из папки игры. ` +
      'Если это папка игры, лаунчер может восстановить её: докачает недостающие и исправит ' +
      'повреждённые файлы игры, а файлы, которых нет в игре, оставит как есть. ' +
      'Если в этой папке лежат ваши собственные файлы, выберите другую папку.',
    buttons: ['Восстановить папку', 'Выбрать другую папку', 'Отмена'],
    defaultId: 0,
    cancelId: 2,
  };
}

/**
 * `claimGameFolder` for a check the player started. A folder it refuses for files it does not
 * know may still be the launcher's (made before the record existed, its starter taken by an
 * antivirus), and the files cannot tell that from a player's own copy of the game: the player is
 * asked. "owned": the launcher's; "repair": the player's word that it is the game folder;
 * "choose-other": the player wants another folder; "refused": nothing may be done here.
 */
export async function claimOrAskAboutGameFolder(
  gamePath: string,
  services: { log: Logger; main: Pick<Main, 'pushToast'>; dialogs: DialogPort },
): Promise<'owned' | 'repair' | 'choose-other' | 'refused'> {
  const claim = await claimGameFolder(gamePath);
  if (claim.owned) {
    if (claim.how !== 'record')
      services.log.info("Game folder taken as the launcher's", { gamePath, how: claim.how });
    return 'owned';
  }
  if (claim.reason !== 'foreign-files') {
    services.log.warn('Game folder refused: it is not a folder', { gamePath, reason: claim.reason });
    services.main.pushToast(foreignGameFolderMessage(gamePath), 'error');
    return 'refused';
  }
  const { response } = await services.dialogs.showMessageBox(foreignFolderDialog(gamePath));
  const answer = FOREIGN_FOLDER_ANSWERS[response] ?? 'cancel';
  services.log.info('Game folder without the starter and the record: the player was asked', {
    gamePath,
    answer,
  });
  return answer === 'cancel' ? 'refused' : answer;
}
