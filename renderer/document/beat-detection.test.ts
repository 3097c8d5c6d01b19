/*
 * Feeds `detectBeats` small hand-made waveforms and checks the beat times it returns in seconds.
 * `peaks` turns levels into symmetric min and max arrays, at 100 buckets a second unless told
 * otherwise, so bucket 50 is 0.5 s.
 */
import { describe, expect, it } from 'vitest';
import { detectBeats } from './beat-detection.js';

/** Peaks from a list of bucket levels 0..1 (max = level × 127, min = −max). */
function peaks(levels: number[], bucketsPerSec = 100) {
  const max = Int8Array.from(levels.map((l) => Math.round(l * 127)));
  const min = Int8Array.from(levels.map((l) => -Math.round(l * 127)));
  return { bucketsPerSec, min, max };
}

const silence = (n: number) => new Array<number>(n).fill(0);
const pulse = (at: number, total: number) => silence(total).map((_, i) => (i === at ? 1 : 0.05));

describe('detectBeats', () => {
  // The default gap of 0.25 s is 25 buckets; the second onset comes after 20 and is dropped.
  it('keeps the first of two onsets 0.2 s apart', () => {
    const levels = silence(300);
    levels[50] = 1;
    levels[70] = 1;
    expect(detectBeats(peaks(levels))).toEqual([0.5]);
  });

  it('finds onsets at least the minimum gap apart', () => {
    const levels = silence(300);
    levels[50] = 1;
    levels[100] = 1;
    expect(detectBeats(peaks(levels))).toEqual([0.5, 1]);
    expect(detectBeats(peaks(levels), { minGapSec: 0.6 })).toEqual([0.5]);
  });

  it('takes the later of two equal neighbouring peaks', () => {
    // Spans 6, 30, 42: energies rise by the same step twice, exactly in floating point.
    const spans = [6, 30, 42, 42, 42, 42, 42, 42, 42, 42];
    const flat = { bucketsPerSec: 10, min: new Int8Array(spans.length), max: Int8Array.from(spans) };
    // Squared spans rise by 900 − 36 = 864 and 1764 − 900 = 864. A peak may equal the bucket
    // before it but must exceed the one after, so bucket 2 wins.
    expect(detectBeats(flat, { sensitivity: 1, windowSec: 0.2 })).toEqual([0.2]);
  });

  it.each([
    ['silence', silence(200)],
    ['a constant sound from the start', silence(200).map(() => 0.8)],
  ])('finds no beat in %s', (_name, levels) => {
    // The first bucket has no predecessor and its flux stays 0, so sound present from the start is
    // no onset.
    expect(detectBeats(peaks(levels))).toEqual([]);
  });

  it('finds one beat where a constant sound starts after silence', () => {
    expect(detectBeats(peaks([...silence(100), ...silence(100).map(() => 0.8)]))).toEqual([1]);
  });

  it('reads arrays of different lengths up to the shorter and refuses tiny or rateless peaks', () => {
    const long = peaks(pulse(150, 300));
    // Only 120 buckets are read, so the pulse at 150 is never reached.
    expect(detectBeats({ ...long, min: long.min.slice(0, 120) })).toEqual([]);
    expect(detectBeats(peaks([0, 1]))).toEqual([]);
    expect(detectBeats(peaks(pulse(50, 100), 0))).toEqual([]);
  });
});
