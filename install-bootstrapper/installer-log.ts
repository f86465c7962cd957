import { appendFileSync, mkdirSync, statSync, truncateSync } from 'node:fs';
import path from 'node:path';

export type InstallerLogDetails = Record<string, unknown>;

export interface InstallerLog {
  info(event: string, details: InstallerLogDetails): void;
  error(event: string, details: InstallerLogDetails): void;
}

interface LineSink {
  write(text: string): unknown;
}

const PREFIX = '[orvane-installer] ';

/** `[orvane-installer] <event> {json}`, one line per event; error lines on the error stream. */
export function formatInstallerLogLine(event: string, details: InstallerLogDetails): string {
  return `${PREFIX}${event} ${JSON.stringify(details)}\n`;
}

/** The log file of the installed bootstrapper, in the app's logs folder. */
export const INSTALLER_LOG_FILE_NAME = 'installer.log';
/** A file grown past this is started afresh, so runs over the years do not pile up. */
export const INSTALLER_LOG_MAX_BYTES = 1024 * 1024;

/**
 * A sink that appends each line, behind its time, to `file` (its folder is made). Writing is
 * synchronous so the last lines before a quit are kept; a failing disk never stops the bootstrapper.
 */
export function createInstallerLogFile(file: string, now: () => Date = () => new Date()): LineSink {
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    const size = statSync(file, { throwIfNoEntry: false })?.size ?? 0;
    if (size > INSTALLER_LOG_MAX_BYTES) truncateSync(file);
  } catch {
    // Written below or not at all.
  }
  return {
    write(text: string) {
      try {
        appendFileSync(file, `${now().toISOString()} ${text}`);
      } catch {
        // The console copy of the line is still written.
      }
    },
  };
}

export function createInstallerLog(
  out: LineSink = process.stdout,
  err: LineSink = process.stderr,
  file?: LineSink,
): InstallerLog {
  const write = (sink: LineSink, line: string): void => {
    sink.write(line);
    file?.write(line);
  };
  return {
    info: (event, details) => write(out, formatInstallerLogLine(event, details)),
    error: (event, details) => write(err, formatInstallerLogLine(event, details)),
  };
}
