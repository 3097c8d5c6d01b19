// Zip archives of one layout: stored entries, UTF-8 names, one fixed date, no extras, no comments,
// no data descriptors, no zip64. Written and read either in memory or streamed through a file,
// with the same bytes either way.
import { closeSync, fstatSync, openSync, readSync, rmSync, writeSync } from 'node:fs';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { partPathOf, replaceWithFinished } from '../atomic-file.js';
import { openRegularFileSync } from '../whole-file.js';

export const LOCAL_SIG = 0x04034b50;
export const CENTRAL_SIG = 0x02014b50;
export const END_SIG = 0x06054b50;
export const MAX_ENTRY_BYTES = 0xffffffff;
export const DOS_TIME = 0;
export const DOS_DATE = 33;

const VERSION = 20;
const UTF8_FLAG = 0x0800;
const LOCAL_HEADER_BYTES = 30;
const CENTRAL_HEADER_BYTES = 46;
const END_RECORD_BYTES = 22;
const MAX_COMMENT_BYTES = 65535;
const MAX_COUNT = 0xffff;
const MAX_U32 = 0xffffffff;
/** How much of a file one streamed read or copy holds at a time. */
const CHUNK_BYTES = 1024 * 1024;

export interface ZipEntry {
  /** A relative path inside the archive, "/" between folders. */
  name: string;
  data: Uint8Array;
}

/** An entry whose data is streamed from a file when the archive is written. */
export interface ZipFileSource {
  name: string;
  file: string;
  /** The first byte of the file that the entry holds; 0 unless given. */
  from?: number;
}

export type ZipSource = ZipEntry | ZipFileSource;

/** The reader's refusal; its message is one of the reader's French texts. */
export class ZipFormatError extends Error {
  override name = 'ZipFormatError';
}

/** An entry too large to be read into memory. */
export class ZipEntryTooLargeError extends Error {
  override name = 'ZipEntryTooLargeError';

  constructor(
    readonly entry: { name: string; size: number },
    readonly maxBytes: number,
  ) {
    super(`zip entry ${entry.name} holds ${entry.size} bytes, more than ${maxBytes}`);
  }
}

/** The standard CRC-32 of zip; `previous` continues a checksum over several chunks. */
export function crc32(data: Uint8Array, previous = 0): number {
  return zlibCrc32(data, previous) >>> 0;
}

const tooLarge = (name: string) => new Error(`zip: entrée trop grande (${name})`);

function localHeader(name: Buffer, crc: number, size: number): Buffer {
  const header = Buffer.alloc(LOCAL_HEADER_BYTES + name.length);
  header.writeUInt32LE(LOCAL_SIG, 0);
  header.writeUInt16LE(VERSION, 4);
  header.writeUInt16LE(UTF8_FLAG, 6);
  header.writeUInt16LE(0, 8);
  header.writeUInt16LE(DOS_TIME, 10);
  header.writeUInt16LE(DOS_DATE, 12);
  header.writeUInt32LE(crc, 14);
  header.writeUInt32LE(size, 18);
  header.writeUInt32LE(size, 22);
  header.writeUInt16LE(name.length, 26);
  header.writeUInt16LE(0, 28);
  name.copy(header, LOCAL_HEADER_BYTES);
  return header;
}

function centralHeader(name: Buffer, crc: number, size: number, localOffset: number): Buffer {
  const header = Buffer.alloc(CENTRAL_HEADER_BYTES + name.length);
  header.writeUInt32LE(CENTRAL_SIG, 0);
  header.writeUInt16LE(VERSION, 4);
  header.writeUInt16LE(VERSION, 6);
  header.writeUInt16LE(UTF8_FLAG, 8);
  header.writeUInt16LE(0, 10);
  header.writeUInt16LE(DOS_TIME, 12);
  header.writeUInt16LE(DOS_DATE, 14);
  header.writeUInt32LE(crc, 16);
  header.writeUInt32LE(size, 20);
  header.writeUInt32LE(size, 24);
  header.writeUInt16LE(name.length, 28);
  // Extra length, comment length, disk, internal and external attributes stay 0.
  header.writeUInt32LE(localOffset, 42);
  name.copy(header, CENTRAL_HEADER_BYTES);
  return header;
}

