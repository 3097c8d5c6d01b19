// Pixel operations of the sticker retouch: pure functions on RGBA bytes (4 per pixel, rows top to
// bottom, no row gaps). Each returns a new array and changes only alpha; colours pass through.

import { clamp } from '../../src/shared/maths.js';

/** RGBA bytes as given; results are always a fresh `Uint8ClampedArray`. */
export type RgbaPixels = Uint8ClampedArray | Uint8Array;

export interface BrushStroke {
  /** Dab centre in image coordinates. */
  x: number;
  y: number;
  /** In image pixels. */
  radius: number;
  mode: 'erase' | 'restore';
  /** First dab of a pointer gesture; only the dialog's undo reads it. */
  gestureStart: boolean;
}

export type Rgb = readonly [number, number, number];

/** Alpha below this is see-through for the border sampling and the flood fill. */
const SEE_THROUGH_ALPHA = 128;
/** Alpha below this counts as transparent. */
const TRANSPARENT_ALPHA = 16;
/** Just above √(3 × 255²), so that tolerance 100 reaches every colour. */
const DISTANCE_SCALE = 441.7;
/** Share of the radius painted at full strength; the outer quarter fades out. */
const CORE = 0.75;
const MIN_RADIUS = 0.5;

function copyPixels(pixels: RgbaPixels): Uint8ClampedArray<ArrayBuffer> {
  return new Uint8ClampedArray(pixels);
}

/** Median of byte values through their histogram: element floor(n / 2) of the sorted list. */
function medianOf(histogram: Uint32Array, count: number): number {
  const wanted = Math.floor(count / 2);
  let seen = 0;
  for (let v = 0; v < 256; v++) {
    seen += histogram[v]!;
    if (seen > wanted) return v;
  }
  return 255;
}

/** The background colour guessed from the edge pixels (per-channel median), or null when no edge pixel is opaque enough. */
export function borderColour(pixels: RgbaPixels, width: number, height: number): Rgb | null {
  const reds = new Uint32Array(256);
  const greens = new Uint32Array(256);
  const blues = new Uint32Array(256);
  let count = 0;
  const take = (x: number, y: number): void => {
    const i = (y * width + x) * 4;
    if (pixels[i + 3]! < SEE_THROUGH_ALPHA) return;
    reds[pixels[i]!]!++;
    greens[pixels[i + 1]!]!++;
    blues[pixels[i + 2]!]!++;
    count++;
  };
  if (width > 0 && height > 0) {
    for (let x = 0; x < width; x++) {
      take(x, 0);
      take(x, height - 1);
    }
    for (let y = 1; y < height - 1; y++) {
      take(0, y);
      take(width - 1, y);
    }
  }
  if (count === 0) return null;
  return [medianOf(reds, count), medianOf(greens, count), medianOf(blues, count)];
}

/**
 * Makes transparent the background connected to the edges: a 4-neighbour flood fill from every edge
 * pixel through pixels within `tolerance` (0..100) of the border colour, or see-through ones.
 */
export function removeBackground(
  source: RgbaPixels,
  width: number,
  height: number,
  tolerance: number,
): { data: Uint8ClampedArray<ArrayBuffer> } {
  const data = copyPixels(source);
  const reference = borderColour(data, width, height);
  if (!reference || width === 0 || height === 0) return { data };
  const limit = (clamp(Number.isNaN(tolerance) ? 0 : tolerance, 0, 100) / 100) * DISTANCE_SCALE;
  const [rr, rg, rb] = reference;
  const visited = new Uint8Array(width * height);
  const stack = new Int32Array(width * height);
  let top = 0;

  const visit = (index: number): void => {
    if (visited[index]) return;
    visited[index] = 1;
    const i = index * 4;
    if (data[i + 3]! < SEE_THROUGH_ALPHA) {
      stack[top++] = index;
      return;
    }
    const dr = data[i]! - rr;
    const dg = data[i + 1]! - rg;
    const db = data[i + 2]! - rb;
    if (Math.sqrt(dr * dr + dg * dg + db * db) <= limit) stack[top++] = index;
  };

  for (let x = 0; x < width; x++) {
    visit(x);
    visit((height - 1) * width + x);
  }
  for (let y = 0; y < height; y++) {
    visit(y * width);
    visit(y * width + width - 1);
  }
  while (top > 0) {
    const index = stack[--top]!;
    data[index * 4 + 3] = 0;
    const x = index % width;
    if (x > 0) visit(index - 1);
    if (x < width - 1) visit(index + 1);
    if (index >= width) visit(index - width);
    if (index < width * (height - 1)) visit(index + width);
  }
  return { data };
}

