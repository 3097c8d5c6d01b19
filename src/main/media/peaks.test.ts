/*
 * Checks the peaks code at three levels: folding raw samples held in memory, the exact bytes of
 * the stored format, and extraction from real sound through ffmpeg. The in-memory tests build
 * input with pcm and run it through one accumulator with fold. The extraction tests share one
 * fixture set, cleaned up after the last test, and write to separate output names in its folder.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { PeaksAccumulator, PeaksFormatError, encodePeaks, extractPeaks, parsePeaks } from './peaks.js';
import { createMediaFixtures } from './testing/media-fixtures.js';

const fx = createMediaFixtures();
afterAll(() => fx.cleanup());

/** Little-endian 16-bit samples as bytes. */
function pcm(...samples: number[]): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  // Little-endian is passed explicitly because DataView writes big-endian by default, and the
  // accumulator takes the second byte of each pair as the high one.
  samples.forEach((s, i) => view.setInt16(i * 2, s, true));
  return bytes;
}

function fold(chunks: Uint8Array[], durationSec = 1) {
  const acc = new PeaksAccumulator();
  for (const chunk of chunks) acc.push(chunk);
  return acc.finish(durationSec);
}

describe('PeaksAccumulator', () => {
  // A bucket holds 8000 / 100 = 80 samples. The 81st opens a second bucket that finish closes
  // early, while exactly 80 leave nothing pending and zero samples give no bucket.
  it.each([
    [81, 2],
    [80, 1],
    [0, 0],
  ])('%j samples make %j buckets', (samples, buckets) => {
    expect(fold([pcm(...new Array<number>(samples).fill(0))]).min).toHaveLength(buckets);
  });

  // Samples are reduced by flooring s / 256: -1 and -256 both give -1, -257 gives -2, and 255
  // gives 0. Truncating towards zero would turn -1 into 0.
  it.each([
    ['silence', new Array<number>(80).fill(0), 0, 0],
    ['full positive scale', new Array<number>(80).fill(32767), 127, 127],
    ['full negative scale', new Array<number>(80).fill(-32768), -128, -128],
    ['-1, -256 and -257', [-1, -256, -257], -2, -1],
    ['255', [255], 0, 0],
  ])('%s', (_, samples, min, max) => {
    const peaks = fold([pcm(...samples)]);
    expect([...peaks.min, ...peaks.max]).toEqual([min, max]);
  });

  it('reads a sample split across two chunks once, whole', () => {
    // The cuts fall after bytes 3 and 5, inside the second and the third sample. The final lone
    // 0x7f never gets a partner and is dropped; counted as a high byte it would raise the maximum
    // from 3 to 127.
    const bytes = pcm(1000, -20000, 300);
    const peaks = fold([bytes.subarray(0, 3), bytes.subarray(3, 5), bytes.subarray(5), new Uint8Array([0x7f])]);
    expect([...peaks.min, ...peaks.max]).toEqual([Math.floor(-20000 / 256), Math.floor(1000 / 256)]);
  });
});

