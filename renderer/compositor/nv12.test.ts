/*
 * Checks both conversions between RGBA and the NV12 frame, and that the fast loops give the same
 * bytes as the plain ones. No pixel kernels are installed here, so the JavaScript loops run: a
 * fresh array starts on a word boundary and takes the packed loop on a little-endian machine,
 * while a view shifted by one byte is forced through the byte loop. Small hand-worked cases pin
 * truncation, clamping and padding; the larger ones compare whole frames with a reference
 * conversion kept in the tests.
 */
import { describe, expect, it } from 'vitest';
import { assertEvenDimensions, clamp255, nv12ToRgba, nv12ToRgbaInto, rgbaRowsToNv12, rgbaToNv12, rgbaToNv12Into, transportBytesPerFrame, transportPlanes } from './nv12.js';

const solid = (w: number, h: number, rgb: number[]): Uint8Array => {
  const out = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) out.set([...rgb, 255], i * 4);
  return out;
};

describe('transport frame layout', () => {
  it('lays the luma plane, then the interleaved chroma pairs', () => {
    // Chroma width counts Cb/Cr pairs, not bytes: 2 × 1 pairs take 4 bytes, so the 4 × 2 frame is
    // 8 + 4 = 12 bytes.
    expect(transportPlanes(4, 2)).toEqual([
      { name: 'luma', width: 4, height: 2, byteOffset: 0, byteLength: 8 },
      { name: 'chroma', width: 2, height: 1, byteOffset: 8, byteLength: 4 },
    ]);
    expect(transportBytesPerFrame(4, 2)).toBe(12);
    expect(rgbaToNv12(solid(1080, 1920, [1, 2, 3]), 1080, 1920)).toHaveLength(3_110_400);
  });

  it.each([
    [3, 2, 'NV12 exige des dimensions paires, reçu 3×2 — la chroma est sous-échantillonnée par deux'],
    [4, 5, 'NV12 exige des dimensions paires, reçu 4×5 — la chroma est sous-échantillonnée par deux'],
    [0, 2, 'dimensions invalides : 0×2'],
    [2.5, 2, 'dimensions invalides : 2.5×2'],
    [-2, 2, 'dimensions invalides : -2×2'],
  ])('refuses %s × %s', (w, h, message) => {
    expect(() => assertEvenDimensions(w, h)).toThrow(message);
    expect(() => transportPlanes(w, h)).toThrow(message);
    // The size is checked before any pixel is read, so the fixed 64-byte input need not match the
    // dimensions.
    expect(() => rgbaToNv12(new Uint8Array(64), w, h)).toThrow(message);
  });
});

describe('rgbaToNv12', () => {
  // Red worked through: luma 76.245 gives 76, Cb is 128 - 0.564 × 76.245 = 84.998 and truncates to
  // 84, Cr is about 255.45 and is clamped to 255.
  it.each([
    ['red', [255, 0, 0], 76, 84, 255],
    ['white', [255, 255, 255], 255, 128, 128],
    ['grey 16, truncated just below 16', [16, 16, 16], 15, 128, 128],
    ['black', [0, 0, 0], 0, 128, 128],
  ])('%s', (_name, rgb, y, cb, cr) => {
    expect([...rgbaToNv12(solid(2, 2, rgb), 2, 2)]).toEqual([y, y, y, y, cb, cr]);
  });

  it('averages the four pixels of a block into one chroma pair and ignores alpha', () => {
    // Red, green, blue and white, with alphas 0, 9, 255 and 3 that must leave no trace in the
    // output.
    const rgba = new Uint8Array([255, 0, 0, 0, 0, 255, 0, 9, 0, 0, 255, 255, 255, 255, 255, 3]);
    const out = rgbaToNv12(rgba, 2, 2);
    expect([...out.slice(0, 4)]).toEqual([76, 149, 29, 255]);
    // The four blues and the four lumas both add up to 510, so the exact mean is 128 and the last
    // bit of the doubles decides the truncated byte. The expectation therefore repeats the
    // formulas instead of naming a number.
    const cbs = [[255, 0, 0], [0, 255, 0], [0, 0, 255], [255, 255, 255]].map(([r, g, b]) => 0.564 * (b! - (0.299 * r! + 0.587 * g! + 0.114 * b!)) + 128);
    expect(out[4]).toBe(Math.trunc((cbs[0]! + cbs[1]! + cbs[2]! + cbs[3]!) / 4));
  });

  it('counts bytes beyond a short input as 0', () => {
    // One white pixel is supplied; the other three are padded to black, and as black is grey too
    // the chroma stays at 128.
    expect([...rgbaToNv12(new Uint8Array([255, 255, 255, 255]), 2, 2)]).toEqual([255, 0, 0, 0, 128, 128]);
  });
});

