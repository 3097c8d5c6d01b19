// The CPU colour filters: every resolved filter but "transform", worked in place on RGBA bytes
// with the same formulas and pixel-centre coordinates as the GPU filter program.
import type { ResolvedFilter } from './filters.js';
import { pixelKernels, type Pixels } from './pixel-kernels.js';

/**
 * Share of the colour that spotlight leaves beyond its falloff: a byte of 255 ends as 20 (0.08 ×
 * 255 + 0.5, truncated).
 */
export const SPOTLIGHT_FLOOR = 0.08;
/**
 * Weights by distance from the centre tap, so index 0 counts once and indices 1 to 4 twice. The
 * sum is 0.227 + 2 × 0.3864 = 0.9998, near enough to 1 that a flat area of 255 still rounds back
 * to 255 after both blur passes.
 */
export const GAUSS_9 = [0.227, 0.1946, 0.1216, 0.054, 0.0162] as const;

export const luma = (r: number, g: number, b: number): number => 0.299 * r + 0.587 * g + 0.114 * b;
export const mix = (a: number, b: number, t: number): number => a + (b - a) * t;

/**
 * Clamps as well as rounds, so the filters may pass results outside 0..1 and leave the limiting to
 * this last step. 0.5 gives 127.5 + 0.5 = 128.
 */
export function toByte(v: number): number {
  // Truncation equals flooring here: the value is never negative. NaN gives 0.
  return v >= 1 ? 255 : v > 0 ? (v * 255 + 0.5) | 0 : 0;
}

/**
 * Rises from 0 at edge0 to 1 at edge1, flat at both ends: with edges 0 and 1, x = 0.25 gives
 * 0.0625 × 2.5 = 0.15625. The edges must differ wherever x can equal them, as 0 / 0 is NaN and
 * slips through both clamp tests.
 */
export function smoothstep(edge0: number, edge1: number, x: number): number {
  const u = (x - edge0) / (edge1 - edge0);
  const t = u < 0 ? 0 : u > 1 ? 1 : u;
  return t * t * (3 - 2 * t);
}

/** Writes the transformed (r, g, b) into `out`; one shared scratch triple keeps the pass allocation-free. */
export type PixelTransform = (r: number, g: number, b: number, out: number[]) => void;

const scratch = [0, 0, 0];

/** Writes pixel i as its colour (r, g, b) mixed toward (nr, ng, nb) by amount. */
function put(data: Pixels, i: number, r: number, g: number, b: number, nr: number, ng: number, nb: number, amount: number): void {
  data[i] = toByte(mix(r, nr, amount));
  data[i + 1] = toByte(mix(g, ng, amount));
  data[i + 2] = toByte(mix(b, nb, amount));
}

/**
 * Stores the number 1 as a 32-bit word and looks at its first byte in memory. The word loops count
 * on red, the first byte of a pixel, being the low byte of its word.
 */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Each byte over 255: the very quotient the formulas divide out. */
const UNIT = new Float64Array(256).map((_, v) => v / 255);

/** The pixels as 32-bit words, red in the low byte, or null where they cannot be viewed so. */
function wordsOf(data: Pixels): Uint32Array | null {
  // Uint32Array throws on an offset that is not a multiple of 4, so a misaligned view is turned
  // away here and its caller takes the byte loop.
  if (!LITTLE_ENDIAN || data.byteOffset % 4 !== 0 || data.length % 4 !== 0) return null;
  // A view over the same buffer, not a copy: what the word loops write lands directly in data.
  return new Uint32Array(data.buffer, data.byteOffset, data.length >> 2);
}

/**
 * The transform must set all three entries of `out`, since the triple still holds the previous
 * pixel's result, and must not keep a reference to it. Alpha is not passed and not written.
 */
export function perPixel(data: Pixels, amount: number, transform: PixelTransform): void {
  const out = scratch;
  for (let i = 0; i < data.length; i += 4) {
    const r = data[i]! / 255;
    const g = data[i + 1]! / 255;
    const b = data[i + 2]! / 255;
    transform(r, g, b, out);
    data[i] = toByte(mix(r, out[0]!, amount));
    data[i + 1] = toByte(mix(g, out[1]!, amount));
    data[i + 2] = toByte(mix(b, out[2]!, amount));
  }
}

