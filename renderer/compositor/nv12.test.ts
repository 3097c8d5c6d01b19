import { describe, expect, it } from 'vitest';
import { assertEvenDimensions, nv12ToRgba, nv12ToRgbaInto, rgbaToNv12, rgbaToNv12Into, transportBytesPerFrame, transportPlanes } from './nv12.js';

const solid = (w: number, h: number, rgb: number[]): Uint8Array => {
  const out = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) out.set([...rgb, 255], i * 4);
  return out;
};

describe('transport frame layout', () => {
  it('lays the luma plane, then the interleaved chroma pairs', () => {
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
    expect(() => rgbaToNv12(new Uint8Array(64), w, h)).toThrow(message);
  });
});

describe('rgbaToNv12', () => {
  it.each([
    ['red', [255, 0, 0], 76, 84, 255],
    ['white', [255, 255, 255], 255, 128, 128],
    ['grey 16, truncated just below 16', [16, 16, 16], 15, 128, 128],
    ['black', [0, 0, 0], 0, 128, 128],
  ])('%s', (_name, rgb, y, cb, cr) => {
    expect([...rgbaToNv12(solid(2, 2, rgb), 2, 2)]).toEqual([y, y, y, y, cb, cr]);
  });

  it('averages the four pixels of a block into one chroma pair and ignores alpha', () => {
    const rgba = new Uint8Array([255, 0, 0, 0, 0, 255, 0, 9, 0, 0, 255, 255, 255, 255, 255, 3]);
    const out = rgbaToNv12(rgba, 2, 2);
    expect([...out.slice(0, 4)]).toEqual([76, 149, 29, 255]);
    const cbs = [[255, 0, 0], [0, 255, 0], [0, 0, 255], [255, 255, 255]].map(([r, g, b]) => 0.564 * (b! - (0.299 * r! + 0.587 * g! + 0.114 * b!)) + 128);
    expect(out[4]).toBe(Math.trunc((cbs[0]! + cbs[1]! + cbs[2]! + cbs[3]!) / 4));
  });

  it('counts bytes beyond a short input as 0', () => {
    expect([...rgbaToNv12(new Uint8Array([255, 255, 255, 255]), 2, 2)]).toEqual([255, 0, 0, 0, 128, 128]);
  });
});

describe('nv12ToRgba', () => {
  it.each([
    [[128, 128, 128], [128, 128, 128, 255]],
    [[76, 84, 255], [254, 0, 0, 255]],
    [[255, 128, 128], [255, 255, 255, 255]],
  ])('Y, Cb, Cr %j gives %j, truncated', (ycc, rgba) => {
    const [y, cb, cr] = ycc as [number, number, number];
    const out = nv12ToRgba(new Uint8Array([y, y, y, y, cb, cr]), 2, 2);
    expect([...out.slice(0, 4)]).toEqual(rgba);
    expect([...out.slice(12, 16)]).toEqual(rgba);
  });

  it('counts missing luma as 0 and missing chroma as neutral', () => {
    expect([...nv12ToRgba(new Uint8Array([200]), 2, 2)]).toEqual([200, 200, 200, 255, 0, 0, 0, 255, 0, 0, 0, 255, 0, 0, 0, 255]);
  });

  it('serves each chroma pair to its 2 × 2 block only', () => {
    // 4 × 2: left block neutral, right block strongly red.
    const out = nv12ToRgba(new Uint8Array([100, 100, 100, 100, 100, 100, 100, 100, 128, 128, 128, 228]), 4, 2);
    expect([...out.slice(4, 8)]).toEqual([100, 100, 100, 255]);
    expect(out[8]).toBe(240);
    expect(out[(4 + 3) * 4]).toBe(240);
  });
});

describe('allocation-free forms', () => {
  it('give the very same bytes as the allocating ones', () => {
    const w = 36;
    const h = 22;
    const rgba = new Uint8ClampedArray(w * h * 4);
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