describe('nv12ToRgba', () => {
  it.each([
    [[128, 128, 128], [128, 128, 128, 255]],
    [[76, 84, 255], [254, 0, 0, 255]],
    [[255, 128, 128], [255, 255, 255, 255]],
  ])('Y, Cb, Cr %j gives %j, truncated', (ycc, rgba) => {
    // For 76, 84, 255 red is 76 + 1.402 × 127 = 254.054, hence 254: the round trip of pure red
    // loses one step. Blue comes to -1.968 and is clamped to 0.
    const [y, cb, cr] = ycc as [number, number, number];
    const out = nv12ToRgba(new Uint8Array([y, y, y, y, cb, cr]), 2, 2);
    expect([...out.slice(0, 4)]).toEqual(rgba);
    // Bytes 12 to 15 are the bottom right pixel, which shares the block's only chroma pair.
    expect([...out.slice(12, 16)]).toEqual(rgba);
  });

  it('counts missing luma as 0 and missing chroma as neutral', () => {
    expect([...nv12ToRgba(new Uint8Array([200]), 2, 2)]).toEqual([200, 200, 200, 255, 0, 0, 0, 255, 0, 0, 0, 255, 0, 0, 0, 255]);
  });

  it('serves each chroma pair to its 2 × 2 block only', () => {
    // 4 × 2: left block neutral, right block strongly red.
    const out = nv12ToRgba(new Uint8Array([100, 100, 100, 100, 100, 100, 100, 100, 128, 128, 128, 228]), 4, 2);
    expect([...out.slice(4, 8)]).toEqual([100, 100, 100, 255]);
    // Cr 228 adds 1.402 × 100 to luma 100, and 240.2 truncates to 240. Byte 8 is the red of the
    // right block's first pixel; the next check reads its last pixel, on the second row.
    expect(out[8]).toBe(240);
    expect(out[(4 + 3) * 4]).toBe(240);
  });
});

describe('allocation-free forms', () => {
  it('give the very same bytes as the allocating ones', () => {
    const w = 36;
    const h = 22;
    const rgba = new Uint8ClampedArray(w * h * 4);
    // The shifted term changes the pattern every 32 bytes, so rows do not simply repeat. Alpha
    // varies as well.
    for (let i = 0; i < rgba.length; i++) rgba[i] = (i * 7919 + (i >> 5) * 31) % 256;
    const nv12 = new Uint8Array(transportBytesPerFrame(w, h));
    rgbaToNv12Into(rgba, w, h, nv12);
    expect(nv12).toEqual(rgbaToNv12(rgba, w, h));
    const back = new Uint8ClampedArray(w * h * 4);
    nv12ToRgbaInto(nv12, w, h, back);
    expect(back).toEqual(nv12ToRgba(nv12, w, h));
  });

  it.each([
    [2, 2],
    [36, 22],
    [64, 3],
  ])('write the same bytes through the packed path as byte by byte (%i × %i)', (w, h) => {
    // Every luma and chroma value turns up, extremes included.
    const nv12 = new Uint8Array(w * h + 2 * Math.ceil(h / 2) * Math.ceil(w / 2));
    // With 64 × 3 the height is odd: two chroma rows are needed, and the last one serves a single
    // luma row.
    for (let i = 0; i < nv12.length; i++) nv12[i] = (i * 97 + (i >> 3) * 13) % 256;
    const aligned = new Uint8ClampedArray(w * h * 4);
    nv12ToRgbaInto(nv12, w, h, aligned);
    // A buffer that does not start on a 4-byte boundary is written byte by byte.
    const unaligned = new Uint8ClampedArray(w * h * 4 + 1).subarray(1);
    nv12ToRgbaInto(nv12, w, h, unaligned);
    expect(aligned).toEqual(unaligned);
  });

  it('writes the same bytes through the packed path for every luma and chroma pair', () => {
    // 256 × 2 luma by 256 rows: each chroma pair of a row meets every luma value.
    const w = 512;
    const h = 2;
    // Two luma rows of 512 bytes, then the one chroma row they share: 256 pairs in 512 bytes.
    const nv12 = new Uint8Array(w * h + w);
    for (let x = 0; x < w; x++) nv12[x] = nv12[w + x] = x & 255;
    for (let x = 0; x < w; x += 2) {
      nv12[2 * w + x] = (x * 37) & 255;
      nv12[2 * w + x + 1] = 255 - ((x * 11) & 255);
    }
    const aligned = new Uint8ClampedArray(w * h * 4);
    nv12ToRgbaInto(nv12, w, h, aligned);
    const unaligned = new Uint8ClampedArray(w * h * 4 + 1).subarray(1);
    nv12ToRgbaInto(nv12, w, h, unaligned);
    expect(aligned).toEqual(unaligned);
  });
});

