import fs from 'node:fs';
import path from 'node:path';
import Conf from 'conf';
import * as v from 'valibot';
import { type Logger, describeError } from './logger.js';

type Store = Record<string, unknown>;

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

/**
 * One persistent JSON key-value file (atomic writes through `conf`). A file that cannot be used —
 * damaged, not an object, unreadable, a folder in its place — never stops the launcher: it is
 * kept beside the original under a new name, a warning is logged, and the store starts again
 * from its defaults. When even that is impossible the values live in memory for this run. A
 * failed write is logged; the value still reads back for the rest of the run.
 */
export class KeyValueFile {
  /** Nothing when the file cannot be used at all: `memory` holds the values then. */
  private conf: Conf<Store> | undefined;
  private readonly memory: Store = {};
  /** Values whose write failed (`undefined`: a removal), read before the file. */
  private readonly unsaved = new Map<string, unknown>();

  constructor(
    private readonly folder: string,
    private readonly name: string,
    private readonly log: Logger,
  ) {
    this.conf = this.open();
  }

  get path(): string {
    return this.conf?.path ?? path.join(this.folder, `${this.name}.json`);
  }

  get(key: string): unknown {
    if (this.unsaved.has(key)) return this.unsaved.get(key);
    return this.guard(
      (conf) => conf.get(key),
      () => this.memory[key],
    );
  }

  /** The stored value as `schema` reads it, or nothing when it does not read. */
  read<TSchema extends v.GenericSchema>(key: string, schema: TSchema): v.InferOutput<TSchema> | undefined {
    const result = v.safeParse(schema, this.get(key));
    return result.success ? result.output : undefined;
  }

  has(key: string): boolean {
    if (this.unsaved.has(key)) return this.unsaved.get(key) !== undefined;
    return this.guard(
      (conf) => conf.has(key),
      () => key in this.memory,
    );
  }

  set(key: string, value: unknown): void {
    // A file that cannot be read is dealt with first, so what fails below is the write.
    this.guard(
      (conf) => conf.store,
      () => undefined,
    );
    const conf = this.conf;
    if (!conf) {
      if (value === undefined) delete this.memory[key];
      else this.memory[key] = value;
      return;
    }
    try {
      if (value === undefined) conf.delete(key);
      else conf.set(key, value);
      this.unsaved.delete(key);
    } catch (error) {
      this.unsaved.set(key, value);
      this.log.error(`Unable to store the ${this.name} file`, {
        file: this.path,
        key,
        error: describeError(error),
      });
    }
  }

  private open(): Conf<Store> | undefined {
    const options = {
      cwd: this.folder,
      configName: this.name,
      accessPropertiesByDotNotation: false,
      clearInvalidConfig: false,
      watch: false,
      deserialize: parseStore,
    };
    try {
      return new Conf<Store>(options);
    } catch (error) {
      this.setAside(error);
      try {
        return new Conf<Store>(options);
      } catch (again) {
        this.keepInMemory(again);
        return undefined;
      }
    }
  }

  /** `conf` re-reads the file on every access, so a fault can also show up later in a run. */
  private guard<T>(action: (conf: Conf<Store>) => T, inMemory: () => T): T {
    if (!this.conf) return inMemory();
    try {
      return action(this.conf);
    } catch (error) {
      this.setAside(error);
      this.conf = this.open();
      if (!this.conf) return inMemory();
      try {
        return action(this.conf);
      } catch (again) {
        this.conf = undefined;
        this.keepInMemory(again);
        return inMemory();
      }
    }
  }

  private keepInMemory(error: unknown): void {
    this.log.warn(`Stored ${this.name} file cannot be used; keeping the ${this.name} for this run only`, {
      file: this.path,
      error: describeError(error),
    });
  }

  private setAside(error: unknown): void {
    const file = path.join(this.folder, `${this.name}.json`);
    // No ':' in the name: it must be a valid Windows file name.
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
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
    } catch (renameError) {
      this.log.warn(
        `Stored ${this.name} file is ${what} and could not be kept aside; starting from defaults`,
        {
          file,
          error: reason,
          renameError: String(renameError),
        },
      );
      try {
        fs.rmSync(file, { force: true });
      } catch {
        // Still in the way: the next open fails and the values stay in memory.
      }
    }
  }
}
