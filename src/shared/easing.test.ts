/*
 * Checks each easing curve at points worked out by hand, the end guards that `ease` puts around
 * the curves, and the overall shape of the curves that overshoot or bounce. The shape cases sample
 * a curve densely and look for its peak or its dips.
 */
import { describe, expect, it } from 'vitest';
import { EASING_NAMES, type Easing } from './project/index.js';
import { BACK_OVERSHOOT, EASINGS, ease, lerp } from './easing.js';

describe('ease', () => {
  // The "bounce-light" curve reaches 1 where its cosine is zero, that is where 4.5 * t ** 1.5
  // equals k + 0.5; the two rows solve this for k = 0 and k = 3. The "bounce" rows at 1.5, 2.25
  // and 2.625 over 2.75 are the lowest points of its later arcs.
  it.each<[Easing, number, number]>([
    ['linear', 0.3, 0.3],
    ['cubic', 0.25, 0.0625],
    ['cubic', 0.5, 0.5],
    ['cubic', 0.75, 0.9375],
    ['back', 0.5, 1.0876975],
    ['bounce', 0.5, 0.765625],
    ['bounce', 1 / 2.75, 1],
    ['bounce', 1.5 / 2.75, 0.75],
    ['bounce', 2.25 / 2.75, 0.9375],
    ['bounce', 2.625 / 2.75, 0.984375],
    ['bounce', 0.2, 7.5625 * 0.04],
    ['bounce-light', ((0 + 0.5) / 4.5) ** (2 / 3), 1],
    ['bounce-light', ((3 + 0.5) / 4.5) ** (2 / 3), 1],
    ['step', 0.999, 0],
    ['step', 0.5, 0],
  ])('%s at %d is %d', (name, t, expected) => {
    expect(ease(name, t)).toBeCloseTo(expected, 6);
  });

  it.each(EASING_NAMES.flatMap((name) => [-0.1, 0, 1, 1.5, NaN, Infinity, -Infinity].map((t) => [name, t] as const)))(
    '%s guards the end at %d',
    (name, t) => {
      // Infinity gives 0, not 1, because the finiteness check runs before the one for t >= 1.
      expect(ease(name, t)).toBe(t >= 1 && Number.isFinite(t) ? 1 : 0);
    },
  );

  it('has one curve per easing name', () => {
    // Key order counts too, since arrays are compared.
    expect(Object.keys(EASINGS)).toEqual([...EASING_NAMES]);
  });

  it('lets "back" overshoot to about 1.1 near 0.58 and settle', () => {
    const samples = Array.from({ length: 999 }, (_, i) => (i + 1) / 1000);
    const peak = samples.reduce((best, t) => (ease('back', t) > ease('back', best) ? t : best));
    expect(BACK_OVERSHOOT).toBe(1.70158);
    expect(peak).toBeCloseTo(0.58, 2);
    expect(ease('back', peak)).toBeCloseTo(1.1, 2);
    expect(ease('back', 0.999)).toBeCloseTo(1, 2);
  });

  it('keeps "bounce-light" inside 0..1 with dips shrinking along 1 - t', () => {
    const samples = Array.from({ length: 9999 }, (_, i) => (i + 1) / 10000);
    for (const t of samples) {
      const v = ease('bounce-light', t);
      expect(v).toBeGreaterThanOrEqual(0);
      expect(v).toBeLessThanOrEqual(1);
      // The cosine's size is at most 1, so the curve can't drop below t; 1e-12 allows for
      // rounding.
      expect(v).toBeGreaterThanOrEqual(t - 1e-12);
    }
    const touches = [0.231, 0.481, 0.676, 0.846];
    const lows = [0.362, 0.578, 0.757, 0.912];
    const bounds = [...touches, 1];
    lows.forEach((low, k) => {
      // Dip k lies between two neighbouring touches, and the last one ends at t = 1.
      const inDip = samples.filter((t) => t > bounds[k]! && t < bounds[k + 1]!);
      expect(Math.min(...inDip.map((t) => ease('bounce-light', t)))).toBeCloseTo(low, 2);
    });
  });

  it('joins the two halves of "cubic" without a jump', () => {
    expect(ease('cubic', 0.5 - 1e-9)).toBeCloseTo(ease('cubic', 0.5 + 1e-9), 6);
  });
});

describe('lerp', () => {
  it.each([
    [0, 10, 0.25, 2.5],
    [10, 0, 0.25, 7.5],
    [0, 10, 1.1, 11],
    [5, 5, 3, 5],
    [0, 10, -0.5, -5],
  ])('lerp(%d, %d, %d) is %d, unclamped', (from, to, t, expected) => {
    expect(lerp(from, to, t)).toBeCloseTo(expected, 12);
  });
});
