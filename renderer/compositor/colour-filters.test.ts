/*
 * Pins the CPU colour filters to exact bytes on small pictures whose results can be worked out by
 * hand. Filters that look at one pixel at a time are checked first, then those that depend on
 * position or neighbours, then the small blur. The last group runs the same filter on two copies
 * of a picture, one aligned to 4 bytes and one not, and requires identical bytes from both loops.
 * Filters write into the array they are given, so tests build or copy a fresh picture wherever
 * they need the original for comparison.
 */
import { describe, expect, it } from 'vitest';
import { applyColourFilter, gaussianBlurSmall, hueMatrix, perPixel, pixelate } from './colour-filters.js';
import type { ResolvedFilter } from './filters.js';

const px = (...pixels: number[][]): Uint8ClampedArray => new Uint8ClampedArray(pixels.flat());
/**
 * The filter changes `data` in place; the returned plain array is a copy, so it can be compared
 * with literal number lists and is not touched by later filters.
 */
const apply = (data: Uint8ClampedArray, width: number, height: number, filter: ResolvedFilter, scale = 1) => {
  applyColourFilter(data, width, height, filter, scale);
  return [...data];
};

/** An asymmetric 4 × 3 card: every pixel differs, alpha varies too. */
function card(width = 4, height = 3): Uint8ClampedArray {
  const data = new Uint8ClampedArray(width * height * 4);
  // Pixel 1 is 37, 111, 232 with alpha 101. From pixel 12 on the blue expression is negative and
  // the clamped array stores 0, but red, green and alpha still tell the pixels apart.
  for (let i = 0; i < width * height; i++) data.set([(i * 37) % 256, (i * 91 + 20) % 256, (255 - i * 23) % 256, 100 + i], i * 4);
  return data;
}

describe('per-pixel colour filters', () => {
  // Expected bytes can be followed by hand. Invert at one half takes 128 to (128 + 127) / 2 =
  // 127.5, stored as 128. In the saturation row, brightness and contrast about the middle take
  // 200, 40, 90 to 183.75, 87.75, 117.75, whose luma with weights 0.299, 0.587, 0.114 is 119.9,
  // stored as 120. The fourth number, alpha, comes back unchanged in every row.
  it.each<[string, ResolvedFilter, number[], number[]]>([
    ['invert', { type: 'invert', mix: 1 }, [255, 0, 128, 200], [0, 255, 127, 200]],
    ['invert halfway rounds halves up', { type: 'invert', mix: 0.5 }, [255, 0, 128, 200], [128, 128, 128, 200]],
    ['black and white', { type: 'blackwhite', mix: 1 }, [255, 0, 0, 255], [76, 76, 76, 255]],
    ['night vision', { type: 'nightvision', mix: 1 }, [100, 100, 100, 9], [16, 160, 32, 9]],
    ['colour duet', { type: 'colorDuet', colorA: [1, 0, 0], colorB: [0, 0, 1], mix: 1 }, [255, 255, 255, 1], [0, 0, 255, 1]],
    ['white flash at one half over black', { type: 'flash', color: [1, 1, 1], alpha: 0.5 }, [0, 0, 0, 255], [128, 128, 128, 255]],
    ['saturation 0 greys at the luma after brightness and contrast', { type: 'color', brightness: 1.2, contrast: 0.5, saturation: 0, hueDeg: 0, mix: 1 }, [200, 40, 90, 7], [120, 120, 120, 7]],
  ])('%s', (_name, filter, input, expected) => {
    expect(apply(px(input), 1, 1, filter)).toEqual(expected);
  });

  it.each([0, 0.4, 1])('leaves the picture unchanged under a neutral colour filter at mix %s', (mix) => {
    const data = card();
    // The comparison needs a second card, since `data` itself has been written to. Equal bytes at
    // 0.4 also show that mixing a value with itself does not drift in rounding.
    expect(apply(data, 4, 3, { type: 'color', brightness: 1, contrast: 1, saturation: 1, hueDeg: 0, mix })).toEqual([...card()]);
  });

  it('perPixel mixes any transform by its amount, as the typed filters do', () => {
    const viaTransform = card();
    // The callback receives channels as fractions of 1 and writes the full-strength result to
    // `out`; perPixel does the mixing. Red 37 becomes 37 × 0.7 + 218 × 0.3 = 91.3, stored as 91.
    perPixel(viaTransform, 0.3, (r, g, b, out) => {
      out[0] = 1 - r;
      out[1] = 1 - g;
      out[2] = 1 - b;
    });
    expect([...viaTransform]).toEqual(apply(card(), 4, 3, { type: 'invert', mix: 0.3 }));
  });

  it('turns the hue with the feColorMatrix matrix and never clamps between steps', () => {
    // Saturation 1 with no turn must give the identity matrix, row by row. Rounding to nine
    // decimals absorbs the floating-point error of the summed weights.
    expect(hueMatrix(1, 0).map((v) => Math.round(v * 1e9) / 1e9)).toEqual([1, 0, 0, 0, 1, 0, 0, 0, 1]);
    // Brightness 2 takes 200 to 1.57 before contrast 0.5 brings it back to 1.03: clamped only at the end.
    expect(apply(px([200, 0, 0, 255]), 1, 1, { type: 'color', brightness: 2, contrast: 0.5, saturation: 1, hueDeg: 0, mix: 1 })).toEqual([255, 64, 64, 255]);
    // The input has no green at all, so green can overtake red only through the turn. Only the
    // order is checked, not the exact bytes.
    const turned = apply(px([255, 0, 0, 255]), 1, 1, { type: 'color', brightness: 1, contrast: 1, saturation: 1, hueDeg: 120, mix: 1 });
    expect(turned[1]).toBeGreaterThan(turned[0]!);
  });
});

