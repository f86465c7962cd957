import fs from 'node:fs';
import path from 'node:path';
import Conf from 'conf';
import * as v from 'valibot';
import { type Logger, describeError } from './logger.js';

type Store = Record<string, unknown>;

/** After a read or a write fails for a passing reason, the file is left alone this long. */
export const KEY_VALUE_RETRY_MS = 1000;

export interface KeyValueFileOptions {
  /** Reads the file's text (a seam: the faults Windows gives for a moment can be shown with it). */
  readText?: (file: string) => string;
  now?: () => number;
}

/** A stored file that does not hold one JSON object reads like a damaged one. */
class NotAStoreError extends SyntaxError {
  constructor(kind: string) {
    super(`the file holds ${kind}, not an object`);
    this.name = 'SyntaxError';
  }
}

/** The file's text as a store: a UTF-8 byte-order mark is allowed, anything but an object is not. */
function parseStore(text: string): Store {
  const value: unknown = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
  if (value === null) throw new NotAStoreError('null');
  if (Array.isArray(value)) throw new NotAStoreError('a list');
  if (typeof value !== 'object') throw new NotAStoreError(typeof value);
  return value as Store;
}

function errorCode(error: unknown): unknown {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A value proposed only for a key the file does not already hold in a usable form. */
interface Proposal {
  value: unknown;
  usable: (stored: unknown) => boolean;
}

/**
 * One persistent JSON key-value file, written atomically through `conf`, read again on every
 * access so that each read sees the last write.
 *
 * Only a file that does not parse (or a folder or a link loop in its place) counts as damaged: it
 * is kept beside the original under a new name, a warning is logged, and the store starts again
 * from its defaults. A read that fails for any other reason (a scanner or a sync client holding
 * the file, too many open files) is passing: the values last read are served, the file is left in
 * place and read again once `KEY_VALUE_RETRY_MS` has gone by. Writes that could not reach the file
 * are kept and written with the next read that succeeds. When a damaged file can be neither kept
 * aside nor removed, the values live in memory for this run.
 */
export class KeyValueFile {
  /** The writer; made at the first write (its constructor reads the file too). */
  private conf: Conf<Store> | undefined;
  private memoryOnly = false;
  /** What the file held at the last read that succeeded (or what was last written to it). */
  private lastRead: Store = {};
  /** Values not yet in the file (`undefined`: a removal); they win over what the file holds. */
  private readonly unsaved = new Map<string, unknown>();
  private readonly proposed = new Map<string, Proposal>();
  private retryAt = 0;
  private readFailing = false;
  private writeFailing = false;
  private readonly readText: (file: string) => string;
  private readonly now: () => number;

  constructor(
    private readonly folder: string,
    private readonly name: string,
    private readonly log: Logger,
    options: KeyValueFileOptions = {},
  ) {
    this.readText = options.readText ?? ((file) => fs.readFileSync(file, 'utf8'));
    this.now = options.now ?? (() => Date.now());
    this.removeWriteLeftovers();
    this.sync();
  }

  get path(): string {
    return path.join(this.folder, `${this.name}.json`);
  }

  get(key: string): unknown {
    this.refresh();
    return this.valueOf(key);
  }

  /** The stored value as `schema` reads it, or nothing when it does not read. */
  read<TSchema extends v.GenericSchema>(key: string, schema: TSchema): v.InferOutput<TSchema> | undefined {
    const result = v.safeParse(schema, this.get(key));
    return result.success ? result.output : undefined;
  }

  has(key: string): boolean {
    this.refresh();
    if (this.unsaved.has(key)) return this.unsaved.get(key) !== undefined;
    return key in this.lastRead || this.proposed.has(key);
  }

  set(key: string, value: unknown): void {
    if (this.memoryOnly) {
      if (value === undefined) delete this.lastRead[key];
      else this.lastRead[key] = value;
      return;
    }
    this.unsaved.set(key, value);
    this.proposed.delete(key);
    // A write is tried at once even while reads wait: the launcher may be closed right after it.
    this.sync();
  }

  /**
   * Stores `value` unless the file already holds a value for `key` that `usable` accepts, also one
   * that cannot be read at this moment: a value made up while the file is out of reach must not
   * replace the one in it.
   */
  setIfAbsent(key: string, value: unknown, usable: (stored: unknown) => boolean): void {
    if (this.memoryOnly) {
      if (!usable(this.lastRead[key])) this.lastRead[key] = value;
      return;
    }
    if (usable(this.valueOf(key))) return;
    this.unsaved.delete(key);
    this.proposed.set(key, { value, usable });
    this.sync();
  }

  private valueOf(key: string): unknown {
    if (this.unsaved.has(key)) return this.unsaved.get(key);
    const stored = this.lastRead[key];
    const proposal = this.proposed.get(key);
    return proposal && !proposal.usable(stored) ? proposal.value : stored;
  }

  private refresh(): void {
    if (!this.memoryOnly && this.now() >= this.retryAt) this.sync();
  }

  /** Reads the file and, when something waits to be written, writes it merged with what was read. */
  private sync(): void {
    if (this.memoryOnly) return;
    let stored: Store;
    let read = true;
    try {
      stored = this.readStore();
    } catch (error) {
      if (!this.handleReadFailure(error)) return;
      stored = {};
      read = false;
    }
    this.lastRead = stored;
    if (read && this.readFailing) {
      this.readFailing = false;
      this.log.info(`Stored ${this.name} file can be read again`, { file: this.path });
    }
    if (this.unsaved.size > 0 || this.proposed.size > 0) this.write(stored);
  }

  private readStore(): Store {
    let text: string;
    try {
      text = this.readText(this.path);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return {};
      throw error;
    }
    return parseStore(text);
  }

  /** True when the store starts again from its defaults; false when the values read before stay. */
  private handleReadFailure(error: unknown): boolean {
    if (error instanceof SyntaxError || this.holdsNoFile()) {
      if (this.setAside(error)) return true;
      this.memoryOnly = true;
      this.lastRead = this.currentValues({});
      this.unsaved.clear();
      this.proposed.clear();
      this.log.warn(`Stored ${this.name} file cannot be used; keeping the ${this.name} for this run only`, {
        file: this.path,
        error: describeError(error),
      });
      return false;
    }
    this.retryAt = this.now() + KEY_VALUE_RETRY_MS;
    if (!this.readFailing) {
      this.readFailing = true;
      this.log.warn(`Stored ${this.name} file cannot be read for now; using the values read before`, {
        file: this.path,
        error: describeError(error),
      });
    }
    return false;
  }

  /** A folder, or a link that leads round in a loop, where the file should be. */
  private holdsNoFile(): boolean {
    try {
      return !fs.statSync(this.path).isFile();
    } catch (error) {
      return errorCode(error) === 'ELOOP';
    }
  }

  private currentValues(stored: Store): Store {
    const next: Store = { ...stored };
    for (const [key, proposal] of this.proposed) if (!proposal.usable(next[key])) next[key] = proposal.value;
    for (const [key, value] of this.unsaved) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    return next;
  }

  private write(stored: Store): void {
    const next = this.currentValues(stored);
    try {
      this.conf ??= new Conf<Store>({
        cwd: this.folder,
        configName: this.name,
        accessPropertiesByDotNotation: false,
        clearInvalidConfig: false,
        watch: false,
        deserialize: parseStore,
      });
      this.conf.store = next;
    } catch (error) {
      this.retryAt = this.now() + KEY_VALUE_RETRY_MS;
      if (!this.writeFailing) {
        this.writeFailing = true;
        this.log.error(`Unable to store the ${this.name} file`, {
          file: this.path,
          keys: [...this.unsaved.keys(), ...this.proposed.keys()],
          error: describeError(error),
        });
      }
      return;
    }
    this.lastRead = next;
    this.unsaved.clear();
    this.proposed.clear();
    this.writeFailing = false;
  }

  /** The temporary files of an atomic write that was cut short (`<file>.tmp-<time><random>`). */
  private removeWriteLeftovers(): void {
    const leftover = new RegExp(`^${escapeForPattern(`${this.name}.json`)}\\.tmp-\\d{10}[0-9a-f]{6}$`);
    let names: string[];
    try {
      names = fs.readdirSync(this.folder);
    } catch {
      return;
    }
    for (const name of names) {
      if (!leftover.test(name)) continue;
      const file = path.join(this.folder, name);
      try {
        if (fs.lstatSync(file).isFile()) fs.rmSync(file);
      } catch (error) {
        this.log.warn(`Unable to remove a leftover of an interrupted write`, {
          file,
          error: describeError(error),
        });
      }
    }
  }

  /** True when the file's name is free again (kept aside, or removed). */
  private setAside(error: unknown): boolean {
    const file = this.path;
    // No ':' in the name: it must be a valid Windows file name.
    const stamp = new Date(this.now()).toISOString().replace(/[:.]/g, '-');
    const aside = path.join(this.folder, `${this.name}.damaged-${stamp}.json`);
    const what = error instanceof SyntaxError ? 'damaged' : 'unreadable';
    const reason = error instanceof Error ? error.message : String(error);
    try {
      fs.renameSync(file, aside);
      this.log.warn(`Stored ${this.name} file is ${what}; kept it aside and started from defaults`, {
        file,
        keptAs: aside,
        error: reason,
      });
      return true;
    } catch (renameError) {
      try {
        fs.rmSync(file, { force: true });
      } catch {
        return false;
      }
      this.log.warn(
        `Stored ${this.name} file is ${what} and could not be kept aside; starting from defaults`,
        { file, error: reason, renameError: String(renameError) },
      );
      return true;
    }
  }
}
