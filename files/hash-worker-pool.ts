import { errorFromThread } from './thread-failure.js';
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
  /** Look at the path first (lstat, no link followed): absent and non-regular paths are answered, not hashed. */
  look: boolean;
}

/**
 * One message to a thread: files it hashes one after the other and answers together, or a group
 * of files it looks at and compares with their expected digests, answering only the differing ones.
 */
export type HashBatch = { jobs: HashRequest[] } | { group: HashGroupRequest };

export interface HashGroupRequest {
  id: number;
  /**
   * The files' paths; with `below`, each in a manifest's form (a slash, then names between
   * slashes) below that folder: the thread joins them, so the caller makes no full path per file.
   */
  paths: string[];
  /** The folder the paths are below (no separator at its end), when they are not full paths. */
  below?: string;
  /** Expected digest of each path, lower-case hex as the thread writes them. */
  digests: string[];
}

/** A group's answer: how many files matched, and the look of every other one (by its index). */
export interface HashGroupReply {
  group: number;
  matched: number;
  differing: { index: number; reply: HashReply }[];
}

export type HashReply =
  | { id: number; digest: string; bytes: number; size: number; regular: true }
  | { id: number; size: number; regular: false }
  | { id: number; absent: true }
  | {
      id: number;
      error: { message: string; code?: string; path?: string; syscall?: string; errno?: number };
    };

type HashAnswer = Exclude<HashReply, { error: unknown }>;

/** A group's outcome: the files that matched their digests are only counted. */
export interface GroupLook {
  matched: number;
  /** In the order of the group's paths. */
  differing: { index: number; look: FileLook }[];
}

/** What lies at a path, looked at without following a link, and the digest of a regular file. */
export type FileLook =
  { kind: 'absent' } | { kind: 'other'; size: number } | { kind: 'file'; size: number; digest: string };

interface Job {
  id: number;
  path: string;
  look: boolean;
  /** Expected size when the caller knows it; small jobs travel in batches and may queue behind a running one. */
  size: number | undefined;
  resolve: (reply: HashAnswer) => void;
  reject: (error: Error) => void;
  /** A group travels alone, as one message, and is answered with its differing files only. */
  group?: { request: HashGroupRequest; resolve: (reply: GroupLook) => void };
}

interface PoolWorker {
  worker: Worker;
  /** Sent and not yet answered, oldest first (a worker answers in order). */
  batches: Job[][];
}

/**
 * Files below this size may be handed to a busy thread as its next job, so it never waits for a
 * message round trip between two small files; large files only go to idle threads, to keep the
 * threads balanced.
 */
const PIPELINE_SIZE_LIMIT = 4 * 1024 * 1024;

/** Most files in one message: one round trip per file costs more than hashing a small one. */
export const HASH_BATCH_FILES = 128;

/** Most expected bytes in one batch, so that one thread does not end up with all the work. */
const HASH_BATCH_BYTES = 8 * 1024 * 1024;

const isSmall = (job: Job): boolean =>
  job.group !== undefined || (job.size !== undefined && job.size < PIPELINE_SIZE_LIMIT);

function toLook(reply: HashAnswer): FileLook {
  if ('absent' in reply) return { kind: 'absent' };
  if (!reply.regular) return { kind: 'other', size: reply.size };
  return { kind: 'file', size: reply.size, digest: reply.digest };
}

/** First in, first out, without moving the waiting jobs on every take (a check queues thousands). */
class JobQueue {
  private jobs: Job[] = [];
  private head = 0;

  get length(): number {
    return this.jobs.length - this.head;
  }

  push(job: Job): void {
    this.jobs.push(job);
  }

  first(): Job | undefined {
    return this.jobs[this.head];
  }

  shift(): Job | undefined {
    if (this.head >= this.jobs.length) return undefined;
    const job = this.jobs[this.head++];
    if (this.head === this.jobs.length) {
      // Emptied: the taken jobs (and the paths they name) are not kept until the next run.
      this.jobs = [];
      this.head = 0;
    } else if (this.head >= 1024 && this.head * 2 >= this.jobs.length) {
      this.jobs = this.jobs.slice(this.head);
      this.head = 0;
    }
    return job;
  }

  takeAll(): Job[] {
    const all = this.jobs.slice(this.head);
    this.jobs = [];
    this.head = 0;
    return all;
  }
}

/**
 * How many hashing threads suit this machine: one core stays for the event loop, and at most eight,
 * each costing about 8 MiB. Every thread stays busy to the end of a full check (a 3 GB folder: 8
 * threads about 15 % faster than 6, 100,000 small files about 5 %); more measured no faster, the
 * copies out of the page cache sharing the memory bandwidth.
 */
export function defaultHashThreads(): number {
  return Math.max(1, Math.min(8, os.availableParallelism() - 1));
}

/**
 * XXH3 of whole files on worker threads that look at, open and read them into their own buffers:
 * the event loop stays free and several files hash at once. Jobs wait in one queue and go in
 * batches to the first idle thread, so large and small files balance out by themselves.
 */
export class HashWorkerPool {
  private readonly workers: PoolWorker[] = [];
  private readonly queue = new JobQueue();
  private nextId = 0;
  private idleTimer: NodeJS.Timeout | undefined;
  private dispatchQueued = false;

