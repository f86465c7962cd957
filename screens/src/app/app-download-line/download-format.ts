/*
 * The download line's figures, written as the launcher's Russian locale writes numbers:
 * a decimal comma, ru-RU digit groups, halves rounded away from zero.
 */

export const DASH = '—';

const KIB = 1024;
const MIB = 1048576;
const GIB = 1073741824;
const LARGE = 104857600;
const UNITS = ['', 'КБ', 'МБ', 'ГБ', 'ТБ'] as const;

const oneDecimal = new Intl.NumberFormat('ru-RU', {
  minimumFractionDigits: 1,
  maximumFractionDigits: 1,
  roundingMode: 'halfExpand',
});
const upToOneDecimal = new Intl.NumberFormat('ru-RU', {
  minimumFractionDigits: 0,
  maximumFractionDigits: 1,
  roundingMode: 'halfExpand',
});
const whole = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 0 });

/** Below 1 MiB in MiB with one decimal; above it in the largest unit the value reaches. */
export function formatSpeedSize(bytes: number): string {
  if (bytes < MIB) return `${oneDecimal.format(bytes / MIB)} МБ`;
  // Counted in whole powers so 1 GiB is never taken for 1023.99… MiB by a rounded logarithm.
  let exponent = 2;
  while (exponent < 4 && bytes >= KIB ** (exponent + 1)) exponent++;
  return `${upToOneDecimal.format(bytes / KIB ** exponent)} ${UNITS[exponent]}`;
}

export function formatDoneSize(bytes: number): string {
  if (bytes >= LARGE) return `${oneDecimal.format(bytes / GIB)} ГБ`;
  if (bytes >= MIB) return `${whole.format(Math.floor(bytes / MIB))} МБ`;
  return formatSpeedSize(bytes);
}

export function formatTotalSize(bytes: number): string {
  if (bytes >= LARGE) return `${oneDecimal.format(bytes / GIB)} ГБ`;
  return formatSpeedSize(bytes);
}

export function formatDuration(seconds: number): string {
  const total = Math.max(0, Math.ceil(seconds));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  if (hours > 0) return `${whole.format(hours)} ч. ${whole.format(minutes)} мин.`;
  if (minutes > 0) return `${whole.format(minutes)} мин.`;
  return '< 1 мин.';
}

export function formatPercent(progress: number): string {
  return progress >= 100 ? '100%' : `${oneDecimal.format(progress)}%`;
}

export interface DownloadMetrics {
  remainingTimeText: string;
  speedText: string;
  sizeText: string;
}

/** Time left, speed and sizes from bytes done, bytes in all and bytes per second. */
export function downloadMetrics(downloaded: number, totalSize: number, speedBytes: number): DownloadMetrics {
  if (totalSize <= 0) return { remainingTimeText: DASH, speedText: DASH, sizeText: DASH };
  const sizeText = `${formatDoneSize(downloaded)} / ${formatTotalSize(totalSize)}`;
  if (downloaded >= totalSize) return { remainingTimeText: DASH, speedText: DASH, sizeText };
  return {
    sizeText,
    speedText: speedBytes > 0 ? `${formatSpeedSize(speedBytes)}/с` : DASH,
    remainingTimeText: speedBytes > 0 ? formatDuration((totalSize - downloaded) / speedBytes) : DASH,
  };
}