/** The feColorMatrix "hueRotate" matrix, rows red, green, blue. */
export function hueMatrix(c: number, s: number): number[] {
  // Each row sums to 1 whatever c and s are, so greys stay grey at any angle. At 0 degrees (c = 1,
  // s = 0) the matrix is the identity, up to rounding.
  return [
    0.213 + c * 0.787 - s * 0.213, 0.715 - c * 0.715 - s * 0.715, 0.072 - c * 0.072 + s * 0.928,
    0.213 - c * 0.213 + s * 0.143, 0.715 + c * 0.285 + s * 0.14, 0.072 - c * 0.072 - s * 0.283,
    0.213 - c * 0.213 - s * 0.787, 0.715 - c * 0.715 + s * 0.715, 0.072 + c * 0.928 + s * 0.072,
  ];
}

/**
 * The order is brightness, contrast around 0.5, saturation around the luma, hue rotation, then the
 * mix with the original colour. Nothing is clamped in between: 0.6 with brightness 1.5 and
 * contrast 2 becomes (0.9 - 0.5) × 2 + 0.5 = 1.3, and the later steps work on that 1.3. Clamping
 * earlier would change the colours.
 */
export function colour(data: Pixels, filter: Extract<ResolvedFilter, { type: 'color' }>): void {
  const rad = (filter.hueDeg * Math.PI) / 180;
  const m = hueMatrix(Math.cos(rad), Math.sin(rad));
  const [m0, m1, m2, m3, m4, m5, m6, m7, m8] = m as [number, number, number, number, number, number, number, number, number];
  const { brightness, contrast, saturation, mix: amount } = filter;
  const words = wordsOf(data);
  if (words !== null) {
    // A pixel like the one before it gets the same colour without the arithmetic.
    let key = -1;
    // The packed result for `key`. It is never used before being set, because key starts at -1,
    // which no 24-bit colour equals, so the first pixel is computed.
    let done = 0;
    for (let p = 0; p < words.length; p++) {
      const w = words[p]!;
      // Alpha is masked out of the comparison, so neighbours that differ in alpha alone still
      // share one result.
      if ((w & 0xffffff) !== key) {
        key = w & 0xffffff;
        const r = UNIT[w & 255]!, g = UNIT[(w >>> 8) & 255]!, b = UNIT[(w >>> 16) & 255]!;
        const nr = (r * brightness - 0.5) * contrast + 0.5;
        const ng = (g * brightness - 0.5) * contrast + 0.5;
        const nb = (b * brightness - 0.5) * contrast + 0.5;
        const l = luma(nr, ng, nb);
        const sr = mix(l, nr, saturation);
        const sg = mix(l, ng, saturation);
        const sb = mix(l, nb, saturation);
        done =
          toByte(mix(r, m0 * sr + m1 * sg + m2 * sb, amount)) |
          (toByte(mix(g, m3 * sr + m4 * sg + m5 * sb, amount)) << 8) |
          (toByte(mix(b, m6 * sr + m7 * sg + m8 * sb, amount)) << 16);
      }
      // Alpha comes from this pixel, never from the remembered one: w = 0x80336699 with done =
      // 0x112233 gives 0x80112233. The bitwise OR yields a signed number, which `>>> 0` makes
      // unsigned again.
      words[p] = ((w & 0xff000000) | done) >>> 0;
    }
    return;
  }
  // Reached when the pixels cannot be viewed as words. The arithmetic must stay in step with the
  // word loop above, or the output would depend on the buffer's alignment.
  for (let i = 0; i < data.length; i += 4) {
    const r = data[i]! / 255;
    const g = data[i + 1]! / 255;
    const b = data[i + 2]! / 255;
    const nr = (r * brightness - 0.5) * contrast + 0.5;
    const ng = (g * brightness - 0.5) * contrast + 0.5;
    const nb = (b * brightness - 0.5) * contrast + 0.5;
    const l = luma(nr, ng, nb);
    const sr = mix(l, nr, saturation);
    const sg = mix(l, ng, saturation);
    const sb = mix(l, nb, saturation);
    put(data, i, r, g, b, m0 * sr + m1 * sg + m2 * sb, m3 * sr + m4 * sg + m5 * sb, m6 * sr + m7 * sg + m8 * sb, amount);
  }
}

/**
 * A higher strength both darkens more and starts closer to the centre. At 0.5 the fade runs from
 * 0.3 to 0.875 of the half diagonal, and beyond it half the colour is kept; at 0 keep is 1 and the
 * bytes come back unchanged.
 */
