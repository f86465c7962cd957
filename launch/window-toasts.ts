/*
 * Holds the fixed Russian messages the player sees and turns the result of an initial install into
 * an error toast. Callers pick a message by its key, which TypeScript checks because the object is
 * a constant. The function asks for nothing of `Main` but `pushToast`, so a small object with that
 * method will do in its place.
 */
import type { Main } from '../core/main.js';
import { DOWNLOAD_INTEGRITY_ERROR_MESSAGE } from '../files/file-downloader.js';

/** The toasts of the window requests and the play flow. */
export const WINDOW_TOASTS = {
  primaryFailed:
    'Не удалось получить доступ к файлам игры. Закройте игру и связанные процессы, затем повторите попытку',
  noLiveServer: 'Данные сервера временно недоступны. Проверьте подключение к интернету и повторите попытку',
  nicknameTooShort: 'Вы не можете войти в игру, поскольку не указали никнейм',
  nicknameWithoutUnderscore:
    'Вы не можете войти в игру, поскольку никнейм не содержит нижнего подчеркивания. Формат имени: Ivan_Ivanov',
  devStarterMissing:
    'Файл запуска игры orvane.exe не найден. Автоматическая проверка и восстановление файлов отключены в режиме разработчика.',
  startFailed: 'Не удалось войти в игру. Сообщите об ошибке разработчику',
  waitForInstall: 'Дождитесь окончания текущей установки игры',
  checkWhileGameRuns: 'Игра запущена. Закройте её, чтобы проверить файлы игры',
  checkFailed: 'Не удалось проверить файлы игры. Повторите попытку позже',
  checkRepaired: 'Файлы игры проверены и восстановлены',
  checkClean: 'Файлы игры в порядке',
  initialInstallFailed:
    'Не удалось выполнить начальную установку игры. Проверьте интернет-соединение и повторите попытку',
  quitBusy: 'Вы не можете закрыть лаунчер во время загрузки',
} as const;

/** The error toast for an initial install that ended badly; its other ends are silent. */
export function reportInitialInstallFailure(main: Pick<Main, 'pushToast'>, status: string): void {
  // The damaged-download text is imported from the downloader, so both places share one wording.
  // `status` is a plain string: a status renamed elsewhere still compiles and then shows no toast.
  if (status === 'integrity-failed') main.pushToast(DOWNLOAD_INTEGRITY_ERROR_MESSAGE, 'error');
  else if (status === 'failed') main.pushToast(WINDOW_TOASTS.initialInstallFailed, 'error');
}
