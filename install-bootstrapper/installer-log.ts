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

export function createInstallerLog(
  out: LineSink = process.stdout,
  err: LineSink = process.stderr,
): InstallerLog {
  return {
    info: (event, details) => void out.write(formatInstallerLogLine(event, details)),
    error: (event, details) => void err.write(formatInstallerLogLine(event, details)),
  };
}