export function vignette(data: Pixels, width: number, height: number, strength: number): void {
  const inner = 0.45 - 0.3 * strength;
  const outer = 1.05 - 0.35 * strength;
  // Distances are taken as a share of the centre-to-corner length, so the corners come close to 1
  // whatever the frame's proportions.
  const halfDiagonal = Math.hypot(width / 2, height / 2);
  for (let y = 0; y < height; y++) {
    // The added 0.5 measures from the pixel's centre and keeps the effect symmetrical: with a
    // height of 4, rows 0 and 3 lie at -1.5 and 1.5.
    const dy = y + 0.5 - height / 2;
    for (let x = 0; x < width; x++) {
      const dx = x + 0.5 - width / 2;
      const d = Math.sqrt(dx * dx + dy * dy) / halfDiagonal;
      const keep = 1 - smoothstep(inner, outer, d) * strength;
      const i = (y * width + x) * 4;
      data[i] = toByte((data[i]! / 255) * keep);
      data[i + 1] = toByte((data[i + 1]! / 255) * keep);
      data[i + 2] = toByte((data[i + 2]! / 255) * keep);
    }
  }
}

export function spotlight(
  data: Pixels,
  width: number,
  height: number,
  filter: Extract<ResolvedFilter, { type: 'spotlight' }>,
  scale: number,
): void {
  // All four lengths are multiplied by the same scale, so the spot keeps its place and proportions
  // when the frame is rendered at another size.
  const cx = filter.centreX * scale;
  const cy = filter.centreY * scale;
  const radius = filter.radiusPx * scale;
  const falloff = filter.falloffPx * scale;
  for (let y = 0; y < height; y++) {
    const dy = y + 0.5 - cy;
    for (let x = 0; x < width; x++) {
      const dx = x + 0.5 - cx;
      const d = Math.sqrt(dx * dx + dy * dy);
      // Full colour up to radius, the floor from radius + falloff on. Halfway through the falloff
      // smoothstep gives 0.5 and the factor is 0.08 + 0.92 × 0.5 = 0.54.
      const factor = mix(SPOTLIGHT_FLOOR, 1, 1 - smoothstep(radius, radius + falloff, d));
      const i = (y * width + x) * 4;
      data[i] = toByte((data[i]! / 255) * factor);
      data[i + 1] = toByte((data[i + 1]! / 255) * factor);
      data[i + 2] = toByte((data[i + 2]! / 255) * factor);
    }
  }
}

/** Red taken from `offset` pixels to the right, blue from as far to the left. */
export function chromatic(data: Pixels, width: number, height: number, offset: number): void {
  if (offset === 0) return;
  // Reads need the untouched pixels: with a positive offset, the blue wanted from the left has
  // already been overwritten by the time x gets there.
  const copy = data.slice();
  const last = width - 1;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      // Clamping repeats the edge pixel and keeps reads within the row. With width 10, offset 3
      // and x = 8, red comes from column 9 and blue from column 5.
      const right = Math.min(last, Math.max(0, x + offset));
      const left = Math.min(last, Math.max(0, x - offset));
      const i = (row + x) * 4;
      data[i] = copy[(row + right) * 4]!;
      data[i + 2] = copy[(row + left) * 4 + 2]!;
    }
  }
}

export function sweep(
  data: Pixels,
  width: number,
  height: number,
  filter: Extract<ResolvedFilter, { type: 'sweep' }>,
): void {
  const size = filter.axis === 0 ? width : height;
  const [cr, cg, cb] = filter.color;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Position along the axis as a fraction of the frame, taken at the pixel's centre, so
      // position and halfWidth are fractions too: x = 49 of 100 gives 0.495.
      const along = ((filter.axis === 0 ? x : y) + 0.5) / size;
      // 1 on the band's centre line, 0 from halfWidth outward. With position 0.5 and halfWidth
      // 0.2, a pixel at 0.4 is halfway out and gets 0.5.
      const band = 1 - smoothstep(0, filter.halfWidth, Math.abs(along - filter.position));
      if (band <= 0) continue;
      const amount = band * filter.alpha;
      const i = (y * width + x) * 4;
      data[i] = toByte(mix(data[i]! / 255, cr, amount));
      data[i + 1] = toByte(mix(data[i + 1]! / 255, cg, amount));
      data[i + 2] = toByte(mix(data[i + 2]! / 255, cb, amount));
    }
  }
}

