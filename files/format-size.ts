import { filesize } from 'filesize';

const RUSSIAN_UNITS = { B: 'Б', KB: 'КБ', MB: 'МБ', GB: 'ГБ', TB: 'ТБ', PB: 'ПБ' };

/** A byte count as the player reads it: "1,5 ГБ" (binary units, Russian symbols, decimal comma). */
export function formatSize(bytes: number): string {
  const value = Number.isFinite(bytes) && bytes > 0 ? Math.round(bytes) : 0;
  return filesize(value, {
    base: 2,
    standard: 'jedec',
    round: 1,
    locale: 'ru-RU',
    symbols: RUSSIAN_UNITS,
  });
}