describe('spatial filters', () => {
  it('vignette: nothing at strength 0; black corners and an untouched centre at 1', () => {
    // An odd size gives the picture a true middle pixel: the centre of pixel 20 lies at 20.5 / 41
    // = 0.5 on both axes.
    const size = 41;
    const white = () => new Uint8ClampedArray(size * size * 4).fill(255);
    expect(apply(white(), size, size, { type: 'vignette', strength: 0 })).toEqual([...white()]);
    const out = apply(white(), size, size, { type: 'vignette', strength: 1 });
    expect(out.slice(0, 4)).toEqual([0, 0, 0, 255]);
    const centre = (20 * size + 20) * 4;
    expect(out.slice(centre, centre + 4)).toEqual([255, 255, 255, 255]);
  });

  it('spotlight: unchanged inside the radius, 8 % far outside, at the drawer scale', () => {
    const data = new Uint8ClampedArray(20 * 2 * 4).fill(255);
    // Scale 0.5 halves the centre, radius and falloff to (1, 0.5), 1 and 0.5. Pixel 0 has its
    // centre 0.5 away and stays lit; pixel 19 is 18.5 away and drops to 255 × 0.08 = 20.4, stored
    // as 20.
    const out = apply(data, 20, 2, { type: 'spotlight', centreX: 2, centreY: 1, radiusPx: 2, falloffPx: 1 }, 0.5);
    expect(out.slice(0, 4)).toEqual([255, 255, 255, 255]);
    expect(out.slice(19 * 4, 20 * 4)).toEqual([20, 20, 20, 255]);
  });

  it('chromatic: red from the right, blue from the left, clamped at the edges', () => {
    const width = 6;
    const data = new Uint8ClampedArray(width * 4);
    for (let x = 0; x < width; x++) data.set([10 * x, 100 + x, 200 + x, 250], x * 4);
    // The offset is 3.75 × 0.5 = 1.875, which becomes 2 whole pixels. Red at x = 0 therefore comes
    // from x = 2, and blue at x = 3 from x = 1.
    const out = apply(data, width, 1, { type: 'chromatic', offsetPx: 3.75 }, 0.5);
    const reds = [0, 1, 2, 3, 4, 5].map((x) => out[x * 4]);
    const blues = [0, 1, 2, 3, 4, 5].map((x) => out[x * 4 + 2]);
    expect(reds).toEqual([20, 30, 40, 50, 50, 50]);
    expect(blues).toEqual([200, 200, 200, 201, 202, 203]);
    expect([0, 1, 2, 3, 4, 5].map((x) => out[x * 4 + 1])).toEqual([100, 101, 102, 103, 104, 105]);
  });

  it('sweep: a band off the picture changes nothing; a band in the middle brightens it most there', () => {
    const grey = () => new Uint8ClampedArray(10 * 4).fill(100);
    // The band is centred at -0.12 and reaches 0.12 to each side, so it ends exactly at the
    // picture's left edge.
    expect(apply(grey(), 10, 1, { type: 'sweep', axis: 0, position: -0.12, halfWidth: 0.12, color: [1, 1, 1], alpha: 0.55 })).toEqual([...grey()]);
    // Position 0.55 is the centre of row 5 of 10. That row gets the full alpha: 100 + (255 - 100)
    // × 0.5 = 177.5, stored as 178. Row 0 lies 0.5 away, beyond the half width.
    const out = apply(grey(), 1, 10, { type: 'sweep', axis: 1, position: 0.55, halfWidth: 0.12, color: [1, 1, 1], alpha: 0.5 });
    expect(out[5 * 4]).toBe(178);
    expect(out[0]).toBe(100);
    expect(out[3]).toBe(100);
  });

  it('pixelate samples each cell at left + ⌊size / 2⌋, clamped, and keeps alpha', () => {
    const data = card(5, 3);
    const before = [...data];
    pixelate(data, 5, 3, 2);
    const at = (d: ArrayLike<number>, x: number, y: number) => Array.from({ length: 4 }, (_, c) => d[(y * 5 + x) * 4 + c]);
    // Cell (0, 0) takes pixel (1, 1); the last column's cell (4, 0) takes (4, 1); the last row (0, 2) takes (1, 2).
    expect(at(data, 0, 0).slice(0, 3)).toEqual(at(before, 1, 1).slice(0, 3));
    expect(at(data, 1, 0).slice(0, 3)).toEqual(at(before, 1, 1).slice(0, 3));
    expect(at(data, 4, 1).slice(0, 3)).toEqual(at(before, 4, 1).slice(0, 3));
    expect(at(data, 0, 2).slice(0, 3)).toEqual(at(before, 1, 2).slice(0, 3));
    // Alpha differs from pixel to pixel in the card, so copying the sampled pixel whole would show
    // here.
    for (let i = 3; i < data.length; i += 4) expect(data[i]).toBe(before[i]);
  });

  it('pixelate through applyColourFilter rounds the cell to the drawer scale', () => {
    const data = card(4, 4);
    const copy = data.slice();
    // The cell would be 1.2 × 0.4 = 0.48 px, which rounds to less than one pixel; the picture has
    // to come back as it was.
    applyColourFilter(data, 4, 4, { type: 'pixelate', sizePx: 1.2 }, 0.4);
    expect([...data]).toEqual([...copy]);
  });

  // Several rows on a picture wider than high: catches row indexing and swapped axes.
  it('chromatic shifts within each row of a card of several rows', () => {
    const before = [...card(5, 3)];
    const out = apply(card(5, 3), 5, 3, { type: 'chromatic', offsetPx: 1 });
    for (let y = 0; y < 3; y++) {
      for (let x = 0; x < 5; x++) {
        const i = (y * 5 + x) * 4;
        // In column 4 red repeats the last pixel of its own row; without the clamp it would read
        // the first pixel of the next one.
        expect(out[i], `red ${x},${y}`).toBe(before[(y * 5 + Math.min(4, x + 1)) * 4]);
        expect(out[i + 1]).toBe(before[i + 1]);
        expect(out[i + 2], `blue ${x},${y}`).toBe(before[(y * 5 + Math.max(0, x - 1)) * 4 + 2]);
        expect(out[i + 3]).toBe(before[i + 3]);
      }
    }
  });

  it('vignette on a wide picture darkens alike about both centre lines, corners black', () => {
    const [w, h] = [8, 4];
    const out = apply(new Uint8ClampedArray(w * h * 4).fill(255), w, h, { type: 'vignette', strength: 1 });
    const red = (x: number, y: number) => out[(y * w + x) * 4];
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        // Exact equality relies on measuring from pixel centres: columns 0 and 7 are then both 3.5
        // px from the middle of the 8 px width.
        expect(red(x, y), `${x},${y}`).toBe(red(w - 1 - x, y));
        expect(red(x, y), `${x},${y}`).toBe(red(x, h - 1 - y));
      }
    }
    expect([red(0, 0), red(7, 3)]).toEqual([0, 0]);
    expect(red(3, 1)).toBeGreaterThan(red(0, 1)!);
  });

  // Each triple is x, y and the expected red. The spotlight's centre is that of pixel (10, 1), and
  // pixel (10, 3) lies 2 px away, exactly radius plus falloff, so it is already fully dimmed. The
  // sweep is centred on column 5 of 12; columns 0 and 11 are well over 0.12 of the width away.
  it.each<[string, ResolvedFilter, [number, number, number][]]>([
    [
      'spotlight keeps the light where its centre is on a wide picture',
      { type: 'spotlight', centreX: 10.5, centreY: 1.5, radiusPx: 1, falloffPx: 1 },
      [[10, 1, 255], [1, 1, 20], [10, 3, 20]],
    ],
    [
      'sweep across x changes whole columns, every row alike',
      { type: 'sweep', axis: 0, position: 5.5 / 12, halfWidth: 0.12, color: [1, 1, 1], alpha: 1 },
      [[5, 0, 255], [5, 3, 255], [0, 2, 0], [11, 1, 0]],
    ],
  ])('%s', (_name, filter, expected) => {
    const [w, h] = [12, 4];
    // The sweep adds white and so needs a black start to be visible, while the spotlight only
    // darkens and needs a white one.
    const fill = filter.type === 'sweep' ? 0 : 255;
    const out = apply(new Uint8ClampedArray(w * h * 4).fill(fill), w, h, filter);
    for (const [x, y, value] of expected) expect(out[(y * w + x) * 4], `${x},${y}`).toBe(value);
  });

  it('refuses a transform filter', () => {
    const filter: ResolvedFilter = { type: 'transform', dxPx: 1, dyPx: 0, rotationDeg: 0, scale: 1 };
    // The drawer carries out transform filters with canvas draws before it would reach
    // applyColourFilter. The message is matched with the filter's JSON, so changing its wording
    // breaks this test.
    expect(() => applyColourFilter(card(), 4, 3, filter, 1)).toThrow(`applyColourFilter: effet non géré ${JSON.stringify(filter)}`);
  });
});

