import fs from 'node:fs';
import Conf from 'conf';
import * as v from 'valibot';
import type { Logger } from './logger.js';

/**
 * One persistent JSON key-value file (atomic writes through `conf`). A damaged file never stops
 * the launcher: it is kept beside the original under a new name, a warning is logged, and the
 * store starts again from its defaults.
 */
export class KeyValueFile {
  private conf: Conf<Record<string, unknown>>;

  constructor(
    private readonly folder: string,
    private readonly name: string,
    private readonly log: Logger,
  ) {
    this.conf = this.open();
  }

  get path(): string {
    return this.conf.path;
  }

  get(key: string): unknown {
    return this.guard(() => this.conf.get(key));
  }

  /** The stored value as `schema` reads it, or nothing when it does not read. */
  read<TSchema extends v.GenericSchema>(key: string, schema: TSchema): v.InferOutput<TSchema> | undefined {
    const result = v.safeParse(schema, this.get(key));
    return result.success ? result.output : undefined;
  }

  has(key: string): boolean {
    return this.guard(() => this.conf.has(key));
  }

  set(key: string, value: unknown): void {
    if (value === undefined) {
      this.guard(() => this.conf.delete(key));
      return;
    }
    this.guard(() => this.conf.set(key, value));
  }

  private open(): Conf<Record<string, unknown>> {
    const options = {
      cwd: this.folder,
      configName: this.name,
      accessPropertiesByDotNotation: false,
      clearInvalidConfig: false,
      watch: false,
    };
    try {
      return new Conf<Record<string, unknown>>(options);
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
      this.setAside(error);
      return new Conf<Record<string, unknown>>(options);
    }
  }

  /** `conf` re-reads the file on every access, so damage can also show up later in a run. */
  private guard<T>(action: () => T): T {
    try {
      return action();
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
      this.setAside(error);
      this.conf = this.open();
      return action();
    }
  }

  private setAside(error: SyntaxError): void {
    const file = `${this.folder}/${this.name}.json`;
    // No ':' in the name: it must be a valid Windows file name.
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const aside = `${this.folder}/${this.name}.damaged-${stamp}.json`;
    try {
      fs.renameSync(file, aside);
      this.log.warn(`Stored ${this.name} file is damaged; kept it aside and started from defaults`, {
        file,
        keptAs: aside,
        error: error.message,
      });
    } catch (renameError) {
      this.log.warn(
        `Stored ${this.name} file is damaged and could not be kept aside; starting from defaults`,
        {
          file,
          error: error.message,
          renameError: String(renameError),
        },
      );
      fs.rmSync(file, { force: true });
    }
  }
}
