// Hostile archives for tests and benchmarks, made from the writer's own output.
import { writeZip, type ZipEntry } from '../stored-zip.js';

/**
 * The archive of `entries` whose directory also names the data of the entry `repeated` under each
 * of `names`: one stored copy, as many files on unpacking.
 */
export function overlappingZip(entries: readonly ZipEntry[], repeated: string, names: readonly string[]): Buffer {
  const bytes = writeZip(entries);
  const end = bytes.subarray(bytes.length - 22);
  const count = end.readUInt16LE(10);
  const directoryAt = end.readUInt32LE(16);
  const headers: Buffer[] = [];
  let source: Buffer | null = null;
  for (let at = directoryAt, index = 0; index < count; index++) {
    const length = 46 + bytes.readUInt16LE(at + 28);
    const header = Buffer.from(bytes.subarray(at, at + length));
    if (header.subarray(46).toString('utf8') === repeated) source = header;
    headers.push(header);
    at += length;
  }
  if (source === null) throw new Error(`no entry ${repeated}`);
  for (const name of names) {
    const encoded = Buffer.from(name, 'utf8');
    const header = Buffer.concat([source.subarray(0, 46), encoded]);
    header.writeUInt16LE(encoded.length, 28);
    headers.push(header);
  }
  const directory = Buffer.concat(headers);
  const record = Buffer.from(end);
  record.writeUInt16LE(headers.length, 8);
  record.writeUInt16LE(headers.length, 10);
  record.writeUInt32LE(directory.length, 12);
  return Buffer.concat([bytes.subarray(0, directoryAt), directory, record]);
}
