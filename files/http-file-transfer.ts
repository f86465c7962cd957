import { createReadStream } from 'node:fs';
import { Readable, finished } from 'node:stream';
import fs, { type FileHandle } from 'node:fs/promises';
import { xxh3 } from '@node-rs/xxhash';
import * as v from 'valibot';
import { formatXXHash3 } from './file-hash.js';
import { CancelledError } from './cancelled-error.js';
import {
  DownloadIntegrityError,
  DownloadEncodingError,
  DownloadStallError,
  DownloadTooSlowError,
  HttpStatusError,
  parseRetryAfter,
} from './download-retry.js';
import type { HttpGet, HttpStreamResponse } from '../platform/node/http-get.js';
import type { TokenBucket } from './download-rate-limit.js';
import { SMALL_FILE_LIMIT, type SmallFileOutcome, type SmallFileWriter } from './small-file-batch.js';

export interface TransferOptions {
  url: string;
  /** The file in progress; its resume record lies beside it. */
  partPath: string;
  get: HttpGet;
  /** Aborted by a stop of the whole download. */
  signal: AbortSignal;
  stallTimeoutMs: number;
  /** The speed below which an attempt is given up (time held back by `pace` not counted). */
  minSpeed?: SpeedFloor;
  /** A body that would grow past this is refused at once (a runaway answer must not fill the disk). */
  maxSize?: number;
  /** A file with neither size nor hash: an answer typed as a web page is an error page, not the file. */
  refuseWebPage?: boolean;
  /** The size the file is expected to have, when known: small files never resume, so never look. */
  sizeHint?: number;
  /** Known to have nothing from an earlier call waiting (its folder of files in progress was empty). */
  nothingWaiting?: boolean;
  /** Whether the bytes are hashed as they go by (`digest`): only when a digest is compared. */
  hash?: boolean;
  /** Progress of this file in bytes; negative when a restart drops what was counted. */
  onBytes: (delta: number) => void;
  /** The whole file's size once an answer tells it, and the bytes of that answer's body. */
  onLength?: (size: number, remaining: number) => void;
  /** The shared speed limit: the body is read no faster than it grants (nothing waits when it is off). */
  pace?: Pick<TokenBucket, 'take'>;
  /**
   * A body that arrives whole within one write is kept in memory and written by this thread with
   * its rename (`commit`), after the caller's check; without it every body goes to disk as it comes.
   */
  smallFiles?: Pick<SmallFileWriter, 'write' | 'buffer'>;
}

export interface SpeedFloor {
  /** 0 turns the floor off. */
  bytesPerSecond: number;
  windowMs: number;
}

/** What a partial file's record must say for the rest of it to be asked for. */
const ResumeRecordSchema = v.object({ url: v.string(), etag: v.string() });

// Big gathered writes, a few in flight: the disk keeps up with a fast line without a copy per batch.
const WRITE_BATCH = 2 << 20;
const RESUME_RECORD_MIN_BYTES = 1 << 20;
const MAX_WRITES_IN_FLIGHT = 4;

/** The resume record's path for a file in progress. */
export function resumeRecordPath(partPath: string): string {
  return `${partPath}.resume.json`;
}

