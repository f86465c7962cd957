import { createReadStream } from 'node:fs';
import fs, { type FileHandle } from 'node:fs/promises';
import { xxh3 } from '@node-rs/xxhash';
import { formatXXHash3 } from './file-hash.js';
import {
  DownloadCancelledError,
  DownloadIntegrityError,
  DownloadStallError,
  HttpStatusError,
  parseRetryAfter,
} from './download-retry.js';
import type { HttpGet } from '../platform/node/http-get.js';

export interface TransferOptions {
  url: string;
  /** The file in progress; its resume record lies beside it. */
  partPath: string;
  get: HttpGet;
  /** Aborted by a stop of the whole download. */
  signal: AbortSignal;
  stallTimeoutMs: number;
  /** A body that would grow past this is refused at once (a runaway answer must not fill the disk). */
  maxSize?: number;
  /** The size the file is expected to have, when known: small files never resume, so never look. */
  sizeHint?: number;
  /** Progress of this file in bytes; negative when a restart drops what was counted. */
  onBytes: (delta: number) => void;
  /** The whole file's size once an answer tells it. */
  onLength?: (size: number) => void;
}

interface ResumeRecord {
  url: string;
  etag: string;
}

// Big gathered writes, a few in flight: the disk keeps up with a fast line without a copy per batch.
const WRITE_BATCH = 2 << 20;
const RESUME_RECORD_MIN_BYTES = 1 << 20;
const MAX_WRITES_IN_FLIGHT = 4;

/** The resume record's path for a file in progress. */
export function resumeRecordPath(partPath: string): string {
  return `${partPath}.resume.json`;
}

function isStrongEtag(etag: string | null): etag is string {
  return typeof etag === 'string' && etag !== '' && !etag.startsWith('W/');
}

/** Content-Range "bytes a-b/total" → a and total. */
function parseContentRange(value: string | null): { start: number; total: number | undefined } | undefined {
  const match = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(value?.trim() ?? '');
  if (!match) return undefined;
  return { start: Number(match[1]), total: match[3] === '*' ? undefined : Number(match[3]) };
}

/**
 * One file fetched into a temporary file, hashed as the bytes go by. Attempts after a drop
 * continue where the file ends (Range with If-Range on the strong ETag); a server that answers
 * the range with the whole file restarts it from zero. A later call can pick the file up again
 * from its resume record, hashing the bytes already there once.
 */
export class ResumableTransfer {
  private hasher = xxh3.Xxh3.withSeed(0n);
  private bytes = 0;
  private etag: string | undefined;
  private dirty = false;
  private recordWritten = false;

  constructor(private readonly options: TransferOptions) {}

  get size(): number {
    return this.bytes;
  }

  get resumedFrom(): number {
    return this.resumeOffset;
  }

  private resumeOffset = 0;

  digest(): string {
    return formatXXHash3(this.hasher.digest());
  }

  /** Takes over a partial file of an earlier call when its record says it came from this address. */
  async loadPartial(): Promise<void> {
    const { partPath, url, maxSize, sizeHint } = this.options;
    if (sizeHint !== undefined && sizeHint < RESUME_RECORD_MIN_BYTES) return;
    const size = await fs.stat(partPath).then(
      (info) => info.size,
      () => undefined,
    );
    // Nothing waits (the usual case): no more file operations for this file.
    if (size === undefined) return;
    const record = await fs
      .readFile(resumeRecordPath(partPath), 'utf8')
      .then((text) => JSON.parse(text) as Partial<ResumeRecord>)
      .catch(() => undefined);
    if (record) this.recordWritten = true;
    const usable =
      record?.url === url &&
      isStrongEtag(record.etag ?? null) &&
      size > 0 &&
      (maxSize === undefined || size < maxSize);
    if (!usable) {
      await this.discard();
      return;
    }
    const hasher = xxh3.Xxh3.withSeed(0n);
    let hashed = 0;
    for await (const chunk of createReadStream(partPath, { highWaterMark: 1 << 20 })) {
      hasher.update(chunk as Buffer);
      hashed += (chunk as Buffer).length;
    }
    this.hasher = hasher;
    this.bytes = hashed;
    this.etag = record.etag;
    this.resumeOffset = hashed;
    this.options.onBytes(hashed);
  }

  /** Removes the file in progress and its record. */
  async discard(): Promise<void> {
    await fs.rm(this.options.partPath, { force: true }).catch(() => undefined);
    await this.forgetRecord();
    this.restart();
  }

  /** The record is only useful while the file is in progress. */
  async forgetRecord(): Promise<void> {
    if (!this.recordWritten) return;
    this.recordWritten = false;
    await fs.rm(resumeRecordPath(this.options.partPath), { force: true }).catch(() => undefined);
  }

  private restart(): void {
    if (this.bytes !== 0) this.options.onBytes(-this.bytes);
    this.hasher = xxh3.Xxh3.withSeed(0n);
    this.bytes = 0;
    this.etag = undefined;
    this.dirty = false;
  }

