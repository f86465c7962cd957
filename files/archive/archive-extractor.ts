import { errorFromThread } from '../thread-failure.js';
import { renameWithRetry } from '../rename-with-retry.js';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { createWriteStream, type Stats } from 'node:fs';
import { lstat, mkdir, rmdir, stat, unlink, writeFile } from 'node:fs/promises';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { Service } from '../../core/container.js';
import { walkCentralDirectory } from './central-directory-reader.js';
import { ArchiveIntegrityError, toArchiveOpenError } from './archive-integrity-error.js';
import { CancelledError } from '../cancelled-error.js';
import {
  decideEntry,
  EntryPathClashes,
  entryPathKey,
  isPlainRelativePath,
  entryPrefix,
  isCentralDirectoryFolder,
  isSymlinkAttributes,
  normalizeEntryName,
} from './archive-entry-names.js';
import {
  BATCH_BYTES,
  BATCH_ENTRIES,
  SmallEntryWriter,
  TINY_ENTRY_LIMIT,
  type SmallEntryJob,
  type SmallEntryReply,
} from './small-entry-batch.js';
import {
  decodeEntryNameWithFields,
  METHOD_DEFLATED,
  ZipStreamParser,
  type CentralEntryFacts,
  type ZipLocalEntry,
} from './zip-stream-parser.js';

export interface ArchiveInspectionOptions {
  stripTopLevelDirectory?: string;
  rejectUnexpectedEntries?: boolean;
  requireFiles?: boolean;
  /** Aborted: the inspection fails with a `CancelledError`, "Archive inspection cancelled", at the next entry. */
  signal?: AbortSignal;
}

export interface ArchiveInspection {
  archiveSize: number;
  uncompressedSize: number;
  fileCount: number;
  stripTopLevelDirectory: string | undefined;
  rejectUnexpectedEntries: boolean;
  requireFiles: boolean;
}

export interface ArchiveExtractionOptions {
  archivePath: string;
  destinationPath: string;
  /** Aborted: every stream of the extraction is stopped and it fails with a `CancelledError`, "Archive extraction cancelled". */
  signal?: AbortSignal;
  onProgress?: (processedBytes: number, totalBytes: number) => void;
  stripTopLevelDirectory?: string;
  rejectUnexpectedEntries?: boolean;
  requireFiles?: boolean;
  inspection?: ArchiveInspection;
}

export interface ExtractedFile {
  path: string;
  size: number;
}

export interface ArchiveExtractionResult {
  archiveSize: number;
  uncompressedSize: number;
  files: ExtractedFile[];
}

const MAX_SAFE_SIZE = Number.MAX_SAFE_INTEGER;
/** Entries up to this size are inflated in one piece on the thread pool, several at a time. */
const SMALL_ENTRY_LIMIT = 4 << 20;
/** Bytes small entries may hold at once (compressed, plus twice inflated: zlib's pieces and the whole). */
const SMALL_ENTRY_MEMORY = 16 << 20;
const MAX_SMALL_JOBS = 16;
/** Bytes tiny entries may hold at once: a few batches, enough to keep the writing thread busy. */
const TINY_ENTRY_MEMORY = 4 << 20;
/** A batch's buffer: its entries' bytes stay below BATCH_BYTES until the last one, below TINY_ENTRY_LIMIT. */
const TINY_BUFFER_SIZE = BATCH_BYTES + TINY_ENTRY_LIMIT;
/** Large entries stream with their own reads; a few at once keep every core of the pool busy. */
const MAX_LARGE_JOBS = 3;
const INFLATE_CHUNK = 1 << 20;

const inflateRaw = promisify(zlib.inflateRaw) as (data: Buffer, options: zlib.ZlibOptions) => Promise<Buffer>;

/** What an extraction stops by hand, as no signal reaches it: the parser, the writing thread. */
interface DestroyableStream {
  destroy(error?: Error): unknown;
}

/** A target with nothing at its place: the entry is written there directly. */
const FRESH = Promise.resolve(false);

function unlistedEntry(): ArchiveIntegrityError {
  return new ArchiveIntegrityError('Archive file list changed after inspection');
}

