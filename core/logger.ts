import { Service } from './container.js';
import { Platform } from '../platform/ports.js';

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

  /** Many informational lines (a list of files) at once: one write where the log allows. */
  infoLines(lines: readonly string[]): void {
    const port = this.platform.log;
    if (port.infoLines) port.infoLines(lines);
    else for (const line of lines) port.info(line);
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
