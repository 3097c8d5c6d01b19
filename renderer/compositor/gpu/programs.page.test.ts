/*
 * Tests the filter side of the GPU programs in two stages. The matrix and uniform values are
 * computed and checked directly in the test process, with no WebGL. Then a Chromium page compiles
 * the real shaders and compares the pictures they draw with those of the CPU filters, sending back
 * only pixel differences or failure messages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callPage, openTestPage, type TestPage } from '../../../test/browser/harness.js';
import type { ResolvedFilter } from '../filters.js';
import { filterUniformsOf, inverseTransform } from './programs.js';
import type { PixelDiff } from './testing/pictures.js';
import { FILTERS, filterJob } from './testing/scenes.js';

type Transform = Extract<ResolvedFilter, { type: 'transform' }>;
/**
 * A transform that changes nothing, so each case states only what it moves.
 */
const transform = (over: Partial<Transform> = {}): Transform => ({ type: 'transform', dxPx: 0, dyPx: 0, rotationDeg: 0, scale: 1, ...over });

/** Where the output point (x, y) samples the frame. */
function sampled(m: Float32Array, x: number, y: number): [number, number] {
  // The matrix is stored by columns, so x multiplies entries 0 and 1, y entries 3 and 4, and 6 and
  // 7 are the translation. The bottom row is 0 0 1, so no division follows.
  return [m[0]! * x + m[3]! * y + m[6]!, m[1]! * x + m[4]! * y + m[7]!];
}

/** What the 2-D drawer does to a frame point: zoom about the centre, turn clockwise, shift. */
function forward(f: Transform, scale: number, w: number, h: number, x: number, y: number): [number, number] {
  // With y pointing down, a positive angle in this formula turns clockwise on screen. The shift is
  // multiplied by `scale` because it is in canvas pixels while `w` and `h` are already drawer
  // pixels.
  const t = (f.rotationDeg * Math.PI) / 180;
  const px = (x - w / 2) * f.scale;
  const py = (y - h / 2) * f.scale;
  return [w / 2 + f.dxPx * scale + px * Math.cos(t) - py * Math.sin(t), h / 2 + f.dyPx * scale + px * Math.sin(t) + py * Math.cos(t)];
}

describe('inverseTransform', () => {
  it('is the identity for no shift, no turn and zoom 1', () => {
    // Adding 0 turns −0 into 0: the negated zero angle leaves a −0 in the matrix, and `toEqual`
    // tells the two apart.
    expect(Array.from(inverseTransform(transform(), 0.5, 180, 320), (v) => v + 0)).toEqual([1, 0, 0, 0, 1, 0, 0, 0, 1]);
  });

  it.each([
    ['a shift', transform({ dxPx: 20, dyPx: -14 })],
    ['a clockwise turn', transform({ rotationDeg: 90 })],
    ['a zoom, turn and shift', transform({ dxPx: 20, dyPx: -14, rotationDeg: 7, scale: 1.1 })],
  ])('undoes %s of the 2-D drawer, at the drawer scale', (_name, f) => {
    const m = inverseTransform(f, 0.5, 180, 320);
    for (const [x, y] of [
      [0, 0],
      [17.5, 300.5],
      [179, 1],
    ] as const) {
      // A round trip: the point goes forward through the drawer's steps and must come back through
      // the matrix.
      const [ox, oy] = forward(f, 0.5, 180, 320, x, y);
      const [sx, sy] = sampled(m, ox, oy);
      // Three decimals, because the matrix holds 32-bit floats.
      expect(sx).toBeCloseTo(x, 3);
      expect(sy).toBeCloseTo(y, 3);
    }
  });

  it('turns clockwise on screen: the point right of the centre comes from above it', () => {
    // Here a = 0, b = −1, tx = 0 and ty = 100, so (60, 50) samples x = 50 and y = −60 + 100 = 40.
    // A turn the other way would give y = 60.
    const [sx, sy] = sampled(inverseTransform(transform({ rotationDeg: 90 }), 1, 100, 100), 60, 50);
    expect(sx).toBeCloseTo(50, 5);
    expect(sy).toBeCloseTo(40, 5);
  });

  it('takes a zoom of 0 as a tiny one rather than dividing by zero', () => {
    const m = inverseTransform(transform({ scale: 0 }), 1, 100, 100);
    expect(Array.from(m).every(Number.isFinite)).toBe(true);
    expect(m[0]).toBeCloseTo(1e6, -1);
  });
});

