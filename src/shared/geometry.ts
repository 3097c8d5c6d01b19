import type { AssetMeta, TransformKeyframe, VideoFill } from './project/index.js';
import type { Size } from './presets.js';

export type { Size } from './presets.js';

/** The five blended values of a transform at one instant. */
export interface TransformValues {
  x: number;
  y: number;
  scale: number;
  rotationDeg: number;
  opacity: number;
}

export function valuesOf(keyframe: TransformKeyframe): TransformValues {
  const { x, y, scale, rotationDeg, opacity } = keyframe;
  return { x, y, scale, rotationDeg, opacity };
}

/** The size at which the picture shows: decoding applies the recorded rotation. Null without a size. */
export function assetVisibleSize(asset: Pick<AssetMeta, 'width' | 'height' | 'rotationDeg'>): Size | null {
  const { width, height } = asset;
  if (width === undefined || height === undefined) return null;
  return asset.rotationDeg === 90 || asset.rotationDeg === 270 ? { width: height, height: width } : { width, height };
}

export function naturalSizeOf(asset: Pick<AssetMeta, 'id' | 'width' | 'height' | 'rotationDeg'>): Size {
  const size = assetVisibleSize(asset);
  if (!size) throw new Error(`buildScene: l'asset ${asset.id} n'a pas de dimensions connues`);
  return size;
}

/** "fit" takes the smaller axis scale, any other mode (cover) the larger. */
export function fillScale(mode: VideoFill, canvas: Size, natural: Size): number {
  const w = canvas.width / natural.width;
  const h = canvas.height / natural.height;
  return mode === 'fit' ? Math.min(w, h) : Math.max(w, h);
}

// Absorbs float noise in a placed size that should equal the canvas.
const OVERFLOW_EPSILON = 0.000001;

function coverAxis(canvasSize: number, placedSize: number, fraction: number): number {
  if (placedSize <= canvasSize + OVERFLOW_EPSILON) return canvasSize / 2;
  const f = Math.min(1, Math.max(0, fraction));
  return placedSize / 2 - f * (placedSize - canvasSize);
}

/** Centre of a covering picture so that `x`, `y` pick which part of the overflow shows (0 one edge, 1 the other). */
export function coverCentre(canvas: Size, placedWidth: number, placedHeight: number, x: number, y: number): { centreX: number; centreY: number } {
  return { centreX: coverAxis(canvas.width, placedWidth, x), centreY: coverAxis(canvas.height, placedHeight, y) };
}

/** How far a covering picture, zoomed by `scale`, overflows the canvas on each axis. */
export function coverSlack(canvas: Size, natural: Size, scale = 1): { x: number; y: number } {
  const k = fillScale('cover', canvas, natural) * scale;
  return { x: Math.max(0, natural.width * k - canvas.width), y: Math.max(0, natural.height * k - canvas.height) };
}
