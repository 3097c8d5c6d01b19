/*
 * Checks how effect specs turn into painter units in `resolveFilter`, and how keyframes turn into
 * one strength in `filterIntensityAt`. Both are called directly with plain objects, so no canvas
 * is involved. One list of specs serves the zero-strength test and, by index, the table of worked
 * results. The last test chains the two functions in the order a block needs them: intensity
 * first, then the filter.
 */
import { describe, expect, it } from 'vitest';
import type { FilterSpec } from '../../src/shared/project/index.js';
import { filterIntensityAt, resolveFilter, type FilterContext } from './filters.js';

/**
 * Full strength on a 1920 × 1080 canvas at the start of a 4 s block; the spread comes last, so a
 * row's own values win.
 */
const ctx = (over: Partial<FilterContext> = {}): FilterContext => ({
  canvasWidth: 1920,
  canvasHeight: 1080,
  localTime: 0,
  duration: 4,
  intensity: 1,
  ...over,
});

describe('resolveFilter', () => {
  // The table further down picks specs by position (0 color, 3 nightvision, 4 spotlight, 6
  // chromatic, 8 shake, 9 flash, 11 handcam, 12 pixelate, 13 vignette), so inserting or reordering
  // entries changes what its rows test. The chroma key stays out because it resolves to null even
  // at full strength.
  const everyType: FilterSpec[] = [
    { type: 'color', hue: 90, saturation: 170, brightness: 105, contrast: 115 },
    { type: 'invert' },
    { type: 'blackwhite' },
    { type: 'nightvision', intensity: 0.5 },
    { type: 'spotlight', x: 0.5, y: 0.5, radius: 0.28, falloff: 0.12 },
    { type: 'colorDuet', colorA: '#000000', colorB: '#ffffff', mix: 1 },
    { type: 'chromatic', offset: 0.01 },
    { type: 'cameraRotate', angleDeg: 90 },
    { type: 'shake', amplitude: 0.5, frequencyHz: 9 },
    { type: 'flash', rateHz: 2, color: '#ffffff' },
    { type: 'sweep', direction: 'down' },
    { type: 'handcam', amplitude: 1 },
    { type: 'pixelate', sizeRel: 0.02 },
    { type: 'vignette', strength: 1 },
  ];
  it.each(everyType.map((s) => [s.type, s] as const))('%s draws nothing at intensity 0 or NaN', (_t, spec) => {
    expect(resolveFilter(spec, ctx({ intensity: 0 }))).toBeNull();
    // Zero is tested after the clamp, so this holds only while `clamp01` turns NaN into 0.
    expect(resolveFilter(spec, ctx({ intensity: Number.NaN }))).toBeNull();
    // Time 0 matters here: it is the flash's peak, whereas in its dark half the flash would also
    // be null.
    expect(resolveFilter(spec, ctx())).not.toBeNull();
  });

  it.each<[string, FilterSpec, Partial<FilterContext>, object]>([
    ['color', everyType[0]!, {}, { type: 'color', hueDeg: 90, saturation: 1.7, brightness: 1.05, contrast: 1.15, mix: 1 }],
    ['nightvision', everyType[3]!, { intensity: 0.5 }, { type: 'nightvision', mix: 0.25 }],
    ['colorDuet', { type: 'colorDuet', colorA: '#ff000080', colorB: '#0000ff', mix: 0.5 }, {}, { colorA: [1, 0, 0], colorB: [0, 0, 1], mix: 0.5 }],
    ['chromatic', everyType[6]!, { intensity: 0.5 }, { type: 'chromatic', offsetPx: 9.6 }],
    ['flash start', everyType[9]!, { localTime: 0 }, { type: 'flash', color: [1, 1, 1], alpha: 1 }],
    ['flash decay', everyType[9]!, { localTime: 0.125, intensity: 0.5 }, { alpha: 0.25 }],
    ['pixelate', everyType[12]!, { canvasHeight: 1080 }, { type: 'pixelate', sizePx: 21.6 }],
    ['pixelate floor', everyType[12]!, { intensity: 0.01 }, { sizePx: 1 }],
    ['spotlight', everyType[4]!, {}, { centreX: 960, centreY: 540, radiusPx: 302.4, falloffPx: 129.6 }],
    ['spotlight weak', everyType[4]!, { intensity: 0.2 }, { radiusPx: 302.4, falloffPx: 129.6 }],
    ['vignette', everyType[13]!, { intensity: 0.4 }, { type: 'vignette', strength: 0.4 }],
    ['shake at 0 s', everyType[8]!, {}, { type: 'transform', dxPx: 0, dyPx: Math.sin(1.1) * 0.5 * 0.06 * 0.6 * 1080, rotationDeg: 0, scale: 1.04 }],
    ['handcam', everyType[11]!, { localTime: 0 }, { dxPx: 0, dyPx: Math.sin(2) * 0.035 * 1080, rotationDeg: Math.sin(0.6) * 2.5, scale: 1.07 }],
    ['spin half', { type: 'cameraRotate', angleDeg: 360, spinDurationSec: 1.2 }, { localTime: 0.6 }, { rotationDeg: 180 }],
    ['spin done', { type: 'cameraRotate', angleDeg: 360, spinDurationSec: 1.2 }, { localTime: 3 }, { rotationDeg: 360 }],
    ['spin over the block', { type: 'cameraRotate', angleDeg: 360 }, { localTime: 2, duration: 4 }, { rotationDeg: 180 }],
    ['sweep right at 0', { type: 'sweep', direction: 'right' }, {}, { axis: 0, position: -0.12, halfWidth: 0.12, color: [1, 1, 1], alpha: 0.55 }],
    ['sweep right mid', { type: 'sweep', direction: 'right' }, { localTime: 0.75 }, { position: 0.5 }],
    ['sweep left at 0', { type: 'sweep', direction: 'left' }, {}, { axis: 0, position: 1.12 }],
    ['sweep up mid', { type: 'sweep', direction: 'up' }, { localTime: 0.75, intensity: 0.5 }, { axis: 1, position: 0.5, alpha: 0.275 }],
  ])('%s', (_name, spec, over, expected) => {
    // Rows name fields of different union members, so the result is read as a plain record.
    const got = resolveFilter(spec, ctx(over)) as unknown as Record<string, unknown>;
    // Only the fields a row lists are compared. Worked rows: chromatic 0.01 × 1920 × 0.5 = 9.6;
    // flash decay has phase 0.125 × 2 = 0.25, so 1 − 0.25 / 0.5 = 0.5, halved by intensity to
    // 0.25.
    for (const [key, value] of Object.entries(expected)) {
      if (typeof value === 'number') expect(got[key], key).toBeCloseTo(value, 9);
      else if (Array.isArray(value)) value.forEach((v, i) => expect((got[key] as number[])[i]).toBeCloseTo(v as number, 9));
      else expect(got[key], key).toEqual(value);
    }
  });

  // At 2 Hz these times give phases 0.6, 0.5 and 0.6: the second sits exactly on the end of the
  // decay, which already counts as dark, and the negative one wraps upwards from −0.4.
  it.each([0.3, 0.25 + 0.5, -0.2])('a flash between flashes (%s s) draws nothing', (t) => {
    expect(resolveFilter({ type: 'flash', rateHz: 2, color: '#ffffff' }, ctx({ localTime: t }))).toBeNull();
  });

  it('never draws a chroma key', () => {
    const spec: FilterSpec = { type: 'chromaKey', keyColor: '#00ff00', similarity: 0.4, smoothness: 0.1, spillSuppress: 0.1 };
    expect(resolveFilter(spec, ctx())).toBeNull();
  });
});