describe('filterUniformsOf', () => {
  it.each<[ResolvedFilter, object]>([
    [{ type: 'color', brightness: 1.05, contrast: 1.15, saturation: 1.7, hueDeg: 180, mix: 0.8 }, { mode: 0, amount: 0.8, params: [1.05, 1.15, 1.7, Math.PI] }],
    [{ type: 'colorDuet', colorA: [1, 0, 0], colorB: [0, 0, 1], mix: 0.5 }, { mode: 4, amount: 0.5, colourA: [1, 0, 0], colourB: [0, 0, 1] }],
    [{ type: 'chromatic', offsetPx: -5 }, { mode: 5, amount: 1, params: [-2, 0, 0, 0] }],
    [{ type: 'chromatic', offsetPx: 5 }, { mode: 5, params: [3, 0, 0, 0] }],
    [{ type: 'pixelate', sizePx: 1 }, { mode: 6, params: [1, 0, 0, 0] }],
    [{ type: 'pixelate', sizePx: 13 }, { mode: 6, params: [7, 0, 0, 0] }],
    [{ type: 'vignette', strength: 1 }, { mode: 7, amount: 1, params: [0.45 - 0.3, 1.05 - 0.35, 0, 0] }],
    [{ type: 'spotlight', centreX: 960, centreY: 540, radiusPx: 302.4, falloffPx: 129.6 }, { mode: 8, amount: 1, params: [480, 270, 151.2, 64.8] }],
    [{ type: 'flash', color: [1, 1, 1], alpha: 0.5 }, { mode: 9, amount: 0.5, colourA: [1, 1, 1] }],
    [{ type: 'sweep', axis: 1, position: 0.4, halfWidth: 0.12, color: [1, 1, 1], alpha: 0.55 }, { mode: 11, amount: 0.55, params: [0.4, 0.12, 1, 0] }],
  ])('%j', (filter, expected) => {
    // Everything is scaled by 0.5 first: an offset of −5 becomes −2.5 and rounds to −2, 5 becomes
    // 3, a 13-pixel cell 6.5 and then 7, and a 1-pixel cell 0.5 and then 1. Sweep values are
    // fractions and stay as they are. Only the listed fields are compared.
    expect(filterUniformsOf(filter, 0.5, 960, 540)).toMatchObject(expected);
  });

  it('takes halves towards positive infinity: an offset of −2.5 pixels is −2', () => {
    // Rounding halves away from zero would give −3 and shift the colours by one more pixel.
    expect(filterUniformsOf({ type: 'chromatic', offsetPx: -2.5 }, 1, 10, 10).params[0]).toBe(-2);
  });

  it('refuses a filter type it does not know', () => {
    // The cast gets a type outside the union as far as the default branch, which must throw rather
    // than fall back to mode 0, the colour filter.
    const odd = { type: 'chromaKey', similarity: 0.4 } as unknown as ResolvedFilter;
    expect(() => filterUniformsOf(odd, 1, 10, 10)).toThrow('webgl2: effet non géré {"type":"chromaKey","similarity":0.4}');
  });
});

describe('the GPU programs in Chromium', () => {
  let tp: TestPage;
  beforeAll(async () => {
    // SwiftShader renders in software, so the shaders run on machines without a GPU.
    tp = await openTestPage({ entry: 'renderer/compositor/gpu/testing/gpu-page.ts', args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'] });
  });
  afterAll(async () => {
    // `tp` is still unset if opening the page failed; the optional call keeps that first error
    // from being joined by a second.
    await tp?.close();
  });

  it('names the stage that failed, with its log', async () => {
    const failures = await callPage<{ compile: string; link: string; genericFilter: string }>(tp.page, 'gpuLinkFailures');
    // The filter shader also links with its mode as a uniform.
    expect(failures.genericFilter).toBe('no failure');
    // The `s` flag lets the dot cross line breaks in the log, and `\S` demands that the log is not
    // empty.
    expect(failures.compile).toMatch(/^webgl2: compilation échouée — .*\S/s);
    expect(failures.link).toMatch(/^webgl2: édition de liens échouée — /);
  });

  // The filter shader against the CPU filters applied to the very frame it filtered: the same
  // formulas, pixel frame and scaling, up to the rounding of one code.
  it.each(FILTERS.filter((f) => f.type !== 'transform').map((f) => [f.type, f] as const))('%s agrees with the CPU filter', async (_type, f) => {
    const diff = await callPage<PixelDiff>(tp.page, 'gpuFilterVsCpu', filterJob(f));
    // One code of rounding is allowed on a pixel, but the mean bound rejects a picture that is off
    // by one code nearly everywhere. Transform is not in this table: it samples between texels,
    // where the other modes fetch whole ones.
    expect(diff.maxAll).toBeLessThanOrEqual(1);
    expect(diff.meanAll).toBeLessThan(0.3);
  });

  it.each<[string, ResolvedFilter]>([
    ['a chromatic offset that rounds to 0', { type: 'chromatic', offsetPx: 0.9 }],
    ['a pixelate cell of 1 pixel', { type: 'pixelate', sizePx: 1 }],
    ['a vignette of strength 0', { type: 'vignette', strength: 0 }],
    ['a transform with no shift, no turn and zoom 1', { type: 'transform', dxPx: 0, dyPx: 0, rotationDeg: 0, scale: 1 }],
  ])('%s gives the frame back unchanged', async (_name, f) => {
    const diff = await callPage<PixelDiff>(tp.page, 'gpuLastDrawEffect', filterJob(f));
    // Exactly 0, with no rounding allowance: each of these settings must reduce to reading the
    // pixel itself. With a cell of 1, for instance, x / 1 × 1 + 1 / 2 is x in integer arithmetic.
    expect(diff.maxAll).toBe(0);
  });
});
