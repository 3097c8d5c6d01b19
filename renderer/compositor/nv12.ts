// The NV12 transport frame (full-range BT.601) and its two CPU conversions.
import { assertEvenDimensions, transportBytesPerFrame } from '../../src/shared/maths.js';
import { pixelKernels, type Pixels } from './pixel-kernels.js';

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
  if (width % 2 === 0 && pixelKernels()?.nv12ToRgba(src, width, height, out)) return;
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
  rgbaRowsToNv12(src, width, height, 0, height, out);
}

/**
 * Rows `firstRow` to `firstRow + rows - 1` of the NV12 frame of width × height, from `rgba`,
 * which holds exactly those rows (both counts even): the bytes `rgbaToNv12` gives for them.
 */
export function rgbaRowsToNv12(rgba: Pixels, width: number, height: number, firstRow: number, rows: number, out: Pixels): void {
  if (pixelKernels()?.rgbaRowsToNv12(rgba, width, height, firstRow, rows, out)) return;
  if (LITTLE_ENDIAN && rgba.byteOffset % 4 === 0 && out.byteOffset % 2 === 0) rgbaRowsToNv12Words(rgba, width, height, firstRow, rows, out);
  else rgbaRowsToNv12Bytes(rgba, width, height, firstRow, rows, out);
}