describe('filterIntensityAt', () => {
  // The later keyframe is listed first, so the ramp comes out right only if the keyframes are
  // sorted before the segment search.
  const ramp = { intensityKeyframes: [{ timeOffset: 1, intensity: 1, easing: 'linear' as const }, { timeOffset: 0, intensity: 0, easing: 'linear' as const }] };
  // One time inside the ramp, then one on either side, where the nearest keyframe's value holds.
  it.each([
    [0.5, 0.5],
    [2, 1],
    [-1, 0],
  ])('a 0 → 1 ramp at %s s is %s', (t, expected) => {
    expect(filterIntensityAt(ramp, t)).toBeCloseTo(expected, 12);
  });

  it('is 1 without keyframes and stays in 0..1 through an overshooting easing', () => {
    expect(filterIntensityAt({}, 3)).toBe(1);
    expect(filterIntensityAt({ intensityKeyframes: [] }, 3)).toBe(1);
    // The segment uses the easing of its earlier keyframe: linear would give 0.6 here, while
    // `back` has already passed 1 and is clamped.
    const back = { intensityKeyframes: [{ timeOffset: 0, intensity: 0, easing: 'back' as const }, { timeOffset: 1, intensity: 1, easing: 'linear' as const }] };
    expect(filterIntensityAt(back, 0.6)).toBe(1);
  });

  it('resolves a black-and-white block at half strength midway up the ramp', () => {
    expect(resolveFilter({ type: 'blackwhite' }, ctx({ intensity: filterIntensityAt(ramp, 0.5) }))).toEqual({ type: 'blackwhite', mix: 0.5 });
  });
});
