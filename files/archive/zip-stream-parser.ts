import { open, type FileHandle } from 'node:fs/promises';
import yauzl from 'yauzl';
import { normalizeEntryName } from './archive-entry-names.js';
import { ArchiveIntegrityError } from './archive-integrity-error.js';

const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const CENTRAL_HEADER_SIGNATURE = 0x02014b50;
const END_OF_CENTRAL_DIRECTORY_SIGNATURE = 0x06054b50;
const ZIP64_END_OF_CENTRAL_DIRECTORY_SIGNATURE = 0x06064b50;
const DATA_DESCRIPTOR_SIGNATURE = 0x08074b50;
const LOCAL_HEADER_LENGTH = 30;
const WINDOW_SIZE = 1 << 20;
const DATA_CHUNK_SIZE = 1 << 20;

export const METHOD_STORED = 0;
export const METHOD_DEFLATED = 8;

export interface ExtraField {
  id: number;
  data: Buffer;
}

const ZIP64_FIELD = 0x0001;
const UNICODE_PATH_FIELD = 0x7075;

// yauzl's own name decoder (UTF-8 flag, CP437 otherwise, Info-ZIP Unicode path field); its
// published types predate these helpers.
const lowLevel = yauzl as unknown as {
  getFileNameLowLevel(
    flags: number,
    name: Buffer,
    extraFields: ExtraField[],
    strictFileNames: boolean,
  ): string;
};

/**
 * The extra fields that names and sizes depend on (Zip64, Info-ZIP Unicode path), walked and
 * checked as the ZIP reader walks all of them (same bounds, same message) without an object for
 * each of the others (timestamps, owners), which an archive repeats for every entry. The data are
 * views of `extra`.
 */
export function parseNameAndSizeFields(extra: Buffer): ExtraField[] {
  const fields: ExtraField[] = [];
  let index = 0;
  while (index < extra.length - 3) {
    const id = extra.readUInt16LE(index);
    const dataStart = index + 4;
    const dataEnd = dataStart + extra.readUInt16LE(index + 2);
    if (dataEnd > extra.length) throw new Error('extra field length exceeds extra field buffer size');
    if (id === ZIP64_FIELD || id === UNICODE_PATH_FIELD) {
      fields.push({ id, data: extra.subarray(dataStart, dataEnd) });
    }
    index = dataEnd;
  }
  return fields;
}

/** Decodes an entry name exactly as the central-directory reader does; backslashes are kept. */
export function decodeEntryNameWithFields(flags: number, name: Buffer, fields: ExtraField[]): string {
  // The usual name is printable ASCII with no Unicode path field: CP437 and UTF-8 read it alike,
  // and one call makes the string where the CP437 table would make one per character.
  if (isPrintableAscii(name) && !fields.some((field) => field.id === UNICODE_PATH_FIELD)) {
    return name.toString('latin1');
  }
  return lowLevel.getFileNameLowLevel(flags, name, fields, true);
}

function isPrintableAscii(bytes: Buffer): boolean {
  for (let index = 0; index < bytes.length; index += 1) {
    const byte = bytes[index] ?? 0;
    if (byte < 0x20 || byte > 0x7e) return false;
  }
  return true;
}

/** What the central directory records for one entry. */
export interface CentralEntryFacts {
  /** Decoded like a local name (`decodeEntryNameWithFields`). */
  name: string;
  method: number;
  compressedSize: number;
  uncompressedSize: number;
  crc32: number;
}

export type CentralSizeLookup = (localHeaderOffset: number) => Promise<CentralEntryFacts | undefined>;

/** One entry as its local header describes it. */
export interface ZipLocalEntry {
  /** Decoded name, backslashes as stored. */
  path: string;
  type: 'File' | 'Directory';
  flags: number;
  method: number;
  compressedSize: number;
  uncompressedSize: number;
  /** Where the entry's (compressed) data begins in the archive. */
  dataOffset: number;
  /** CRC-32 of the content; nothing when no header states it. */
  crc32: number | undefined;
  /** False when the central directory lists no entry at this local header (it was never inspected). */
  listed: boolean;
}