/** Swaps removed and kept: alpha = max(0, untouched alpha − alpha after removal). */
export function invertRemoval(removed: RgbaPixels, untouched: RgbaPixels): Uint8ClampedArray<ArrayBuffer> {
  const data = copyPixels(removed);
  for (let i = 3; i < data.length; i += 4) {
    // The clamped array floors negative differences at 0.
    data[i] = untouched[i]! - removed[i]!;
  }
  return data;
}

/** Pixels from left to right and top to bottom, inclusive. */
export interface PixelBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Paints one dab into `data` in place; answers how many pixels it made transparent (alpha below
 * 16) less those it made visible, and widens `changed`, when given, by the dab's box.
 */
export function paintDab(
  data: Uint8ClampedArray,
  width: number,
  height: number,
  untouched: RgbaPixels,
  stroke: BrushStroke,
  changed?: PixelBox,
): number {
  const r = Math.max(MIN_RADIUS, stroke.radius);
  const soft = CORE * r;
  const fade = r - soft;
  const erase = stroke.mode === 'erase';
  const x0 = Math.max(0, Math.floor(stroke.x - r));
  const x1 = Math.min(width - 1, Math.ceil(stroke.x + r));
  const y0 = Math.max(0, Math.floor(stroke.y - r));
  const y1 = Math.min(height - 1, Math.ceil(stroke.y + r));
  let transparent = 0;
  for (let py = y0; py <= y1; py++) {
    const dy = py + 0.5 - stroke.y;
    for (let px = x0; px <= x1; px++) {
      const dx = px + 0.5 - stroke.x;
      const d = Math.sqrt(dx * dx + dy * dy);
      if (d > r) continue;
      const strength = d <= soft ? 1 : 1 - (d - soft) / fade;
      const i = (py * width + px) * 4 + 3;
      const current = data[i]!;
      const target = erase ? 0 : untouched[i]!;
      const next = Math.floor(current + (target - current) * strength + 0.5);
      data[i] = next;
      transparent += Number(next < TRANSPARENT_ALPHA) - Number(current < TRANSPARENT_ALPHA);
    }
  }
  if (changed && x0 <= x1 && y0 <= y1) {
    changed.left = Math.min(changed.left, x0);
    changed.top = Math.min(changed.top, y0);
    changed.right = Math.max(changed.right, x1);
    changed.bottom = Math.max(changed.bottom, y1);
  }
  return transparent;
}

/**
 * Paints erase and restore dabs (oldest first) into a copy of `pixels`; "restore" brings back the
 * untouched alpha. Only each dab's box is visited.
 */
export function applyStrokes(
  pixels: RgbaPixels,
  width: number,
  height: number,
  untouched: RgbaPixels,
  strokes: readonly BrushStroke[],
): Uint8ClampedArray<ArrayBuffer> {
  const data = copyPixels(pixels);
  for (const stroke of strokes) paintDab(data, width, height, untouched, stroke);
  return data;
}

/** Share of pixels whose alpha is below 16, from 0 to 1. */
export function transparentFraction(pixels: RgbaPixels): number {
  const n = Math.floor(pixels.length / 4);
  return n === 0 ? 0 : transparentCount(pixels) / n;
}

/** How many pixels have an alpha below 16. */
export function transparentCount(pixels: RgbaPixels): number {
  const end = Math.floor(pixels.length / 4) * 4;
  let transparent = 0;
  for (let i = 3; i < end; i += 4) {
    if (pixels[i]! < TRANSPARENT_ALPHA) transparent++;
  }
  return transparent;
}