function endRecord(count: number, directorySize: number, directoryOffset: number): Buffer {
  const record = Buffer.alloc(END_RECORD_BYTES);
  record.writeUInt32LE(END_SIG, 0);
  record.writeUInt16LE(count, 8);
  record.writeUInt16LE(count, 10);
  record.writeUInt32LE(directorySize, 12);
  record.writeUInt32LE(directoryOffset, 16);
  return record;
}

/** Where a writer puts the archive's bytes, in order; `patch` rewrites bytes already written. */
interface ZipOutput {
  write(chunk: Uint8Array): void;
  patch(position: number, chunk: Uint8Array): void;
}

/** The one writer behind both forms: records in order, the directory kept until the end. */
class StoredZipWriter {
  private offset = 0;
  private readonly central: Buffer[] = [];

  constructor(private readonly out: ZipOutput) {}

  private startEntry(nameText: string, size: number): Buffer {
    if (size > MAX_ENTRY_BYTES) throw tooLarge(nameText);
    const name = Buffer.from(nameText, 'utf8');
    if (name.length > 0xffff) throw new Error(`zip: nom d'entrée trop long (${nameText})`);
    if (this.central.length >= MAX_COUNT) throw new Error('zip: trop d’entrées');
    if (this.offset > MAX_U32) throw new Error('zip: archive trop grande');
    return name;
  }

  private endEntry(name: Buffer, crc: number, size: number): void {
    this.central.push(centralHeader(name, crc, size, this.offset));
    this.offset += LOCAL_HEADER_BYTES + name.length + size;
  }

  addBytes(nameText: string, data: Uint8Array): void {
    const name = this.startEntry(nameText, data.length);
    const crc = crc32(data);
    this.out.write(localHeader(name, crc, data.length));
    this.out.write(data);
    this.endEntry(name, crc, data.length);
  }

  /** Streams a file in from `from`; its checksum and size are patched into the local header once copied. */
  addFile(nameText: string, path: string, from = 0): void {
    const fd = openRegularFileSync(path);
    try {
      const name = this.startEntry(nameText, Math.max(0, fstatSync(fd).size - from));
      this.out.write(localHeader(name, 0, 0));
      const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
      let crc = 0;
      let size = 0;
      for (;;) {
        const read = readSync(fd, buffer, 0, buffer.length, from + size);
        if (read === 0) break;
        size += read;
        if (size > MAX_ENTRY_BYTES) throw tooLarge(nameText);
        const chunk = buffer.subarray(0, read);
        crc = crc32(chunk, crc);
        this.out.write(chunk);
      }
      const fields = Buffer.alloc(12);
      fields.writeUInt32LE(crc, 0);
      fields.writeUInt32LE(size, 4);
      fields.writeUInt32LE(size, 8);
      this.out.patch(this.offset + 14, fields);
      this.endEntry(name, crc, size);
    } finally {
      closeSync(fd);
    }
  }

  finish(): void {
    const directorySize = this.central.reduce((sum, header) => sum + header.length, 0);
    if (this.offset > MAX_U32 || directorySize > MAX_U32) throw new Error('zip: archive trop grande');
    for (const header of this.central) this.out.write(header);
    this.out.write(endRecord(this.central.length, directorySize, this.offset));
  }
}

function isFileSource(source: ZipSource): source is ZipFileSource {
  return 'file' in source;
}

/** The archive of `entries`, whole in memory. */
export function writeZip(entries: readonly ZipEntry[]): Buffer {
  const chunks: Uint8Array[] = [];
  const writer = new StoredZipWriter({
    write: (chunk) => chunks.push(chunk),
    patch: () => {
      throw new Error('zip: an in-memory archive is never patched');
    },
  });
  for (const entry of entries) writer.addBytes(entry.name, entry.data);
  writer.finish();
  return Buffer.concat(chunks);
}

/**
 * Writes the archive of `sources` to `path`, streaming file entries so that memory stays bounded.
 * The archive is made beside the target, flushed and moved over it once complete, as the child's
 * other files are; a failure leaves no partial file. Answers the archive's length in bytes.
 */
