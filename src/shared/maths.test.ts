/*
 * Pins the edges of the shared number helpers and of time spans: where a block ends, what a
 * non-finite number becomes and which frame sizes throw.
 */
import { describe, expect, it } from 'vitest';
import { clamp, clamp01, finiteOr, hexToRgb, transportBytesPerFrame } from './maths.js';
import { containsTime, endOf, overlaps } from './time.js';

describe('times and spans', () => {
  // 0.1 + 0.2 is 0.30000000000000004: the block ends on the frame at 0.3 s, where the next starts.
  const left = { startTime: 0.1, duration: 0.2 };
  const right = { startTime: 0.3, duration: 0.2 };

  it.each([
    [0.1, true, false],
    [0.2999999, true, false],
    [9 / 30, false, true],
    [endOf(left), false, true],
    [0.5, false, false],
  ])('at %d s the left block covers the time: %s, the right one: %s', (t, inLeft, inRight) => {
    // A span covers its start but not its end, so 0.3 s belongs to the right block alone and 0.5 s
    // to neither.
    expect([containsTime(left, t), containsTime(right, t)]).toEqual([inLeft, inRight]);
  });

  it('blocks that only touch do not overlap', () => {
    expect(overlaps(left, right)).toBe(false);
    expect(overlaps(left, { startTime: 0.29, duration: 1 })).toBe(true);
  });
});

describe('small maths', () => {
  it.each([
    [0.5, 0.5],
    [-1, 0],
    [3, 1],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('clamp01(%d) is %d', (v, expected) => {
    expect(clamp01(v)).toBe(expected);
  });

  it('clamp lets min win over a smaller max; finiteOr replaces what is not finite', () => {
    // The inner minimum gives 1 and the outer maximum lifts it to 2, so reversed bounds yield
    // `min`.
    expect(clamp(5, 2, 1)).toBe(2);
    expect([finiteOr(Number.NaN, 1), finiteOr(-Number.POSITIVE_INFINITY, 0), finiteOr(3, 0)]).toEqual([1, 0, 3]);
  });

  it('reads a colour by its first six hex digits, ignoring alpha', () => {
    expect(hexToRgb('#ff8000')).toEqual([1, 128 / 255, 0]);
    // Hex 33 is 51, and 51 / 255 is 0.2; the trailing 80 is not read.
    expect(hexToRgb('#33669980')).toEqual([0.2, 0.4, 0.6]);
  });

  it('sizes an NV12 frame and refuses odd sides', () => {
    expect(transportBytesPerFrame(1080, 1920)).toBe(3_110_400);
    // Both sides are whole and positive, so it is the parity check that throws.
    expect(() => transportBytesPerFrame(3, 2)).toThrow('NV12 exige des dimensions paires, reçu 3×2 — la chroma est sous-échantillonnée par deux');
  });
});