/**
 * Square cells from the top-left corner, each of the colour of the pixel at its left and top
 * plus ⌊size / 2⌋, clamped to the last column and row: the GPU program's sampling rule.
 */
export function pixelate(data: Pixels, width: number, height: number, size: number): void {
  const half = Math.floor(size / 2);
  // The size must be at least 1, or the loops would not advance; applyColourFilter ensures it.
  for (let top = 0; top < height; top += size) {
    const sy = Math.min(height - 1, top + half);
    const bottom = Math.min(height, top + size);
    for (let left = 0; left < width; left += size) {
      // With width 10 and size 8, the second cell starts at 8 and would sample column 12, so it
      // takes column 9.
      const sx = Math.min(width - 1, left + half);
      const s = (sy * width + sx) * 4;
      // Read before the cell is filled. The sample always lies inside its own cell, so no earlier
      // cell has overwritten it and no copy of the frame is needed.
      const r = data[s]!;
      const g = data[s + 1]!;
      const b = data[s + 2]!;
      const right = Math.min(width, left + size);
      for (let y = top; y < bottom; y++) {
        for (let x = left; x < right; x++) {
          const i = (y * width + x) * 4;
          data[i] = r;
          data[i + 1] = g;
          data[i + 2] = b;
        }
      }
    }
  }
}

/**
 * Halves go up, also below zero: 2.5 gives 3 and -2.5 gives -2.
 */
const roundHalfUp = (v: number): number => Math.floor(v + 0.5);

type SimpleFilter = Extract<ResolvedFilter, { type: 'blackwhite' | 'invert' | 'nightvision' | 'colorDuet' | 'flash' }>;

// The per-pixel types, each in a loop of its own: one shared loop calling a transform per
// pixel runs several times slower, as the engine cannot inline the call. Pixels are read and
// written as whole words, and a pixel like the one before it reuses its colour: the same bytes
// as the byte loops below in about half the time.
function simpleWords(words: Uint32Array, filter: SimpleFilter): void {
  const n = words.length;
  let key = -1;
  let done = 0;
  switch (filter.type) {
    case 'blackwhite': {
      const amount = filter.mix;
      // Full strength has an integer route with the same bytes; partial strength needs the general
      // formula.
      if (amount === 1) return greyWords(words);
      for (let p = 0; p < n; p++) {
        const w = words[p]!;
        if ((w & 0xffffff) !== key) {
          key = w & 0xffffff;
          const r = UNIT[w & 255]!, g = UNIT[(w >>> 8) & 255]!, b = UNIT[(w >>> 16) & 255]!;
          const l = luma(r, g, b);
          done = toByte(mix(r, l, amount)) | (toByte(mix(g, l, amount)) << 8) | (toByte(mix(b, l, amount)) << 16);
        }
        words[p] = ((w & 0xff000000) | done) >>> 0;
      }
      return;
    }
    case 'invert': {
      const amount = filter.mix;
      for (let p = 0; p < n; p++) {
        const w = words[p]!;
        if ((w & 0xffffff) !== key) {
          key = w & 0xffffff;
          const r = UNIT[w & 255]!, g = UNIT[(w >>> 8) & 255]!, b = UNIT[(w >>> 16) & 255]!;
          done = toByte(mix(r, 1 - r, amount)) | (toByte(mix(g, 1 - g, amount)) << 8) | (toByte(mix(b, 1 - b, amount)) << 16);
        }
        words[p] = ((w & 0xff000000) | done) >>> 0;
      }
      return;
    }
    case 'nightvision': {
      const amount = filter.mix;
      for (let p = 0; p < n; p++) {
        const w = words[p]!;
        if ((w & 0xffffff) !== key) {
          key = w & 0xffffff;
          const r = UNIT[w & 255]!, g = UNIT[(w >>> 8) & 255]!, b = UNIT[(w >>> 16) & 255]!;
          // The gain saturates: any luma from 0.625 up gives full green, with red at 0.1 and blue
          // at 0.2 of it.
          const l = Math.min(1, luma(r, g, b) * 1.6);
          done = toByte(mix(r, 0.1 * l, amount)) | (toByte(mix(g, l, amount)) << 8) | (toByte(mix(b, 0.2 * l, amount)) << 16);
        }
        words[p] = ((w & 0xff000000) | done) >>> 0;
      }
      return;
    }
    case 'colorDuet': {
      const [ar, ag, ab] = filter.colorA;
      const [br, bg, bb] = filter.colorB;
      const amount = filter.mix;
      for (let p = 0; p < n; p++) {
        const w = words[p]!;
        if ((w & 0xffffff) !== key) {
          key = w & 0xffffff;
          const r = UNIT[w & 255]!, g = UNIT[(w >>> 8) & 255]!, b = UNIT[(w >>> 16) & 255]!;
          const l = luma(r, g, b);
          // The luma picks the point between the two colours: black maps to colorA, white to
          // colorB, before the mix with the original.
          done =
            toByte(mix(r, ar + (br - ar) * l, amount)) | (toByte(mix(g, ag + (bg - ag) * l, amount)) << 8) | (toByte(mix(b, ab + (bb - ab) * l, amount)) << 16);
        }
        words[p] = ((w & 0xff000000) | done) >>> 0;
      }
      return;
    }
    case 'flash': {
      const [cr, cg, cb] = filter.color;
      const amount = filter.alpha;
      for (let p = 0; p < n; p++) {
        const w = words[p]!;
        if ((w & 0xffffff) !== key) {
          key = w & 0xffffff;
          const r = UNIT[w & 255]!, g = UNIT[(w >>> 8) & 255]!, b = UNIT[(w >>> 16) & 255]!;
          done = toByte(mix(r, cr, amount)) | (toByte(mix(g, cg, amount)) << 8) | (toByte(mix(b, cb, amount)) << 16);
        }
        words[p] = ((w & 0xff000000) | done) >>> 0;
      }
      return;
    }
  }
}