export function writeZipFile(path: string, sources: readonly ZipSource[]): number {
  const temporary = partPathOf(path);
  // Created afresh, so that the sibling removed on failure is always this write's own.
  rmSync(temporary, { force: true });
  const fd = openSync(temporary, 'wx');
  let position = 0;
  let closed = false;
  let done = false;
  try {
    const writeAll = (chunk: Uint8Array, at: number) => {
      let written = 0;
      while (written < chunk.length) written += writeSync(fd, chunk, written, chunk.length - written, at + written);
    };
    const writer = new StoredZipWriter({
      write: (chunk) => {
        writeAll(chunk, position);
        position += chunk.length;
      },
      patch: (at, chunk) => writeAll(chunk, at),
    });
    for (const source of sources) {
      if (isFileSource(source)) writer.addFile(source.name, source.file, source.from);
      else writer.addBytes(source.name, source.data);
    }
    writer.finish();
    closeSync(fd);
    closed = true;
    replaceWithFinished(temporary, path);
    done = true;
  } finally {
    if (!closed) closeSync(fd);
    if (!done) rmSync(temporary, { force: true });
  }
  return position;
}

/** Random access to an archive's bytes. */
interface ZipInput {
  readonly size: number;
  /** Exactly `length` bytes from `position`; callers keep inside `size`. */
  read(position: number, length: number): Uint8Array;
}

/** One entry as the directory describes it; its data is `size` bytes from `dataStart`. */
export interface ZipDirectoryEntry {
  name: string;
  crc: number;
  size: number;
  dataStart: number;
}

const u16 = (bytes: Uint8Array, at: number) => bytes[at]! | (bytes[at + 1]! << 8);
const u32 = (bytes: Uint8Array, at: number) => (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;

function findEndRecord(input: ZipInput): number {
  if (input.size < END_RECORD_BYTES) throw new ZipFormatError('zip: fin de répertoire introuvable');
  const from = Math.max(0, input.size - END_RECORD_BYTES - MAX_COMMENT_BYTES);
  const tail = input.read(from, input.size - from);
  for (let at = tail.length - END_RECORD_BYTES; at >= 0; at--) {
    if (u32(tail, at) === END_SIG) return from + at;
  }
  throw new ZipFormatError('zip: fin de répertoire introuvable');
}

/**
 * Refuses entries whose records and data share bytes: one stored entry named by many directory
 * records would unpack far beyond the archive's size.
 */
function refuseOverlaps(spans: { start: number; end: number; name: string }[]): void {
  const sorted = [...spans].sort((a, b) => a.start - b.start);
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i]!.start < sorted[i - 1]!.end) throw new ZipFormatError(`zip: entrées qui se chevauchent (${sorted[i]!.name})`);
  }
}

/**
 * Walks the central directory and checks each entry's records, then refuses overlapping entries;
 * `check` is then called with each entry (it verifies the data).
 */
function readDirectory(input: ZipInput, check: (entry: ZipDirectoryEntry) => void): ZipDirectoryEntry[] {
  const end = input.read(findEndRecord(input), END_RECORD_BYTES);
  const count = u16(end, 10);
  let position = u32(end, 16);
  const decoder = new TextDecoder('utf-8');
  const entries: ZipDirectoryEntry[] = [];
  const spans: { start: number; end: number; name: string }[] = [];
  for (let index = 0; index < count; index++) {
    if (position + CENTRAL_HEADER_BYTES > input.size) throw new ZipFormatError('zip: répertoire central abîmé');
    const header = input.read(position, CENTRAL_HEADER_BYTES);
    if (u32(header, 0) !== CENTRAL_SIG) throw new ZipFormatError('zip: répertoire central abîmé');
    const method = u16(header, 10);
    const crc = u32(header, 16);
    const size = u32(header, 24);
    const nameLength = u16(header, 28);
    const extraLength = u16(header, 30);
    const commentLength = u16(header, 32);
    const localOffset = u32(header, 42);
    if (position + CENTRAL_HEADER_BYTES + nameLength > input.size) throw new ZipFormatError('zip: répertoire central abîmé');
    const name = decoder.decode(input.read(position + CENTRAL_HEADER_BYTES, nameLength));
    if (method !== 0) throw new ZipFormatError(`zip: entrée compressée non gérée (${name})`);
    if (localOffset + LOCAL_HEADER_BYTES > input.size) throw new ZipFormatError('zip: en-tête local abîmé');
    const local = input.read(localOffset, LOCAL_HEADER_BYTES);
    if (u32(local, 0) !== LOCAL_SIG) throw new ZipFormatError('zip: en-tête local abîmé');
    const dataStart = localOffset + LOCAL_HEADER_BYTES + u16(local, 26) + u16(local, 28);
    if (dataStart + size > input.size) throw new ZipFormatError(`zip: somme de contrôle fausse (${name})`);
    entries.push({ name, crc, size, dataStart });
    spans.push({ start: localOffset, end: dataStart + size, name });
    position += CENTRAL_HEADER_BYTES + nameLength + extraLength + commentLength;
  }
  refuseOverlaps(spans);
  for (const entry of entries) check(entry);
  return entries;
}

