import { errorFromThread } from './thread-failure.js';
import { Worker } from 'node:worker_threads';

/** One whole, checked body for the writing thread, and where it goes. */
export interface SmallFileJob {
  partPath: string;
  finalPath: string;
  /** The body's bytes are the first `length` of this buffer, which the thread hands back. */
  data: ArrayBuffer;
  length: number;
}

/** What a failed system call told, enough to rebuild its error on this side. */
export interface SmallFileFailure {
  message: string;
  code: string | undefined;
  syscall: string | undefined;
  path: string | undefined;
  dest: string | undefined;
  errno: number | undefined;
}

export type SmallFileReply =
  | { kind: 'done' }
  /** Nothing is left under the temporary name. */
  | { kind: 'write-failed'; error: SmallFileFailure }
  /** The file is whole under its temporary name. */
  | { kind: 'rename-failed'; error: SmallFileFailure };

/** The thread's answer to a batch: one reply per file, in order, and the files' buffers given back. */
export interface SmallFileAnswer {
  replies: SmallFileReply[];
  buffers: ArrayBuffer[];
}

/** The outcome of one file, its failure as the error the same call would have thrown here. */
export type SmallFileOutcome =
  { kind: 'done' } | { kind: 'write-failed'; error: Error } | { kind: 'rename-failed'; error: Error };

/** Bodies of at most this many bytes may go to the writing thread (those that complete in one write). */
export const SMALL_FILE_LIMIT = 2 << 20;

interface Waiter {
  job: SmallFileJob;
  resolve: (outcome: SmallFileOutcome) => void;
  reject: (error: Error) => void;
}

/** One writing thread and the files of the batch it has. */
interface Lane {
  worker: Worker;
  inFlight: Waiter[];
}

/** Two writing threads: one alone falls behind a fast line, more cost more than they save. */
const WRITING_THREADS = 2;
/** Buffers below this size are not worth keeping apart. */
const MIN_BUFFER = 64 * 1024;
/** Enough spare buffers of one size for the files of a few batches at once. */
const SPARE_PER_SIZE = 8;

/**
 * The downloads' writing threads, started as files come and ended with the download call. A file
 * goes to an idle thread at once; files that come while every thread has a batch go together to
 * the next thread that answers.
 */
export class SmallFileWriter {
  private lanes: Lane[] = [];
  private queued: Waiter[] = [];
  /** Buffers back from the threads by size (powers of two): no fresh pages for every file. */
  private spare = new Map<number, ArrayBuffer[]>();

  constructor(private readonly threads = WRITING_THREADS) {}

  /**
   * Writes the bytes of `chunks` to `partPath`, then renames it to `finalPath`. Chunks that fill
   * memory from `buffer` in order from its start go as they are; any others are copied here.
   */
  write(partPath: string, finalPath: string, chunks: readonly Uint8Array[]): Promise<SmallFileOutcome> {
    let length = 0;
    for (const chunk of chunks) length += chunk.length;
    let data = this.lent(chunks);
    if (data) this.lending.delete(data);
    else {
      data = this.take(length);
      const view = new Uint8Array(data);
      let at = 0;
      for (const chunk of chunks) {
        view.set(chunk, at);
        at += chunk.length;
      }
    }
    const job = { partPath, finalPath, data, length };
    return new Promise((resolve, reject) => {
      this.queued.push({ job, resolve, reject });
      this.send();
    });
  }

  /** Memory for a body of `length` bytes that is to be written here (see `write`). */
  buffer(length: number): Uint8Array {
    const data = this.take(length);
    this.lending.add(data);
    return new Uint8Array(data, 0, length);
  }

  /** Memory handed out by `buffer`, lent for one body. */
  private lending = new WeakSet<ArrayBuffer>();

  /** The lent memory that `chunks` fill in order from its start, if they do. */
  private lent(chunks: readonly Uint8Array[]): ArrayBuffer | undefined {
    const data = chunks[0]?.buffer;
    if (!(data instanceof ArrayBuffer) || !this.lending.has(data)) return undefined;
    let at = 0;
    for (const chunk of chunks) {
      if (chunk.buffer !== data || chunk.byteOffset !== at) return undefined;
      at += chunk.length;
    }
    return data;
  }

  private take(length: number): ArrayBuffer {
    const size = Math.max(MIN_BUFFER, 2 ** Math.ceil(Math.log2(Math.max(1, length))));
    return this.spare.get(size)?.pop() ?? new ArrayBuffer(size);
  }

  private giveBack(buffer: ArrayBuffer): void {
    const size = buffer.byteLength;
    let list = this.spare.get(size);
    if (!list) this.spare.set(size, (list = []));
    if (list.length < SPARE_PER_SIZE) list.push(buffer);
  }

  /** Ends the threads; only called when no file waits. */
  async close(): Promise<void> {
    const lanes = this.lanes;
    this.lanes = [];
    this.spare = new Map();
    await Promise.all(lanes.map((lane) => lane.worker.terminate()));
  }

  private send(): void {
    if (this.queued.length === 0) return;
    let lane = this.lanes.find((candidate) => candidate.inFlight.length === 0);
    if (!lane) {
      if (this.lanes.length >= this.threads) return;
      lane = this.spawn();
    }
    lane.inFlight = this.queued;
    this.queued = [];
    const jobs = lane.inFlight.map((waiter) => waiter.job);
    lane.worker.postMessage(
      jobs,
      jobs.map((job) => job.data),
    );
  }

  private spawn(): Lane {
    // The thread's module lies beside this one, in the sources as in the compiled launcher.
    const worker = new Worker(new URL('./small-file-writer.cjs', import.meta.url), {
      // Plain CommonJS: none of the parent's loaders (tsx in development) is wanted in a thread.
      execArgv: [],
      resourceLimits: { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 4, stackSizeMb: 1 },
    });
    worker.unref();
    const lane: Lane = { worker, inFlight: [] };
    this.lanes.push(lane);
    worker.on('message', ({ replies, buffers }: SmallFileAnswer) => {
      for (const buffer of buffers) this.giveBack(buffer);
      const answered = lane.inFlight;
      lane.inFlight = [];
      answered.forEach((waiter, index) => {
        const reply = replies[index];
        waiter.resolve(
          reply.kind === 'done' ? reply : { kind: reply.kind, error: errorFromThread(reply.error) },
        );
      });
      this.send();
    });
    const fail = (error: Error): void => {
      const index = this.lanes.indexOf(lane);
      if (index >= 0) this.lanes.splice(index, 1);
      for (const waiter of lane.inFlight.splice(0)) waiter.reject(error);
      // The files that wait go to another thread.
      this.send();
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('Download writing thread stopped')));
    return lane;
  }
}
