// The NV12 transport frame (full-range BT.601) and its two CPU conversions.
import { assertEvenDimensions, transportBytesPerFrame } from '../../src/shared/maths.js';
import type { Pixels } from './colour-filters.js';

export interface TransportPlane {
  name: 'luma' | 'chroma';
  width: number;
  height: number;
  byteOffset: number;
  byteLength: number;
}

export { assertEvenDimensions, transportBytesPerFrame } from '../../src/shared/maths.js';

export function transportPlanes(width: number, height: number): [TransportPlane, TransportPlane] {
  assertEvenDimensions(width, height);
  const luma = width * height;
  return [
    { name: 'luma', width, height, byteOffset: 0, byteLength: luma },
    { name: 'chroma', width: width / 2, height: height / 2, byteOffset: luma, byteLength: luma / 2 },
  ];
}

export function clamp255(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v;
}

/** A copy long enough for the frame: missing luma bytes count as 0, missing chroma bytes as 128. */
function paddedNv12(bytes: Pixels, width: number, height: number): Pixels {
  const lumaLength = width * height;
  const needed = lumaLength + 2 * Math.ceil(height / 2) * Math.ceil(width / 2);
  if (bytes.length >= needed) return bytes;
  const padded = new Uint8Array(needed);
  padded.fill(128, lumaLength);
  padded.set(bytes.length > needed ? bytes.subarray(0, needed) : bytes);
  return padded;
}

export function nv12ToRgba(bytes: Pixels, width: number, height: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(width * height * 4);
  nv12ToRgbaInto(bytes, width, height, out);
  return out;
}

/** `nv12ToRgba` into a caller's buffer of width × height × 4 bytes: the same bytes, no allocation. */
export function nv12ToRgbaInto(bytes: Pixels, width: number, height: number, out: Pixels): void {
  if (out.length < width * height * 4) throw new Error('nv12ToRgbaInto: tampon trop court');
  const src = paddedNv12(bytes, width, height);
  if (width % 2 === 0 && LITTLE_ENDIAN && out.byteOffset % 4 === 0) nv12ToRgbaPacked(src, width, height, out);
  else nv12ToRgbaBytes(src, width, height, out);
}

