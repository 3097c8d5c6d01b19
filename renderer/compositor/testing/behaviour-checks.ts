// The checks of the behaviour table that every drawer must pass alike.
import { expect } from 'vitest';
import type { DrawerBehaviour } from './drawer-cases.js';

export function expectCommonBehaviour(b: DrawerBehaviour): void {
  // Background only, opaque, twice alike.
  expect(b.backgroundOnly).toEqual({ first: [0x33, 0x66, 0x99, 255], uniform: 4, twiceAlike: true });
  // A missing source leaves the background; the draw after it is painted.
  expect(b.missing).toEqual({ left: [0, 0, 255, 255], right: [0, 255, 0, 255] });
  // Invert then a half red flash (in that order) over red; a text after them stays white.
  expect(b.filterOrder).toEqual({ corner: [128, 128, 128, 255], brightestSum: 765 });
  // dxPx 10 at scale 0.5 shifts by 5 drawer pixels; the uncovered band shows the background.
  expect(b.transformBand).toEqual({ column3: [255, 0, 255, 255], column7: [0, 255, 0, 255], lastColumn: [0, 255, 0, 255] });
  // A blurred background at opacity 1 over black: 70 % of its brightness.
  for (const c of b.blurred.slice(0, 3)) expect(Math.abs(c - 140)).toBeLessThanOrEqual(1);
  expect(b.alphas).toEqual([255]);
  expect(b.nv12Layout).toEqual({ length: 40 * 24 * 1.5, luma: 76, lastLuma: 76, chroma: [84, 255], end: [84, 255] });
  // The same byte array is converted once; a new one is converted again.
  expect(b.conversions).toEqual({ sameArray: [10, 20, 30, 255], newArray: [250, 250, 250, 255] });
}