describe('peaks file', () => {
  it('stores the duration to the millisecond', () => {
    const bytes = encodePeaks({ bucketsPerSec: 100, durationSec: 12.34567, min: new Int8Array([-3]), max: new Int8Array([4]) });
    expect(new DataView(bytes.buffer).getUint32(11, true)).toBe(12346);
    expect(parsePeaks(bytes)).toEqual({ bucketsPerSec: 100, durationSec: 12.346, min: new Int8Array([-3]), max: new Int8Array([4]) });
  });

  it('lays out the header and the two planes', () => {
    const bytes = encodePeaks({ bucketsPerSec: 100, durationSec: 0.02, min: new Int8Array([-128, -1]), max: new Int8Array([127]) });
    // 15 header bytes, two minima, two maxima. The second maximum was not supplied, so its byte is
    // 0 and both planes keep the same length.
    expect([...bytes]).toEqual([0x42, 0x56, 0x50, 0x4b, 1, 100, 0, 2, 0, 0, 0, 20, 0, 0, 0, 0x80, 0xff, 0x7f, 0]);
    expect(encodePeaks({ bucketsPerSec: 100, durationSec: 0, min: new Int8Array(), max: new Int8Array() })).toHaveLength(15);
    expect(parsePeaks(encodePeaks({ bucketsPerSec: 100, durationSec: 0, min: new Int8Array(), max: new Int8Array() }))).toMatchObject({ min: new Int8Array(), max: new Int8Array() });
  });

  it('gives back what it wrote', () => {
    // Durations are drawn in whole milliseconds because the format keeps nothing finer, and the
    // rate stops at 65535, the most its two bytes hold.
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.integer({ min: -128, max: 127 }), fc.integer({ min: -128, max: 127 }))), fc.integer({ min: 0, max: 4_000_000 }), fc.integer({ min: 1, max: 65535 }), (pairs, ms, rate) => {
        const peaks = { bucketsPerSec: rate, durationSec: ms / 1000, min: Int8Array.from(pairs.map((p) => p[0])), max: Int8Array.from(pairs.map((p) => p[1])) };
        expect(parsePeaks(encodePeaks(peaks))).toEqual(peaks);
      }),
    );
  });

  function header(version: number, count: number): Uint8Array {
    const bytes = new Uint8Array(200);
    bytes.set([0x42, 0x56, 0x50, 0x4b, version, 100, 0]);
    new DataView(bytes.buffer).setUint32(7, count, true);
    return bytes;
  }

  // Fourteen bytes are one short of the header, and that case shares the magic message although
  // its magic is right. With 100 buckets the file needs 15 + 2 * 100 = 215 bytes.
  it.each([
    ['14 bytes starting with BVPK', new Uint8Array([0x42, 0x56, 0x50, 0x4b, 1, 100, 0, 0, 0, 0, 0, 0, 0, 0]), 'peaks file does not start with the BVPK magic'],
    ['another magic', new Uint8Array(20).fill(0x41), 'peaks file does not start with the BVPK magic'],
    ['version 2', header(2, 0), 'unsupported peaks version 2'],
    ['100 buckets in 200 bytes', header(1, 100), 'peaks file is truncated: expected 215 bytes, got 200'],
  ])('refuses %s', (_, bytes, message) => {
    expect(() => parsePeaks(bytes)).toThrow(PeaksFormatError);
    expect(() => parsePeaks(bytes)).toThrow(message);
    try {
      parsePeaks(bytes);
    } catch (error) {
      expect(error).toMatchObject({ code: 'media.peaks_invalid', userMessage: 'Le tracé sonore de ce fichier est illisible. Réimporte le média pour le régénérer.' });
    }
  });
});

describe('extractPeaks', () => {
  it('folds a full-scale square wave into full-range buckets', async () => {
    const out = join(fx.dir, 'square.peaks');
    expect(await extractPeaks(await fx.path('squareWave'), out, fx.binaries, { durationSec: 1 })).toBe(100);
    const peaks = parsePeaks(readFileSync(out));
    expect(peaks).toMatchObject({ bucketsPerSec: 100, durationSec: 1 });
    expect(new Set(peaks.min)).toEqual(new Set([-128]));
    expect(new Set(peaks.max)).toEqual(new Set([127]));
  });

  it('folds a half-amplitude sine into half-range buckets', async () => {
    const out = join(fx.dir, 'sine.peaks');
    await extractPeaks(await fx.path('halfSine'), out, fx.binaries, { durationSec: 1 });
    const peaks = parsePeaks(readFileSync(out));
    expect(peaks.min).toHaveLength(100);
    for (let i = 0; i < 100; i += 1) {
      expect(peaks.min[i]).toBeGreaterThanOrEqual(-64);
      expect(peaks.min[i]).toBeLessThanOrEqual(-63);
      expect(peaks.max[i]).toBeGreaterThanOrEqual(63);
      expect(peaks.max[i]).toBeLessThanOrEqual(64);
    }
  });

  it('takes the duration it is given, not the sample count', async () => {
    const out = join(fx.dir, 'tone.peaks');
    // The 200 buckets stand for 2 seconds of decoded sound, yet the stored duration stays the 2.5
    // it was given.
    expect(await extractPeaks(await fx.path('sound'), out, fx.binaries, { durationSec: 2.5 })).toBe(200);
    expect(parsePeaks(readFileSync(out)).durationSec).toBe(2.5);
  });

  it('writes nothing when cancelled', async () => {
    const out = join(fx.dir, 'never.peaks');
    // The signal is already aborted before the call, so the decode rejects and the write that
    // follows it is not reached.
    await expect(extractPeaks(await fx.path('sound'), out, fx.binaries, { durationSec: 2, signal: AbortSignal.abort() })).rejects.toMatchObject({ code: 'media.aborted' });
    expect(() => readFileSync(out)).toThrow();
  });
});
