/*
 * Checks the arithmetic that places a picture on a canvas: its size after rotation, the scale that
 * fits or covers, where its centre goes and how much of it overflows. The expected values are
 * mostly worked out by hand, with portrait and landscape sizes mixed so that swapped axes show up.
 */
import { describe, expect, it } from 'vitest';
import { zTransformKeyframe } from './project/index.js';
import { assetVisibleSize, coverCentre, coverSlack, fillScale, naturalSizeOf, valuesOf } from './geometry.js';

const ID = '00000000-0000-4000-8000-000000000009';

describe('visible and natural size', () => {
  it.each([
    [{ width: 1920, height: 1080, rotationDeg: 90 }, { width: 1080, height: 1920 }],
    [{ width: 1920, height: 1080, rotationDeg: 270 }, { width: 1080, height: 1920 }],
    [{ width: 1920, height: 1080, rotationDeg: 180 }, { width: 1920, height: 1080 }],
    [{ width: 640, height: 480, rotationDeg: 0 }, { width: 640, height: 480 }],
    [{ rotationDeg: 0 }, null],
    [{ width: 640, rotationDeg: 90 }, null],
    [{ height: 480, rotationDeg: 0 }, null],
  ] as const)('assetVisibleSize(%j) is %j', (asset, size) => {
    expect(assetVisibleSize(asset)).toEqual(size);
    // Only rows with a size go on to `naturalSizeOf`, which throws where `assetVisibleSize` gives
    // null.
    if (size) expect(naturalSizeOf({ id: ID, ...asset })).toEqual(size);
  });

  it('refuses to size a sound, naming its id', () => {
    // Passing an Error compares the whole message; a plain string would accept a partial match.
    expect(() => naturalSizeOf({ id: ID, rotationDeg: 0 })).toThrow(new Error(`buildScene: l'asset ${ID} n'a pas de dimensions connues`));
  });
});

describe('fillScale', () => {
  it.each([
    ['fit', { width: 1080, height: 1920 }, { width: 1920, height: 1080 }, 0.5625],
    ['cover', { width: 1080, height: 1920 }, { width: 1920, height: 1080 }, 1920 / 1080],
    ['blur', { width: 1080, height: 1920 }, { width: 1920, height: 1080 }, 1920 / 1080],
    ['fit', { width: 1920, height: 1080 }, { width: 960, height: 540 }, 2],
    ['cover', { width: 1080, height: 1080 }, { width: 1920, height: 1080 }, 1],
  ] as const)('%s of %j over %j is %d', (mode, canvas, natural, scale) => {
    // A landscape picture on the portrait canvas has axis scales 0.5625 and about 1.78. "fit"
    // takes the smaller, while "blur" takes the larger just as "cover" does.
    expect(fillScale(mode, canvas, natural)).toBeCloseTo(scale, 12);
  });
});

describe('coverCentre', () => {
  const canvas = { width: 1080, height: 1920 };
  it.each([
    [3413.33, 0, 1706.665],
    [3413.33, 1, -626.665],
    [3413.33, 0.5, 540],
    [3413.33, 1.7, -626.665],
    [3413.33, -3, 1706.665],
    [1080.0000005, 0, 540],
    [1080, 1, 540],
    [600, 0, 540],
  ])('placed width %d at x %d centres at %d', (placed, x, centreX) => {
    // At x = 1 the centre is 3413.33 / 2 - (3413.33 - 1080) = -626.665, which puts the picture's
    // right edge on the canvas edge. Fractions outside 0..1 are clamped, and a picture narrower
    // than the canvas is centred whatever x says.
    expect(coverCentre(canvas, placed, 1920, x, 0.3).centreX).toBeCloseTo(centreX, 6);
  });

  it('centres exactly a picture that overflows by less than a millionth of a pixel', () => {
    expect(coverCentre(canvas, 1080.0000005, 1920.0000009, 0.3, 1)).toEqual({ centreX: 540, centreY: 960 });
    // An overflow of 0.000002 is above the tolerance, so the fraction applies again and the centre
    // moves just off 540.
    expect(coverCentre(canvas, 1080.000002, 1920, 0, 0).centreX).not.toBe(540);
  });

  it('works on each axis alone', () => {
    // The height overflows by 1080, so y = 1 gives 1500 - 1080 = 420, while the width fits exactly
    // and ignores x.
    expect(coverCentre(canvas, 1080, 3000, 0, 1)).toEqual({ centreX: 540, centreY: 420 });
    expect(coverCentre(canvas, 1080, 3000, 1, 0)).toEqual({ centreX: 540, centreY: 1500 });
  });
});

describe('coverSlack', () => {
  it.each([
    [{ width: 1920, height: 1080 }, { width: 1920, height: 1080 }, 1, { x: 0, y: 0 }],
    [{ width: 1920, height: 1080 }, { width: 1920, height: 1080 }, 1.5, { x: 960, y: 540 }],
    [{ width: 1080, height: 1920 }, { width: 1920, height: 1080 }, 1, { x: 1920 * (1920 / 1080) - 1080, y: 0 }],
    [{ width: 1920, height: 1080 }, { width: 1920, height: 1080 }, 0.5, { x: 0, y: 0 }],
  ])('of %j over %j at scale %d is %j', (canvas, natural, scale, slack) => {
    // Scale 0.5 leaves the picture smaller than the canvas, and the negative overflow is reported
    // as 0.
    const result = coverSlack(canvas, natural, scale);
    expect(result.x).toBeCloseTo(slack.x, 6);
    expect(result.y).toBeCloseTo(slack.y, 6);
  });

  it('takes scale 1 by default', () => {
    expect(coverSlack({ width: 1080, height: 1080 }, { width: 1920, height: 1080 })).toEqual({ x: 1920 - 1080, y: 0 });
  });
});

describe('valuesOf', () => {
  it('keeps the five blended values and nothing else', () => {
    const keyframe = zTransformKeyframe.parse({ timeOffset: 2, x: 0.1, y: 0.9, scale: 2, rotationDeg: -30, opacity: 0.4, easing: 'back', beat: true });
    expect(valuesOf(keyframe)).toEqual({ x: 0.1, y: 0.9, scale: 2, rotationDeg: -30, opacity: 0.4 });
  });
});
