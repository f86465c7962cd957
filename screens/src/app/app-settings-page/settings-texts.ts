/*
 * Holds the settings page's Russian wording and fixed values: the graphics cards, the rows of
 * switches, the refusal messages and the texts for the game folder and the download limit. It is
 * constant data apart from two small functions, which build a text from a number of seconds or
 * from a path. Cards and rows are identified by a mode or a switch name, and both are typed, so a
 * misspelt one fails to compile. No setting is checked or changed here.
 */
import type { GraphicsMode } from '@core/channels';

export interface GraphicsCard {
  /**
   * Takes its type from the core, so a mode the core renames breaks the cards below at compile
   * time. A mode the core adds does not: the list would simply lack a card for it.
   */
  mode: GraphicsMode;
  title: string;
  label: string;
  labelClass: 'low' | 'medium' | 'high';
  description: string;
  preview: string;
}

export const GRAPHICS_CARDS: readonly GraphicsCard[] = [
  {
    mode: 'standard',
    title: 'Стандартная графика',
    label: 'Low',
    labelClass: 'low',
    description:
      'Оптимизированная графика с минимальной нагрузкой на систему. Обеспечивает максимальную производительность на слабых ПК',
    preview: 'assets/graphics-standard.svg',
  },
  {
    mode: 'improved',
    title: 'Улучшенная графика',
    label: 'Medium',
    labelClass: 'medium',
    description:
      'Улучшенные текстуры, освещение и тени. Оптимальный баланс между качеством изображения и производительностью',
    preview: 'assets/graphics-improved.svg',
  },
  {
    mode: 'directX_med',
    title: 'SA DirectX',
    label: 'High',
    labelClass: 'high',
    description:
      'Максимальное качество графики с современными эффектами, улучшенным освещением и высокой детализацией. Рекомендуется только для мощных ПК',
    preview: 'assets/graphics-directX_med.svg',
  },
];

/**
 * Each name has its row in exactly one of the two lists below. The compiler does not check that,
 * so a name added here also needs a row by hand.
 */
export type SwitchName =
  'wideScreenFix' | 'highPerformanceEnabled' | 'shouldCloseOnJoin' | 'discordPresence' | 'isdevModeToggle';

export interface SwitchRow {
  name: SwitchName;
  label: string;
  hint: string;
}

export const EXTRA_SWITCHES: readonly SwitchRow[] = [
  {
    name: 'wideScreenFix',
    label: 'Широкоформатный режим',
    hint: 'Адаптирует игру под современные экраны, устраняя графические ошибки',
  },
  {
    name: 'highPerformanceEnabled',
    label: 'Высокая производительность',
    hint: 'Оптимизирует игру, обеспечивая более высокое и стабильное значение FPS',
  },
];

export const LAUNCH_SWITCHES: readonly SwitchRow[] = [
  {
    name: 'shouldCloseOnJoin',
    label: 'Автоматическое закрытие лаунчера',
    hint: 'Лаунчер автоматически закроется после запуска игры, освобождая оперативную память',
  },
  {
    name: 'discordPresence',
    label: 'Показывать игру в Discord',
    hint: 'Пока идёт игра, в профиле Discord видны сервер и время в игре',
  },
  {
    name: 'isdevModeToggle',
    label: 'Режим разработчика',
    hint: 'Отключает проверку файлов в лаунчере и запускает игру в режиме разработчика',
  },
];

export const NO_PATH = 'Не выбрано';
export const PATH_SHOWN_LENGTH = 146;
export const INSTALL_LIMIT_MS = 15_000;
export const INSTALL_DIM_MS = 1_500;

/**
 * The first two texts are a pair: high performance and the two richer graphics modes exclude each
 * other, and each text names the setting that stands in the way.
 */
export const REFUSALS = {
  graphicsByHighPerformance: 'Временно недоступно при использовании настройки «Высокая производительность»',
  highPerformanceByGraphics:
    'Настройка временно недоступна при использовании улучшенной графики или SA DirectX',
  noFolder: 'Пожалуйста, сначала выберите папку с игрой',
  // The number goes into the text as it is given, without rounding: 5 ends the sentence with
  // "через 5 с".
  tooSoon: (seconds: number) =>
    `Вы не можете изменять эту настройку так часто. Пожалуйста, попробуйте через ${seconds} с`,
  checkBlocked: 'Дождитесь окончания текущей установки игры',
  checkWhileGameRuns: 'Игра запущена. Закройте её, чтобы проверить файлы игры',
  checkStarted: 'Запущена проверка файлов игры...',
} as const;

/** The stored folder as the path row shows it. */
export function shownPath(path: string): string {
  if (!path) return NO_PATH;
  // A path of exactly 146 characters is shown whole. One of 147 is cut to its first 146 plus three
  // dots, so the result can be up to 149 characters long and loses the end of the path.
  return path.length > PATH_SHOWN_LENGTH ? `${path.slice(0, PATH_SHOWN_LENGTH)}...` : path;
}

/**
 * The unit has to stay the one DOWNLOAD_LIMITS in launcher-channels.ts is counted in, where 0
 * stands for no limit.
 */
export const DOWNLOAD_LIMIT_TEXTS = {
  label: 'Ограничение скорости загрузки',
  hint: 'Общий предел для всех загрузок лаунчера, чтобы игра не занимала весь канал. Действует сразу, даже во время загрузки',
  off: 'Выкл',
  unit: 'МБ/с',
} as const;