/** The conversion as first written, byte by byte in double precision: the bytes the fast paths must give. */
function referenceNv12(src: Uint8Array | Uint8ClampedArray, width: number, height: number): Uint8Array {
  // Whole because both dimensions must be even; an odd width would also break the block walk
  // below.
  const out = new Uint8Array(width * height * 1.5);
  const stride = width * 4;
  for (let y = 0; y < height; y += 2) {
    let c = width * height + (y / 2) * width;
    for (let x = 0; x < width; x += 2) {
      // The block's pixels in order: top left, top right, bottom left, bottom right.
      const i0 = y * stride + x * 4;
      const i1 = i0 + 4;
      const i2 = i0 + stride;
      const i3 = i2 + 4;
      const r0 = src[i0]!, g0 = src[i0 + 1]!, b0 = src[i0 + 2]!;
      const r1 = src[i1]!, g1 = src[i1 + 1]!, b1 = src[i1 + 2]!;
      const r2 = src[i2]!, g2 = src[i2 + 1]!, b2 = src[i2 + 2]!;
      const r3 = src[i3]!, g3 = src[i3 + 1]!, b3 = src[i3 + 2]!;
      // Luma stays untruncated here because the chroma terms below need the full value; only the
      // stored byte is cut.
      const y0 = 0.299 * r0 + 0.587 * g0 + 0.114 * b0;
      const y1 = 0.299 * r1 + 0.587 * g1 + 0.114 * b1;
      const y2 = 0.299 * r2 + 0.587 * g2 + 0.114 * b2;
      const y3 = 0.299 * r3 + 0.587 * g3 + 0.114 * b3;
      const l = y * width + x;
      out[l] = clamp255(y0) | 0;
      out[l + 1] = clamp255(y1) | 0;
      out[l + width] = clamp255(y2) | 0;
      out[l + width + 1] = clamp255(y3) | 0;
      // Keep this order of additions. When the exact mean is a whole number, rounding in the last
      // bit decides which byte truncation gives, so an algebraically equal form could differ by
      // one. Clamping comes after averaging.
      const cb = (0.564 * (b0 - y0) + 128 + (0.564 * (b1 - y1) + 128) + (0.564 * (b2 - y2) + 128) + (0.564 * (b3 - y3) + 128)) / 4;
      const cr = (0.713 * (r0 - y0) + 128 + (0.713 * (r1 - y1) + 128) + (0.713 * (r2 - y2) + 128) + (0.713 * (r3 - y3) + 128)) / 4;
      out[c] = clamp255(cb) | 0;
      out[c + 1] = clamp255(cr) | 0;
      c += 2;
    }
  }
  return out;
}

