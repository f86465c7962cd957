import type { Main } from '../core/main.js';
import type { SettingsStore } from '../core/settings-store.js';

/** The toasts of the settings requests. */
export const SETTINGS_TOASTS = {
  graphicsBusy: 'Вы не можете изменить графику во время загрузки',
  graphicsNeedsStandard: 'Временно недоступно при использовании настройки «Высокая производительность»',
  folderBusy: 'Вы не можете изменить директорию во время загрузки',
  switchWhileGameRuns: 'Игра запущена. Закройте её, чтобы изменить параметры графики',
  noFolderForSwitch: 'Вы не можете изменять параметры графики, пока не выбран путь',
  highPerformanceNeedsStandard:
    'Настройка временно недоступна при использовании улучшенной графики или SA DirectX',
  redistNoFolder: 'Пожалуйста, сначала выберите папку с игрой',
  redistRunning: 'Установка доп. ПО уже запущена',
  redistBusy: 'Вы не можете установить доп. ПО во время загрузки',
  redistStarted: 'Запущена установка доп. ПО',
  redistFolderMissing: 'Папка redist не найдена',
  redistDone: 'Установка доп. ПО завершена',
  realSkyboxByMode: 'Состояние RealSkybox определяется выбранным режимом графики',
  folderCancelled: 'Вы отменили выбор директории игры',
} as const;

/** Followed by the installers that did not install, separated by commas. */
export const REDIST_FAILED_TOAST_PREFIX = 'Не удалось установить доп. ПО: ';

/** A switch that changes files in the game folder needs one: without it, the info toast and true. */
export function refuseWithoutFolder(
  settings: Pick<SettingsStore, 'getPath'>,
  main: Pick<Main, 'pushToast'>,
): boolean {
  // False means the caller may go on, true that it must stop, with the toast already shown.
  // Callers with refusals of their own run those first if they should win, as the high performance
  // switch does with its graphics rule.
  if (settings.getPath() !== '') return false;
  main.pushToast(SETTINGS_TOASTS.noFolderForSwitch, 'info');
  return true;
}