describe('gaussianBlurSmall', () => {
  it('keeps a flat picture (to the kernel weight) and its alpha, and spreads a single dot symmetrically', () => {
    const flat = new Uint8ClampedArray(9 * 9 * 4).fill(200);
    gaussianBlurSmall(flat, 9, 9);
    expect(new Set(flat)).toEqual(new Set([200]));
    const dot = new Uint8ClampedArray(9 * 9 * 4);
    for (let i = 3; i < dot.length; i += 4) dot[i] = 255;
    dot.set([255, 255, 255], (4 * 9 + 4) * 4);
    gaussianBlurSmall(dot, 9, 9);
    const at = (x: number, y: number) => dot[(y * 9 + x) * 4]!;
    // The blur runs along both axes, so the centre weight 0.227 counts twice: 255 × 0.227 × 0.227
    // = 13.1, stored as 13.
    expect(at(4, 4)).toBe(Math.floor(255 * 0.227 * 0.227 + 0.5));
    expect(at(3, 4)).toBe(at(5, 4));
    expect(at(4, 3)).toBe(at(3, 4));
    expect(at(0, 0)).toBe(0);
    expect(dot[3]).toBe(255);
  });
});

/** Pictures that exercise the word loops: every byte value, runs of equal pixels, noise, varied alpha. */
function pictures(): [string, number, number, Uint8ClampedArray][] {
  const ramp = new Uint8ClampedArray(256 * 3 * 4);
  // The colours repeat after 256 pixels, so the three rows hold the same colours, but alpha
  // repeats after 251 and differs: the first column has alpha 0, 5 and 10.
  for (let i = 0; i < 256 * 3; i++) ramp.set([i & 255, (i * 7) & 255, 255 - (i & 255), i % 251], i * 4);
  const noise = new Uint8ClampedArray(61 * 17 * 4);
  // The top byte of a 32-bit product gives scattered values that are the same on every run, so a
  // failure can be reproduced.
  for (let i = 0; i < noise.length; i++) noise[i] = (Math.imul(i + 1, 2654435761) >>> 24) & 255;
  // Runs of two and three equal pixels, some differing only in alpha.
  const runs = new Uint8ClampedArray(40 * 4);
  // Pixels 0 and 1 share the colour 0, 200, 77 but have alpha 10 and 255. A loop that reused the
  // result of an equal neighbour together with its alpha would fail here.
  for (let x = 0; x < 40; x++) runs.set([Math.floor(x / 3) * 23, 200 - Math.floor(x / 2) * 5, 77, x % 2 ? 255 : 10], x * 4);
  return [
    ['ramp', 256, 3, ramp],
    ['noise', 61, 17, noise],
    ['runs', 40, 1, runs],
    ['one pixel', 1, 1, px([13, 250, 128, 3])],
  ];
}