// Black and white at full strength in whole integers. Every channel becomes toByte of the
// luma of (R, G, B) / 255, give or take far less than 1 / 255000; with s = 299 R + 587 G + 114 B
// (exact) that rounds to floor(s / 1000 + 0.5) unless s ends in 500, where the double formula runs.

/** The grey byte of each s = 0 .. 255000, and 0xffff where s ends in 500. */
let greyOfSum: Uint16Array | null = null;

function greyWords(words: Uint32Array): void {
  // The kernel, where there is one, reports whether it did the work; otherwise the loop below does
  // it.
  if (pixelKernels()?.greyWords(words)) return;
  // Built on first use and then kept for later calls. The length is 255001 because white sums to
  // 1000 × 255 = 255000, which must be a valid index. 0xffff can mark the ties since no grey byte
  // reaches it.
  const greys = (greyOfSum ??= Uint16Array.from({ length: 255001 }, (_, s) => (s % 1000 === 500 ? 0xffff : Math.floor(s / 1000 + 0.5))));
  let key = -1;
  let done = 0;
  for (let p = 0; p < words.length; p++) {
    const w = words[p]!;
    if ((w & 0xffffff) !== key) {
      key = w & 0xffffff;
      const r8 = w & 255, g8 = (w >>> 8) & 255, b8 = (w >>> 16) & 255;
      // For (10, 20, 30) the sum is 2990 + 11740 + 3420 = 18150, and the table gives floor(18.65)
      // = 18.
      const v = greys[299 * r8 + 587 * g8 + 114 * b8]!;
      if (v !== 0xffff) done = v | (v << 8) | (v << 16);
      else {
        const r = UNIT[r8]!, g = UNIT[g8]!, b = UNIT[b8]!;
        const l = luma(r, g, b);
        // The three channels are worked out separately because a + (l - a) × 1 in doubles need not
        // be exactly l, and on a tie the last bit decides the rounding.
        done = toByte(mix(r, l, 1)) | (toByte(mix(g, l, 1)) << 8) | (toByte(mix(b, l, 1)) << 16);
      }
    }
    words[p] = ((w & 0xff000000) | done) >>> 0;
  }
}

/**
 * Uses the word loops when the buffer allows, else the byte loops below, which hold the same
 * formulas: a change to one must be made in the other.
 */
