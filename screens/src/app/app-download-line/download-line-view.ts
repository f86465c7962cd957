import type { InitialInstallStageName } from '@core/channels';
import type { DownloadData, SettingsData } from '../services/launcher-state.service';
import { isRecord, readNumber, readText } from '../services/state-readers';
import { downloadMetrics, type DownloadMetrics } from './download-format';

export const DEFAULT_TITLE = 'Проверка файлов';

export interface DownloadLineView extends DownloadMetrics {
  title: string;
  /** Per cent done, within 0 to 100. */
  progress: number;
  isPaused: boolean;
  /** The hover text of the speed's mark when the player set a download limit, else nothing. */
  limitTitle: string | undefined;
}

type StageReader = (stage: InitialInstallStageName) => string;

/** The install's own title: the first rule that holds wins, so the order matters. */
export function initialInstallTitle(progress: unknown): string {
  if (!isRecord(progress)) return 'Подготовка файлов';
  const stages = isRecord(progress['stages']) ? progress['stages'] : {};
  const status: StageReader = (stage) => {
    const entry = stages[stage];
    return isRecord(entry) ? readText(entry['status']) : '';
  };
  const running = (stage: InitialInstallStageName) => status(stage) === 'in-progress';
  const finished = (stage: InitialInstallStageName) => status(stage) === 'finished';

  // The models unpack in the background while the game downloads, so both count as one step.
  if (running('download-game') || (finished('download-models') && !finished('download-game')))
    return 'Загрузка и распаковка';
  // Between the game's download and the start of its unpacking the title stays on what comes next.
  if (running('extract-game') || (finished('download-game') && !finished('extract-game')))
    return 'Распаковка игры';
  if (running('extract-models')) return 'Распаковка моделей';
  if (running('download-models')) return 'Загрузка моделей игры';
  if (running('prepare')) return 'Подготовка файлов';
  const all: InitialInstallStageName[] = [
    'prepare',
    'download-models',
    'extract-models',
    'download-game',
    'extract-game',
  ];
  // Every archive is in place: what runs now is the finishing check of the game files.
  if (all.every(finished)) return DEFAULT_TITLE;
  return 'Подготовка файлов';
}

function clampPercent(value: number): number {
  return Math.min(100, Math.max(0, value));
}

/** Everything the download line shows, taken afresh from the mirrored state. */
export function downloadLineView(
  data: SettingsData | undefined,
  download: DownloadData | undefined,
  install: unknown,
): DownloadLineView {
  const settings: Record<string, unknown> = isRecord(data) ? data : {};
  const progressState: Record<string, unknown> = isRecord(download) ? download : {};
  const downloadType = readText(settings['downloadType']);
  const hasInstallRecord = isRecord(install);
  const initial = downloadType === 'initial' || hasInstallRecord;
  const downloaded = readNumber(progressState['downloaded']);
  const totalSize = readNumber(progressState['totalSize']);
  const speedBytes = readNumber(progressState['speedBytes']);
  const limit = readNumber(settings['downloadLimitMbps']);

  let title = DEFAULT_TITLE;
  if (initial) title = initialInstallTitle(install);
  else if (downloadType === 'graphics')
    title = progressState['metricMode'] === 'extract' ? 'Распаковка графики' : 'Загрузка графики';

  let progress = 0;
  if (initial && hasInstallRecord) progress = readNumber(install['totalProgress']);
  else if (totalSize > 0) progress = (100 * downloaded) / totalSize;

  return {
    title,
    progress: clampPercent(progress),
    isPaused: settings['isPaused'] === true,
    limitTitle: limit > 0 ? `Ограничение: ${limit} МБ/с` : undefined,
    ...downloadMetrics(downloaded, totalSize, speedBytes),
  };
}
