import fs from 'node:fs';
import { EOL } from 'node:os';
import path from 'node:path';
import util from 'node:util';
import type { LogPort } from '../ports.js';

/** The subset of an electron-log instance the launcher uses (main and node flavours alike). */
export interface ElectronLogLike {
  info(...params: unknown[]): void;
  warn(...params: unknown[]): void;
  error(...params: unknown[]): void;
  transports: {
    file: {
      resolvePathFn: (...args: never[]) => string;
      level: unknown;
      maxSize: number;
      /** The steps that turn an entry into its text, the last one making the text. */
      transforms?: ((options: never) => unknown)[];
      /** The file the transport writes, with the count of bytes it has written to it. */
      getFile?: () => { path?: unknown; bytesWritten?: unknown; writeAsync?: unknown };
    };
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
  // electron-log rotates to main.old.log past this size.
  log.transports.file.maxSize = 5 * 1024 * 1024;
  log.transports.console.level = options.console === false ? false : 'info';
  if (options.console !== false) {
    dropConsoleWhenUnwritable(
      log.transports.console,
      options.consoleStreams ?? [process.stdout, process.stderr],
    );
  }
  writeStringsAsTheyAre(log.transports.file);
  let holds = 0;
  let heldMaxSize = 0;
  return {
    info: (message, ...details) => log.info(message, ...details),
    warn: (message, ...details) => log.warn(message, ...details),
    error: (message, ...details) => log.error(message, ...details),
    // One entry whose text holds every line: one write of the file instead of one per line.
    infoLines: (first, more) => {
      // The lines after the first are added to the file as they are, which is what electron-log
      // would write after the entry's first line; where a console or developer tools show the
      // log, the entry goes there whole.
      const shownElsewhere =
        log.transports.console.level !== false || (log.transports.ipc?.level ?? false) !== false;
      const file = shownElsewhere ? undefined : openForAdding(log);
      if (!file) {
        log.info([first, ...more].join(''));
        return;
      }
      log.info(first);
      addToFile(file, more);
    },
    holdRotation: () => {
      // A size of 0 turns electron-log's rotation off; the first hold keeps the real one.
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

/** The file electron-log writes, open for adding to its end, and its count of bytes written. */
interface AddedFile {
  descriptor: number;
  counted: { bytesWritten: number };
}

/**
 * The file electron-log writes, opened for adding to its end, where its writes are synchronous
 * ones that such writes keep in order with and it counts what it has written (its rotation goes
 * by that count); nothing otherwise.
 */
function openForAdding(log: ElectronLogLike): AddedFile | undefined {
  const target = log.transports.file.getFile?.();
  if (!target || typeof target.path !== 'string' || target.writeAsync !== false) return undefined;
  if (typeof target.bytesWritten !== 'number') return undefined;
  try {
    return { descriptor: fs.openSync(target.path, 'a'), counted: target as { bytesWritten: number } };
  } catch {
    return undefined;
  }
}

/**
 * Adds the pieces to the opened file, counted as written, and closes it: electron-log has ended
 * the entry's first line, so the line end that starts the first piece moves to the end.
 */
function addToFile(file: AddedFile, pieces: Iterable<string>): void {
  let first = true;
  try {
    for (const piece of pieces) {
      write(file, first ? piece.slice(EOL.length) : piece);
      first = false;
    }
    if (!first) write(file, EOL);
  } catch {
    // A full or failing disk: the log goes without the rest of this list.
  } finally {
    fs.closeSync(file.descriptor);
  }
}

/** Writes the text as UTF-8, as Buffer.from encodes it, with no buffer made unless a write falls short. */
function write(file: AddedFile, text: string): void {
  const count = fs.writeSync(file.descriptor, text);
  file.counted.bytesWritten += count;
  // UTF-8 takes at least a byte per UTF-16 unit: a count that short surely left a rest.
  if (count >= text.length && count === Buffer.byteLength(text)) return;
  const bytes = Buffer.from(text);
  for (let at = count; at < bytes.length;) {
    const more = fs.writeSync(file.descriptor, bytes, at);
    at += more;
    file.counted.bytesWritten += more;
  }
}

/**
 * electron-log's last file step passes every part of an entry through JSON and back, which gives
 * a string back unchanged but costs tens of milliseconds for a list of 20,000 files. An entry made
 * of strings only is formatted as that step would format it, without the round trip; any other
 * entry still takes the step. Its first step looks for `%c` styles with a pattern over the whole
 * text; an entry of strings with no `%` at all has none, and skips it.
 */
function writeStringsAsTheyAre(file: ElectronLogLike['transports']['file']): void {
  const transforms = file.transforms;
  const last = transforms?.at(-1);
  if (!transforms || !last || last.name !== 'toString') return;
  const stringsOnly = (data: unknown): data is string[] =>
    Array.isArray(data) && data.every((part) => typeof part === 'string');
  transforms[transforms.length - 1] = function stringsAsTheyAre(options: never): unknown {
    const { data, transport } = options as { data: unknown; transport?: { inspectOptions?: object } };
    if (stringsOnly(data)) return util.formatWithOptions(transport?.inspectOptions || {}, ...data);
    return last(options);
  };
  const first = transforms[0];
  if (transforms.length > 1 && first.name === 'removeStyles') {
    transforms[0] = function stylesRemoved(options: never): unknown {
      const { data } = options as { data: unknown };
      if (stringsOnly(data) && data.every((part) => !part.includes('%'))) return data;
      return first(options);
    };
  }
}
