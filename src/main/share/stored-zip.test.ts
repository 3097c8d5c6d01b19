/*
 * Checks the zip writer and reader against each other and against outside tools: `python3`, `zip`
 * and `unzip` must be installed, or the cases that run them fail. The first suite builds archives
 * in memory, then damages their bytes by hand and expects the same refusal from the in-memory and
 * on-disk readers. The second covers streaming to and from disk, and what is left behind when a
 * write fails. The cases share one temporary folder, removed at the end, so a new case needs file
 * names of its own.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ZipFormatError, crc32, openZipFile, readZip, writeZip, writeZipFile, type ZipEntry } from './stored-zip.js';

const work = mkdtempSync(join(tmpdir(), 'brovanti-zip-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const text = (value: string) => Buffer.from(value, 'utf8');
/**
 * Covers a plain name, a name with a folder, a non-ASCII name and an empty entry. The streamed
 * cases pick entries by index and expect 7 bytes for the third, so order and contents matter
 * there.
 */
const SAMPLE: ZipEntry[] = [
  { name: 'resume.txt', data: text('app: Brovanti 0.1.0\n') },
  { name: 'logs/brovanti-2026-03-01.log', data: text('{"level":"info"}\n') },
  { name: 'Vidéos/été à la plage.txt', data: text('accents') },
  { name: 'vide', data: new Uint8Array(0) },
];

/** Python's zipfile, the reference reader: names, the test of every member, and the contents. */
function readWithPython(path: string): { names: string[]; bad: string | null; contents: string[] } {
  // With `-c`, the archive path arrives as `sys.argv[1]`. `testzip()` gives the first member with
  // a bad checksum or `None`, which JSON turns into `null`.
  const script = [
    'import sys, zipfile, json',
    'z = zipfile.ZipFile(sys.argv[1])',
    'print(json.dumps({"names": z.namelist(), "bad": z.testzip(), "contents": [z.read(n).decode("utf-8") for n in z.namelist()]}))',
  ].join('\n');
  return JSON.parse(execFileSync('python3', ['-c', script, path], { encoding: 'utf8' }));
}

