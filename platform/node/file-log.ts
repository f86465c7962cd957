import fs from 'node:fs';
import { EOL } from 'node:os';
import path from 'node:path';
import util from 'node:util';
import type { LogPort } from '../ports.js';

/** What electron-log hands a transport: one entry. */
export interface LogEntry {
  data: unknown[];
  level?: string;
  date?: Date;
  [field: string]: unknown;
}

/** One step of a transport's `transforms`, as electron-log documents them. */
type EntryTransform = (options: {
  data: unknown;
  logger: unknown;
  message: LogEntry;
  transport: unknown;
}) => unknown;

/** A file transport's options that the launcher sets or reads (electron-log's and ours alike). */
export interface FileTransportOptions {
  resolvePathFn: (...args: never[]) => string;
  level: unknown;
  maxSize: number;
  format?: unknown;
  transforms?: ((options: never) => unknown)[];
  inspectOptions?: object;
}

/** The subset of an electron-log instance the launcher uses (main and node flavours alike). */
export interface ElectronLogLike {
  info(...params: unknown[]): void;
  warn(...params: unknown[]): void;
  error(...params: unknown[]): void;
  transports: {
    file: FileTransportOptions;
    console: { level: unknown };
    /** Main-process entries shown in the windows' developer tools (development runs). */
    ipc?: { level: unknown };
  };
}

export const LOG_FILE_NAME = 'main.log';

/** The consoles shown on each output stream, dropped together when the stream fails. */
const consolesOn = new WeakMap<NodeJS.WritableStream, Set<{ level: unknown }>>();

/**
 * A console whose stream cannot be written (a reader that went away: `npm start | head`) is
 * dropped for good. Left unheard, each failed write would be an uncaught exception whose log line
 * fails the same way, a loop that starves the process of everything else, signals included.
 */
function dropConsoleWhenUnwritable(
  shown: { level: unknown },
  streams: readonly NodeJS.WritableStream[],
): void {
  for (const stream of streams) {
    let consoles = consolesOn.get(stream);
    if (!consoles) {
      const dropped = new Set<{ level: unknown }>();
      consoles = dropped;
      consolesOn.set(stream, dropped);
      stream.on('error', () => {
        for (const each of dropped) each.level = false;
      });
    }
    consoles.add(shown);
  }
}

/** Points electron-log at `logs/` of the per-user data folder and hands it out as the log port. */
export function createFileLog(
  log: ElectronLogLike,
  userData: string,
  options: {
    console?: boolean;
    /** Where the console writes; a failure of any of them drops it. */
    consoleStreams?: readonly NodeJS.WritableStream[];
  } = {},
): LogPort {
  const file = path.join(userData, 'logs', LOG_FILE_NAME);
  log.transports.file.resolvePathFn = () => file;
  log.transports.file.level = 'info';
  // The file moves to main.old.log past this size.
  log.transports.file.maxSize = 5 * 1024 * 1024;
  log.transports.console.level = options.console === false ? false : 'info';
  if (options.console !== false) {
    dropConsoleWhenUnwritable(
      log.transports.console,
      options.consoleStreams ?? [process.stdout, process.stderr],
    );
  }
  const transport = launcherFileTransport(log);
  log.transports.file = transport;
  let holds = 0;
  let heldMaxSize = 0;
  return {
    info: (message, ...details) => log.info(message, ...details),
    warn: (message, ...details) => log.warn(message, ...details),
    error: (message, ...details) => log.error(message, ...details),
    // One entry whose text holds every line, written as it is made: no text as long as the list.
    infoLines: (first, more) => {
      // Where a console or developer tools show the log, the entry goes there whole.
      const shownElsewhere =
        log.transports.console.level !== false || (log.transports.ipc?.level ?? false) !== false;
      if (shownElsewhere) {
        log.info([first, ...more].join(''));
        return;
      }
      transport.withLines(more, () => log.info(first));
    },
    holdRotation: () => {
      // A size of 0 turns rotation off; the first hold keeps the real one.
      if (holds++ === 0) {
        heldMaxSize = log.transports.file.maxSize;
        log.transports.file.maxSize = 0;
      }
      let released = false;
      return () => {
        if (released) return;
        released = true;
        if (--holds === 0) log.transports.file.maxSize = heldMaxSize;
      };
    },
  };
}

/** electron-log's file format, for a logger that comes without one. */
const DEFAULT_FORMAT = '[{y}-{m}-{d} {h}:{i}:{s}.{ms}] [{level}]{scope} {text}';
const WRITE_OPTIONS = { flag: 'a', mode: 0o666, encoding: 'utf8' } as const;

