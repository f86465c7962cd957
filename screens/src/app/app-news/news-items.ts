import type { NewsItem } from '@core/channels';
import { isRecord, readList, readText } from '../services/state-readers';

export const NEWS_SHOWN = 3;

export interface ShownNews {
  image: string;
  /** dd.MM.yyyy in local time, or empty when the date cannot be read. */
  date: string;
  title: string;
  text: string;
  link: string;
}

function parseDate(value: unknown): number | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const time = Date.parse(value);
  return Number.isNaN(time) ? undefined : time;
}

export function formatNewsDate(time: number): string {
  const date = new Date(time);
  const two = (part: number) => String(part).padStart(2, '0');
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/**
 * The three newest records, newest first. Equal dates keep their order; records whose date
 * cannot be read come after every dated one.
 */
export function newestNews(list: unknown): ShownNews[] {
  const records = readList<unknown>(list).filter(isRecord) as Partial<Record<keyof NewsItem, unknown>>[];
  return records
    .map((record) => ({ record, time: parseDate(record.date) }))
    .sort((a, b) => {
      if (a.time === undefined || b.time === undefined)
        return Number(a.time === undefined) - Number(b.time === undefined);
      return b.time - a.time;
    })
    .slice(0, NEWS_SHOWN)
    .map(({ record, time }) => ({
      image: readText(record.image),
      date: time === undefined ? '' : formatNewsDate(time),
      title: readText(record.title),
      text: readText(record.text),
      link: readText(record.link),
    }));
}