describe('writeZip and readZip', () => {
  it('makes the 22-byte end record alone for no entries, and reads it back empty', () => {
    const bytes = writeZip([]);
    expect(bytes).toEqual(Buffer.from([0x50, 0x4b, 5, 6, ...new Array(18).fill(0)]));
    expect(readZip(bytes)).toEqual([]);
  });

  it('writes what Python reads, UTF-8 names flagged, and reads it back equal', () => {
    const bytes = writeZip(SAMPLE);
    const path = join(work, 'sample.zip');
    writeFileSync(path, bytes);
    expect(readWithPython(path)).toEqual({ names: SAMPLE.map((e) => e.name), bad: null, contents: SAMPLE.map((e) => Buffer.from(e.data).toString('utf8')) });
    // The exit status is the assertion: `execFileSync` throws when `unzip` reports an error.
    execFileSync('unzip', ['-tq', path]);
    // The accented name's local header carries bit 11.
    expect(bytes.readUInt16LE(6)).toBe(0x0800);
    expect(readZip(bytes)).toEqual(SAMPLE.map((e) => ({ name: e.name, data: new Uint8Array(e.data) })));
  });

  it('keeps two entries of the same name, in order', () => {
    const entries = [
      { name: 'a', data: text('1') },
      { name: 'a', data: text('2') },
    ];
    expect(readZip(writeZip(entries)).map((e) => Buffer.from(e.data).toString())).toEqual(['1', '2']);
  });

  it('reads an archive with a comment appended', () => {
    const comment = text('un commentaire');
    const bytes = Buffer.concat([writeZip(SAMPLE), comment]);
    // The comment length is the last field of the 22-byte end record, so it sits in the two bytes
    // just before the appended comment.
    bytes.writeUInt16LE(comment.length, bytes.length - comment.length - 2);
    expect(readZip(bytes).map((e) => e.name)).toEqual(SAMPLE.map((e) => e.name));
  });

  it('has the standard CRC-32', () => {
    expect(crc32(text('123456789'))).toBe(0xcbf43926);
    // Passing the first part's checksum as `previous` must equal one pass over the whole; the
    // streaming code relies on this from chunk to chunk.
    expect(crc32(text('6789'), crc32(text('12345')))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  // Offsets used below: a 30-byte header, an 11-byte name and 6 data bytes put the directory at
  // 47. Its 57-byte record and the 22-byte end record make 126 bytes in all.
  const one = writeZip([{ name: 'media/a.mp4', data: text('abcdef') }]);
  const two = writeZip([
    { name: 'media/a.mp4', data: text('abcdef') },
    { name: 'media/b.mp4', data: text('abcdef') },
  ]);
  const damaged: [string, () => Uint8Array, string][] = [
    [
      'two directory records naming the same data',
      () => {
        const bytes = Buffer.from(two);
        // The end record keeps the directory offset 6 bytes before the end, here 94. Skipping the
        // first record (46 + 11) gives 151, and the local offset field lies 42 bytes into the
        // second. Both entries then start at 0, so their spans overlap.
        const second = bytes.readUInt32LE(bytes.length - 6) + 46 + 'media/a.mp4'.length;
        bytes.writeUInt32LE(0, second + 42);
        return bytes;
      },
      'zip: entrées qui se chevauchent (media/b.mp4)',
    ],
    ['a file shorter than 22 bytes', () => text('PK'), 'zip: fin de répertoire introuvable'],
    ['no end record in the last 65557 bytes', () => Buffer.concat([Buffer.from(one.subarray(0, one.length - 22)), Buffer.alloc(70_000)]), 'zip: fin de répertoire introuvable'],
    [
      'a deflated entry',
      () => {
        const bytes = Buffer.from(one);
        bytes.writeUInt16LE(8, 8);
        // The reader takes the method from the directory record, so this write triggers the
        // refusal; the local header is not reached.
        bytes.writeUInt16LE(8, 47 + 10);
        return bytes;
      },
      'zip: entrée compressée non gérée (media/a.mp4)',
    ],
    [
      'one data byte flipped',
      () => {
        const bytes = Buffer.from(one);
        const at = 30 + 'media/a.mp4'.length;
        // Flipping a bit leaves every size and offset valid, so only the checksum can catch it.
        bytes[at] = bytes[at]! ^ 1;
        return bytes;
      },
      'zip: somme de contrôle fausse (media/a.mp4)',
    ],
    [
      'a directory offset past the end',
      () => {
        const bytes = Buffer.from(one);
        // The directory now claims to start at 116, and 116 + 46 exceeds 126.
        bytes.writeUInt32LE(bytes.length - 10, bytes.length - 6);
        return bytes;
      },
      'zip: répertoire central abîmé',
    ],
    [
      'a local header offset past the end',
      () => {
        const bytes = Buffer.from(one);
        bytes.writeUInt32LE(bytes.length, 47 + 42);
        return bytes;
      },
      'zip: en-tête local abîmé',
    ],
    [
      'a size that runs past the end',
      () => {
        const bytes = Buffer.from(one);
        // The data would end at 41 + 1,000,000. The bounds check refuses this with the checksum
        // message, before any checksum is computed.
        bytes.writeUInt32LE(1_000_000, 47 + 24);
        return bytes;
      },
      'zip: somme de contrôle fausse (media/a.mp4)',
    ],
    [
      'a local signature broken',
      () => {
        const bytes = Buffer.from(one);
        bytes[0] = 0;
        return bytes;
      },
      'zip: en-tête local abîmé',
    ],
  ];

  it.each(damaged)('refuses %s, in memory and on disk alike', (_case, make, message) => {
    const bytes = make();
    expect(() => readZip(bytes)).toThrow(new ZipFormatError(message));
    const path = join(work, 'damaged.zip');
    writeFileSync(path, bytes);
    expect(() => openZipFile(path)).toThrow(new ZipFormatError(message));
  });

  it('refuses a deflated archive made by zip, naming the entry', () => {
    const path = join(work, 'deflated.zip');
    // A long run of one letter makes `zip` deflate the entry instead of storing it; `-j` drops the
    // folder, leaving `big.txt` as its name.
    writeFileSync(join(work, 'big.txt'), 'a'.repeat(1000));
    execFileSync('zip', ['-q', '-j', path, join(work, 'big.txt')]);
    expect(() => readZip(readFileSync(path))).toThrow('zip: entrée compressée non gérée (big.txt)');
  });
});

describe('streamed archives', () => {
  it('writes exactly the bytes of the whole-memory writer, files streamed beside bytes', () => {
    // Longer than three 1 MiB chunks, so the copy loops run several times and end on a 17-byte
    // remainder.
    const big = Buffer.alloc(3 * 1024 * 1024 + 17);
    for (let i = 0; i < big.length; i++) big[i] = (i * 31) & 0xff;
    const file = join(work, 'clip.mp4');
    writeFileSync(file, big);
    const path = join(work, 'streamed.zip');
    const length = writeZipFile(path, [SAMPLE[0]!, { name: 'media/clip.mp4', file }, SAMPLE[2]!]);
    const expected = writeZip([SAMPLE[0]!, { name: 'media/clip.mp4', data: big }, SAMPLE[2]!]);
    // Equality also proves the patching: a streamed entry's header is first written with zero
    // checksum and sizes, then corrected after the copy.
    expect(readFileSync(path).equals(expected)).toBe(true);
    expect(length).toBe(expected.length);
    expect(existsSync(`${path}.part`)).toBe(false);

    const reader = openZipFile(path);
    try {
      expect(reader.entries.map((e) => [e.name, e.size])).toEqual([
        ['resume.txt', SAMPLE[0]!.data.length],
        ['media/clip.mp4', big.length],
        ['Vidéos/été à la plage.txt', 7],
      ]);
      expect(reader.readEntry(reader.entries[0]!).toString()).toBe('app: Brovanti 0.1.0\n');
      const copy = join(work, 'copy.mp4');
      reader.copyEntry(reader.entries[1]!, copy);
      expect(readFileSync(copy).equals(big)).toBe(true);
      // A copy never goes through an existing file.
      expect(() => reader.copyEntry(reader.entries[1]!, copy)).toThrow(/EEXIST/);
    } finally {
      reader.close();
    }
  });

  it('leaves no partial archive when a file cannot be read, and keeps the file it would have replaced', () => {
    const path = join(work, 'kept.zip');
    writeFileSync(path, 'avant');
    // The first entry is already in the temporary file when opening the absent one throws, so this
    // failure comes midway through the write.
    expect(() => writeZipFile(path, [SAMPLE[0]!, { name: 'media/x.mp4', file: join(work, 'absent.mp4') }])).toThrow(/ENOENT/);
    expect(readFileSync(path, 'utf8')).toBe('avant');
    expect(readdirSync(work).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('refuses an entry above 4 GiB − 1 before writing it', () => {
    // A bare `length` one above the limit stands in for 4 GiB of data. It works because the size
    // is checked before the bytes are touched.
    expect(() => writeZip([{ name: 'énorme.bin', data: { length: 0x1_0000_0000 } as Uint8Array }])).toThrow('zip: entrée trop grande (énorme.bin)');
  });
});
