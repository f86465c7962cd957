import { Worker } from 'node:worker_threads';

/** One small entry for the writing thread: its bytes as stored, and what they must become. */
export interface SmallEntryJob {
  target: string;
  /**
   * Where the entry is written first when a file lies at `target` already: the new file is then
   * renamed over it (the old one may be a hard link to a file outside the destination).
   */
  partPath?: string;
  /** Where the entry's bytes lie in the batch's one buffer. */
  offset: number;
  length: number;
  deflated: boolean;
  /** The most bytes the entry may inflate to. */
  limit: number;
  crc32: number | undefined;
}

export interface SmallEntryBatch {
  jobs: SmallEntryJob[];
  data: ArrayBuffer;
}

export type SmallEntryReply =
  | { kind: 'written'; length: number }
  | { kind: 'stopped' }
  | { kind: 'too-large'; length: number }
  | { kind: 'corrupt'; message: string }
  | { kind: 'checksum'; length: number }
  | ({ kind: 'disk'; length: number } & SmallEntryFailure)
  /** Written whole at `partPath`, which the thread could not rename over the target. */
  | ({ kind: 'rename-failed'; length: number } & SmallEntryFailure);

/** What a failed system call told, enough to rebuild its error on this side. */
export interface SmallEntryFailure {
  message: string;
  code: string | undefined;
  syscall: string | undefined;
  path: string | undefined;
  errno: number | undefined;
}

/** The thread's answer to a batch: one reply per entry, in order, and the batch's buffer given back. */
export interface SmallEntryAnswer {
  replies: SmallEntryReply[];
  data: ArrayBuffer;
}

/** Entries below this size (stored and inflated) go to the writing thread. */
export const TINY_ENTRY_LIMIT = 64 * 1024;
/** A batch goes out at this many entries or bytes, whichever comes first. */
export const BATCH_ENTRIES = 128;
export const BATCH_BYTES = 1 << 20;

/**
 * One extraction's writing thread, started with its first batch and ended with the extraction.
 * Batches are answered in the order they were sent.
 */
export class SmallEntryWriter {
  private worker: Worker | undefined;
  private readonly stop = new SharedArrayBuffer(4);
  private readonly waiting: {
    resolve: (answer: SmallEntryAnswer) => void;
    reject: (error: Error) => void;
  }[] = [];

  /**
   * Writes the entries whose bytes `data` holds; the buffer moves to the thread (no copy) and
   * comes back with the answers, for the next batch.
   */
  write(jobs: SmallEntryJob[], data: ArrayBuffer): Promise<SmallEntryAnswer> {
    const worker = (this.worker ??= this.spawn());
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      const batch: SmallEntryBatch = { jobs, data };
      worker.postMessage(batch, [data]);
    });
  }

  /** Entries not yet begun are left unwritten (answered 'stopped'). */
  halt(): void {
    Atomics.store(new Int32Array(this.stop), 0, 1);
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (worker) await worker.terminate();
  }

  private spawn(): Worker {
    // The thread's module lies beside this one, in the sources as in the compiled launcher.
    const worker = new Worker(new URL('./small-entry-writer.cjs', import.meta.url), {
      workerData: { stop: this.stop },
      // Plain CommonJS: none of the parent's loaders (tsx in development) is wanted in a thread.
      execArgv: [],
      resourceLimits: { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 2, stackSizeMb: 1 },
    });
    worker.on('message', (answer: SmallEntryAnswer) => this.waiting.shift()?.resolve(answer));
    const failAll = (error: Error): void => {
      for (const waiter of this.waiting.splice(0)) waiter.reject(error);
    };
    worker.on('error', failAll);
    worker.on('exit', () => failAll(new Error('Archive writing thread stopped')));
    return worker;
  }
}