const badChecksum = (entry: ZipDirectoryEntry) => new ZipFormatError(`zip: somme de contrôle fausse (${entry.name})`);

/** The entries of an archive held in memory, in directory order. */
export function readZip(bytes: Uint8Array): ZipEntry[] {
  const input: ZipInput = { size: bytes.length, read: (position, length) => bytes.subarray(position, position + length) };
  const out: ZipEntry[] = [];
  readDirectory(input, (entry) => {
    // A copy: Buffer.prototype.slice would share the archive's memory.
    const data = new Uint8Array(bytes.subarray(entry.dataStart, entry.dataStart + entry.size));
    if (crc32(data) !== entry.crc) throw badChecksum(entry);
    out.push({ name: entry.name, data });
  });
  return out;
}

/** An archive on disk, its directory read and every checksum verified; entries are read or copied on demand. */
export interface ZipFileReader {
  /** The archive's length in bytes. */
  readonly size: number;
  readonly entries: readonly ZipDirectoryEntry[];
  /** The entry's data in memory: for small entries. One larger than `maxBytes` throws `ZipEntryTooLargeError` unread. */
  readEntry(entry: ZipDirectoryEntry, maxBytes?: number): Buffer;
  /** Streams the entry into a new file at `target` (never through an existing one), checking its checksum again. */
  copyEntry(entry: ZipDirectoryEntry, target: string): void;
  close(): void;
}

function readExactly(fd: number, buffer: Uint8Array, position: number): void {
  let done = 0;
  while (done < buffer.length) {
    const read = readSync(fd, buffer, done, buffer.length - done, position + done);
    if (read === 0) throw new ZipFormatError('zip: fin de fichier inattendue');
    done += read;
  }
}

/** Calls `onChunk` with the entry's data, chunk by chunk, and answers its checksum. */
function streamEntry(fd: number, entry: ZipDirectoryEntry, onChunk: (chunk: Uint8Array) => void): number {
  const buffer = Buffer.allocUnsafe(Math.min(CHUNK_BYTES, Math.max(1, entry.size)));
  let crc = 0;
  for (let done = 0; done < entry.size; ) {
    const chunk = buffer.subarray(0, Math.min(buffer.length, entry.size - done));
    readExactly(fd, chunk, entry.dataStart + done);
    crc = crc32(chunk, crc);
    onChunk(chunk);
    done += chunk.length;
  }
  return crc;
}

/**
 * Opens an archive on disk: reads its directory with positioned reads and verifies every entry's checksum, streamed.
 * Only a regular file is opened (never waiting on a FIFO): anything else throws `FileRefusedError`.
 */
export function openZipFile(path: string): ZipFileReader {
  const fd = openRegularFileSync(path);
  try {
    const input: ZipInput = {
      size: fstatSync(fd).size,
      read: (position, length) => {
        const buffer = Buffer.alloc(length);
        readExactly(fd, buffer, position);
        return buffer;
      },
    };
    const entries = readDirectory(input, (entry) => {
      if (streamEntry(fd, entry, () => {}) !== entry.crc) throw badChecksum(entry);
    });
    return {
      size: input.size,
      entries,
      readEntry(entry, maxBytes = Number.POSITIVE_INFINITY) {
        if (entry.size > maxBytes) throw new ZipEntryTooLargeError(entry, maxBytes);
        const data = Buffer.alloc(entry.size);
        readExactly(fd, data, entry.dataStart);
        if (crc32(data) !== entry.crc) throw badChecksum(entry);
        return data;
      },
      copyEntry(entry, target) {
        const out = openSync(target, 'wx');
        let ok = false;
        try {
          let at = 0;
          const crc = streamEntry(fd, entry, (chunk) => {
            let written = 0;
            while (written < chunk.length) written += writeSync(out, chunk, written, chunk.length - written, at + written);
            at += chunk.length;
          });
          if (crc !== entry.crc) throw badChecksum(entry);
          ok = true;
        } finally {
          closeSync(out);
          if (!ok) rmSync(target, { force: true });
        }
      },
      close: () => closeSync(fd),
    };
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}