function nv12ToRgbaBytes(src: Pixels, width: number, height: number, out: Pixels): void {
  const chromaStart = width * height;
  for (let y = 0; y < height; y++) {
    const rowY = y * width;
    const rowC = chromaStart + (y >> 1) * width;
    let o = rowY * 4;
    for (let x = 0; x < width; x += 2) {
      const c = rowC + x;
      const cb = src[c]! - 128;
      const cr = src[c + 1]! - 128;
      const rAdd = 1.402 * cr;
      const gCb = 0.344136 * cb;
      const gCr = 0.714136 * cr;
      const bAdd = 1.772 * cb;
      const pairEnd = Math.min(width, x + 2);
      for (let px = x; px < pairEnd; px++) {
        const Y = src[rowY + px]!;
        // Stored truncated toward zero, not rounded (explicitly, as a clamped array would round).
        out[o] = clamp255(Y + rAdd) | 0;
        out[o + 1] = clamp255(Y - gCb - gCr) | 0;
        out[o + 2] = clamp255(Y + bAdd) | 0;
        out[o + 3] = 255;
        o += 4;
      }
    }
  }
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Red and blue of every (chroma byte, luma) pair, computed with exactly the per-pixel arithmetic. */
let redTable: Uint8Array | null = null;
let blueTable: Uint8Array | null = null;

function channelTable(factor: number): Uint8Array {
  const table = new Uint8Array(256 * 256);
  for (let c = 0; c < 256; c++) {
    const add = factor * (c - 128);
    for (let Y = 0; Y < 256; Y++) table[(c << 8) | Y] = clamp255(Y + add) | 0;
  }
  return table;
}

// The export's hot path: red and blue from tables and one packed write per pixel give the same
// bytes as `nv12ToRgbaBytes` in about a third of the time. Green depends on both chroma values,
// so it keeps the per-pixel arithmetic. Both rows of a chroma row are done together, so each
// chroma pair is read and worked out once.
function nv12ToRgbaPacked(src: Pixels, width: number, height: number, out: Pixels): void {
  const red = (redTable ??= channelTable(1.402));
  const blue = (blueTable ??= channelTable(1.772));
  const out32 = new Uint32Array(out.buffer, out.byteOffset, width * height);
  const chromaStart = width * height;
  for (let y = 0; y < height; y += 2) {
    const row0 = y * width;
    const row1 = y + 1 < height ? row0 + width : -1;
    const rowC = chromaStart + (y >> 1) * width;
    for (let x = 0; x < width; x += 2) {
      const cbByte = src[rowC + x]!;
      const crByte = src[rowC + x + 1]!;
      const gCb = 0.344136 * (cbByte - 128);
      const gCr = 0.714136 * (crByte - 128);
      const rRow = crByte << 8;
      const bRow = cbByte << 8;
      let p = row0 + x;
      let Y0 = src[p]!;
      let Y1 = src[p + 1]!;
      out32[p] = (red[rRow | Y0]! | ((clamp255(Y0 - gCb - gCr) | 0) << 8) | (blue[bRow | Y0]! << 16) | 0xff000000) >>> 0;
      out32[p + 1] = (red[rRow | Y1]! | ((clamp255(Y1 - gCb - gCr) | 0) << 8) | (blue[bRow | Y1]! << 16) | 0xff000000) >>> 0;
      if (row1 < 0) continue;
      p = row1 + x;
      Y0 = src[p]!;
      Y1 = src[p + 1]!;
      out32[p] = (red[rRow | Y0]! | ((clamp255(Y0 - gCb - gCr) | 0) << 8) | (blue[bRow | Y0]! << 16) | 0xff000000) >>> 0;
      out32[p + 1] = (red[rRow | Y1]! | ((clamp255(Y1 - gCb - gCr) | 0) << 8) | (blue[bRow | Y1]! << 16) | 0xff000000) >>> 0;
    }
  }
}

export function rgbaToNv12(rgba: Pixels, width: number, height: number): Uint8Array {
  assertEvenDimensions(width, height);
  const out = new Uint8Array(transportBytesPerFrame(width, height));
  rgbaToNv12Into(rgba, width, height, out);
  return out;
}

/** `rgbaToNv12` into a caller's buffer of width × height × 3 / 2 bytes: the same bytes, no allocation. */
export function rgbaToNv12Into(rgba: Pixels, width: number, height: number, out: Pixels): void {
  assertEvenDimensions(width, height);
  if (out.length < transportBytesPerFrame(width, height)) throw new Error('rgbaToNv12Into: tampon trop court');
  let src = rgba;
  if (src.length < width * height * 4) {
    const padded = new Uint8Array(width * height * 4);
    padded.set(src);
    src = padded;
  }
  const chromaStart = width * height;
  const stride = width * 4;
  for (let y = 0; y < height; y += 2) {
    let c = chromaStart + (y / 2) * width;
    for (let x = 0; x < width; x += 2) {
      const i0 = y * stride + x * 4;
      const i1 = i0 + 4;
      const i2 = i0 + stride;
      const i3 = i2 + 4;
      const r0 = src[i0]!, g0 = src[i0 + 1]!, b0 = src[i0 + 2]!;
      const r1 = src[i1]!, g1 = src[i1 + 1]!, b1 = src[i1 + 2]!;
      const r2 = src[i2]!, g2 = src[i2 + 1]!, b2 = src[i2 + 2]!;
      const r3 = src[i3]!, g3 = src[i3 + 1]!, b3 = src[i3 + 2]!;
      const y0 = 0.299 * r0 + 0.587 * g0 + 0.114 * b0;
      const y1 = 0.299 * r1 + 0.587 * g1 + 0.114 * b1;
      const y2 = 0.299 * r2 + 0.587 * g2 + 0.114 * b2;
      const y3 = 0.299 * r3 + 0.587 * g3 + 0.114 * b3;
      const l = y * width + x;
      out[l] = clamp255(y0) | 0;
      out[l + 1] = clamp255(y1) | 0;
      out[l + width] = clamp255(y2) | 0;
      out[l + width + 1] = clamp255(y3) | 0;
      const cb = (0.564 * (b0 - y0) + 128 + (0.564 * (b1 - y1) + 128) + (0.564 * (b2 - y2) + 128) + (0.564 * (b3 - y3) + 128)) / 4;
      const cr = (0.713 * (r0 - y0) + 128 + (0.713 * (r1 - y1) + 128) + (0.713 * (r2 - y2) + 128) + (0.713 * (r3 - y3) + 128)) / 4;
      out[c] = clamp255(cb) | 0;
      out[c + 1] = clamp255(cr) | 0;
      c += 2;
    }
  }
}