function simple(data: Pixels, filter: SimpleFilter): void {
  const words = wordsOf(data);
  if (words !== null) return simpleWords(words, filter);
  const n = data.length;
  switch (filter.type) {
    case 'blackwhite':
      for (let i = 0; i < n; i += 4) {
        const r = data[i]! / 255, g = data[i + 1]! / 255, b = data[i + 2]! / 255;
        const l = luma(r, g, b);
        put(data, i, r, g, b, l, l, l, filter.mix);
      }
      return;
    case 'invert':
      for (let i = 0; i < n; i += 4) {
        const r = data[i]! / 255, g = data[i + 1]! / 255, b = data[i + 2]! / 255;
        put(data, i, r, g, b, 1 - r, 1 - g, 1 - b, filter.mix);
      }
      return;
    case 'nightvision':
      for (let i = 0; i < n; i += 4) {
        const r = data[i]! / 255, g = data[i + 1]! / 255, b = data[i + 2]! / 255;
        const l = Math.min(1, luma(r, g, b) * 1.6);
        put(data, i, r, g, b, 0.1 * l, l, 0.2 * l, filter.mix);
      }
      return;
    case 'colorDuet': {
      const [ar, ag, ab] = filter.colorA;
      const [br, bg, bb] = filter.colorB;
      for (let i = 0; i < n; i += 4) {
        const r = data[i]! / 255, g = data[i + 1]! / 255, b = data[i + 2]! / 255;
        const l = luma(r, g, b);
        put(data, i, r, g, b, ar + (br - ar) * l, ag + (bg - ag) * l, ab + (bb - ab) * l, filter.mix);
      }
      return;
    }
    case 'flash': {
      const [cr, cg, cb] = filter.color;
      for (let i = 0; i < n; i += 4) put(data, i, data[i]! / 255, data[i + 1]! / 255, data[i + 2]! / 255, cr, cg, cb, filter.alpha);
      return;
    }
  }
}

/**
 * Only spotlight, chromatic and pixelate take the scale, as their settings are in pixels; the
 * others work on colour alone or on fractions of the frame.
 */
export function applyColourFilter(data: Pixels, width: number, height: number, filter: ResolvedFilter, scale: number): void {
  switch (filter.type) {
    case 'color':
      return colour(data, filter);
    case 'blackwhite':
    case 'invert':
    case 'nightvision':
    case 'colorDuet':
    case 'flash':
      return simple(data, filter);
    case 'sweep':
      return sweep(data, width, height, filter);
    case 'vignette':
      return vignette(data, width, height, filter.strength);
    case 'spotlight':
      return spotlight(data, width, height, filter, scale);
    case 'chromatic':
      // A small offset can round to nothing: 1 px at scale 0.4 gives 0, and chromatic then returns
      // at once.
      return chromatic(data, width, height, roundHalfUp(filter.offsetPx * scale));
    case 'pixelate':
      // At least 1, so a size that rounds to 0 becomes one-pixel cells, which leave the image as
      // it was.
      return pixelate(data, width, height, Math.max(1, roundHalfUp(filter.sizePx * scale)));
    case 'transform':
      // A transform is no colour operation, so one arriving here is a caller's mistake and fails
      // loudly instead of being skipped.
      throw new Error(`applyColourFilter: effet non géré ${JSON.stringify(filter)}`);
  }
}

/**
 * The 9-tap Gaussian, horizontal then vertical, repeating edge pixels beyond the borders, as
 * the GPU blur passes do. Colour only: the alpha bytes stay.
 */
export function gaussianBlurSmall(data: Pixels, width: number, height: number): void {
  // Three floats per pixel, without alpha. The horizontal sums are kept unrounded, so the bytes
  // are rounded once, at the end of the vertical pass.
  const tmp = new Float32Array(width * height * 3);
  const lastX = width - 1;
  const lastY = height - 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let k = -4; k <= 4; k++) {
        const w = GAUSS_9[Math.abs(k)]!;
        const i = (y * width + Math.min(lastX, Math.max(0, x + k))) * 4;
        r += data[i]! * w;
        g += data[i + 1]! * w;
        b += data[i + 2]! * w;
      }
      const o = (y * width + x) * 3;
      tmp[o] = r;
      tmp[o + 1] = g;
      tmp[o + 2] = b;
    }
  }
  // Reads from tmp alone, so the finished pixels can go straight into data without disturbing the
  // rows still to come.
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let k = -4; k <= 4; k++) {
        const w = GAUSS_9[Math.abs(k)]!;
        const o = (Math.min(lastY, Math.max(0, y + k)) * width + x) * 3;
        r += tmp[o]! * w;
        g += tmp[o + 1]! * w;
        b += tmp[o + 2]! * w;
      }
      const i = (y * width + x) * 4;
      // The sums are still on the 0..255 scale, while toByte expects 0..1.
      data[i] = toByte(r / 255);
      data[i + 1] = toByte(g / 255);
      data[i + 2] = toByte(b / 255);
    }
  }
}
