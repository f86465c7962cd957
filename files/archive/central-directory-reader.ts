import fs from 'node:fs';
import type { Readable } from 'node:stream';
import yauzl from 'yauzl';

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
