// A share package over 2 GiB, built and unpacked streamed, next to a reference measured in the same run:
// a plain chunked copy of the same media files. Prints time ratios and the peak memory after each step;
// a whole-memory reader could not even read the package.
import { closeSync, mkdtempSync, openSync, readFileSync, readSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeProject, videoAsset } from '../test/fixtures/project.js';
import { buildPackage, unpackPackage } from '../src/main/share/share-package.js';

const GIB = 1024 ** 3;
/**
 * Rounded because 1.2 × 2^30 is 1288490188.8; each file holds 1288490189 bytes, so the two
 * together pass 2 GiB.
 */
const FILE_BYTES = Math.round(1.2 * GIB);
const CHUNK = 1024 * 1024;

/**
 * Node gives maxRSS in KiB, hence the division. It is a high-water mark for the whole process and
 * does not fall again, so a step shows up in a later reading only if it needed more than
 * everything before it.
 */
const peakMiB = () => Math.round(process.resourceUsage().maxRSS / 1024);

/**
 * `run` has to finish its work before it returns: a promise it handed back would not be waited
 * for.
 */
function timed(run: () => void): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

/** A media file of `bytes` bytes with varied content (so that checksums work on real data). */
function makeMedia(path: string, bytes: number, seed: number): void {
  const fd = openSync(path, 'w');
  const chunk = Buffer.alloc(CHUNK);
  // 131 is odd, so the bytes pass through all 256 values before they repeat; `seed` shifts the
  // pattern so that the two files differ.
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 131 + seed) & 0xff;
  // The last write is cut to what is left: 1288490189 bytes make 1228 full chunks and one of
  // 838861 bytes.
  for (let done = 0; done < bytes; done += chunk.length) {
    // The chunk's index replaces its first four bytes; without it every full chunk of a file would
    // be identical.
    chunk.writeUInt32LE(done / CHUNK, 0);
    writeSync(fd, chunk, 0, Math.min(chunk.length, bytes - done));
  }
  closeSync(fd);
}

function plainCopy(from: string, to: string): void {
  const input = openSync(from, 'r');
  const output = openSync(to, 'w');
  const buffer = Buffer.allocUnsafe(CHUNK);
  // Only `read` bytes are written, since after a short read the rest of the buffer still holds
  // older data. A read of 0 is the end of the file.
  for (let read = readSync(input, buffer); read > 0; read = readSync(input, buffer)) writeSync(output, buffer, 0, read);
  closeSync(input);
  closeSync(output);
}

const dir = mkdtempSync(join(tmpdir(), 'brovanti-package-bench-'));
try {
  process.stdout.write(`writing two media files of ${(FILE_BYTES / GIB).toFixed(1)} GiB…\n`);
  const a = join(dir, 'a.mp4');
  const b = join(dir, 'b.mp4');
  makeMedia(a, FILE_BYTES, 1);
  makeMedia(b, FILE_BYTES, 2);
  const project = makeProject({
    assets: [videoAsset({ sourcePath: a, sha1: 'a'.repeat(40) }), videoAsset({ sourcePath: b, sha1: 'b'.repeat(40) })],
  });
  const startMiB = peakMiB();

  const copyMs = timed(() => {
    plainCopy(a, join(dir, 'copy-a'));
    plainCopy(b, join(dir, 'copy-b'));
  });
  // Removed outside the timing, so the disk need not hold the copies beside the package.
  rmSync(join(dir, 'copy-a'));
  rmSync(join(dir, 'copy-b'));
  const copyMiB = peakMiB();

  const packagePath = join(dir, 'grand.morvekpkg');
  const buildMs = timed(() => buildPackage(project, { favourites: ['sounds:bundled:Bips/bip.ogg'], targetPath: packagePath }));
  const buildMiB = peakMiB();
  const packageGiB = statSync(packagePath).size / GIB;
  // With the sources gone, unpacking has only the package to take the media from.
  rmSync(a);
  rmSync(b);

  const unpackMs = timed(() => unpackPackage(packagePath, join(dir, 'grand (partagé)'), 'grand'));
  const unpackMiB = peakMiB();

  // What a whole-memory reader would meet.
  let wholeRead = 'read';
  // Tried after the last memory reading, so a read that succeeds cannot raise the reported peaks.
  // A failure is a result here: its code goes into the table.
  try {
    readFileSync(packagePath);
  } catch (error) {
    wholeRead = `refused (${(error as NodeJS.ErrnoException).code})`;
  }

  const rows: [string, string][] = [
    ['package size', `${packageGiB.toFixed(2)} GiB`],
    ['whole-file read of the package', wholeRead],
    ['plain chunked copy of the media (reference)', `${Math.round(copyMs)} ms, 1.00`],
    ['build (checksums, streamed write)', `${Math.round(buildMs)} ms, ${(buildMs / copyMs).toFixed(2)} × reference`],
    ['unpack (checksum pass, streamed copies)', `${Math.round(unpackMs)} ms, ${(unpackMs / copyMs).toFixed(2)} × reference`],
    ['peak memory: before / after reference', `${startMiB} / ${copyMiB} MiB`],
    ['peak memory: after build / after unpack', `${buildMiB} / ${unpackMiB} MiB (${(unpackMiB / copyMiB).toFixed(2)} × reference)`],
  ];
  for (const [label, value] of rows) process.stdout.write(`${label.padEnd(45)} ${value}\n`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
