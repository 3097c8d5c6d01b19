// Keyframe interpolation and the framing geometry shared by the scene builder, the document
// operations and the preview's framing overlay.
import { ease } from '../../src/shared/easing.js';
import { clamp01 } from '../../src/shared/maths.js';
import { coverCentre, fillScale, valuesOf, type TransformValues } from '../../src/shared/geometry.js';
import type { Easing } from '../../src/shared/project/index.js';

export type { TransformValues };

export interface Size {
  width: number;
  height: number;
}

export interface FramingGeometry {
  fitted: { width: number; height: number; left: number; top: number };
  window: { left: number; top: number; width: number; height: number };
  slack: { x: number; y: number };
}

interface Timed {
  timeOffset: number;
  easing: Easing;
}

/** The segment around `time` in a sorted list, or the end to hold; shared with the filter intensity. */
export function segmentAt<K extends Timed>(sorted: readonly K[], time: number): { from: K; to: K; eased: number } | { hold: K } {
  const first = sorted[0]!;
  const last = sorted[sorted.length - 1]!;
  if (sorted.length === 1 || time <= first.timeOffset) return { hold: first };
  if (time >= last.timeOffset) return { hold: last };
  let i = 0;
  // At a time shared by several keyframes, the last of them starts the segment.
  while (i < sorted.length - 2 && sorted[i + 1]!.timeOffset <= time) i++;
  const from = sorted[i]!;
  const to = sorted[i + 1]!;
  const span = to.timeOffset - from.timeOffset;
  const progress = span <= 0 ? 1 : (time - from.timeOffset) / span;
  return { from, to, eased: ease(from.easing, progress) };
}

/** Stable sort by time: keyframes with equal times keep their list order. */
export function sortedByTime<K extends Timed>(keyframes: readonly K[]): K[] {
  return [...keyframes].sort((a, b) => a.timeOffset - b.timeOffset);
}

export function interpolateTransform(
  keyframes: readonly Parameters<typeof valuesOf>[0][],
  timeOffset: number,
): TransformValues {
  if (keyframes.length === 0) {
    throw new Error('interpolateTransform: aucune keyframe — le schéma en exige au moins une');
  }
  const time = Number.isFinite(timeOffset) ? timeOffset : 0;
  const segment = segmentAt(sortedByTime(keyframes), time);
  if ('hold' in segment) return valuesOf(segment.hold);
  const a = valuesOf(segment.from);
  const b = valuesOf(segment.to);
  const t = segment.eased;
  return {
    x: a.x + (b.x - a.x) * t,
    y: a.y + (b.y - a.y) * t,
    scale: a.scale + (b.scale - a.scale) * t,
    rotationDeg: a.rotationDeg + (b.rotationDeg - a.rotationDeg) * t,
    opacity: a.opacity + (b.opacity - a.opacity) * t,
  };
}

function snap(v: number): number {
  if (Math.abs(v) < 1e-9) return 0;
  if (Math.abs(v - 1) < 1e-9) return 1;
  return v;
}

/** Bounding box of a rectangle turned about its centre; exact at quarter turns. */
export function rotatedBox(size: Size, rotationDeg: number): Size {
  const rad = (rotationDeg * Math.PI) / 180;
  const c = snap(Math.abs(Math.cos(rad)));
  const s = snap(Math.abs(Math.sin(rad)));
  return { width: size.width * c + size.height * s, height: size.width * s + size.height * c };
}


/**
 * The framing rectangles of a clip whose turned bounding box is drawn `w` × `h` canvas pixels
 * with its centre at (cx, cy): the part of it the canvas shows, mapped onto the fitted view.
 */
function framing(canvas: Size, box: Size, view: Size, w: number, h: number, cx: number, cy: number): FramingGeometry {
  const f = fillScale('fit', view, box);
  const fw = box.width * f;
  const fh = box.height * f;
  const fitted = { width: fw, height: fh, left: (view.width - fw) / 2, top: (view.height - fh) / 2 };
  const xFrom = clamp01(0.5 - cx / w);
  const xTo = clamp01(0.5 + (canvas.width - cx) / w);
  const yFrom = clamp01(0.5 - cy / h);
  const yTo = clamp01(0.5 + (canvas.height - cy) / h);
  return {
    fitted,
    window: {
      left: fitted.left + xFrom * fw,
      top: fitted.top + yFrom * fh,
      width: Math.max(1, (xTo - xFrom) * fw),
      height: Math.max(1, (yTo - yFrom) * fh),
    },
    slack: { x: fw - (xTo - xFrom) * fw, y: fh - (yTo - yFrom) * fh },
  };
}

/** Framing of a clip in "fit" (or "blur") mode, whose centre lands at `centre` (canvas fractions). */
export function zoomWindow(
  canvas: Size,
  natural: Size,
  rotationDeg: number,
  centre: { x: number; y: number },
  scale: number,
  view: Size = canvas,
): FramingGeometry {
  const box = rotatedBox(natural, rotationDeg);
  const b = fillScale('fit', canvas, box) * Math.max(scale, 1e-6);
  return framing(canvas, box, view, box.width * b, box.height * b, centre.x * canvas.width, centre.y * canvas.height);
}

/**
 * Framing of a clip in "cover" mode: the turned picture is placed exactly as the scene builder
 * places a covering clip (cover scale × zoom, middle set by the pan fractions through
 * `coverCentre`), so window left = fitted left + fraction × slack on each overflowing axis.
 */
export function cropWindow(
  canvas: Size,
  natural: Size,
  rotationDeg: number,
  fraction: { x: number; y: number },
  scale: number,
  view: Size = canvas,
): FramingGeometry {
  const box = rotatedBox(natural, rotationDeg);
  const k = fillScale('cover', canvas, box) * Math.max(scale, 1e-6);
  const w = box.width * k;
  const h = box.height * k;
  const { centreX, centreY } = coverCentre(canvas, w, h, fraction.x, fraction.y);
  return framing(canvas, box, view, w, h, centreX, centreY);
}
