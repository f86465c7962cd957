import fs from 'node:fs/promises';
import path from 'node:path';
import * as v from 'valibot';
import { Service } from '../core/container.js';
import { Logger, describeError } from '../core/logger.js';
import { JsonObjectSchema } from '../core/schemas/json.js';
import { renameWithRetry } from '../files/rename-with-retry.js';

/** Name of the state file in the root of a game folder whose initial install has not finished. */
export const INITIAL_INSTALL_MARKER = '.initial-install.json';

export interface InitialInstallRecord {
  state: string;
  createdAt: number;
  readyArchives?: Record<string, boolean>;
  extracted?: Record<string, boolean>;
  [extra: string]: unknown;
}

type RecordChange = (current: InitialInstallRecord | undefined) => InitialInstallRecord | undefined;

const TEMP_NAME = /^\.\.initial-install\.json\.\d+\.\d+\.tmp$/;

/** A map of marks, each read as "true or not"; anything but an object is no marks at all. */
const Marks = v.optional(
  v.fallback(
    v.optional(
      v.pipe(
        JsonObjectSchema,
        v.transform((marks) =>
          Object.fromEntries(
            Object.entries(marks).map(([name, mark]): [string, boolean] => [name, mark === true]),
          ),
        ),
      ),
    ),
    undefined,
  ),
);

/**
 * The file's content. Only the marks decide anything; a field of another name is kept as it was
 * written, and a state or time of the wrong type reads as a running install begun at an unknown time.
 */
const InitialInstallRecordSchema: v.GenericSchema<unknown, InitialInstallRecord> = v.pipe(
  JsonObjectSchema,
  v.looseObject({
    state: v.fallback(v.string(), 'running'),
    createdAt: v.fallback(v.number(), 0),
    readyArchives: Marks,
    extracted: Marks,
  }),
);

/**
 * The state file that lets an interrupted initial install resume. Changes to one folder's file
 * run one after another (the install's background extraction and its downloads change it from
 * concurrent tasks), and every write replaces the file atomically, so a crash leaves either the
 * old or the new content.
 */
@Service([Logger])
export class InitialInstallMarkerStore {
  private readonly pending = new Map<string, Promise<unknown>>();
  private tempCounter = 0;

  constructor(private readonly log: Logger) {}

  getPath(gamePath: string): string {
    return path.join(gamePath, INITIAL_INSTALL_MARKER);
  }

  async exists(gamePath: string): Promise<boolean> {
    await this.settle(gamePath);
    try {
      await fs.access(this.getPath(gamePath));
      return true;
    } catch {
      return false;
    }
  }

  async read(gamePath: string): Promise<InitialInstallRecord | undefined> {
    await this.settle(gamePath);
    return this.readFile(gamePath);
  }

  async create(gamePath: string): Promise<void> {
    await this.change(gamePath, (current) =>
      current ? undefined : { state: 'running', createdAt: Date.now() },
    );
  }

  async isArchiveReady(gamePath: string, fileName: string): Promise<boolean> {
    return (await this.read(gamePath))?.readyArchives?.[fileName] === true;
  }

  async markArchiveReady(gamePath: string, fileName: string): Promise<void> {
    await this.change(gamePath, (current) =>
      current ? { ...current, readyArchives: { ...current.readyArchives, [fileName]: true } } : undefined,
    );
  }

  async clearArchiveReady(gamePath: string, fileName: string): Promise<void> {
    await this.change(gamePath, (current) => {
      if (!current?.readyArchives || !(fileName in current.readyArchives)) return undefined;
      const readyArchives = { ...current.readyArchives };
      delete readyArchives[fileName];
      return { ...current, readyArchives };
    });
  }

  async isExtractionCompleted(gamePath: string, kind: string): Promise<boolean> {
    return (await this.read(gamePath))?.extracted?.[kind] === true;
  }

  async markExtractionCompleted(gamePath: string, kind: string): Promise<void> {
    await this.change(gamePath, (current) =>
      current ? { ...current, extracted: { ...current.extracted, [kind]: true } } : undefined,
    );
  }

  async remove(gamePath: string): Promise<void> {
    await this.enqueue(gamePath, async () => {
      await fs.rm(this.getPath(gamePath), { force: true });
    });
  }

  private folderKey(gamePath: string): string {
    return path.resolve(gamePath).replace(/\\/g, '/').toLowerCase();
  }

  /** Waits for the folder's last queued change; its failure belongs to its own caller. */
  private async settle(gamePath: string): Promise<void> {
    await this.pending.get(this.folderKey(gamePath))?.catch(() => undefined);
  }

  private change(gamePath: string, apply: RecordChange): Promise<void> {
    return this.enqueue(gamePath, async () => {
      const next = apply(await this.readFile(gamePath));
      if (next) await this.writeAtomically(gamePath, next);
    });
  }

  private enqueue(gamePath: string, job: () => Promise<void>): Promise<void> {
    const key = this.folderKey(gamePath);
    const previous = this.pending.get(key) ?? Promise.resolve();
    const run = previous.catch(() => undefined).then(job);
    this.pending.set(key, run);
    const forget = (): void => {
      if (this.pending.get(key) === run) this.pending.delete(key);
    };
    run.then(forget, forget);
    return run;
  }

  private async readFile(gamePath: string): Promise<InitialInstallRecord | undefined> {
    let text: string;
    try {
      text = await fs.readFile(this.getPath(gamePath), 'utf8');
    } catch {
      return undefined;
    }
    try {
      const record = v.safeParse(InitialInstallRecordSchema, JSON.parse(text));
      return record.success ? record.output : undefined;
    } catch {
      return undefined;
    }
  }

  private async writeAtomically(gamePath: string, record: InitialInstallRecord): Promise<void> {
    await this.removeLeftoverTempFiles(gamePath);
    this.tempCounter += 1;
    const target = this.getPath(gamePath);
    const temp = path.join(gamePath, `.${INITIAL_INSTALL_MARKER}.${process.pid}.${this.tempCounter}.tmp`);
    try {
      const handle = await fs.open(temp, 'w');
      try {
        await handle.writeFile(JSON.stringify(record), 'utf8');
        // The rename must never publish a name whose content is still only in the page cache.
        await handle.sync();
      } finally {
        await handle.close();
      }
      await renameWithRetry(temp, target, {
        onRetry: (error, attempt) =>
          this.log.warn('Initial install state file rename refused, retrying', {
            attempt,
            error: describeError(error).message,
          }),
      });
      await this.syncDirectory(gamePath);
    } finally {
      await fs.rm(temp, { force: true }).catch(() => undefined);
    }
  }

  /** Makes the rename itself durable where the system allows syncing a directory. */
  private async syncDirectory(gamePath: string): Promise<void> {
    if (process.platform === 'win32') return;
    try {
      const dir = await fs.open(gamePath, 'r');
      try {
        await dir.sync();
      } finally {
        await dir.close();
      }
    } catch {
      // Not every file system supports it; the rename has happened either way.
    }
  }

  /** Temporary files of a write that a killed launcher never finished. */
  private async removeLeftoverTempFiles(gamePath: string): Promise<void> {
    let names: string[];
    try {
      names = await fs.readdir(gamePath);
    } catch {
      return;
    }
    await Promise.all(
      names
        .filter((name) => TEMP_NAME.test(name))
        .map((name) => fs.rm(path.join(gamePath, name), { force: true }).catch(() => undefined)),
    );
  }
}