/**
 * Only filters whose result depends on the pixel's own colour belong here, at full and partial
 * strength; the colour filter also gets a negative hue and saturation 0.
 */
const everyPerPixelFilter: ResolvedFilter[] = [
  { type: 'blackwhite', mix: 1 },
  { type: 'blackwhite', mix: 0.37 },
  { type: 'invert', mix: 0.5 },
  { type: 'nightvision', mix: 0.8 },
  { type: 'colorDuet', colorA: [0.9, 0.1, 0.3], colorB: [0.05, 0.7, 1], mix: 1 },
  { type: 'flash', color: [1, 0.95, 0.8], alpha: 0.41 },
  { type: 'color', brightness: 1.13, contrast: 1.4, saturation: 1.6, hueDeg: 37, mix: 0.9 },
  { type: 'color', brightness: 0.8, contrast: 0.7, saturation: 0, hueDeg: -120, mix: 1 },
];

describe('per-pixel filters on whole words', () => {
  it('give the bytes of the byte-by-byte loop for black and white at full strength on every colour', () => {
    // 4096 × 4096 is 2 to the power 24, one pixel for each possible red, green and blue
    // combination. Each copy of the picture takes 64 MiB.
    const picture = new Uint8ClampedArray(4096 * 4096 * 4);
    const pixels = new Uint32Array(picture.buffer);
    // Red lowest, as the bytes lie in memory on this machine; alpha varies.
    for (let i = 0; i < pixels.length; i++) pixels[i] = (i | ((i & 7) << 24)) >>> 0;
    const words = picture.slice();
    applyColourFilter(words, 4096, 4096, { type: 'blackwhite', mix: 1 }, 1);
    // One spare byte at the front keeps the length right but puts the view at byte offset 1, where
    // a Uint32Array cannot be laid over it.
    const bytes = new Uint8ClampedArray(picture.length + 1).subarray(1);
    bytes.set(picture);
    applyColourFilter(bytes, 4096, 4096, { type: 'blackwhite', mix: 1 }, 1);
    expect(Buffer.compare(Buffer.from(words), Buffer.from(bytes))).toBe(0);
  });

  it.each(everyPerPixelFilter.map((f) => [JSON.stringify(f), f] as const))('give the bytes of the byte-by-byte loop: %s', (_label, filter) => {
    for (const [name, width, height, picture] of pictures()) {
      // Both runs start from their own copy, because filtering `picture` itself would hand the
      // second run an already filtered input.
      const words = picture.slice();
      applyColourFilter(words, width, height, filter, 1);
      // Off a 4-byte boundary the pixels cannot be read as words: the byte loop runs.
      const bytes = new Uint8ClampedArray(picture.length + 1).subarray(1);
      bytes.set(picture);
      applyColourFilter(bytes, width, height, filter, 1);
      expect(Buffer.compare(Buffer.from(words), Buffer.from(bytes)), name).toBe(0);
    }
  });
});
