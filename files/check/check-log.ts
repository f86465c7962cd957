import type { Logger } from '../../core/logger.js';

/** A list in the check's log: its length, then each item on a line of its own (or that it is empty). */
export function listLog<T>(
  log: Logger,
  label: string,
  items: readonly T[],
  show: (item: T, at: number) => string = String,
): void {
  log.info(`${label}: ${items.length} item(s)`);
  if (items.length === 0) {
    log.info(`${label}: empty`);
    return;
  }
  log.infoList(label, items, show);
}