/** A picture of width × height from a colour per pixel, alpha varying. */
function picture(width: number, height: number, colour: (x: number, y: number) => [number, number, number]): Uint8ClampedArray {
  const out = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Row by row, left to right: the noise case draws its colours from a generator with state, so
    // this order fixes the picture.
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      out.set([...colour(x, y), (x * 13 + y) & 255], i);
    }
  }
  return out;
}

// Blocks whose exact chroma lands on a whole number without being all grey: (0, 0, 1) and
// (1, 1, 0) balance each other in both chroma sums.
const onTheLine: [number, number, number][][] = [
  [[0, 0, 1], [1, 1, 0], [16, 16, 16], [16, 16, 16]],
  [[0, 0, 1], [1, 1, 0], [0, 0, 0], [255, 255, 255]],
  [[0, 0, 2], [2, 2, 0], [7, 7, 7], [9, 9, 9]],
  [[0, 0, 1], [0, 0, 1], [1, 1, 0], [1, 1, 0]],
  [[3, 3, 4], [4, 4, 3], [250, 250, 251], [251, 251, 250]],
];
/**
 * A linear congruential generator on 32 bits, returning the top byte, 0 to 255, as the low bits
 * repeat quickly. The same seed gives the same run of values.
 */
const random = (seed: number) => () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) >>> 24;

describe('rgbaToNv12 gives the bytes of the double-precision formulas', () => {
  const next = random(7);
  // The strip test takes the noise case by its index, 3, so keep the order. In the whole-number
  // case, (0, 0, 1) and (1, 1, 0) have integer luma sums of 114 and 886: together 1000, which
  // cancels their single unit of blue and leaves Cb at exactly 128.
  const cases: [string, number, number, Uint8ClampedArray][] = [
    // Every colour once: 4096 × 4096 pixels, each block mixing neighbouring colours.
    ['every colour', 4096, 4096, picture(4096, 4096, (x, y) => { const i = y * 4096 + x; return [i & 255, (i >> 8) & 255, i >> 16]; })],
    ['every grey, in uniform and mixed blocks', 512, 4, picture(512, 4, (x, y) => (y < 2 ? [x >> 1, x >> 1, x >> 1] : [(x * 37 + y * 11) & 255, (x * 37 + y * 11) & 255, (x * 37 + y * 11) & 255]))],
    ['blocks whose chroma falls on a whole number', 10, 2, picture(10, 2, (x, y) => onTheLine[x >> 1]![(y << 1) | (x & 1)]!)],
    ['noise', 38, 26, picture(38, 26, () => [next(), next(), next()])],
    ['flat bands and repeated blocks', 64, 12, picture(64, 12, (x, y) => (y < 6 ? [40, 90, 200] : x < 30 ? [255, 0, 0] : [(x >> 2) * 16, 3, 3]))],
  ];

  it.each(cases)('%s', (_name, width, height, rgba) => {
    const expected = referenceNv12(rgba, width, height);
    // Buffer.compare gives 0 only for equal length and content, and stays quick on the 24 MiB
    // output of the largest case.
    expect(Buffer.compare(rgbaToNv12(rgba, width, height), expected)).toBe(0);
    // The same bytes from an input that does not start on a word boundary (the byte loop).
    const unaligned = new Uint8ClampedArray(rgba.length + 1).subarray(1);
    unaligned.set(rgba);
    expect(Buffer.compare(rgbaToNv12(unaligned, width, height), expected)).toBe(0);
  });

  it('converts a frame strip by strip into the same bytes', () => {
    const [, width, height, rgba] = cases[3]!;
    const out = new Uint8Array(transportBytesPerFrame(width, height));
    // Strips must start on even rows and hold an even number of them, since a chroma row covers
    // two. These add up to the 26 rows.
    for (const [first, rows] of [[0, 4], [4, 10], [14, 12]] as const) {
      // The input holds just the strip, but height and output are the whole frame's: the strip
      // from row 4 writes luma from byte 152 and chroma from 988 + 76 = 1064.
      rgbaRowsToNv12(rgba.subarray(first * width * 4, (first + rows) * width * 4), width, height, first, rows, out);
    }
    expect(Buffer.compare(out, referenceNv12(rgba, width, height))).toBe(0);
  });
});