function parseJson(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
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

const WEB_PAGE_TYPES = new Set(['text/html', 'application/xhtml+xml']);

/** The media type of a Content-Type that announces a web page, else nothing. */
function webPageType(value: string | null): string | undefined {
  const type = (value ?? '').split(';')[0].trim().toLowerCase();
  return WEB_PAGE_TYPES.has(type) ? type : undefined;
}

/**
 * One file fetched into a temporary file, hashed as the bytes go by. Attempts after a drop
 * continue where the file ends (Range with If-Range on the strong ETag); a server that answers
 * the range with the whole file restarts it from zero. A later call can pick the file up again
 * from its resume record, hashing the bytes already there once.
 */
export class ResumableTransfer {
  private hasher: xxh3.Xxh3 | undefined;
  private bytes = 0;
  private etag: string | undefined;
  private dirty = false;
  private recordWritten = false;
  /** The ETag the record on disk names. */
  private recordEtag: string | undefined;
  /** A record is to be written with this attempt's first bytes on disk. */
  private recordDue = false;
  /** A whole small body not written yet: it goes to disk with its rename (`commit`). */
  private held: Uint8Array[] | undefined;

  constructor(private readonly options: TransferOptions) {
    this.hasher = this.newHasher();
  }

  get size(): number {
    return this.bytes;
  }

  get resumedFrom(): number {
    return this.resumeOffset;
  }

  private resumeOffset = 0;

  /** The XXH3 of the bytes so far; nothing when the transfer does not hash. */
  digest(): string | undefined {
    return this.hasher && formatXXHash3(this.hasher.digest());
  }

  private newHasher(): xxh3.Xxh3 | undefined {
    return this.options.hash === false ? undefined : xxh3.Xxh3.withSeed(0n);
  }

  /** Takes over a partial file of an earlier call when its record says it came from this address. */
  async loadPartial(): Promise<void> {
    const { partPath, url, maxSize, sizeHint, nothingWaiting } = this.options;
    if (nothingWaiting || (sizeHint !== undefined && sizeHint < RESUME_RECORD_MIN_BYTES)) return;
    const size = await fs.stat(partPath).then(
      (info) => info.size,
      () => undefined,
    );
    // Nothing waits (the usual case): no more file operations for this file.
    if (size === undefined) return;
    const text = await fs.readFile(resumeRecordPath(partPath), 'utf8').catch(() => undefined);
    // A record file that is there goes with the partial file, whatever it holds.
    if (text !== undefined) this.recordWritten = true;
    const read = v.safeParse(ResumeRecordSchema, parseJson(text));
    const record = read.success ? read.output : undefined;
    this.recordEtag = record?.etag;
    const usable =
      record?.url === url &&
      isStrongEtag(record.etag) &&
      size > 0 &&
      (maxSize === undefined || size < maxSize);
    if (!usable) {
      await this.discard();
      return;
    }
    const hasher = this.newHasher();
    let hashed = 0;
    if (hasher) {
      for await (const chunk of createReadStream(partPath, { highWaterMark: 1 << 20 })) {
        hasher.update(chunk as Buffer);
        hashed += (chunk as Buffer).length;
      }
    } else {
      hashed = size;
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
    this.recordDue = false;
    if (!this.recordWritten) return;
    this.recordWritten = false;
    await fs.unlink(resumeRecordPath(this.options.partPath)).catch(() => undefined);
  }

  private restart(): void {
    this.held = undefined;
    if (this.bytes !== 0) this.options.onBytes(-this.bytes);
    this.hasher = this.newHasher();
    this.bytes = 0;
    this.etag = undefined;
    this.dirty = false;
  }

  /**
   * Puts the finished file under `finalPath` when its body is still held in memory: written and
   * renamed by the writing thread. Nothing when the body is already on disk under the temporary
   * name (the caller promotes it then); a failed write leaves nothing there and the next attempt
   * starts over, a failed rename leaves the whole file there.
   */
  async commit(finalPath: string): Promise<SmallFileOutcome | undefined> {
    const held = this.held;
    const writer = this.options.smallFiles;
    if (!held || !writer) return undefined;
    this.held = undefined;
    let outcome: SmallFileOutcome;
    try {
      outcome = await writer.write(this.options.partPath, finalPath, held);
    } catch (error) {
      outcome = { kind: 'write-failed', error: error instanceof Error ? error : new Error(String(error)) };
    }
    if (outcome.kind === 'write-failed') this.dirty = true;
    return outcome;
  }

  /** One request; resolves when the whole body is on disk, or held for `commit`. */
  async attempt(): Promise<void> {
    if (this.dirty || this.held) this.restart();
    if (this.options.signal.aborted) throw new CancelledError('Download cancelled');
    const watch = new AttemptWatch(this.options.signal, this.options.stallTimeoutMs, this.options.minSpeed);
    try {
      let { response, resuming } = await this.request(watch.signal);
      if (resuming && response.status === 206 && this.validatorChanged(response)) {
        // The file changed on the server since the partial bytes came: they belong to another
        // version, so the rest must not be spliced onto them. Start this file over, once.
        response.cancel();
        this.restart();
        ({ response, resuming } = await this.request(watch.signal));
      }
      const append = this.acceptStatus(response, resuming);
      const bodyLength = await this.acceptHeaders(response);
      await this.receiveBody(response, append, bodyLength, watch);
    } catch (error) {
      throw watch.explain(error);
    } finally {
      watch.dispose();
    }
  }

  /** Asks for the rest of the file when it can resume on the same strong ETag, else for all of it. */
  private async request(signal: AbortSignal): Promise<{ response: HttpStreamResponse; resuming: boolean }> {
    const headers: Record<string, string> = { 'Accept-Encoding': 'identity' };
    const resuming = this.bytes > 0 && this.etag !== undefined;
    if (this.bytes > 0 && !resuming) this.restart();
    if (resuming) {
      headers.Range = `bytes=${this.bytes}-`;
      headers['If-Range'] = this.etag as string;
    }
    const { smallFiles } = this.options;
    // A body that may go to the writing thread is read straight into the memory it is sent in.
    const bodyBuffer = smallFiles
      ? (length: number) => (length <= SMALL_FILE_LIMIT ? smallFiles.buffer(length) : undefined)
      : undefined;
    const response = await this.options.get(this.options.url, { headers, signal, bodyBuffer });
    return { response, resuming };
  }

  /** A ranged answer whose ETag is not the one the partial bytes came with. */
  private validatorChanged(response: HttpStreamResponse): boolean {
    const etag = response.header('etag');
    return etag !== null && etag !== '' && etag !== this.etag;
  }

  /** Whether the body continues the file (the asked-for range) or replaces it; other answers fail. */
  private acceptStatus(response: HttpStreamResponse, resuming: boolean): boolean {
    if (response.status === 206 && resuming) {
      const range = parseContentRange(response.header('content-range'));
      if (!range || range.start !== this.bytes) {
        response.cancel();
        this.dirty = true;
        throw new Error('Unexpected Content-Range in a resumed download');
      }
      return true;
    }
    if (response.status === 416 && resuming) {
      response.cancel();
      this.dirty = true;
      throw new Error('Resumed range not satisfiable');
    }
    if (response.status !== 200) {
      response.cancel();
      throw new HttpStatusError(response.status, parseRetryAfter(response.header('retry-after')));
    }
    // The server sent the whole file instead of the rest: start over.
    if (this.bytes > 0) this.restart();
    return false;
  }

  /**
   * Takes the ETag and the body's length; refuses a body that would outgrow the limit at once, and
   * an encoded one: its length and ranges count the encoded bytes, not the file's, and a stack that
   * decodes on its own would write a file that never matches what the server promised.
   */
  private async acceptHeaders(response: HttpStreamResponse): Promise<number | undefined> {
    const { maxSize } = this.options;
    const encoding = response.header('content-encoding')?.trim().toLowerCase() ?? '';
    if (encoding !== '' && encoding !== 'identity') {
      response.cancel();
      throw new DownloadEncodingError(encoding);
    }
    const type = webPageType(response.header('content-type'));
    if (this.options.refuseWebPage && type !== undefined) {
      response.cancel();
      throw new DownloadIntegrityError(`The server answered a web page (${type}) instead of the file`);
    }
    const etag = response.header('etag');
    this.etag = isStrongEtag(etag) ? etag : undefined;
    const length = Number(response.header('content-length') ?? Number.NaN);
    const bodyLength = Number.isFinite(length) && length >= 0 ? length : undefined;
    if (bodyLength !== undefined) this.options.onLength?.(this.bytes + bodyLength, bodyLength);
    if (maxSize !== undefined && bodyLength !== undefined && this.bytes + bodyLength > maxSize) {
      response.cancel();
      throw new DownloadIntegrityError(
        `The server promises ${this.bytes + bodyLength} bytes, at most ${maxSize} expected`,
      );
    }
    await this.keepResumeRecord(bodyLength);
    return bodyLength;
  }

  /**
   * A record lets a later call resume; small files simply start again, saving two file operations.
   * It is written with the first bytes that go to disk: a body that fits one write and completes
   * never needs one.
   */
  private async keepResumeRecord(bodyLength: number | undefined): Promise<void> {
    // The whole file's size counts: the rest of a resumed file may be small, the file is not.
    const wanted =
      this.etag !== undefined &&
      (bodyLength === undefined || this.bytes + bodyLength >= RESUME_RECORD_MIN_BYTES);
    if (wanted && this.recordWritten && this.recordEtag === this.etag) return;
    await this.forgetRecord();
    this.recordDue = wanted;
  }

  /** The record that is due, before the bytes it describes reach the file. */
  private async writeRecordIfDue(): Promise<void> {
    if (!this.recordDue || this.etag === undefined) return;
    this.recordDue = false;
    const record: v.InferOutput<typeof ResumeRecordSchema> = { url: this.options.url, etag: this.etag };
    await fs.writeFile(resumeRecordPath(this.options.partPath), JSON.stringify(record));
    this.recordWritten = true;
    this.recordEtag = this.etag;
  }

  /** Hashes and writes the body as it arrives; every byte counted is on disk when this resolves. */
  private async receiveBody(
    response: HttpStreamResponse,
    append: boolean,
    bodyLength: number | undefined,
    watch: AttemptWatch,
  ): Promise<void> {
    const { maxSize, pace, partPath } = this.options;
    const writer = new BatchedWriter(
      partPath,
      () => fs.open(partPath, append ? 'r+' : 'w'),
      this.bytes,
      () => {
        this.dirty = true;
      },
      () => this.writeRecordIfDue(),
    );
    // A file that may resume must not keep other bytes under a fresh record: open (and truncate) it
    // now. Any other file opens with its first write, for a small body the only one.
    if (append || this.recordWritten) await writer.open();
    if (!append) this.dirty = false;
    try {
      let received = 0;
      const take = (value: Uint8Array): Promise<void> | undefined => {
        watch.received(value.length);
        if (maxSize !== undefined && this.bytes + value.length > maxSize) {
          throw new DownloadIntegrityError(`The download grew past ${maxSize} bytes`);
        }
        received += value.length;
        this.hasher?.update(value);
        this.bytes += value.length;
        writer.add(value);
        this.options.onBytes(value.length);
        const flushing = writer.flushIfFull();
        // The next chunk is not read until these bytes are granted: the socket stops, nothing piles up.
        return flushing
          ? flushing.then(() => paced(pace, value.length, watch))
          : paced(pace, value.length, watch);
      };
      try {
        await readBody(response, take);
      } catch (error) {
        response.cancel();
        throw error;
      }
      const whole = bodyLength === undefined || received === bodyLength;
      if (whole && this.options.smallFiles && !append && writer.untouched(SMALL_FILE_LIMIT)) {
        // Nothing on disk yet and the body complete: it goes there with its rename, after the check.
        this.held = writer.takePending();
        return;
      }
      await writer.finish();
      if (bodyLength !== undefined && received !== bodyLength) {
        throw new Error(`The body ended after ${received} of ${bodyLength} bytes`);
      }
    } catch (error) {
      // Every hashed byte must be on disk (or the file marked dirty) before the next attempt appends.
      await writer.abandon();
      // What is on disk, all of it written, may be taken up by a later call.
      if (this.bytes > 0 && !this.dirty) await this.writeRecordIfDue().catch(() => undefined);
      throw error;
    } finally {
      await writer.close();
    }
  }
}

/**
 * Waits for the limit to grant bytes just read; nothing when it grants them at once. The wait is
 * the player's choice: the watch does not count it against the line.
 */
function paced(
  pace: Pick<TokenBucket, 'take'> | undefined,
  bytes: number,
  watch: AttemptWatch,
): Promise<void> | undefined {
  const granted = pace?.take(bytes, watch.signal);
  if (!granted) return undefined;
  return granted.finally(watch.hold()).then(() => watch.touch());
}

/**
 * Hands each chunk of a body to `take` in order; a promise from `take` holds the body until it
 * settles, and its failure (or a throw) ends the reading. A client that reads by callbacks, or a
 * Node stream read by its events, spares a promise per chunk.
 */
async function readBody(
  response: HttpStreamResponse,
  take: (chunk: Uint8Array) => Promise<void> | undefined,
): Promise<void> {
  if (response.read) return response.read(take);
  const body = response.body;
  if (!(body instanceof Readable)) {
    for await (const chunk of body) {
      const waiting = take(chunk);
      if (waiting) await waiting;
    }
    return;
  }
  await new Promise<void>((resolve, reject) => {
    let failed = false;
    let waiting: Promise<void> | undefined;
    const fail = (error: unknown): void => {
      if (failed) return;
      failed = true;
      body.off('data', onData);
      stopWatching();
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    const onData = (chunk: Uint8Array): void => {
      let held: Promise<void> | undefined;
      try {
        held = take(chunk);
      } catch (error) {
        fail(error);
        return;
      }
      if (!held) return;
      body.pause();
      const current = held.then(
        () => {
          if (waiting === current) waiting = undefined;
          if (!failed) body.resume();
        },
        (error: unknown) => fail(error),
      );
      waiting = current;
    };
    const stopWatching = finished(body, (error) => {
      if (error) return fail(error);
      stopWatching();
      // The last chunk may still wait for its write or its grant.
      if (waiting) void waiting.then(() => failed || resolve());
      else resolve();
    });
    body.on('data', onData);
  });
}

/**
 * One attempt's abort: the stop of the whole download, or the watchdog when no byte came for too
 * long or too few came over a whole window of the speed floor. Time spent waiting for the player's
 * own speed limit counts for neither.
 */
class AttemptWatch {
  /** Aborted with the stop's reason, or with the stall. */
  private readonly either = new AbortController();
  readonly signal = this.either.signal;
  private stalled: Error | undefined;
  private lastActivity = Date.now();
  private readonly timer: NodeJS.Timeout;
  private readonly onStop = (): void => this.either.abort(this.stop.reason);
  private readonly started = Date.now();
  /** Time held back by the speed limit, ended waits only. */
  private heldMs = 0;
  private holds = 0;
  private heldSince = 0;
  /** The floor's current window: where it began (in time not held back) and what came in it. */
  private windowStart = 0;
  private windowBytes = 0;

  constructor(
    private readonly stop: AbortSignal,
    private readonly timeoutMs: number,
    private readonly floor: SpeedFloor | undefined,
  ) {
    // One listener, removed with the attempt: the stop outlives thousands of attempts.
    if (stop.aborted) this.onStop();
    else stop.addEventListener('abort', this.onStop, { once: true });
    const floorOn = floor !== undefined && floor.bytesPerSecond > 0 && floor.windowMs > 0;
    if (!floorOn) this.floor = undefined;
    const shortest = floorOn ? Math.min(timeoutMs, floor.windowMs) : timeoutMs;
    // One watchdog per attempt instead of a timer per chunk: the chunk path stays a clock read.
    this.timer = setInterval(() => this.check(), Math.max(20, Math.min(1000, shortest / 4)));
  }

  private check(): void {
    if (this.stalled || this.holds > 0) return;
    const now = Date.now();
    if (now - this.lastActivity >= this.timeoutMs) {
      this.giveUp(new DownloadStallError(this.timeoutMs));
      return;
    }
    const floor = this.floor;
    if (!floor) return;
    const active = now - this.started - this.heldMs;
    if (active - this.windowStart < floor.windowMs) return;
    if (this.windowBytes < (floor.bytesPerSecond * floor.windowMs) / 1000) {
      this.giveUp(new DownloadTooSlowError(floor.bytesPerSecond, floor.windowMs));
      return;
    }
    this.windowStart = active;
    this.windowBytes = 0;
  }

  private giveUp(reason: Error): void {
    this.stalled = reason;
    this.either.abort(reason);
  }

  /** Bytes arrived. */
  received(bytes: number): void {
    this.lastActivity = Date.now();
    this.windowBytes += bytes;
  }

  /** The line may go on. */
  touch(): void {
    this.lastActivity = Date.now();
  }

  /** The attempt waits for the speed limit until the returned function is called. */
  hold(): () => void {
    if (this.holds++ === 0) this.heldSince = Date.now();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--this.holds === 0) this.heldMs += Date.now() - this.heldSince;
    };
  }

  /** What a failure of the attempt really was: a stop, a stall, or itself. */
  explain(error: unknown): unknown {
    if (this.stop.aborted) return new CancelledError('Download cancelled');
    if (this.stalled) return this.stalled;
    return error;
  }

  dispose(): void {
    clearInterval(this.timer);
    this.stop.removeEventListener('abort', this.onStop);
  }
}

/** What is left of `chunks` once their first `count` bytes are gone. */
function dropBytes(chunks: readonly Uint8Array[], count: number): Uint8Array[] {
  const rest: Uint8Array[] = [];
  let skip = count;
  for (const chunk of chunks) {
    if (skip >= chunk.length) {
      skip -= chunk.length;
      continue;
    }
    rest.push(skip > 0 ? chunk.subarray(skip) : chunk);
    skip = 0;
  }
  return rest;
}

/**
 * Writes all `length` bytes of `chunks` at `position`. A write that takes fewer bytes (a disk
 * that is filling takes what fits) goes on with the rest, so the disk itself says why it stops;
 * a write that takes none is a full disk, named as the system names it, never a network failure.
 */
async function writeWhole(
  file: FileHandle,
  chunks: readonly Uint8Array[],
  length: number,
  position: number,
  filePath: string,
): Promise<void> {
  let rest = chunks;
  let left = length;
  let at = position;
  while (left > 0) {
    const { bytesWritten } = await file.writev(rest, at);
    if (bytesWritten >= left) return;
    if (bytesWritten <= 0) {
      throw Object.assign(new Error(`ENOSPC: no space left on device, write '${filePath}'`), {
        code: 'ENOSPC',
        syscall: 'write',
        path: filePath,
      });
    }
    left -= bytesWritten;
    at += bytesWritten;
    rest = dropBytes(rest, bytesWritten);
  }
}

/**
 * Big gathered positional writes, a few in flight, into a file opened with the first of them (or
 * before, by `open`). Each write settles to its failure or nothing, so none can go unhandled while
 * the body is read; a failed write (or open) marks the file dirty.
 */
class BatchedWriter {
  private pending: Uint8Array[] = [];
  private pendingLength = 0;
  private readonly writes: Promise<unknown>[] = [];
  private file: Promise<FileHandle> | undefined;
  private prepared: Promise<FileHandle> | undefined;

  constructor(
    /** The file written, named in a failure. */
    private readonly filePath: string,
    private readonly openFile: () => Promise<FileHandle>,
    private position: number,
    private readonly onFailure: () => void,
    /** Runs once the file is open, before the first write, unless that write ends a whole body. */
    private readonly beforeFirstWrite?: () => Promise<void>,
  ) {}

  /** The file, opened once; a failure to open is thrown. */
  open(): Promise<FileHandle> {
    this.file ??= this.openFile();
    return this.file;
  }

  /** Whether no file was opened nor write begun, and what waits is at most `limit` bytes. */
  untouched(limit: number): boolean {
    return this.file === undefined && this.writes.length === 0 && this.pendingLength <= limit;
  }

  /** Hands over what waits, which is then not written. */
  takePending(): Uint8Array[] {
    const pending = this.pending;
    this.pending = [];
    this.pendingLength = 0;
    return pending;
  }

  add(chunk: Uint8Array): void {
    this.pending.push(chunk);
    this.pendingLength += chunk.length;
  }

  /** Nothing when the batch is not full yet or its write need not be waited for. */
  flushIfFull(): Promise<void> | undefined {
    return this.pendingLength >= WRITE_BATCH ? this.flush() : undefined;
  }

  flush(last = false): Promise<void> | undefined {
    if (this.pendingLength === 0) return undefined;
    // One gathered write per batch: no copy into a joined buffer.
    const batch = this.pending;
    const length = this.pendingLength;
    const at = this.position;
    this.position += length;
    this.pending = [];
    this.pendingLength = 0;
    this.writes.push(
      this.ready(last)
        .then((file) => writeWhole(file, batch, length, at, this.filePath))
        .then(
          () => undefined,
          (error: unknown) => error ?? new Error('write failed'),
        )
        .then((failure) => {
          if (failure !== undefined) this.onFailure();
          return failure;
        }),
    );
    return this.writes.length >= MAX_WRITES_IN_FLIGHT ? this.settleOldest() : undefined;
  }

  /** The file, prepared for its first write. */
  private ready(last: boolean): Promise<FileHandle> {
    if (this.prepared) return this.prepared;
    if (last || !this.beforeFirstWrite) return this.open();
    const prepare = this.beforeFirstWrite;
    this.prepared = this.open().then(async (file) => {
      await prepare();
      return file;
    });
    return this.prepared;
  }

  /** The whole body written; the first failure is thrown. */
  async finish(): Promise<void> {
    // An empty body still leaves its (empty) file.
    if (this.pendingLength === 0 && this.writes.length === 0) await this.open();
    await this.flush(true);
    while (this.writes.length > 0) await this.settleOldest();
  }

  /** After a failure: what was read still goes to disk, or the file is marked dirty. */
  async abandon(): Promise<void> {
    try {
      await this.flush();
    } catch {
      this.onFailure();
    }
    await Promise.allSettled(this.writes);
  }

  /** Closes the file if it was opened. */
  async close(): Promise<void> {
    const file = await this.file?.catch(() => undefined);
    await file?.close().catch(() => undefined);
  }

  private async settleOldest(): Promise<void> {
    const failure = await this.writes.shift();
    // eslint-disable-next-line @typescript-eslint/only-throw-error -- the write's own failure, passed on as it came
    if (failure !== undefined) throw failure;
  }
}