function rgbaRowsToNv12Bytes(src: Pixels, width: number, height: number, firstRow: number, rows: number, out: Pixels): void {
  const stride = width * 4;
  for (let y = 0; y < rows; y += 2) {
    let c = width * height + ((firstRow + y) / 2) * width;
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
      const l = (firstRow + y) * width + x;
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

// The export's read-back in whole integers. With s = 299 R + 587 G + 114 B (exact), the
// double-precision luma is s / 1000 give or take far less than 0.001, so its truncation is
// floor(s / 1000) unless s is a multiple of 1000, where the double may fall just below
// (grey 16 gives 15). Likewise four times the chroma sums are exact integers over 4e6
// (T below). Those exact multiples, every grey among them, take the double formulas.

/** floor(s / 1000) for s = 0 .. 255000, and 255 for the multiples of 1000, which take the double formula. */
let lumaOfSum: Uint8Array | null = null;
/** Per grey v: its luma byte and its terms of the chroma sums, by the double formulas. */
let greyLuma: Uint8Array | null = null;
let greyCb: Float64Array | null = null;
let greyCr: Float64Array | null = null;

function integerTables(): void {
  lumaOfSum = new Uint8Array(255001);
  for (let s = 0; s <= 255000; s++) lumaOfSum[s] = s % 1000 === 0 ? 255 : Math.floor(s / 1000);
  greyLuma = new Uint8Array(256);
  greyCb = new Float64Array(256);
  greyCr = new Float64Array(256);
  for (let v = 0; v < 256; v++) {
    const y = 0.299 * v + 0.587 * v + 0.114 * v;
    greyLuma[v] = clamp255(y) | 0;
    greyCb[v] = 0.564 * (v - y) + 128;
    greyCr[v] = 0.713 * (v - y) + 128;
  }
}

const lumaDouble = (r: number, g: number, b: number): number => clamp255(0.299 * r + 0.587 * g + 0.114 * b) | 0;

/** The chroma pair of a block of four pixels (words, red lowest) by the double formulas, Cb low. */
function chromaDouble(w0: number, w1: number, w2: number, w3: number): number {
  const r0 = w0 & 255, g0 = (w0 >>> 8) & 255, b0 = (w0 >>> 16) & 255;
  const r1 = w1 & 255, g1 = (w1 >>> 8) & 255, b1 = (w1 >>> 16) & 255;
  const r2 = w2 & 255, g2 = (w2 >>> 8) & 255, b2 = (w2 >>> 16) & 255;
  const r3 = w3 & 255, g3 = (w3 >>> 8) & 255, b3 = (w3 >>> 16) & 255;
  const y0 = 0.299 * r0 + 0.587 * g0 + 0.114 * b0;
  const y1 = 0.299 * r1 + 0.587 * g1 + 0.114 * b1;
  const y2 = 0.299 * r2 + 0.587 * g2 + 0.114 * b2;
  const y3 = 0.299 * r3 + 0.587 * g3 + 0.114 * b3;
  const cb = (0.564 * (b0 - y0) + 128 + (0.564 * (b1 - y1) + 128) + (0.564 * (b2 - y2) + 128) + (0.564 * (b3 - y3) + 128)) / 4;
  const cr = (0.713 * (r0 - y0) + 128 + (0.713 * (r1 - y1) + 128) + (0.713 * (r2 - y2) + 128) + (0.713 * (r3 - y3) + 128)) / 4;
  return (clamp255(cb) | 0) | ((clamp255(cr) | 0) << 8);
}

const isGrey = (w: number): boolean => ((w ^ (w >>> 8)) & 0xffff) === 0;

/** The chroma pair of four grey pixels, by the double formulas from the grey tables. */
function chromaGreys(v0: number, v1: number, v2: number, v3: number): number {
  const tcb = greyCb!, tcr = greyCr!;
  const cb = (tcb[v0]! + tcb[v1]! + tcb[v2]! + tcb[v3]!) / 4;
  const cr = (tcr[v0]! + tcr[v1]! + tcr[v2]! + tcr[v3]!) / 4;
  return (clamp255(cb) | 0) | ((clamp255(cr) | 0) << 8);
}

function rgbaRowsToNv12Words(rgba: Pixels, width: number, height: number, firstRow: number, rows: number, out: Pixels): void {
  if (lumaOfSum === null) integerTables();
  const sums = lumaOfSum!;
  const greys = greyLuma!;
  const words = new Uint32Array(rgba.buffer, rgba.byteOffset, width * rows);
  const out16 = new Uint16Array(out.buffer, out.byteOffset, (width * height * 3) >> 2);
  const half = width >> 1;
  // A block like the one before it (flat areas) reuses its three words.
  let k0 = -1, k1 = -1, k2 = -1, k3 = -1;
  let top = 0, bottom = 0, chroma = 0;
  for (let y = 0; y < rows; y += 2) {
    const row = (firstRow + y) * half;
    let c = ((width * height) >> 1) + ((firstRow + y) >> 1) * half;
    const p0 = y * width;
    for (let x = 0; x < width; x += 2) {
      const p = p0 + x;
      const w0 = words[p]! & 0xffffff, w1 = words[p + 1]! & 0xffffff;
      const w2 = words[p + width]! & 0xffffff, w3 = words[p + width + 1]! & 0xffffff;
      if (w0 !== k0 || w1 !== k1 || w2 !== k2 || w3 !== k3) {
        k0 = w0;
        k1 = w1;
        k2 = w2;
        k3 = w3;
        const r0 = w0 & 255, g0 = (w0 >>> 8) & 255, b0 = w0 >>> 16;
        const r1 = w1 & 255, g1 = (w1 >>> 8) & 255, b1 = w1 >>> 16;
        const r2 = w2 & 255, g2 = (w2 >>> 8) & 255, b2 = w2 >>> 16;
        const r3 = w3 & 255, g3 = (w3 >>> 8) & 255, b3 = w3 >>> 16;
        const s0 = 299 * r0 + 587 * g0 + 114 * b0;
        const s1 = 299 * r1 + 587 * g1 + 114 * b1;
        const s2 = 299 * r2 + 587 * g2 + 114 * b2;
        const s3 = 299 * r3 + 587 * g3 + 114 * b3;
        let l0 = sums[s0]!, l1 = sums[s1]!, l2 = sums[s2]!, l3 = sums[s3]!;
        if (l0 === 255) l0 = isGrey(w0) ? greys[r0]! : lumaDouble(r0, g0, b0);
        if (l1 === 255) l1 = isGrey(w1) ? greys[r1]! : lumaDouble(r1, g1, b1);
        if (l2 === 255) l2 = isGrey(w2) ? greys[r2]! : lumaDouble(r2, g2, b2);
        if (l3 === 255) l3 = isGrey(w3) ? greys[r3]! : lumaDouble(r3, g3, b3);
        top = l0 | (l1 << 8);
        bottom = l2 | (l3 << 8);
        // Four times Cb and Cr, times 1e6: exact integers, never negative.
        const s = s0 + s1 + s2 + s3;
        const tb = 564 * (1000 * (b0 + b1 + b2 + b3) - s) + 512000000;
        const tr = 713 * (1000 * (r0 + r1 + r2 + r3) - s) + 512000000;
        const qb = (tb * 2.5e-7 + 1e-9) | 0;
        const qr = (tr * 2.5e-7 + 1e-9) | 0;
        if (qb * 4000000 !== tb && qr * 4000000 !== tr) chroma = (qb > 255 ? 255 : qb) | ((qr > 255 ? 255 : qr) << 8);
        else if (isGrey(w0) && isGrey(w1) && isGrey(w2) && isGrey(w3)) chroma = chromaGreys(r0, r1, r2, r3);
        else chroma = chromaDouble(w0, w1, w2, w3);
      }
      const x2 = x >> 1;
      out16[row + x2] = top;
      out16[row + half + x2] = bottom;
      out16[c++] = chroma;
    }
  }
}
