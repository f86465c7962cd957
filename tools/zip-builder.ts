import zlib from 'node:zlib';

/** One entry of a hand-made archive; every field that a hostile archive may lie about can be set. */
export interface ZipEntryDefinition {
  /** Stored name; a Buffer is written byte for byte (NUL, CP437). */
  name: string | Buffer;
  data?: Buffer | string;
  method?: 'store' | 'deflate';
  /** Sets the UTF-8 flag (bit 11); default: when the name is not plain ASCII. */
  utf8?: boolean;
  /** External attributes of the central directory (symlinks: 0o120777 << 16). */
  externalAttributes?: number;
  /** Only in the local headers (an entry the central directory does not list). */
  localOnly?: boolean;
  /** What the local header claims instead of the truth. */
  local?: HeaderClaims;
  /** What the central directory claims instead of the truth. */
  central?: HeaderClaims;
  /** Raw bytes written as the entry's data instead of the encoded `data` (the sizes stay those of `data`). */
  rawData?: Buffer;
  /** As a streaming writer does it: no sizes in the local header (bit 3), a data descriptor after the data. */
  dataDescriptor?: boolean;
  /** A data descriptor after the data although bit 3 is clear and the local header has the sizes. */
  unflaggedDataDescriptor?: boolean;
  /**
   * The real name in an Info-ZIP Unicode Path field (0x7075) of both headers, as archivers on
   * Windows write names their code page cannot hold; the stored name is then a stand-in.
   */
  unicodePath?: string;
  /** The field's CRC-32 of the stored name instead of the true one (a field that must be ignored). */
  unicodePathCrc32?: number;
}

export interface HeaderClaims {
  name?: string | Buffer;
  uncompressedSize?: number;
  compressedSize?: number;
  /** Compression method number (0 stored, 1 shrunk, 8 deflated…). */
  method?: number;
  crc32?: number;
}

function nameBytes(name: string | Buffer): Buffer {
  return typeof name === 'string' ? Buffer.from(name, 'utf8') : name;
}

function isAscii(bytes: Buffer): boolean {
  return bytes.every((byte) => byte < 0x80);
}

interface Encoded {
  entry: ZipEntryDefinition;
  data: Buffer;
  compressed: Buffer;
  method: number;
  crc: number;
}

function encode(entry: ZipEntryDefinition): Encoded {
  const data = Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data ?? '', 'utf8');
  const method = entry.method === 'store' ? 0 : 8;
  const compressed = entry.rawData ?? (method === 8 ? zlib.deflateRawSync(data) : data);
  return { entry, data, compressed, method, crc: zlib.crc32(data) };
}

/** Options of the whole archive. */
export interface ZipOptions {
  /**
   * Zip64 records throughout, as writers make them for archives past 4 GiB: every size and
   * offset of the headers saturated to 0xffffffff with its value in a Zip64 extra field, and the
   * end of the central directory found through a Zip64 end record and its locator.
   */
  zip64?: boolean;
}

const SATURATED = 0xffffffff;

function uint64(value: number): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64LE(BigInt(value));
  return bytes;
}

/** The Info-ZIP Unicode Path field: version 1, the CRC-32 of the stored name, the UTF-8 name. */
function unicodePathField(storedName: Buffer, unicodeName: string, nameCrc32: number | undefined): Buffer {
  const utf8 = Buffer.from(unicodeName, 'utf8');
  const field = Buffer.alloc(9);
  field.writeUInt16LE(0x7075, 0);
  field.writeUInt16LE(5 + utf8.length, 2);
  field.writeUInt8(1, 4);
  field.writeUInt32LE((nameCrc32 ?? zlib.crc32(storedName)) >>> 0, 5);
  return Buffer.concat([field, utf8]);
}

/** The Zip64 extra field holding the values given, in the order the format lists them. */
function zip64Field(values: readonly number[]): Buffer {
  const field = Buffer.alloc(4);
  field.writeUInt16LE(0x0001, 0);
  field.writeUInt16LE(values.length * 8, 2);
  return Buffer.concat([field, ...values.map(uint64)]);
}