/**
 * A local header must tell the central directory's story: the same name once normalised, the
 * same method, and the same sizes and checksum (`crc32` is nothing where the header leaves it
 * to a descriptor).
 */
function assertAgreement(
  name: string,
  local: Omit<CentralEntryFacts, 'crc32'> & { crc32: number | undefined },
  central: CentralEntryFacts,
): void {
  const shown = normalizeEntryName(name);
  const disagree = (what: string, detail = ''): ArchiveIntegrityError =>
    new ArchiveIntegrityError(
      `Archive entry disagrees with the central directory on its ${what}: ${shown}${detail}`,
    );
  const centralName = normalizeEntryName(central.name);
  if (shown !== centralName) throw disagree('name', ` (listed as ${centralName})`);
  if (local.method !== central.method) throw disagree('method');
  if (
    local.compressedSize !== central.compressedSize ||
    local.uncompressedSize !== central.uncompressedSize
  ) {
    throw disagree('size');
  }
  if (local.crc32 !== undefined && local.crc32 !== central.crc32) throw disagree('checksum');
}

function truncated(): ArchiveIntegrityError {
  return new ArchiveIntegrityError('Unexpected end of archive');
}

/**
 * Walks the local headers in file order. The data of each entry is handed out as a byte range
 * of the archive (`readData` for small entries, `dataChunks` for large ones), so headers are
 * parsed strictly in order while several entries' data can be inflated and written at once.
 */
export class ZipStreamParser {
  /**
   * The read-ahead window, one buffer for the parser's whole life: what `readAt` answers is read
   * before the next call (entry data is copied out), so a new buffer per megabyte read would only
   * be garbage, and dead buffers wait for a full collection long after they are dropped.
   */
  private window: Buffer = Buffer.alloc(0);
  private windowStart = 0;
  private windowLength = 0;
  private position = 0;
  private current: ZipLocalEntry | undefined;
  private pendingDescriptor = false;
  /** The entry just passed had no descriptor flag and the central directory confirmed its sizes. */
  private previousSettled = false;
  private destroyed = false;
  private closing: Promise<void> | undefined;

  private constructor(
    private readonly handle: FileHandle,
    readonly archiveSize: number,
    private readonly centralSizes: CentralSizeLookup | undefined,
  ) {}