/** The launcher's file transport, with electron-log's options and an entry that carries more lines. */
interface LauncherFileTransport extends FileTransportOptions {
  (entry: LogEntry): void;
  /** Runs `log`, whose one entry this transport writes followed by the pieces, as they come. */
  withLines(pieces: Iterable<string>, log: () => void): void;
}

/**
 * The log file, written by a transport of our own that keeps electron-log's options and makes each
 * entry's text with the steps of electron-log's own file transport (so the bytes are those it would
 * write): an entry may carry more lines, added to the file as they are made, and the size that
 * rotation goes by counts every byte. Rotation moves the file to `<name>.old.log` as electron-log's does.
 */
function launcherFileTransport(log: ElectronLogLike): LauncherFileTransport {
  const defaults = log.transports.file;
  const steps = [...(defaults.transforms ?? [])] as EntryTransform[];
  /** The file written last, its size when first seen, and what this run added to it. */
  let file: { path: string; size: number } | undefined;
  let pending: Iterable<string> | undefined;

  const current = (): { path: string; size: number } => {
    const target = path.resolve(transport.resolvePathFn());
    if (file?.path !== target) {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      file = { path: target, size: sizeOf(target) };
    }
    return file;
  };

  const transport = Object.assign(
    (entry: LogEntry): void => {
      const pieces = pending;
      pending = undefined;
      let target: { path: string; size: number };
      try {
        target = current();
        if (transport.maxSize > 0 && target.size > transport.maxSize) {
          archive(target.path, transport.maxSize);
          target.size = sizeOf(target.path);
        }
      } catch {
        // No folder for the log: the entry is lost, the launcher goes on.
        return;
      }
      const text =
        steps.length === 0
          ? util.format(...entry.data)
          : String(
              steps.reduce<unknown>(
                (data, step) => step({ data, logger: log, message: entry, transport }),
                entry.data,
              ),
            );
      if (!pieces) {
        appendText(target, text + EOL);
        return;
      }
      appendLines(target, text, pieces);
    },
    {
      resolvePathFn: defaults.resolvePathFn,
      level: defaults.level,
      maxSize: defaults.maxSize,
      format: defaults.format ?? DEFAULT_FORMAT,
      transforms: steps,
      inspectOptions: defaults.inspectOptions ?? { depth: 5 },
      withLines(lines: Iterable<string>, run: () => void): void {
        pending = lines;
        try {
          run();
        } finally {
          pending = undefined;
        }
      },
    },
  );
  return transport;
}

function sizeOf(target: string): number {
  try {
    return fs.statSync(target).size;
  } catch {
    return 0;
  }
}

/** As electron-log rotates: the file becomes `<name>.old<ext>`; where it cannot move, it keeps its end. */
function archive(target: string, maxSize: number): void {
  const { dir, name, ext } = path.parse(target);
  try {
    fs.renameSync(target, path.join(dir, `${name}.old${ext}`));
  } catch {
    const keep = Math.min(Math.round(maxSize / 4), 256 * 1024);
    const content = fs.readFileSync(target);
    fs.writeFileSync(target, `[log cropped]${EOL}`, { mode: 0o666, flag: 'w' });
    fs.writeFileSync(
      target,
      Buffer.concat([content.subarray(Math.max(0, content.length - keep)), Buffer.from(EOL)]),
      WRITE_OPTIONS,
    );
  }
}

function appendText(target: { path: string; size: number }, text: string): void {
  try {
    fs.writeFileSync(target.path, text, WRITE_OPTIONS);
    target.size += Buffer.byteLength(text);
  } catch {
    // A full or failing disk: the log goes without this entry.
  }
}

/**
 * The entry's first line, then the pieces as they are made (each begins with the line end that
 * ends the line before), then the last line's end; every byte counted towards rotation.
 */
function appendLines(target: { path: string; size: number }, first: string, pieces: Iterable<string>): void {
  let descriptor: number;
  try {
    descriptor = fs.openSync(target.path, 'a', 0o666);
  } catch {
    return;
  }
  try {
    write(descriptor, target, first);
    for (const piece of pieces) write(descriptor, target, piece);
    write(descriptor, target, EOL);
  } catch {
    // A full or failing disk: the log goes without the rest of this list.
  } finally {
    fs.closeSync(descriptor);
  }
}

/** Writes the text as UTF-8, as Buffer.from encodes it, with no buffer made unless a write falls short. */
function write(descriptor: number, target: { size: number }, text: string): void {
  const count = fs.writeSync(descriptor, text);
  target.size += count;
  // UTF-8 takes at least a byte per UTF-16 unit: a count that short surely left a rest.
  if (count >= text.length && count === Buffer.byteLength(text)) return;
  const bytes = Buffer.from(text);
  for (let at = count; at < bytes.length;) {
    const more = fs.writeSync(descriptor, bytes, at);
    at += more;
    target.size += more;
  }
}