function cancelledExtraction(): CancelledError {
  return new CancelledError('Archive extraction cancelled');
}

function checksumMismatch(name: string): ArchiveIntegrityError {
  return new ArchiveIntegrityError(`Archive entry checksum mismatch: ${normalizeEntryName(name)}`);
}

function sizeMismatch(expected: number, processed: number): ArchiveIntegrityError {
  return new ArchiveIntegrityError(
    `Archive uncompressed size mismatch: expected ${expected}, processed ${processed}`,
  );
}

/**
 * What lies at a path of the destination, with a link there removed first (only the link: what
 * it points to is left alone), so that nothing is written through a link to a place outside.
 */
async function removeLinkAt(target: string): Promise<Stats | undefined> {
  let stats: Stats;
  try {
    stats = await lstat(target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw error;
  }
  if (!stats.isSymbolicLink()) return stats;
  try {
    await unlink(target);
  } catch (error) {
    // A folder link or junction on Windows may want to be removed as a folder.
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EPERM' && code !== 'EISDIR') throw error;
    await rmdir(target);
  }
  return undefined;
}

/**
 * The central directory's records by local header offset, in a few flat lists rather than an
 * object each: an archive of 100,000 entries would otherwise leave 100,000 objects to the
 * collector once their local headers have been checked.
 */
class CentralRecords {
  private readonly byOffset = new Map<number, number>();
  private readonly names: (string | undefined)[] = [];
  private readonly methods: number[] = [];
  private readonly compressedSizes: number[] = [];
  private readonly uncompressedSizes: number[] = [];
  private readonly crcs: number[] = [];

  add(offset: number, facts: CentralEntryFacts): void {
    this.byOffset.set(offset, this.names.push(facts.name) - 1);
    this.methods.push(facts.method);
    this.compressedSizes.push(facts.compressedSize);
    this.uncompressedSizes.push(facts.uncompressedSize);
    this.crcs.push(facts.crc32);
  }

  /** The record of the local header at `offset`: each local header asks once, then it is forgotten. */
  take(offset: number): CentralEntryFacts | undefined {
    const index = this.byOffset.get(offset);
    const name = index === undefined ? undefined : this.names[index];
    if (index === undefined || name === undefined) return undefined;
    this.byOffset.delete(offset);
    this.names[index] = undefined;
    return {
      name,
      method: this.methods[index] ?? 0,
      compressedSize: this.compressedSizes[index] ?? 0,
      uncompressedSize: this.uncompressedSizes[index] ?? 0,
      crc32: this.crcs[index] ?? 0,
    };
  }
}

async function readCentralSizes(archivePath: string): Promise<CentralRecords> {
  const records = new CentralRecords();
  await walkCentralDirectory(archivePath, (record) => {
    records.add(record.localHeaderOffset, {
      name: decodeEntryNameWithFields(record.flags, record.fileName, record.extraFields),
      method: record.method,
      compressedSize: record.compressedSize,
      uncompressedSize: record.uncompressedSize,
      crc32: record.crc32,
    });
  }).catch((error: unknown) => {
    throw toArchiveOpenError(error);
  });
  return records;
}

/** Safe two-pass ZIP extraction: the central directory promises, the local headers must keep it. */
@Service()
export class ArchiveExtractor {
  async inspect(archivePath: string, options: ArchiveInspectionOptions = {}): Promise<ArchiveInspection> {
    const { size: archiveSize } = await stat(archivePath);
    const prefix = entryPrefix(options.stripTopLevelDirectory);
    const rejectUnexpectedEntries = options.rejectUnexpectedEntries ?? false;
    const requireFiles = options.requireFiles ?? false;
    let uncompressedSize = 0;
    let fileCount = 0;
    const cancelled = new CancelledError('Archive inspection cancelled');
    const clashes = new EntryPathClashes();
    try {
      await walkCentralDirectory(archivePath, (record) => {
        if (options.signal?.aborted) throw cancelled;
        const name = decodeEntryNameWithFields(record.flags, record.fileName, record.extraFields);
        const attributes = record.externalFileAttributes;
        const decision = decideEntry(
          {
            name,
            isDirectory: isCentralDirectoryFolder(name, attributes),
            isSymlink: isSymlinkAttributes(attributes),
          },
          prefix,
          rejectUnexpectedEntries,
        );
        if (decision === 'skip') return;
        // No folder holds a file and a folder of one name: unpacking it again would fail again.
        const clash = clashes.add(decision.relativePath, decision.isDirectory);
        if (clash !== undefined) {
          throw new ArchiveIntegrityError(`Archive names one path both a file and a folder: ${clash}`);
        }
        if (decision.isDirectory) return;
        const size = record.uncompressedSize;
        if (!Number.isSafeInteger(size) || size < 0 || size > MAX_SAFE_SIZE) {
          throw new ArchiveIntegrityError(`Invalid uncompressed archive entry size: ${name}`);
        }
        uncompressedSize += size;
        if (uncompressedSize > MAX_SAFE_SIZE) {
          throw new ArchiveIntegrityError('Archive uncompressed size exceeds safe limits');
        }
        fileCount += 1;
      });
    } catch (error) {
      if (error instanceof ArchiveIntegrityError) throw error;
      if (error === cancelled) throw error;
      throw toArchiveOpenError(error);
    }
    const totals = { uncompressedSize, fileCount };
    if (requireFiles && totals.fileCount === 0) throw new ArchiveIntegrityError('Archive contains no files');
    return {
      archiveSize,
      ...totals,
      stripTopLevelDirectory: options.stripTopLevelDirectory,
      rejectUnexpectedEntries,
      requireFiles,
    };
  }

  async extract(options: ArchiveExtractionOptions): Promise<ArchiveExtractionResult> {
    const rejectUnexpectedEntries = options.rejectUnexpectedEntries ?? false;
    const requireFiles = options.requireFiles ?? false;
    const { size: archiveSize } = await stat(options.archivePath);
    const inspection =
      options.inspection ??
      (await this.inspect(options.archivePath, {
        stripTopLevelDirectory: options.stripTopLevelDirectory,
        rejectUnexpectedEntries,
        requireFiles,
        signal: options.signal,
      }));
    if (archiveSize !== inspection.archiveSize) {
      throw new ArchiveIntegrityError('Archive changed after it was inspected');
    }
    if (
      entryPrefix(inspection.stripTopLevelDirectory) !== entryPrefix(options.stripTopLevelDirectory) ||
      inspection.rejectUnexpectedEntries !== rejectUnexpectedEntries ||
      inspection.requireFiles !== requireFiles
    ) {
      throw new Error('Archive inspection options do not match extraction');
    }
    await mkdir(options.destinationPath, { recursive: true });
    const run = new ExtractionRun(
      options,
      inspection,
      path.resolve(options.destinationPath),
      rejectUnexpectedEntries,
    );
    options.onProgress?.(0, inspection.uncompressedSize);
    const written = await run.execute();
    if (requireFiles && written.length === 0) throw new ArchiveIntegrityError('Archive contains no files');
    if (written.length !== inspection.fileCount) {
      throw unlistedEntry();
    }
    if (run.processed !== inspection.uncompressedSize)
      throw sizeMismatch(inspection.uncompressedSize, run.processed);
    // Each file holds the bytes this run wrote to it: no look at the disk again (100,000 stats).
    const files: ExtractedFile[] = written.map((relative, index) => ({
      path: relative,
      size: run.writtenSizes[index] ?? 0,
    }));
    return { archiveSize, uncompressedSize: inspection.uncompressedSize, files };
  }

  /** Streams the whole archive through the parser and inflater; never fails, false once aborted. */
  async isReadable(archivePath: string, signal?: AbortSignal): Promise<boolean> {
    let parser: ZipStreamParser | undefined;
    let sizes: ReturnType<typeof readCentralSizes> | undefined;
    const stop = (): void => parser?.destroy();
    signal?.addEventListener('abort', stop, { once: true });
    try {
      parser = await ZipStreamParser.open(archivePath, async (offset) => {
        sizes ??= readCentralSizes(archivePath);
        return (await sizes).take(offset);
      });
      for (let entry = await parser.next(); entry; entry = await parser.next()) {
        if (signal?.aborted) return false;
        if (entry.type !== 'File') continue;
        const source = Readable.from(parser.takeDataSource(), { objectMode: false });
        const sink = new Transform({ transform: (_chunk, _encoding, done) => done() });
        sink.resume();
        const stages = signal ? { signal } : {};
        if (entry.method === METHOD_DEFLATED) await pipeline(source, zlib.createInflateRaw(), sink, stages);
        else await pipeline(source, sink, stages);
      }
      return signal?.aborted !== true;
    } catch {
      return false;
    } finally {
      signal?.removeEventListener('abort', stop);
      await parser?.close();
    }
  }
}

/** One extraction's moving parts: the parser, jobs in flight, the byte count. */
class ExtractionRun {
  processed = 0;
  private readonly written: string[] = [];
  /** Bytes written to each file of `written`, at the same index. */
  readonly writtenSizes: number[] = [];
  private readonly writtenSet = new Set<string>();
  /** Folders below the root made ready by this run; true when this run created the folder. */
  private readonly folders = new Map<string, Promise<boolean>>();
  /** Folders of `folders` that this run has made. */
  private readonly createdFolders = new Set<string>();
  private readonly jobs = new Set<Promise<void>>();
  /**
   * Aborted when the run fails or is cancelled: every file write and pipeline of the run takes
   * its signal. The parser and the writing thread cannot take a signal and sit in `streams`.
   */
  private readonly stop = new AbortController();
  private readonly streams = new Set<DestroyableStream>();
  private failure: { error: unknown } | undefined;
  private smallJobs = 0;
  private smallMemory = 0;
  private largeJobs = 0;
  private wake: (() => void) | undefined;
  /** Tiny entries gathered for the writing thread, each with its target's preparation. */
  private tinyBatch: {
    /** The entry's name as stored, for what an error says. */
    path: string;
    index: number;
    job: SmallEntryJob;
    cost: number;
    /** Settles true when a file lies at the target, to be replaced rather than written into. */
    prepared: Promise<boolean>;
  }[] = [];
  private tinyBatchBytes = 0;
  /** The buffer the gathered tiny entries' bytes lie in, and how much of it they fill. */
  private tinyBuffer: Uint8Array<ArrayBuffer> | undefined;
  private tinyBufferUsed = 0;
  /** Buffers the writing thread gave back, for the next batches. */
  private readonly tinyBuffers: ArrayBuffer[] = [];
  /** Bytes tiny entries in flight may still inflate to (they count as processed once written). */
  private tinyPending = 0;
  private readonly tinyWriter = new SmallEntryWriter();
  private readonly prefix: string | undefined;
  private readonly rootWithSeparator: string;
  private readonly batchesTinyEntries: boolean;
  private readonly total: number;
  private readonly signal: AbortSignal | undefined;
  /** Names this run's temporary files apart from any other run's. */
  private readonly partTag = randomBytes(4).toString('hex');

  constructor(
    private readonly options: ArchiveExtractionOptions,
    inspection: ArchiveInspection,
    readonly root: string,
    private readonly rejectUnexpectedEntries: boolean,
  ) {
    this.prefix = entryPrefix(options.stripTopLevelDirectory);
    this.rootWithSeparator = root.endsWith(path.sep) ? root : root + path.sep;
    this.total = inspection.uncompressedSize;
    // The writing thread pays for itself on archives of mostly tiny files; where they are few
    // among big ones, they go with the other small entries and no thread is started.
    this.batchesTinyEntries =
      inspection.fileCount > 0 && inspection.uncompressedSize / inspection.fileCount < TINY_ENTRY_LIMIT;
    this.signal = options.signal;
  }

  private isCancelled(): boolean {
    return this.signal?.aborted === true;
  }

  private centralSizes: Promise<CentralRecords> | undefined;

  /** Records by local header offset, read from the central directory once, when first needed. */
  private lookupCentralSizes = async (offset: number) => {
    this.centralSizes ??= readCentralSizes(this.options.archivePath);
    return (await this.centralSizes).take(offset);
  };

  async execute(): Promise<string[]> {
    const parser = await ZipStreamParser.open(this.options.archivePath, this.lookupCentralSizes).catch(
      (error: unknown) => {
        throw toArchiveOpenError(error);
      },
    );
    this.track(parser);
    this.track({ destroy: () => this.tinyWriter.halt() });
    // An abort fails the run at once: its streams are destroyed and every job ends on its own task.
    const onAbort = (): void => this.fail(cancelledExtraction());
    this.signal?.addEventListener('abort', onAbort, { once: true });
    try {
      for (let entry = await parser.next(); entry && !this.failure; entry = await parser.next()) {
        await this.handleEntry(parser, entry);
      }
      this.flushTiny();
    } catch (error) {
      // What came before the faulty entry is written, as it would be one file at a time.
      this.flushTiny();
      await Promise.all([...this.jobs]);
      this.fail(error);
    }
    while (this.jobs.size > 0) await Promise.all([...this.jobs]);
    await this.tinyWriter.close();
    this.signal?.removeEventListener('abort', onAbort);
    this.untrack(parser);
    await parser.close();
    if (this.failure) {
      throw this.isCancelled() ? cancelledExtraction() : this.failure.error;
    }
    return this.written;
  }

  private async handleEntry(parser: ZipStreamParser, entry: ZipLocalEntry): Promise<void> {
    if (this.isCancelled()) throw cancelledExtraction();
    const decision = decideEntry(
      { name: entry.path, isDirectory: entry.type === 'Directory', isSymlink: false },
      this.prefix,
      this.rejectUnexpectedEntries,
    );
    if (decision === 'skip') return;
    const relative = decision.relativePath;
    const target = isPlainRelativePath(relative)
      ? this.rootWithSeparator + (path.sep === '/' ? relative : relative.replaceAll('/', path.sep))
      : path.resolve(this.root, relative);
    if (target !== this.root && !target.startsWith(this.root + path.sep)) {
      throw new ArchiveIntegrityError(`Unsafe archive target: ${relative}`);
    }
    if (decision.isDirectory) {
      if (!entry.listed) throw unlistedEntry();
      this.schedule(this.ensureFolder(target));
      return;
    }
    const key = entryPathKey(relative);
    if (this.writtenSet.has(key)) throw new ArchiveIntegrityError(`Duplicate archive file: ${relative}`);
    // An entry the directory does not list was never inspected: none of it is written.
    if (!entry.listed) throw unlistedEntry();
    this.writtenSet.add(key);
    const index = this.written.push(relative) - 1;
    this.writtenSizes.push(0);
    if (
      this.batchesTinyEntries &&
      entry.compressedSize < TINY_ENTRY_LIMIT &&
      entry.uncompressedSize < TINY_ENTRY_LIMIT
    ) {
      const cost = entry.compressedSize + entry.uncompressedSize;
      await this.waitFor(() => this.smallMemory + cost <= TINY_ENTRY_MEMORY);
      // The bytes go straight into the batch's buffer: no buffer of its own per entry.
      const buffer = (this.tinyBuffer ??= new Uint8Array(
        this.tinyBuffers.pop() ?? new ArrayBuffer(TINY_BUFFER_SIZE),
      ));
      const offset = this.tinyBufferUsed;
      this.tinyBufferUsed += entry.compressedSize;
      await parser.readDataInto(buffer, offset);
      this.queueTiny(entry, target, offset, index, cost);
    } else if (entry.compressedSize <= SMALL_ENTRY_LIMIT && entry.uncompressedSize <= SMALL_ENTRY_LIMIT) {
      const cost = entry.compressedSize + 2 * entry.uncompressedSize;
      await this.waitFor(
        () => this.smallJobs < MAX_SMALL_JOBS && this.smallMemory + cost <= SMALL_ENTRY_MEMORY,
      );
      const data = await parser.readData();
      this.smallJobs += 1;
      this.smallMemory += cost;
      this.schedule(
        this.writeSmall(entry, target, data, index).finally(() => {
          this.smallJobs -= 1;
          this.smallMemory -= cost;
        }),
      );
    } else {
      await this.waitFor(() => this.largeJobs < MAX_LARGE_JOBS);
      const source = parser.takeDataSource();
      this.largeJobs += 1;
      this.schedule(
        this.writeLarge(entry, target, source, index).finally(() => {
          this.largeJobs -= 1;
        }),
      );
    }
  }

  /** Adds a tiny entry to the batch for the writing thread; a full batch goes out at once. */
  private queueTiny(entry: ZipLocalEntry, target: string, offset: number, index: number, cost: number): void {
    // Never inflate past what the header announced or the archive promised: a bomb stops there.
    const limit = Math.max(
      0,
      Math.min(entry.uncompressedSize, this.total - this.processed - this.tinyPending),
    );
    this.tinyPending += limit;
    this.smallMemory += cost;
    const prepared = this.prepareTarget(target);
    // Failures surface when the batch goes out; never as an unhandled rejection meanwhile.
    if (prepared !== FRESH) prepared.catch(() => undefined);
    this.tinyBatch.push({
      path: entry.path,
      index,
      cost,
      prepared,
      job: {
        target,
        offset,
        length: entry.compressedSize,
        deflated: entry.method === METHOD_DEFLATED,
        limit,
        crc32: entry.crc32,
      },
    });
    this.tinyBatchBytes += cost;
    if (this.tinyBatch.length >= BATCH_ENTRIES || this.tinyBatchBytes >= BATCH_BYTES) this.flushTiny();
  }

  /** Sends the gathered tiny entries to the writing thread once their folders are ready. */
  private flushTiny(): void {
    const batch = this.tinyBatch;
    const data = this.tinyBuffer?.buffer;
    if (batch.length === 0 || !data) return;
    this.tinyBatch = [];
    this.tinyBatchBytes = 0;
    this.tinyBuffer = undefined;
    this.tinyBufferUsed = 0;
    const release = (): void => {
      for (const item of batch) {
        this.smallMemory -= item.cost;
        this.tinyPending -= item.job.limit;
      }
    };
    const send = async (): Promise<void> => {
      let replies: SmallEntryReply[];
      try {
        const replacing = await Promise.all(batch.map((item) => item.prepared));
        if (this.isCancelled()) throw cancelledExtraction();
        batch.forEach((item, position) => {
          if (replacing[position]) item.job.partPath = this.partPath(item.job.target, item.index);
        });
        // The buffer moves to the thread rather than being copied there, and comes back with the answers.
        const answer = await this.tinyWriter.write(
          batch.map((item) => item.job),
          data,
        );
        replies = answer.replies;
        this.tinyBuffers.push(answer.data);
      } finally {
        release();
      }
      let settled = 0;
      try {
        for (const [position, item] of batch.entries()) {
          settled = position + 1;
          const reply = replies[position];
          if (reply?.kind === 'rename-failed' && item.job.partPath !== undefined) {
            // The thread tried once; a file a scanner holds is waited out here.
            await this.placeOver(item.job.partPath, item.job.target);
            this.settleTiny(item.path, item.index, { kind: 'written', length: reply.length });
          } else {
            this.settleTiny(item.path, item.index, reply);
          }
        }
      } catch (error) {
        // The new files still under their temporary names are not left behind.
        const left: string[] = [];
        batch.slice(settled).forEach((item, at) => {
          const part = item.job.partPath;
          if (part !== undefined && replies[settled + at]?.kind === 'rename-failed') left.push(part);
        });
        await Promise.all(left.map((part) => unlink(part).catch(() => undefined)));
        throw error;
      }
    };
    this.schedule(send());
  }

  private settleTiny(entryPath: string, index: number, reply: SmallEntryReply | undefined): void {
    switch (reply?.kind) {
      case 'written':
        this.addBytes(reply.length);
        this.writtenSizes[index] = reply.length;
        return;
      case 'too-large':
        throw sizeMismatch(this.total, this.processed + reply.length);
      case 'corrupt':
        throw new ArchiveIntegrityError(`Corrupt archive entry: ${entryPath}`, {
          cause: new Error(reply.message),
        });
      case 'checksum':
        this.addBytes(reply.length);
        throw checksumMismatch(entryPath);
      case 'disk':
      case 'rename-failed':
        throw errorFromThread(reply);
      case 'stopped':
      case undefined:
        throw cancelledExtraction();
    }
  }

  private async writeSmall(entry: ZipLocalEntry, target: string, data: Buffer, index: number): Promise<void> {
    const replacing = await this.prepareTarget(target);
    if (this.isCancelled()) throw cancelledExtraction();
    let content = data;
    if (entry.method === METHOD_DEFLATED) {
      // Never inflate past what the header announced or the archive promised: a bomb stops here.
      const limit = Math.max(0, Math.min(entry.uncompressedSize, this.total - this.processed));
      try {
        content = await inflateRaw(data, {
          maxOutputLength: limit + 1,
          // Pieces near the whole size: fewer buffers to gather and to free.
          chunkSize: Math.min(Math.max(limit + 1, 64 * 1024), INFLATE_CHUNK),
        });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') {
          throw sizeMismatch(this.total, this.processed + limit + 1);
        }
        throw new ArchiveIntegrityError(`Corrupt archive entry: ${entry.path}`, { cause: error });
      }
      if (content.length > entry.uncompressedSize)
        throw sizeMismatch(this.total, this.processed + content.length);
    }
    this.addBytes(content.length);
    if (entry.crc32 !== undefined && zlib.crc32(content) !== entry.crc32) throw checksumMismatch(entry.path);
    await this.writeFileAt(target, replacing ? this.partPath(target, index) : undefined, (file, flags) =>
      writeFile(file, content, { signal: this.stop.signal, flag: flags }),
    );
    this.writtenSizes[index] = content.length;
  }

  private async writeLarge(
    entry: ZipLocalEntry,
    target: string,
    source: AsyncGenerator<Buffer>,
    index: number,
  ): Promise<void> {
    const replacing = await this.prepareTarget(target);
    if (this.isCancelled()) {
      await source.return(undefined);
      throw cancelledExtraction();
    }
    let entryBytes = 0;
    let crc = 0;
    const counter = new Transform({
      flush: (done) => {
        done(entry.crc32 !== undefined && crc !== entry.crc32 ? checksumMismatch(entry.path) : null);
      },
      transform: (chunk: Buffer, _encoding, done) => {
        entryBytes += chunk.length;
        try {
          if (entryBytes > entry.uncompressedSize)
            throw sizeMismatch(this.total, this.processed + chunk.length);
          this.addBytes(chunk.length);
        } catch (error) {
          done(error as Error);
          return;
        }
        if (entry.crc32 !== undefined) crc = zlib.crc32(chunk, crc);
        done(null, chunk);
      },
    });
    const input = Readable.from(source, { objectMode: false, highWaterMark: 2 << 20 });
    const stages = { signal: this.stop.signal };
    await this.writeFileAt(
      target,
      replacing ? this.partPath(target, index) : undefined,
      async (file, flags) => {
        const output = createWriteStream(file, { highWaterMark: 1 << 20, flags });
        if (entry.method === METHOD_DEFLATED) {
          const inflater = zlib.createInflateRaw({ chunkSize: INFLATE_CHUNK });
          await pipeline(input, inflater, counter, output, stages);
        } else {
          await pipeline(input, counter, output, stages);
        }
      },
    );
    this.writtenSizes[index] = entryBytes;
  }

  /** The temporary name of the entry at `index`: short, beside its target, this run's own. */
  private partPath(target: string, index: number): string {
    return path.join(path.dirname(target), `.${this.partTag}-${index}.extracting`);
  }

  /**
   * Writes an entry's file. With `part` (a file lies at the target) the file is written there
   * first and renamed over the target: writing into the old file would change every other name
   * of it, and a hard link may give it one outside the destination.
   */
  private async writeFileAt(
    target: string,
    part: string | undefined,
    write: (file: string, flags: string) => Promise<void>,
  ): Promise<void> {
    if (part === undefined) {
      await write(target, 'w');
      return;
    }
    try {
      await write(part, 'wx');
    } catch (error) {
      await unlink(part).catch(() => undefined);
      throw error;
    }
    await this.placeOver(part, target);
  }

  /** Renames a whole new file over its target, waiting out a file held for a moment. */
  private async placeOver(part: string, target: string): Promise<void> {
    try {
      await renameWithRetry(part, target);
    } catch (error) {
      await unlink(part).catch(() => undefined);
      throw error;
    }
  }

  private addBytes(length: number): void {
    this.processed += length;
    if (this.processed > this.total) throw sizeMismatch(this.total, this.processed);
    this.options.onProgress?.(this.processed, this.total);
  }

  /**
   * The file's folders exist and no link lies on its path below the root; settles true when a
   * file lies at the target, which the entry replaces.
   */
  private prepareTarget(target: string): Promise<boolean> {
    const folder = path.dirname(target);
    // A folder this run created holds only what this run writes: nothing to look at there, and
    // once it is made its files share one answer instead of a wait each.
    if (this.createdFolders.has(folder)) return FRESH;
    return this.ensureFolder(folder).then(async (created) => {
      if (created) {
        this.createdFolders.add(folder);
        return false;
      }
      return (await removeLinkAt(target))?.isFile() === true;
    });
  }

  /**
   * Makes a folder below the root after its parent, removing a link found in its place, and
   * settles true when it created the folder (so that it held nothing before).
   */
  private ensureFolder(folder: string): Promise<boolean> {
    if (folder.length <= this.root.length) return Promise.resolve(false);
    let pending = this.folders.get(folder);
    if (!pending) {
      pending = this.ensureFolder(path.dirname(folder)).then(async (parentCreated) => {
        if (!parentCreated && (await removeLinkAt(folder))?.isDirectory()) return false;
        try {
          await mkdir(folder);
          return true;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
          // Made meanwhile by another extraction into the same folder (the two install archives).
          if ((await lstat(folder)).isDirectory()) return false;
          // A file lies where the entry needs a folder: a fault of the disk's contents, not the archive.
          throw Object.assign(new Error(`ENOTDIR: not a folder, mkdir '${folder}'`), {
            code: 'ENOTDIR',
            path: folder,
            cause: error,
          });
        }
      });
      this.folders.set(folder, pending);
    }
    return pending;
  }

  private schedule(work: Promise<unknown>): void {
    const job: Promise<void> = work.then(
      () => undefined,
      (error: unknown) => this.fail(error),
    );
    this.jobs.add(job);
    void job.finally(() => {
      this.jobs.delete(job);
      this.notify();
    });
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  /** Holds the parser until a job slot frees up (or the run has failed). */
  private async waitFor(ready: () => boolean): Promise<void> {
    while (!ready()) {
      if (this.failure) throw this.failure.error;
      // Whatever waits for memory or a slot may wait for the tiny entries gathered so far.
      this.flushTiny();
      if (ready()) break;
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
    if (this.failure) throw this.failure.error;
  }

  private track(stream: DestroyableStream): void {
    this.streams.add(stream);
  }

  private untrack(stream: DestroyableStream): void {
    this.streams.delete(stream);
  }

  private fail(error: unknown): void {
    if (this.failure) return;
    this.failure = { error: this.classify(error) };
    this.stop.abort();
    for (const stream of [...this.streams]) {
      this.untrack(stream);
      try {
        stream.destroy();
      } catch {
        // already closed
      }
    }
    this.notify();
  }

  /** Inflater failures mean damaged data; everything else passes as it came. */
  private classify(error: unknown): unknown {
    const code = (error as NodeJS.ErrnoException | undefined)?.code;
    if (typeof code === 'string' && code.startsWith('Z_')) {
      return new ArchiveIntegrityError(`Corrupt archive data: ${(error as Error).message}`, { cause: error });
    }
    return error;
  }
}
