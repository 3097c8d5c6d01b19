/*
 * Reduces a media file's sound to the lowest and highest sample of each short time slice and
 * stores them in a small binary file. extractPeaks streams ffmpeg's output into an accumulator,
 * closes it once the decode has ended, then encodes and writes the result. The encoder and the
 * parser rely on the same fixed offsets, with the minima stored before the maxima, so a layout
 * change has to be made in both.
 */
import { writeFileSync } from 'node:fs';
import { UserFacingError } from '../../shared/ipc/errors.js';
import { PEAKS_BUCKETS_PER_SEC, type WaveformPeaks } from '../../shared/peaks.js';
import type { MediaBinaries } from './binaries.js';
import { safeInputArgs } from './input.js';
import { runFfmpeg } from './runner.js';

export const PEAKS_MAGIC = 'BVPK';
export const PEAKS_VERSION = 1;
/**
 * 4 bytes of magic, 1 of version, 2 of bucket rate, 4 of bucket count and 4 of duration in
 * milliseconds.
 */
export const PEAKS_HEADER_BYTES = 15;
export const PEAKS_FILE = 'peaks.bin';
/** Decoding rate of the sound folded into peaks. */
export const SAMPLE_RATE = 8000;
/**
 * Must be a whole number: push closes a bucket when the sample count equals it exactly, so a
 * fraction would never match.
 */
export const SAMPLES_PER_BUCKET = SAMPLE_RATE / PEAKS_BUCKETS_PER_SEC;

export class PeaksFormatError extends UserFacingError {
  override name = 'PeaksFormatError';

  constructor(message: string) {
    super({
      message,
      userMessage: 'Le tracé sonore de ce fichier est illisible. Réimporte le média pour le régénérer.',
      code: 'media.peaks_invalid',
    });
  }
}

function hasMagic(bytes: Uint8Array): boolean {
  for (let i = 0; i < PEAKS_MAGIC.length; i += 1) if (bytes[i] !== PEAKS_MAGIC.charCodeAt(i)) return false;
  return true;
}

export function parsePeaks(bytes: Uint8Array): WaveformPeaks {
  if (bytes.length < PEAKS_HEADER_BYTES || !hasMagic(bytes)) throw new PeaksFormatError('peaks file does not start with the BVPK magic');
  // The offset matters because the bytes may be a window into a larger buffer, as Node's small
  // Buffers often are.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const version = view.getUint8(4);
  if (version !== PEAKS_VERSION) throw new PeaksFormatError(`unsupported peaks version ${version}`);
  const bucketsPerSec = view.getUint16(5, true);
  const count = view.getUint32(7, true);
  const durationMs = view.getUint32(11, true);
  const expected = PEAKS_HEADER_BYTES + 2 * count;
  if (bytes.length < expected) throw new PeaksFormatError(`peaks file is truncated: expected ${expected} bytes, got ${bytes.length}`);
  const planes = new Int8Array(bytes.buffer, bytes.byteOffset + PEAKS_HEADER_BYTES, 2 * count);
  return { bucketsPerSec, durationSec: durationMs / 1000, min: planes.slice(0, count), max: planes.slice(count, 2 * count) };
}

export const parsePeaksFile = parsePeaks;

export function encodePeaks(peaks: WaveformPeaks): Uint8Array {
  // The minima set the bucket count; surplus maxima are cut off below.
  const count = peaks.min.length;
  const out = new Uint8Array(PEAKS_HEADER_BYTES + 2 * count);
  const view = new DataView(out.buffer);
  for (let i = 0; i < PEAKS_MAGIC.length; i += 1) out[i] = PEAKS_MAGIC.charCodeAt(i);
  view.setUint8(4, PEAKS_VERSION);
  view.setUint16(5, peaks.bucketsPerSec, true);
  view.setUint32(7, count, true);
  view.setUint32(11, Math.floor(peaks.durationSec * 1000 + 0.5), true);
  const planes = new Int8Array(out.buffer, PEAKS_HEADER_BYTES, 2 * count);
  planes.set(peaks.min, 0);
  // Missing maxima stay 0.
  planes.set(peaks.max.subarray(0, count), count);
  return out;
}

export function encodePeaksFile(peaks: WaveformPeaks): Buffer {
  const bytes = encodePeaks(peaks);
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Folds streamed 16-bit little-endian samples into buckets of 80, keeping each one's extremes. */
export class PeaksAccumulator {
  private mins: number[] = [];
  private maxs: number[] = [];
  /**
   * Starting from the opposite extremes lets the first sample of a bucket set both bounds.
   */
  private low = 127;
  private high = -128;
  private samples = 0;
  private carry: number | null = null;

  push(chunk: Uint8Array): void {
    let bytes = chunk;
    if (this.carry !== null) {
      bytes = new Uint8Array(chunk.length + 1);
      bytes[0] = this.carry;
      bytes.set(chunk, 1);
      this.carry = null;
    }
    // Rounds down to whole samples: of 5 bytes, 4 are read now and the fifth waits in carry for
    // the next chunk.
    const even = bytes.length & ~1;
    if (even < bytes.length) this.carry = bytes[even] ?? null;
    for (let i = 0; i < even; i += 2) {
      // A signed 16-bit sample shifted right by 8 keeping the sign is its high byte, read as signed.
      const sample = ((bytes[i + 1] ?? 0) << 24) >> 24;
      if (sample < this.low) this.low = sample;
      if (sample > this.high) this.high = sample;
      this.samples += 1;
      if (this.samples === SAMPLES_PER_BUCKET) this.closeBucket();
    }
  }

  /**
   * Callers make sure the bucket holds a sample; an empty one would be stored as low 127 and high
   * -128, the wrong way round.
   */
  closeBucket(): void {
    this.mins.push(this.low);
    this.maxs.push(this.high);
    this.low = 127;
    this.high = -128;
    this.samples = 0;
  }

  finish(durationSec: number): WaveformPeaks {
    // The last bucket may hold fewer than 80 samples. A byte still in carry is half a sample and
    // is left out.
    if (this.samples > 0) this.closeBucket();
    return { bucketsPerSec: PEAKS_BUCKETS_PER_SEC, durationSec, min: Int8Array.from(this.mins), max: Int8Array.from(this.maxs) };
  }
}

export interface ExtractPeaksOptions {
  durationSec: number;
  signal?: AbortSignal | undefined;
}

/** Decodes the sound to 8 kHz mono, folds it as it streams, and writes the peaks file. */
export async function extractPeaks(sourcePath: string, peaksPath: string, binaries: MediaBinaries, options: ExtractPeaksOptions): Promise<number> {
  const accumulator = new PeaksAccumulator();
  await runFfmpeg(
    binaries.ffmpeg,
    ['-hide_banner', ...safeInputArgs(sourcePath), '-vn', '-ac', '1', '-ar', String(SAMPLE_RATE), '-f', 's16le', 'pipe:1'],
    { onStdoutData: (chunk) => accumulator.push(chunk), signal: options.signal },
  );
  // Reached only when the awaited run resolves: a failed or cancelled decode rejects above, and no
  // peaks file is written.
  const peaks = accumulator.finish(options.durationSec);
  writeFileSync(peaksPath, encodePeaksFile(peaks));
  return peaks.min.length;
}