function header(
  signature: number,
  encoded: Encoded,
  fallbackName: Buffer,
  claims: HeaderClaims | undefined,
  central: { attributes: number; offset: number } | undefined,
  zip64 = false,
): Buffer {
  const name = nameBytes(claims?.name ?? fallbackName);
  const uncompressedSize = claims?.uncompressedSize ?? encoded.data.length;
  const compressedSize = claims?.compressedSize ?? encoded.compressed.length;
  const unicodePath = encoded.entry.unicodePath;
  const extra = Buffer.concat([
    zip64
      ? zip64Field(
          central ? [uncompressedSize, compressedSize, central.offset] : [uncompressedSize, compressedSize],
        )
      : Buffer.alloc(0),
    unicodePath === undefined
      ? Buffer.alloc(0)
      : unicodePathField(name, unicodePath, encoded.entry.unicodePathCrc32),
  ]);
  const flags =
    ((encoded.entry.utf8 ?? !isAscii(name)) ? 0x800 : 0) | (encoded.entry.dataDescriptor ? 0x8 : 0);
  const hideSizes = !central && encoded.entry.dataDescriptor === true;
  const fixed = Buffer.alloc(central ? 46 : 30);
  fixed.writeUInt32LE(signature, 0);
  let at = 4;
  if (central) {
    fixed.writeUInt16LE(0x031e, at); // made by: Unix, 3.0
    at += 2;
  }
  fixed.writeUInt16LE(20, at);
  fixed.writeUInt16LE(flags, at + 2);
  fixed.writeUInt16LE(claims?.method ?? encoded.method, at + 4);
  fixed.writeUInt16LE(0, at + 6);
  fixed.writeUInt16LE(0x21, at + 8);
  fixed.writeUInt32LE(hideSizes ? 0 : (claims?.crc32 ?? encoded.crc) >>> 0, at + 10);
  fixed.writeUInt32LE(hideSizes ? 0 : zip64 ? SATURATED : compressedSize, at + 14);
  fixed.writeUInt32LE(hideSizes ? 0 : zip64 ? SATURATED : uncompressedSize, at + 18);
  fixed.writeUInt16LE(name.length, at + 22);
  fixed.writeUInt16LE(extra.length, at + 24);
  if (central) {
    fixed.writeUInt16LE(0, at + 26); // comment length
    fixed.writeUInt16LE(0, at + 28); // disk
    fixed.writeUInt16LE(0, at + 30); // internal attributes
    fixed.writeUInt32LE(central.attributes >>> 0, at + 32);
    fixed.writeUInt32LE(zip64 ? SATURATED : central.offset, at + 36);
  }
  return Buffer.concat([fixed, name, extra]);
}

/** A whole ZIP file in memory: local headers, data and central directory, each as written. */
export function buildZip(entries: readonly ZipEntryDefinition[], options: ZipOptions = {}): Buffer {
  const zip64 = options.zip64 === true;
  const parts: Buffer[] = [];
  const directory: Buffer[] = [];
  let offset = 0;
  let listed = 0;
  for (const entry of entries) {
    const encoded = encode(entry);
    const name = nameBytes(entry.name);
    const local = header(0x04034b50, encoded, name, entry.local, undefined, zip64);
    if (!entry.localOnly) {
      const isFolder = name.at(-1) === 0x2f;
      const attributes =
        entry.externalAttributes ?? (isFolder ? ((0o40755 << 16) | 0x10) >>> 0 : (0o100644 << 16) >>> 0);
      directory.push(header(0x02014b50, encoded, name, entry.central, { attributes, offset }, zip64));
      listed += 1;
    }
    const withDescriptor = entry.dataDescriptor === true || entry.unflaggedDataDescriptor === true;
    const descriptor = Buffer.alloc(withDescriptor ? 16 : 0);
    if (withDescriptor) {
      descriptor.writeUInt32LE(0x08074b50, 0);
      descriptor.writeUInt32LE(encoded.crc, 4);
      descriptor.writeUInt32LE(encoded.compressed.length, 8);
      descriptor.writeUInt32LE(encoded.data.length, 12);
    }
    parts.push(local, encoded.compressed, descriptor);
    offset += local.length + encoded.compressed.length + descriptor.length;
  }
  const centralDirectory = Buffer.concat(directory);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(zip64 ? 0xffff : listed, 8);
  end.writeUInt16LE(zip64 ? 0xffff : listed, 10);
  end.writeUInt32LE(zip64 ? SATURATED : centralDirectory.length, 12);
  end.writeUInt32LE(zip64 ? SATURATED : offset, 16);
  if (!zip64) return Buffer.concat([...parts, centralDirectory, end]);
  const zip64End = Buffer.alloc(56);
  zip64End.writeUInt32LE(0x06064b50, 0);
  zip64End.writeBigUInt64LE(44n, 4); // the record's size after this field
  zip64End.writeUInt16LE(0x031e, 12);
  zip64End.writeUInt16LE(45, 14);
  zip64End.writeBigUInt64LE(BigInt(listed), 24);
  zip64End.writeBigUInt64LE(BigInt(listed), 32);
  zip64End.writeBigUInt64LE(BigInt(centralDirectory.length), 40);
  zip64End.writeBigUInt64LE(BigInt(offset), 48);
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(0x07064b50, 0);
  locator.writeBigUInt64LE(BigInt(offset + centralDirectory.length), 8);
  locator.writeUInt32LE(1, 16); // one disk
  return Buffer.concat([...parts, centralDirectory, zip64End, locator, end]);
}

/** The POSIX mode bits of a symbolic link, as external attributes. */
export const SYMLINK_ATTRIBUTES = (0o120777 << 16) >>> 0;
