// Zip archives of one layout: stored entries, UTF-8 names, one fixed date, no extras, no comments,
// no data descriptors, no zip64. Written and read either in memory or streamed through a file,
// with the same bytes either way.
import { closeSync, fstatSync, fsyncSync, openSync, readSync, rmSync, writeSync } from 'node:fs';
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
  /** Exactly `length` bytes from `position`; callers keep inside `size`. The bytes may be overwritten by the next read. */
  read(position: number, length: number): Buffer;
}

/** One entry as the central directory names it: its data is `size` bytes after its local header at `localOffset`. */
export interface ZipDirectoryEntry {
  name: string;
  crc: number;
  size: number;
  localOffset: number;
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
 * Walks the central directory and checks each of its records; the local records are not read.
 * A directory that counts more than `maxEntries` is refused unread.
 */
function readCentralDirectory(input: ZipInput, maxEntries = MAX_COUNT): ZipDirectoryEntry[] {
  const end = input.read(findEndRecord(input), END_RECORD_BYTES);
  const count = u16(end, 10);
  if (count > maxEntries) throw new ZipFormatError(`zip: trop d’entrées (${count})`);
  let position = u32(end, 16);
  const entries: ZipDirectoryEntry[] = [];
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
    // Buffer's decoder, much cheaper a call than TextDecoder's for a directory of many short names.
    const name = input.read(position + CENTRAL_HEADER_BYTES, nameLength).toString('utf8');
    if (method !== 0) throw new ZipFormatError(`zip: entrée compressée non gérée (${name})`);
    entries.push({ name, crc, size, localOffset });
    position += CENTRAL_HEADER_BYTES + nameLength + extraLength + commentLength;
  }
  return entries;
}

/** Where the entry's data starts, from its local header, checked to lie inside the archive. */
function dataStartOf(input: ZipInput, entry: ZipDirectoryEntry): number {
  if (entry.localOffset + LOCAL_HEADER_BYTES > input.size) throw new ZipFormatError('zip: en-tête local abîmé');
  const local = input.read(entry.localOffset, LOCAL_HEADER_BYTES);
  if (u32(local, 0) !== LOCAL_SIG) throw new ZipFormatError('zip: en-tête local abîmé');
  const dataStart = entry.localOffset + LOCAL_HEADER_BYTES + u16(local, 26) + u16(local, 28);
  if (dataStart + entry.size > input.size) throw badChecksum(entry);
  return dataStart;
}

/**
 * Checks every entry's local record, then refuses entries whose records and data share bytes: one
 * stored entry named by many directory records would unpack far beyond the archive's size.
 * Answers each entry's data start, in directory order.
 */
function locateEntries(input: ZipInput, entries: readonly ZipDirectoryEntry[]): number[] {
  const starts = entries.map((entry) => dataStartOf(input, entry));
  const spans = entries.map((entry, i) => ({ start: entry.localOffset, end: starts[i]! + entry.size, name: entry.name }));
  spans.sort((a, b) => a.start - b.start);
  for (let i = 1; i < spans.length; i++) {
    if (spans[i]!.start < spans[i - 1]!.end) throw new ZipFormatError(`zip: entrées qui se chevauchent (${spans[i]!.name})`);
  }
  return starts;
}

const badChecksum = (entry: ZipDirectoryEntry) => new ZipFormatError(`zip: somme de contrôle fausse (${entry.name})`);

/** The entries of an archive held in memory, in directory order. */
export function readZip(bytes: Uint8Array): ZipEntry[] {
  const whole = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const input: ZipInput = { size: whole.length, read: (position, length) => whole.subarray(position, position + length) };
  const entries = readCentralDirectory(input);
  const starts = locateEntries(input, entries);
  return entries.map((entry, i) => {
    // A copy: Buffer.prototype.slice would share the archive's memory.
    const data = new Uint8Array(bytes.subarray(starts[i]!, starts[i]! + entry.size));
    if (crc32(data) !== entry.crc) throw badChecksum(entry);
    return { name: entry.name, data };
  });
}

