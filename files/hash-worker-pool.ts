import os from 'node:os';
import { Worker } from 'node:worker_threads';

/**
 * Chunk size of the hashing reads. Measured: a buffer that stays in the CPU cache between the
 * copy out of the page cache and the hash runs about three times faster than 1 MiB and more.
 */
export const HASH_CHUNK_SIZE = 512 * 1024;

/** Workers end after this long without work, so an idle launcher holds no threads. */
const IDLE_TIMEOUT_MS = 15_000;

/** What a hashing thread (hash-worker.cjs) is started with, is sent and answers. */
export interface HashWorkerData {
  chunkSize: number;
}

export interface HashRequest {
  id: number;
  path: string;
}

export type HashReply =
  { id: number; digest: string; bytes: number } | { id: number; error: { message: string; code?: string } };

interface Job {
  id: number;
  path: string;
  /** Expected size when the caller knows it; small jobs may queue behind a running one. */
  size: number | undefined;
  resolve: (digest: string) => void;
  reject: (error: Error) => void;
}

interface PoolWorker {
  worker: Worker;
  /** Sent and not yet answered, oldest first (a worker answers in order). */
  jobs: Job[];
}

/**
 * Files below this size may be handed to a busy thread as its next job, so it never waits for a
 * message round trip between two small files; large files only go to idle threads, to keep the
 * threads balanced.
 */
const PIPELINE_SIZE_LIMIT = 4 * 1024 * 1024;

const isSmall = (job: Job): boolean => job.size !== undefined && job.size < PIPELINE_SIZE_LIMIT;

/**
 * How many hashing threads suit this machine: one core stays for the event loop, and at most six,
 * each costing about 8 MiB: more add memory but no speed, since by then the largest file alone
 * (the map archive) sets the pace of a check.
 */
export function defaultHashThreads(): number {
  return Math.max(1, Math.min(6, os.availableParallelism() - 1));
}

/**
 * XXH3 of whole files on worker threads that read synchronously into their own buffers: the
 * event loop stays free and several files hash at once. Jobs wait in one queue and go to the
 * first idle thread, so large and small files balance out by themselves.
 */
export class HashWorkerPool {
  private readonly workers: PoolWorker[] = [];
  private readonly queue: Job[] = [];
  private nextId = 0;
  private idleTimer: NodeJS.Timeout | undefined;

  constructor(
    readonly size: number = defaultHashThreads(),
    private readonly chunkSize: number = HASH_CHUNK_SIZE,
  ) {}

  hash(filePath: string, expectedSize?: number): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      this.queue.push({ id: ++this.nextId, path: filePath, size: expectedSize, resolve, reject });
      this.dispatch();
    });
  }

  /** Starts every thread now, so their start-up overlaps other work instead of the first hashes. */
  warmUp(): void {
    this.clearIdleTimer();
    while (this.workers.length < this.size) this.spawn();
    if (this.isIdle()) this.startIdleTimer();
  }

  /** Ends every thread; queued jobs fail. */
  async close(): Promise<void> {
    this.clearIdleTimer();
    for (const job of this.queue.splice(0)) job.reject(new Error('Hash pool closed'));
    const workers = this.workers.splice(0);
    await Promise.all(workers.map((entry) => entry.worker.terminate()));
  }

  private isIdle(): boolean {
    return this.queue.length === 0 && this.workers.every((entry) => entry.jobs.length === 0);
  }

  private dispatch(): void {
    this.clearIdleTimer();
    while (this.queue.length > 0) {
      const job = this.queue[0];
      let entry = this.workers.find((candidate) => candidate.jobs.length === 0);
      if (!entry && this.workers.length < this.size) entry = this.spawn();
      if (!entry && isSmall(job)) {
        entry = this.workers.find((candidate) => candidate.jobs.length === 1 && isSmall(candidate.jobs[0]));
      }
      if (!entry) return;
      this.queue.shift();
      entry.jobs.push(job);
      entry.worker.ref();
      entry.worker.postMessage({ id: job.id, path: job.path } satisfies HashRequest);
    }
    if (this.isIdle()) this.startIdleTimer();
  }

  private spawn(): PoolWorker {
    const workerData: HashWorkerData = { chunkSize: this.chunkSize };
    // The thread's module lies beside this one, in the sources as in the compiled launcher.
    const worker = new Worker(new URL('./hash-worker.cjs', import.meta.url), {
      workerData,
      // Plain CommonJS: none of the parent's loaders (tsx in development) is wanted in a thread.
      execArgv: [],
      resourceLimits: { maxOldGenerationSizeMb: 8, maxYoungGenerationSizeMb: 1, stackSizeMb: 1 },
    });
    const entry: PoolWorker = { worker, jobs: [] };
    worker.on('message', (reply: HashReply) => {
      const job = entry.jobs[0];
      if (!job || job.id !== reply.id) return;
      entry.jobs.shift();
      if (entry.jobs.length === 0) worker.unref();
      if ('error' in reply) {
        const error = new Error(reply.error.message) as NodeJS.ErrnoException;
        if (reply.error.code) error.code = reply.error.code;
        job.reject(error);
      } else {
        job.resolve(reply.digest);
      }
      this.dispatch();
    });
    const fail = (error: Error): void => {
      const index = this.workers.indexOf(entry);
      if (index >= 0) this.workers.splice(index, 1);
      for (const job of entry.jobs.splice(0)) job.reject(error);
      this.dispatch();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`Hash worker stopped with code ${code}`)));
    worker.unref();
    this.workers.push(entry);
    return entry;
  }

  private startIdleTimer(): void {
    if (this.workers.length === 0) return;
    this.idleTimer = setTimeout(() => void this.closeIdle(), IDLE_TIMEOUT_MS);
    this.idleTimer.unref();
  }

  private clearIdleTimer(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }

  private async closeIdle(): Promise<void> {
    this.idleTimer = undefined;
    if (!this.isIdle()) return;
    const workers = this.workers.splice(0);
    await Promise.all(workers.map((entry) => entry.worker.terminate()));
  }
}