  /** One request; resolves when the whole body is on disk. */
  async attempt(): Promise<void> {
    const { url, get, signal, stallTimeoutMs, maxSize } = this.options;
    if (this.dirty) this.restart();
    if (signal.aborted) throw new DownloadCancelledError();
    const attemptAbort = new AbortController();
    const combined = AbortSignal.any([signal, attemptAbort.signal]);
    // One watchdog per attempt instead of a timer per chunk: the chunk path stays a clock read.
    let lastActivity = Date.now();
    const arm = (): void => {
      lastActivity = Date.now();
    };
    const timer = setInterval(
      () => {
        if (Date.now() - lastActivity >= stallTimeoutMs)
          attemptAbort.abort(new DownloadStallError(stallTimeoutMs));
      },
      Math.max(20, Math.min(1000, stallTimeoutMs / 4)),
    );
    const explain = (error: unknown): unknown => {
      if (signal.aborted) return new DownloadCancelledError();
      if (attemptAbort.signal.aborted) return attemptAbort.signal.reason;
      return error;
    };
    arm();
    let handle: FileHandle | undefined;
    // Each write settles to its failure or nothing, so none can go unhandled while the loop reads.
    const writes: Promise<unknown>[] = [];
    const settle = async (): Promise<void> => {
      const failure = await writes.shift();
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- the write's own failure, passed on as it came
      if (failure !== undefined) throw failure;
    };
    let flush: () => Promise<void> = async () => undefined;
    try {
      const headers: Record<string, string> = { 'Accept-Encoding': 'identity' };
      const resuming = this.bytes > 0 && this.etag !== undefined;
      if (this.bytes > 0 && !resuming) this.restart();
      if (resuming) {
        headers.Range = `bytes=${this.bytes}-`;
        headers['If-Range'] = this.etag as string;
      }
      const response = await get(url, { headers, signal: combined }).catch((error: unknown) => {
        throw explain(error);
      });
      let append = false;
      if (response.status === 206 && resuming) {
        const range = parseContentRange(response.header('content-range'));
        if (!range || range.start !== this.bytes) {
          response.cancel();
          this.dirty = true;
          throw new Error('Unexpected Content-Range in a resumed download');
        }
        append = true;
      } else if (response.status === 416 && resuming) {
        response.cancel();
        this.dirty = true;
        throw new Error('Resumed range not satisfiable');
      } else if (response.status !== 200) {
        response.cancel();
        throw new HttpStatusError(response.status, parseRetryAfter(response.header('retry-after')));
      } else if (this.bytes > 0) {
        // The server sent the whole file instead of the rest: start over.
        this.restart();
      }
      const etag = response.header('etag');
      this.etag = isStrongEtag(etag) ? etag : undefined;
      const length = Number(response.header('content-length') ?? Number.NaN);
      const bodyLength = Number.isFinite(length) && length >= 0 ? length : undefined;
      if (bodyLength !== undefined) this.options.onLength?.(this.bytes + bodyLength);
      if (maxSize !== undefined && bodyLength !== undefined && this.bytes + bodyLength > maxSize) {
        response.cancel();
        throw new DownloadIntegrityError(
          `The server promises ${this.bytes + bodyLength} bytes, at most ${maxSize} expected`,
        );
      }
      // A record lets a later call resume; small files simply start again, saving two file operations.
      if (this.etag && (bodyLength === undefined || bodyLength >= RESUME_RECORD_MIN_BYTES)) {
        await fs.writeFile(resumeRecordPath(this.options.partPath), JSON.stringify({ url, etag: this.etag }));
        this.recordWritten = true;
      } else {
        await this.forgetRecord();
      }
      handle = await fs.open(this.options.partPath, append ? 'r+' : 'w');
      if (!append) this.dirty = false;
      const file = handle;
      let pending: NodeJS.ArrayBufferView[] = [];
      let pendingLength = 0;
      let position = this.bytes;
      let received = 0;
      flush = async (): Promise<void> => {
        if (pendingLength === 0) return;
        // One gathered write per batch: no copy into a joined buffer.
        const batch = pending;
        const length = pendingLength;
        const at = position;
        position += pendingLength;
        pending = [];
        pendingLength = 0;
        writes.push(
          file
            .writev(batch, at)
            .then(
              ({ bytesWritten }) =>
                bytesWritten === length
                  ? undefined
                  : new Error(`Short write: ${bytesWritten} of ${length} bytes`),
              (error: unknown) => error ?? new Error('write failed'),
            )
            .then((failure) => {
              if (failure !== undefined) this.dirty = true;
              return failure;
            }),
        );
        if (writes.length >= MAX_WRITES_IN_FLIGHT) await settle();
      };
      try {
        for await (const value of response.body) {
          arm();
          if (maxSize !== undefined && this.bytes + value.length > maxSize) {
            throw new DownloadIntegrityError(`The download grew past ${maxSize} bytes`);
          }
          received += value.length;
          this.hasher.update(value);
          this.bytes += value.length;
          pending.push(value);
          pendingLength += value.length;
          this.options.onBytes(value.length);
          if (pendingLength >= WRITE_BATCH) await flush();
        }
      } catch (error) {
        response.cancel();
        throw explain(error);
      }
      await flush();
      while (writes.length > 0) await settle();
      if (bodyLength !== undefined && received !== bodyLength) {
        throw new Error(`The body ended after ${received} of ${bodyLength} bytes`);
      }
    } catch (error) {
      // Every hashed byte must be on disk (or the file marked dirty) before the next attempt appends.
      await flush().catch(() => {
        this.dirty = true;
      });
      await Promise.allSettled(writes);
      throw explain(error);
    } finally {
      clearInterval(timer);
      await handle?.close().catch(() => undefined);
    }
  }
}
