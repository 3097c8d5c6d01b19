/*
 * Checks the tooltip geometry with plain numbers, without a DOM. The cases follow a bubble's path:
 * its size is estimated, it is placed around its anchor, then corrected once its drawn size is
 * known. All expectations rest on the 8 px gap kept from the anchor and the window's edges.
 */
import { describe, expect, it } from 'vitest';
import { estimateBubble, keepInside, placeTooltip } from './place-tooltip.js';

const viewport = { width: 1000, height: 700 };

describe('placeTooltip', () => {
  // The two cases near the bottom differ by one pixel. An anchor 54 high puts the bubble at 662,
  // ending at 692, exactly the limit of 700 - 8; at 55 it would end at 693, so it flips to 600 - 8
  // - 30 = 562.
  it.each([
    ['centred under its anchor', { left: 400, top: 100, width: 100, height: 40 }, { width: 120, height: 30 }, { left: 390, top: 148, above: false }],
    ['pushed off the left edge', { left: 0, top: 100, width: 20, height: 20 }, { width: 120, height: 30 }, { left: 8, top: 128, above: false }],
    ['pushed left to end 8 px from the right edge', { left: 960, top: 100, width: 40, height: 20 }, { width: 120, height: 30 }, { left: 872, top: 128, above: false }],
    ['wider than the window: starts at 8', { left: 10, top: 100, width: 20, height: 20 }, { width: 1200, height: 30 }, { left: 8, top: 128, above: false }],
    ['just fits below', { left: 400, top: 600, width: 100, height: 54 }, { width: 100, height: 30 }, { left: 400, top: 662, above: false }],
    ['flipped above near the bottom', { left: 400, top: 600, width: 100, height: 55 }, { width: 100, height: 30 }, { left: 400, top: 562, above: true }],
    ['above, but never past the top', { left: 400, top: 10, width: 100, height: 680 }, { width: 100, height: 30 }, { left: 400, top: 8, above: true }],
  ])('%s', (_name, anchor, bubble, placed) => {
    expect(placeTooltip(anchor, bubble, viewport)).toEqual(placed);
  });

  it('estimates 6.5 px a character plus 24, at most 280, 30 high', () => {
    // 4 × 6.5 + 24 = 50, while 100 characters would give 674 and are capped.
    expect(estimateBubble('abcd')).toEqual({ width: 50, height: 30 });
    expect(estimateBubble('x'.repeat(100))).toEqual({ width: 280, height: 30 });
  });

  it('pulls a measured bubble back inside and keeps its side', () => {
    expect(keepInside({ left: 900, top: 680, above: true }, { width: 200, height: 60 }, viewport)).toEqual({ left: 792, top: 632, above: true });
    // Too wide for any place, so the left gap wins and the right side overflows.
    expect(keepInside({ left: 20, top: 20, above: false }, { width: 1200, height: 30 }, viewport)).toEqual({ left: 8, top: 20, above: false });
  });
});
