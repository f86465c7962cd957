import fs from 'node:fs';
import type { Readable } from 'node:stream';
import yauzl from 'yauzl';
import { parseNameAndSizeFields } from './zip-stream-parser.js';

/**
 * Bytes read at once when a read misses the block in memory. A central directory is read from
 * its start to its end, record after record: one block read serves thousands of them, where one
 * file read per record costs far more than the record's parsing.
 */
const BLOCK_SIZE = 4 << 20;

/** Records answered from memory before the reader lets the event loop turn once. */
const ANSWERS_PER_TURN = 1024;

/**
 * The archive as the central-directory reader asks for it, through one block of the file kept
 * in memory (so memory stays flat whatever the archive's size). Entry data streams straight
 * from the file.
 */
class BlockReader extends yauzl.RandomAccessReader {
  private block = Buffer.alloc(0);
  private blockStart = 0;
  private answered = 0;

  constructor(
    private readonly fd: number,
    private readonly size: number,
  ) {
    super();
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (error: Error | null, bytesRead?: number) => void,
  ): void {
    const start = position - this.blockStart;
    if (start >= 0 && start + length <= this.block.length) {
      this.block.copy(buffer, offset, start, start + length);
      // The answer never comes within the call: the reader asks for the next record from its callback.
      this.answered += 1;
      if (this.answered % ANSWERS_PER_TURN === 0) setImmediate(() => callback(null, length));
      else queueMicrotask(() => callback(null, length));
      return;
    }
    const wanted = Math.max(0, Math.min(Math.max(length, BLOCK_SIZE), this.size - position));
    const block = Buffer.allocUnsafe(wanted);
    fs.read(this.fd, block, 0, wanted, position, (error, bytesRead) => {
      if (error) {
        callback(error);
        return;
      }
      this.block = block.subarray(0, bytesRead);
      this.blockStart = position;
      const copied = Math.min(length, bytesRead);
      this.block.copy(buffer, offset, 0, copied);
      callback(null, copied);
    });
  }

  override _readStreamForRange(start: number, end: number): Readable {
    return fs.createReadStream('', { fd: this.fd, autoClose: false, start, end: end - 1 });
  }

  override close(callback: (error: Error | null) => void): void {
    this.block = Buffer.alloc(0);
    fs.close(this.fd, callback);
  }
}

/** The archive's central directory, read through one block in memory at a time. */
export function openCentralDirectory(archivePath: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    fs.open(archivePath, 'r', (openError, fd) => {
      if (openError) {
        reject(openError);
        return;
      }
      fs.fstat(fd, (statError, stats) => {
        if (statError) {
          fs.close(fd, () => reject(statError));
          return;
        }
        const reader = new BlockReader(fd, stats.size);
        try {
          yauzl.fromRandomAccessReader(
            reader,
            stats.size,
            { lazyEntries: true, decodeStrings: false, autoClose: true },
            (error, zip) => {
              if (error || !zip) fs.close(fd, () => reject(error ?? new Error('Unable to open archive')));
              else resolve(zip);
            },
          );
        } catch (error) {
          fs.close(fd, () => reject(error));
        }
      });
    });
  });
}

/** One record of the central directory, as the walk hands it over (valid during the call only). */
export interface CentralRecord {
  flags: number;
  method: number;
  crc32: number;
  compressedSize: number;
  uncompressedSize: number;
  externalFileAttributes: number;
  localHeaderOffset: number;
  /** The stored name's bytes, a view of the block in memory. */
  fileName: Buffer;
  extraFields: { id: number; data: Buffer }[];
}

const CENTRAL_HEADER_SIGNATURE = 0x02014b50;
const CENTRAL_HEADER_SIZE = 46;
const ZIP64_FIELD = 0x0001;

function readUInt64(data: Buffer, offset: number): number {
  return data.readUInt32LE(offset + 4) * 0x100000000 + data.readUInt32LE(offset);
}

/** Sizes and offset from the Zip64 field, where the record's own fields are saturated. */
function applyZip64(record: CentralRecord): void {
  const field = record.extraFields.find(({ id }) => id === ZIP64_FIELD);
  if (!field) return;
  let index = 0;
  const next = (what: string): number => {
    if (index + 8 > field.data.length) {
      throw new Error(`zip64 extended information extra field does not include ${what}`);
    }
    index += 8;
    return readUInt64(field.data, index - 8);
  };
  if (record.uncompressedSize === 0xffffffff) record.uncompressedSize = next('uncompressed size');
  if (record.compressedSize === 0xffffffff) record.compressedSize = next('compressed size');
  if (record.localHeaderOffset === 0xffffffff) record.localHeaderOffset = next('relative header offset');
}

