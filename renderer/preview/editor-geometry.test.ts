/*
 * Checks the clamping, snapping and handle-side arithmetic of the preview gestures on plain
 * numbers, without a page or a project.
 */
import { describe, expect, it } from 'vitest';
import { handlesBelow, resizedFontSize, rotationDelta, stickerFactor } from './editor-geometry.js';

describe('the editor gestures', () => {
  it.each([
    [0.1, 2, 0.2],
    [0.1, 0.2, 0.03],
    [0.4, 2, 0.6],
  ])('a text at %f pulled to %f times the distance gets %f', (stored, ratio, size) => {
    expect(resizedFontSize(stored, ratio)).toBeCloseTo(size, 9);
  });

  it('holds a sticker within its scale range', () => {
    // 10 × 3 is cut to the upper bound 20, and 20 / 10 leaves a factor of 2.
    expect(stickerFactor(10, 3)).toBe(2);
    expect(stickerFactor(1, 0.01)).toBeCloseTo(0.05, 9);
  });

  // With Shift the resulting angle snaps, not the turn: 10 + 7 = 17 goes to 15, so 5 is added.
  it.each([
    [0, 22, true, 15],
    [0, 23, true, 30],
    [10, 7, true, 5],
    [0, 22.4, false, 22],
    [0, 350, false, 350],
  ])('from %f° a raw turn of %f° (Shift %s) adds %f°', (base, raw, shift, delta) => {
    expect(rotationDelta(base, raw, shift)).toBe(delta);
  });

  it('puts the handles below a box whose top is in the top 12 %', () => {
    const box = { centreX: 0, centreY: 100, width: 10, height: 100, rotationDeg: 0 };
    expect(handlesBelow(box, 1000)).toBe(true);
    expect(handlesBelow({ ...box, centreY: 200 }, 1000)).toBe(false);
  });
});