  constructor(
    readonly size: number = defaultHashThreads(),
    private readonly chunkSize: number = HASH_CHUNK_SIZE,
  ) {}

  hash(filePath: string, expectedSize?: number): Promise<string> {
    return this.submit(filePath, false, expectedSize).then((reply) => {
      if ('digest' in reply) return reply.digest;
      throw new Error('Hash worker answered a plain hash with a look');
    });
  }

  /**
   * Looks at the path without following a link (as `lstat`) and hashes it when it is a regular
   * file. A fault of the file other than its absence fails as the system's error. `expectedSize`
   * is a hint for the batching only.
   */
  async inspect(filePath: string, expectedSize?: number): Promise<FileLook> {
    return toLook(await this.submit(filePath, true, expectedSize));
  }

  /**
   * Looks at small files as `inspect` does and compares each regular one with its expected
   * digest, in one message to one thread: only the files that differ come back. The first fault
   * of a file other than its absence fails the group.
   */
  inspectGroup(paths: string[], digests: string[], bytes: number, below?: string): Promise<GroupLook> {
    return new Promise<GroupLook>((resolve, reject) => {
      const id = ++this.nextId;
      const request: HashGroupRequest =
        below === undefined ? { id, paths, digests } : { id, paths, below, digests };
      const group = { request, resolve };
      this.enqueue({ id, path: '', look: true, size: bytes, resolve: () => undefined, reject, group });
    });
  }

  private submit(filePath: string, look: boolean, size: number | undefined): Promise<HashAnswer> {
    return new Promise<HashAnswer>((resolve, reject) => {
      this.enqueue({ id: ++this.nextId, path: filePath, look, size, resolve, reject });
    });
  }

  private enqueue(job: Job): void {
    this.queue.push(job);
    this.clearIdleTimer();
    // Jobs asked for in one go leave together: the dispatch waits for the current turn to end.
    if (this.dispatchQueued) return;
    this.dispatchQueued = true;
    queueMicrotask(() => {
      this.dispatchQueued = false;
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
    for (const job of this.queue.takeAll()) job.reject(new Error('Hash pool closed'));
    const workers = this.workers.splice(0);
    await Promise.all(workers.map((entry) => entry.worker.terminate()));
  }

  private isIdle(): boolean {
    return this.queue.length === 0 && this.workers.every((entry) => entry.batches.length === 0);
  }

  private dispatch(): void {
    this.clearIdleTimer();
    while (this.queue.length > 0) {
      const job = this.queue.first()!;
      let entry = this.workers.find((candidate) => candidate.batches.length === 0);
      if (!entry && this.workers.length < this.size) entry = this.spawn();
      if (!entry && isSmall(job)) {
        entry = this.workers.find(
          (candidate) => candidate.batches.length === 1 && candidate.batches[0].every(isSmall),
        );
      }
      if (!entry) return;
      const batch = this.takeBatch();
      entry.batches.push(batch);
      entry.worker.ref();
      const message: HashBatch = batch[0].group
        ? { group: batch[0].group.request }
        : { jobs: batch.map(({ id, path, look }) => ({ id, path, look })) };
      entry.worker.postMessage(message);
    }
    if (this.isIdle()) this.startIdleTimer();
  }

  /** The next jobs of the queue for one thread: a large file alone, or small ones up to a share of the queue. */
  private takeBatch(): Job[] {
    const first = this.queue.shift()!;
    if (!isSmall(first) || first.group) return [first];
    const batch = [first];
    const most = Math.min(HASH_BATCH_FILES, Math.ceil((this.queue.length + 1) / this.size));
    let bytes = first.size ?? 0;
    while (
      batch.length < most &&
      this.queue.length > 0 &&
      isSmall(this.queue.first()!) &&
      !this.queue.first()!.group
    ) {
      const size = this.queue.first()!.size ?? 0;
      if (bytes + size > HASH_BATCH_BYTES) break;
      bytes += size;
      batch.push(this.queue.shift()!);
    }
    return batch;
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
    const entry: PoolWorker = { worker, batches: [] };
    worker.on('message', (replies: HashReply[] | HashGroupReply) => {
      const batch = entry.batches[0];
      if (!batch) return;
      if (Array.isArray(replies)) {
        if (batch.length !== replies.length || batch[0].id !== replies[0]?.id) return;
      } else if (batch[0].id !== replies.group) return;
      entry.batches.shift();
      if (entry.batches.length === 0) worker.unref();
      if (Array.isArray(replies)) {
        batch.forEach((job, index) => {
          const reply = replies[index];
          if ('error' in reply) job.reject(errorFromThread(reply.error));
          else job.resolve(reply);
        });
      } else {
        const job = batch[0];
        const failed = replies.differing.find(({ reply }) => 'error' in reply);
        if (failed && 'error' in failed.reply) job.reject(errorFromThread(failed.reply.error));
        else {
          const differing = replies.differing.map(({ index, reply }) => ({
            index,
            look: toLook(reply as HashAnswer),
          }));
          job.group!.resolve({ matched: replies.matched, differing });
        }
      }
      this.dispatch();
    });
    const fail = (error: Error): void => {
      const index = this.workers.indexOf(entry);
      if (index >= 0) this.workers.splice(index, 1);
      for (const job of entry.batches.splice(0).flat()) job.reject(error);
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