/**
 * Every record of the archive's central directory in order, read in big blocks and parsed here,
 * with the same checks as the reader makes record by record (signature, lengths, Zip64 fields,
 * stored sizes), but neither two file reads nor an entry object per record. `onRecord` may throw
 * to stop the walk; the walk lets the event loop turn every thousand records.
 */
export async function walkCentralDirectory(
  archivePath: string,
  onRecord: (record: CentralRecord) => void,
): Promise<void> {
  const zip = await openCentralDirectory(archivePath);
  const internals = zip as unknown as { readEntryCursor: number; entryCount: number; fileSize: number };
  let cursor = internals.readEntryCursor;
  const { entryCount, fileSize } = internals;
  zip.close();
  const fd = await new Promise<number>((resolve, reject) =>
    fs.open(archivePath, 'r', (error, opened) => (error ? reject(error) : resolve(opened))),
  );
  try {
    let block = Buffer.alloc(0);
    let blockStart = cursor;
    const holds = (position: number, length: number): boolean =>
      position >= blockStart && position - blockStart + length <= block.length;
    /** Reads the block again from `position`, at least `length` bytes. */
    const load = async (position: number, length: number): Promise<void> => {
      // As the reader does: a record past the end of the file is a truncated archive. Offsets from
      // Zip64 records may lie beyond what a file position can say; never read elsewhere then.
      if (!(position + length <= fileSize)) throw new Error('unexpected EOF');
      const wanted = Math.min(Math.max(length, BLOCK_SIZE), fileSize - position);
      const buffer = Buffer.allocUnsafe(wanted);
      const bytesRead = await new Promise<number>((resolve, reject) =>
        fs.read(fd, buffer, 0, wanted, position, (error, read) => (error ? reject(error) : resolve(read))),
      );
      if (bytesRead < length) throw new Error('unexpected EOF');
      block = buffer.subarray(0, bytesRead);
      blockStart = position;
    };
    for (let read = 0; read < entryCount; read += 1) {
      if (read % ANSWERS_PER_TURN === ANSWERS_PER_TURN - 1)
        await new Promise((resolve) => setImmediate(resolve));
      if (!holds(cursor, CENTRAL_HEADER_SIZE)) await load(cursor, CENTRAL_HEADER_SIZE);
      let at = cursor - blockStart;
      const signature = block.readUInt32LE(at);
      if (signature !== CENTRAL_HEADER_SIGNATURE) {
        throw new Error(`invalid central directory file header signature: 0x${signature.toString(16)}`);
      }
      const flags = block.readUInt16LE(at + 8);
      if (flags & 0x40) throw new Error('strong encryption is not supported');
      const nameLength = block.readUInt16LE(at + 28);
      const extraLength = block.readUInt16LE(at + 30);
      const commentLength = block.readUInt16LE(at + 32);
      const recordSize = CENTRAL_HEADER_SIZE + nameLength + extraLength + commentLength;
      if (!holds(cursor, recordSize)) await load(cursor, recordSize);
      at = cursor - blockStart;
      const nameStart = at + CENTRAL_HEADER_SIZE;
      const record: CentralRecord = {
        flags,
        method: block.readUInt16LE(at + 10),
        crc32: block.readUInt32LE(at + 16),
        compressedSize: block.readUInt32LE(at + 20),
        uncompressedSize: block.readUInt32LE(at + 24),
        externalFileAttributes: block.readUInt32LE(at + 38),
        localHeaderOffset: block.readUInt32LE(at + 42),
        fileName: block.subarray(nameStart, nameStart + nameLength),
        extraFields:
          extraLength === 0
            ? []
            : parseNameAndSizeFields(
                block.subarray(nameStart + nameLength, nameStart + nameLength + extraLength),
              ),
      };
      applyZip64(record);
      // A stored entry's data is its content: the two sizes must agree (encryption adds its header).
      if (record.method === 0) {
        const expected = record.uncompressedSize + (record.flags & 0x1 ? 12 : 0);
        if (record.compressedSize !== expected) {
          throw new Error(
            `compressed/uncompressed size mismatch for stored file: ${record.compressedSize} != ${record.uncompressedSize}`,
          );
        }
      }
      cursor += recordSize;
      onRecord(record);
    }
  } finally {
    await new Promise<void>((resolve) => fs.close(fd, () => resolve()));
  }
}
