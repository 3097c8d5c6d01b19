/*
 * Checks the timeline's placement arithmetic with plain numbers: tick spacing, the marker
 * popover's anchor, the block menu's corner, keyframe positions and texts, and easing curves. The
 * functions are called directly with no page rendered, and many cases sit where clamping or
 * rounding takes over.
 */
import { describe, expect, it } from 'vitest';
import { placeMenu } from './block-menu.js';
import { diamondX, easingPath, formatKeyframeTime } from './keyframes.js';
import { chooseStepSec, markerAnchorPx } from './ruler.js';

describe('ruler', () => {
  // At 10 px/s a 5 s step spans 50 px, under the 60 needed, so 10 s is taken; at 0.05 px/s even
  // 600 s spans only 30 px and is the fallback.
  it.each([
    [60, 1],
    [30, 2],
    [10, 10],
    [1, 60],
    [0.5, 120],
    [400, 1],
    [0.05, 600],
  ])('at %s px/s ticks every %s s', (zoom, step) => {
    expect(chooseStepSec(zoom)).toBe(step);
  });

  it('keeps a marker popover half its width from both ends of the ruler', () => {
    expect(markerAnchorPx(0, 60, 600)).toBe(112);
    expect(markerAnchorPx(10, 60, 600)).toBe(488);
    expect(markerAnchorPx(5, 60, 600)).toBe(300);
    // On a 200-pixel ruler the right limit, 88, falls below the left one, so 112 wins.
    expect(markerAnchorPx(1, 60, 200)).toBe(112);
  });
});

describe('block menu placement', () => {
  it('opens at the pointer, pushed back inside the window with a 4-pixel margin', () => {
    expect(placeMenu(100, 100, 1280, 800)).toEqual({ left: 100, top: 100 });
    expect(placeMenu(1270, 100, 1280, 800).left).toBe(1280 - 236);
    expect(placeMenu(100, 790, 1280, 800).top).toBe(800 - 304);
    expect(placeMenu(-5, -5, 100, 100)).toEqual({ left: 4, top: 4 });
  });
});

describe('keyframes', () => {
  it('places diamonds 9 pixels inside the block edges', () => {
    expect(diamondX(0, 4, 200)).toBe(9);
    expect(diamondX(4, 4, 200)).toBe(191);
    expect(diamondX(2, 4, 200)).toBe(100);
    // A 16-pixel block has no room between two 9-pixel insets, so the left inset holds.
    expect(diamondX(3, 4, 16)).toBe(9);
  });

  it('writes times with one decimal, halves up, and a comma', () => {
    expect(formatKeyframeTime(2.25)).toBe('2,3');
    expect(formatKeyframeTime(0)).toBe('0,0');
    expect(formatKeyframeTime(1.04)).toBe('1,0');
  });

  it('draws an easing from 90 % of the height to 10 %, overshoot leaving the band', () => {
    const points = (path: string) => path.split(/[ML]/).filter(Boolean).map((p) => p.trim().split(' ').map(Number));
    const linear = points(easingPath('linear'));
    expect(linear).toHaveLength(41);
    expect(linear[0]).toEqual([0, 32.4]);
    expect(linear[40]).toEqual([56, 3.6]);
    expect(linear[20]).toEqual([28, 18]);
    expect(Math.min(...points(easingPath('back')).map(([, y]) => y!))).toBeLessThan(3.6);
  });
});