  /**
   * `centralSizes` finds an entry's central-directory record: every local header must agree with
   * it, and it gives the sizes that a header leaves to a data descriptor (archives from streaming
   * writers); without it such entries are refused.
   */
  static async open(archivePath: string, centralSizes?: CentralSizeLookup): Promise<ZipStreamParser> {
    const handle = await open(archivePath, 'r');
    try {
      const { size } = await handle.stat();
      return new ZipStreamParser(handle, size, centralSizes);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  get isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.closing = this.handle.close().catch(() => undefined);
  }

  async close(): Promise<void> {
    this.destroy();
    await this.closing;
  }

  private assertOpen(): void {
    if (this.destroyed) throw new Error('Archive reader closed');
  }

  /** `length` bytes at `offset`, from the read-ahead window when it covers them (valid until the next call). */
  private async readAt(offset: number, length: number): Promise<Buffer> {
    if (offset + length > this.archiveSize) throw truncated();
    const inWindow = offset - this.windowStart;
    if (inWindow >= 0 && inWindow + length <= this.windowLength) {
      return this.window.subarray(inWindow, inWindow + length);
    }
    this.assertOpen();
    const size = Math.min(Math.max(length, WINDOW_SIZE), this.archiveSize - offset);
    if (this.window.length < size) this.window = Buffer.allocUnsafeSlow(Math.max(size, WINDOW_SIZE));
    this.windowLength = 0;
    await this.fill(this.window, size, offset);
    this.windowStart = offset;
    this.windowLength = size;
    return this.window.subarray(0, length);
  }

  /** Fills `buffer` with `size` bytes of the archive from `offset`. */
  private async fill(buffer: Uint8Array, size: number, offset: number): Promise<void> {
    let filled = 0;
    while (filled < size) {
      const { bytesRead } = await this.handle.read(buffer, filled, size - filled, offset + filled);
      if (bytesRead === 0) throw truncated();
      filled += bytesRead;
    }
  }

  /** The next entry, or nothing once the central directory begins. */
  async next(): Promise<ZipLocalEntry | undefined> {
    this.skipData();
    await this.skipDescriptor();
    if (this.position + 4 > this.archiveSize) throw truncated();
    let signature = (await this.readAt(this.position, 4)).readUInt32LE(0);
    if (signature === DATA_DESCRIPTOR_SIGNATURE && this.previousSettled) {
      // Some writers add a descriptor without setting its flag; the sizes were known anyway.
      await this.passDescriptor();
      if (this.position + 4 > this.archiveSize) throw truncated();
      signature = (await this.readAt(this.position, 4)).readUInt32LE(0);
    }
    this.previousSettled = false;
    if (
      signature === CENTRAL_HEADER_SIGNATURE ||
      signature === END_OF_CENTRAL_DIRECTORY_SIGNATURE ||
      signature === ZIP64_END_OF_CENTRAL_DIRECTORY_SIGNATURE
    ) {
      return undefined;
    }
    if (signature !== LOCAL_HEADER_SIGNATURE) {
      throw new ArchiveIntegrityError(`Invalid local file header signature: 0x${signature.toString(16)}`);
    }
    const header = await this.readAt(this.position, LOCAL_HEADER_LENGTH);
    const flags = header.readUInt16LE(6);
    const method = header.readUInt16LE(8);
    let compressedSize = header.readUInt32LE(18);
    let uncompressedSize = header.readUInt32LE(22);
    let crc32: number | undefined = header.readUInt32LE(14);
    const nameLength = header.readUInt16LE(26);
    const extraLength = header.readUInt16LE(28);
    const variable = await this.readAt(this.position + LOCAL_HEADER_LENGTH, nameLength + extraLength);
    // Views of the window: everything below reads them before the next read.
    const nameBuffer = variable.subarray(0, nameLength);
    let fields: ExtraField[];
    try {
      fields = parseNameAndSizeFields(variable.subarray(nameLength));
    } catch (error) {
      throw new ArchiveIntegrityError(error instanceof Error ? error.message : String(error));
    }
    const name = decodeEntryNameWithFields(flags, nameBuffer, fields);
    const zip64 = fields.find((field) => field.id === ZIP64_FIELD);
    if (zip64 && (uncompressedSize === 0xffffffff || compressedSize === 0xffffffff)) {
      let index = 0;
      const read64 = (): number => {
        if (index + 8 > zip64.data.length)
          throw new ArchiveIntegrityError(`Invalid zip64 extra field: ${name}`);
        const value = Number(zip64.data.readBigUInt64LE(index));
        index += 8;
        return value;
      };
      if (uncompressedSize === 0xffffffff) uncompressedSize = read64();
      if (compressedSize === 0xffffffff) compressedSize = read64();
    }
    const dataOffset = this.position + LOCAL_HEADER_LENGTH + nameLength + extraLength;
    const type = /[/\\]$/.test(name) ? 'Directory' : 'File';
    if ((flags & 0x1) !== 0) throw new ArchiveIntegrityError(`Unsupported archive entry: ${name}`);
    if (method !== METHOD_STORED && method !== METHOD_DEFLATED) {
      throw new ArchiveIntegrityError(`Unsupported archive entry: ${name}`);
    }
    const headerOffset = this.position;
    this.position = dataOffset;
    const central = await this.centralSizes?.(headerOffset);
    if ((flags & 0x8) !== 0) {
      // The checksum (and maybe the sizes) come after the data: the central directory has them too.
      crc32 = central?.crc32;
      if (compressedSize === 0 || compressedSize === 0xffffffff) {
        if (central) {
          compressedSize = central.compressedSize;
          uncompressedSize = central.uncompressedSize;
        } else if (compressedSize !== 0 || !(await this.emptyBeforeDescriptor())) {
          throw new ArchiveIntegrityError(`Unsupported archive entry: ${name}`);
        }
      }
    }
    if (central) {
      assertAgreement(name, { name, method, compressedSize, uncompressedSize, crc32 }, central);
      this.previousSettled = (flags & 0x8) === 0;
    }
    const entry: ZipLocalEntry = {
      path: name,
      type,
      flags,
      method,
      compressedSize,
      uncompressedSize,
      dataOffset,
      crc32,
      listed: central !== undefined || this.centralSizes === undefined,
    };
    this.current = entry;
    if (dataOffset + compressedSize > this.archiveSize) throw truncated();
    return entry;
  }

  /** An entry with a trailing descriptor and no sizes is only readable when it is really empty. */
  private async emptyBeforeDescriptor(): Promise<boolean> {
    if (this.position + 4 > this.archiveSize) return false;
    const next = (await this.readAt(this.position, 4)).readUInt32LE(0);
    return next === DATA_DESCRIPTOR_SIGNATURE;
  }

  private skipData(): void {
    const entry = this.current;
    if (!entry) return;
    this.current = undefined;
    this.position = entry.dataOffset + entry.compressedSize;
    this.pendingDescriptor = (entry.flags & 0x8) !== 0;
  }

  /** Moves past the current entry's data without reading it. */
  drain(): void {
    this.skipData();
  }

  private async skipDescriptor(): Promise<void> {
    if (!this.pendingDescriptor) return;
    this.pendingDescriptor = false;
    await this.passDescriptor();
  }

  /** Moves past a data descriptor: its optional signature, the checksum and both sizes. */
  private async passDescriptor(): Promise<void> {
    if (this.position + 4 > this.archiveSize) throw truncated();
    const first = (await this.readAt(this.position, 4)).readUInt32LE(0);
    if (first === DATA_DESCRIPTOR_SIGNATURE) this.position += 4;
    // crc-32 and two sizes; zip64 sizes are 8 bytes each when the header gave 0xffffffff
    const candidates = [12, 20];
    for (const length of candidates) {
      if (this.position + length + 4 > this.archiveSize) continue;
      const after = (await this.readAt(this.position + length, 4)).readUInt32LE(0);
      if (after === LOCAL_HEADER_SIGNATURE || after === CENTRAL_HEADER_SIGNATURE) {
        this.position += length;
        return;
      }
    }
    throw new ArchiveIntegrityError('Invalid data descriptor');
  }

  /** The current entry's whole raw data as one buffer of its own (small entries). */
  async readData(): Promise<Buffer> {
    const entry = this.current;
    if (!entry) throw new Error('No archive entry is open');
    const data = Buffer.allocUnsafe(entry.compressedSize);
    await this.readDataInto(data, 0);
    return data;
  }

  /** Copies the current entry's whole raw data into `target` from `at` on (small entries). */
  async readDataInto(target: Uint8Array, at: number): Promise<void> {
    const entry = this.current;
    if (!entry) throw new Error('No archive entry is open');
    const { dataOffset, compressedSize } = entry;
    if (compressedSize <= WINDOW_SIZE) {
      target.set(await this.readAt(dataOffset, compressedSize), at);
    } else {
      // Larger than the window: read straight into the target.
      if (dataOffset + compressedSize > this.archiveSize) throw truncated();
      this.assertOpen();
      await this.fill(target.subarray(at, at + compressedSize), compressedSize, dataOffset);
    }
    this.skipData();
  }

  /**
   * Detaches the current entry's raw data as a chunk source that reads on its own, so the
   * caller may move on to the next header while this entry is still being written.
   */
  takeDataSource(): AsyncGenerator<Buffer> {
    const entry = this.current;
    if (!entry) throw new Error('No archive entry is open');
    this.skipData();
    return this.readRange(entry.dataOffset, entry.compressedSize);
  }

  private async *readRange(start: number, length: number): AsyncGenerator<Buffer> {
    let offset = start;
    const end = start + length;
    while (offset < end) {
      this.assertOpen();
      const size = Math.min(DATA_CHUNK_SIZE, end - offset);
      const buffer = Buffer.allocUnsafe(size);
      const { bytesRead } = await this.handle.read(buffer, 0, size, offset);
      if (bytesRead === 0) throw truncated();
      offset += bytesRead;
      yield bytesRead === size ? buffer : buffer.subarray(0, bytesRead);
    }
  }
}