/** An archive on disk, its directory read; entries are read or copied on demand. */
export interface ZipFileReader {
  /** The archive's length in bytes. */
  readonly size: number;
  readonly entries: readonly ZipDirectoryEntry[];
  /**
   * Checks every entry's local record, that no two entries share bytes, and every checksum, streamed.
   * `openZipFile` has done so; an archive opened with `openZipDirectory` is checked here.
   */
  verify(): void;
  /** The entry's data in memory, its checksum checked: for small entries. One larger than `maxBytes` throws `ZipEntryTooLargeError` unread. */
  readEntry(entry: ZipDirectoryEntry, maxBytes?: number): Buffer;
  /** Streams the entry into a new file at `target` (never through an existing one), checking its checksum again, and flushes it. */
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

/** How much of the archive one read of its records takes in: a directory of many entries is read in a few calls. */
const RECORD_WINDOW_BYTES = 64 * 1024;

/** The records of an archive on disk, read through one window of its bytes. */
function fileInput(fd: number): ZipInput {
  const size = fstatSync(fd).size;
  let window = Buffer.alloc(0);
  let windowAt = 0;
  return {
    size,
    read(position, length) {
      if (position < windowAt || position + length > windowAt + window.length) {
        window = Buffer.alloc(Math.min(Math.max(length, RECORD_WINDOW_BYTES), size - position));
        windowAt = position;
        readExactly(fd, window, position);
      }
      return window.subarray(position - windowAt, position - windowAt + length);
    },
  };
}

/** Calls `onChunk` with `size` bytes from `start`, chunk by chunk, and answers their checksum. */
function streamRange(fd: number, start: number, size: number, onChunk: (chunk: Uint8Array) => void): number {
  const buffer = Buffer.allocUnsafe(Math.min(CHUNK_BYTES, Math.max(1, size)));
  let crc = 0;
  for (let done = 0; done < size; ) {
    const chunk = buffer.subarray(0, Math.min(buffer.length, size - done));
    readExactly(fd, chunk, start + done);
    crc = crc32(chunk, crc);
    onChunk(chunk);
    done += chunk.length;
  }
  return crc;
}

export interface OpenZipOptions {
  /** More entries than this are refused from the end record's count, before the directory is read. */
  maxEntries?: number;
}

/**
 * Opens an archive on disk and reads its central directory only (a few reads, whatever its entry
 * count): a caller can judge the entries by their names and sizes before `verify` reads them all.
 * Only a regular file is opened (never waiting on a FIFO): anything else throws `FileRefusedError`.
 */
export function openZipDirectory(path: string, options: OpenZipOptions = {}): ZipFileReader {
  const fd = openRegularFileSync(path);
  try {
    const input = fileInput(fd);
    const entries = readCentralDirectory(input, options.maxEntries);
    let starts: number[] | null = null;
    const startOf = (entry: ZipDirectoryEntry): number => {
      const index = entries.indexOf(entry);
      return starts !== null && index >= 0 ? starts[index]! : dataStartOf(input, entry);
    };
    return {
      size: input.size,
      entries,
      verify() {
        const located = locateEntries(input, entries);
        entries.forEach((entry, i) => {
          if (streamRange(fd, located[i]!, entry.size, () => {}) !== entry.crc) throw badChecksum(entry);
        });
        starts = located;
      },
      readEntry(entry, maxBytes = Number.POSITIVE_INFINITY) {
        if (entry.size > maxBytes) throw new ZipEntryTooLargeError(entry, maxBytes);
        const data = Buffer.alloc(entry.size);
        readExactly(fd, data, startOf(entry));
        if (crc32(data) !== entry.crc) throw badChecksum(entry);
        return data;
      },
      copyEntry(entry, target) {
        const out = openSync(target, 'wx');
        let ok = false;
        try {
          let at = 0;
          const crc = streamRange(fd, startOf(entry), entry.size, (chunk) => {
            let written = 0;
            while (written < chunk.length) written += writeSync(out, chunk, written, chunk.length - written, at + written);
            at += chunk.length;
          });
          if (crc !== entry.crc) throw badChecksum(entry);
          fsyncSync(out);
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

/** Opens an archive on disk with its directory read and every entry checked (`openZipDirectory`, then `verify`). */
export function openZipFile(path: string): ZipFileReader {
  const reader = openZipDirectory(path);
  try {
    reader.verify();
    return reader;
  } catch (error) {
    reader.close();
    throw error;
  }
}
