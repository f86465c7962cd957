import { EOL } from 'node:os';
import { Service } from './container.js';
import { Platform } from '../platform/ports.js';

/** Lines of a list made into one piece of text at a time. */
const PIECE_LINES = 512;

/**
 * The lines of a list after its first, `EOL` before each, in pieces of `PIECE_LINES`: short-lived
 * pieces, never one chain of strings as long as the whole list (which a collection would copy).
 */
function* listPieces<T>(
  head: string,
  items: readonly T[],
  show: (item: T, index: number) => string,
): Generator<string> {
  const lineStart = EOL + head;
  const lines: string[] = [];
  for (let start = 1; start < items.length; start += PIECE_LINES) {
    const end = Math.min(items.length, start + PIECE_LINES);
    lines.length = 0;
    for (let index = start; index < end; index++)
      lines.push(`${lineStart}${index}]: ${show(items[index], index)}`);
    // Joined at once into one flat string: a chain of additions would be copied again to be written.
    yield lines.join('');
  }
}

/** Levelled English log lines, each optionally followed by a details object. */
@Service([Platform])
export class Logger {
  constructor(private readonly platform: Platform) {}

  info(message: string, ...details: unknown[]): void {
    this.platform.log.info(message, ...details);
  }

  warn(message: string, ...details: unknown[]): void {
    this.platform.log.warn(message, ...details);
  }

  error(message: string, ...details: unknown[]): void {
    this.platform.log.error(message, ...details);
  }

  /**
   * A list as numbered informational lines, `label[0]: item` and so on: one write where the log
   * allows. The text is made in one pass, with no string per line (lists hold 100,000 files).
   */
  infoList<T>(label: string, items: readonly T[], show: (item: T, index: number) => string = String): void {
    const port = this.platform.log;
    const head = `${label}[`;
    if (!port.infoLines) {
      for (let index = 0; index < items.length; index++)
        port.info(`${head}${index}]: ${show(items[index], index)}`);
      return;
    }
    if (items.length === 0) return;
    port.infoLines(`${head}0]: ${show(items[0], 0)}`, listPieces(head, items, show));
  }

  /** No rotation of the log file until the release: one run's lines stay together. */
  holdRotation(): () => void {
    return this.platform.log.holdRotation?.() ?? (() => undefined);
  }
}

/** An error as a details object that survives JSON (message and stack, not `{}`). */
export function describeError(error: unknown): {
  message: string;
  name?: string;
  code?: unknown;
  stack?: string;
} {
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return {
      name: error.name,
      message: error.message,
      ...(code === undefined ? {} : { code }),
      stack: error.stack,
    };
  }
  return { message: String(error) };
}
