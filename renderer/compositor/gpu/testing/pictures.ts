// Test pictures and pixel comparisons shared by the GPU drawer's page tests and their Node side.
import { rgbaToNv12 } from '../../nv12.js';

export type Pattern = 'card' | 'card2' | 'soft' | 'soft2' | 'sticker';

/**
 * Smooth, asymmetric pictures: red grows to the right, green downwards, and a blue bump sits in
 * the top-left quarter, so a flipped row order, a missed mirror or a wrong turn all show, while
 * resampling (which differs between the drawers) changes almost nothing. "sticker" is the card
 * on a soft-edged, off-centre disc of transparency. "soft" and "soft2" are the two cards at
 * about half their colour range with a wider bump, for NV12 sources (whose chroma the drawers
 * spread differently, bilinear against nearest) and turned pictures (which they resample
 * differently), where colours must change slowly at small sizes.
 */
export function pictureRgba(pattern: Pattern, width: number, height: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const u = (x + 0.5) / width;
      const v = (y + 0.5) / height;
      const r2 = (u - 0.25) ** 2 + (v - 0.3) ** 2;
      const bump = Math.exp(-r2 / 0.05);
      const wide = Math.exp(-r2 / 0.15);
      const i = (y * width + x) * 4;
      if (pattern === 'card2') {
        out[i] = 220 - 150 * v;
        out[i + 1] = 60 + 140 * u * v;
        out[i + 2] = 200 - 120 * u + 40 * bump;
      } else if (pattern === 'soft') {
        out[i] = 80 + 90 * u;
        out[i + 1] = 70 + 95 * v;
        out[i + 2] = 100 + 60 * wide;
      } else if (pattern === 'soft2') {
        out[i] = 190 - 75 * v;
        out[i + 1] = 90 + 70 * u * v;
        out[i + 2] = 170 - 60 * u + 20 * wide;
      } else {
        out[i] = 40 + 180 * u;
        out[i + 1] = 30 + 190 * v;
        out[i + 2] = 60 + 140 * bump;
      }
      let alpha = 255;
      if (pattern === 'sticker') {
        const d = Math.hypot(u - 0.45, v - 0.55);
        alpha = 255 * Math.min(1, Math.max(0, (0.45 - d) / 0.12));
      }
      out[i + 3] = alpha;
    }
  }
  return out;
}

/**
 * An NV12 picture. "soft" and "soft2" are made as NV12 straight away: the asymmetric gradients
 * and the bump in luma, a tint in chroma that moves by about one code per ten chroma samples,
 * so that the drawers' two ways of spreading chroma (nearest, bilinear) agree. Other patterns
 * are their RGBA pictures converted.
 */
export function pictureNv12(pattern: Pattern, width: number, height: number): Uint8Array {
  if (pattern !== 'soft' && pattern !== 'soft2') return rgbaToNv12(pictureRgba(pattern, width, height), width, height);
  const out = new Uint8Array((width * height * 3) / 2);
  const flip = pattern === 'soft2';
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const u = (x + 0.5) / width;
      const v = (y + 0.5) / height;
      const bump = Math.exp(-((u - 0.25) ** 2 + (v - 0.3) ** 2) / 0.05);
      out[y * width + x] = flip ? 200 - 90 * v - 40 * u * v : 50 + 110 * u + 50 * v + 40 * bump;
    }
  }
  const cw = width / 2;
  for (let j = 0; j < height / 2; j++) {
    for (let i = 0; i < cw; i++) {
      const u = (i + 0.5) / cw;
      const v = (j + 0.5) / (height / 2);
      const o = width * height + j * width + i * 2;
      out[o] = Math.round(flip ? 110 + 8 * v : 150 - 10 * u);
      out[o + 1] = Math.round(flip ? 150 - 8 * u : 110 + 10 * v);
    }
  }
  return out;
}

export interface PixelDiff {
  /** Largest and mean difference of a colour channel, away from 1-pixel edges. */
  maxAway: number;
  meanAway: number;
  /** The same over every pixel. */
  maxAll: number;
  meanAll: number;
  /** Share of the pixels that lie on or next to an edge. */
  edgeShare: number;
  /** The worst pixel away from the edges. */
  worst: { x: number; y: number; a: number; b: number } | null;
  /** Pixels whose alpha byte is not 255, in either picture (4 channels only). */
  notOpaque: number;
}

/**
 * Pixels on or next to an edge: where, in any of the pictures, some colour channel varies by
 * more than `edgeRange` over the pixel's 3 × 3 neighbourhood. There the two drawers differ by
 * design (the 2-D painter smooths the border of a shape, the GPU does not).
 */
export function edgeMask(pictures: ArrayLike<number>[], width: number, height: number, channels: 1 | 4, edgeRange: number): Uint8Array {
  const colour = channels === 4 ? 3 : 1;
  const edge = new Uint8Array(width * height);
  for (const picture of pictures) {
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        for (let c = 0; c < colour; c++) {
          let lo = 255;
          let hi = 0;
          for (let dy = -1; dy <= 1; dy++) {
            const yy = Math.min(height - 1, Math.max(0, y + dy));
            for (let dx = -1; dx <= 1; dx++) {
              const xx = Math.min(width - 1, Math.max(0, x + dx));
              const v = picture[(yy * width + xx) * channels + c]!;
              if (v < lo) lo = v;
              if (v > hi) hi = v;
            }
          }
          if (hi - lo > edgeRange) edge[y * width + x] = 1;
        }
      }
    }
  }
  return edge;
}

/**
 * Compares two pictures of `channels` bytes per pixel (colour channels only; alpha is checked
 * apart), away from the edges of `edge` (a mask, or the range that `edgeMask` finds them by).
 */
export function comparePixels(
  a: ArrayLike<number>,
  b: ArrayLike<number>,
  width: number,
  height: number,
  channels: 1 | 4,
  edge: Uint8Array | number = 10,
): PixelDiff {
  const colour = channels === 4 ? 3 : 1;
  const mask = typeof edge === 'number' ? edgeMask([a, b], width, height, channels, edge) : edge;
  let maxAway = 0;
  let sumAway = 0;
  let countAway = 0;
  let maxAll = 0;
  let sumAll = 0;
  let edges = 0;
  let notOpaque = 0;
  let worst: PixelDiff['worst'] = null;
  for (let p = 0; p < width * height; p++) {
    if (mask[p] === 1) edges++;
    if (channels === 4 && (a[p * 4 + 3] !== 255 || b[p * 4 + 3] !== 255)) notOpaque++;
    for (let c = 0; c < colour; c++) {
      const va = a[p * channels + c]!;
      const vb = b[p * channels + c]!;
      const d = Math.abs(va - vb);
      sumAll += d;
      if (d > maxAll) maxAll = d;
      if (mask[p] === 1) continue;
      sumAway += d;
      countAway++;
      if (d > maxAway) {
        maxAway = d;
        worst = { x: p % width, y: Math.floor(p / width), a: va, b: vb };
      }
    }
  }
  return {
    maxAway,
    meanAway: countAway === 0 ? 0 : sumAway / countAway,
    maxAll,
    meanAll: sumAll / (width * height * colour),
    edgeShare: edges / (width * height),
    worst,
    notOpaque,
  };
}
