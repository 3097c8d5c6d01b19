// Stickers: the new sticker block and its size, and moving, scaling, sizing and retouching it on
// the canvas. None of these looks at the lock.
import type { AssetMeta, CanvasConfig, ItemOf, ProjectFile } from '../../src/shared/project/index.js';
import { locateImage } from './locate.js';
import { shiftPositionKeyframesIn } from './keyframe-edits.js';
import { clamp } from './time.js';

export const DEFAULT_IMAGE_DURATION_SEC = 10;
export const DEFAULT_IMAGE_FIT = 0.45;
/**
 * Both bounds apply where a scale is worked out, in defaultImageScale and scaleImageIn;
 * newImageItem stores the scale it is given unchecked.
 */
export const IMAGE_SCALE_MIN_REL = 0.05;
export const IMAGE_SCALE_MAX_REL = 20;

/**
 * The single keyframe at offset 0 matters: the size functions below read keyframes[0] as the
 * block's current scale.
 */
export function newImageItem(id: string, assetId: string, startTime: number, scale: number, duration = DEFAULT_IMAGE_DURATION_SEC): ItemOf<'image'> {
  return {
    id,
    kind: 'image',
    startTime,
    duration,
    locked: false,
    hidden: false,
    assetId,
    fitMode: 'contain',
    anchor: { x: 0.5, y: 0.5 },
    keyframes: [{ timeOffset: 0, x: 0.5, y: 0.5, scale, rotationDeg: 0, opacity: 1, easing: 'linear' }],
    effects: [],
    entryAnimation: { type: 'none' },
    exitAnimation: { type: 'none' },
  };
}

/**
 * Takes the tighter of the two fits, so neither side passes 45% of the canvas before clamping. An
 * 800×600 image on a 1920×1080 canvas gives min(864 / 800, 486 / 600) = 0.81. An unknown asset
 * counts as 1×1, which on that canvas gives 486, held to 20.
 */
export function defaultImageScale(asset: Pick<AssetMeta, 'width' | 'height'> | undefined, canvas: Pick<CanvasConfig, 'width' | 'height'>): number {
  const width = asset?.width ?? 1;
  const height = asset?.height ?? 1;
  return clamp(Math.min((canvas.width * DEFAULT_IMAGE_FIT) / width, (canvas.height * DEFAULT_IMAGE_FIT) / height), IMAGE_SCALE_MIN_REL, IMAGE_SCALE_MAX_REL);
}

export function scaleImageIn(project: ProjectFile, itemId: string, factor: number): boolean {
  const item = locateImage(project, itemId);
  if (item === undefined || !Number.isFinite(factor) || !(factor > 0)) return false;
  // Keyframes are clamped one by one, so their ratio can change at a bound: scales 10 and 4 with
  // factor 4 become 20 and 16.
  for (const k of item.keyframes) k.scale = clamp(k.scale * factor, IMAGE_SCALE_MIN_REL, IMAGE_SCALE_MAX_REL);
  return true;
}

/**
 * Turns a wanted height, as a fraction of the canvas, into a factor on the first keyframe's scale,
 * then lets scaleImageIn apply it to the whole animation. With a 540-pixel image at scale 1 on a
 * 1080-pixel canvas, 0.25 gives 270 / 540 / 1 = 0.5. True does not promise the exact height, as
 * the scale bounds may hold it back.
 */
export function setImageHeightRelIn(project: ProjectFile, itemId: string, heightRel: number): boolean {
  const item = locateImage(project, itemId);
  if (item === undefined) return false;
  // An asset missing from the project gives 0, which the check below refuses before it can become
  // a divisor.
  const natural = project.assets[item.assetId]?.height ?? 0;
  const current = item.keyframes[0]?.scale ?? 1;
  if (!(natural > 0 && current > 0 && Number.isFinite(heightRel) && heightRel > 0)) return false;
  return scaleImageIn(project, itemId, (heightRel * project.canvas.height) / natural / current);
}

/**
 * The reverse of setImageHeightRelIn, read from the first keyframe: 540 pixels at scale 0.5 on a
 * 1080-pixel canvas is 0.25.
 */
export function imageHeightRelOf(item: ItemOf<'image'>, asset: Pick<AssetMeta, 'height'> | undefined, canvas: Pick<CanvasConfig, 'height'>): number {
  if (!(canvas.height > 0)) return 0;
  return ((asset?.height ?? 0) * (item.keyframes[0]?.scale ?? 1)) / canvas.height;
}

export function moveImageIn(project: ProjectFile, itemId: string, dxNorm: number, dyNorm: number): boolean {
  const item = locateImage(project, itemId);
  if (item === undefined || !Number.isFinite(dxNorm) || !Number.isFinite(dyNorm)) return false;
  shiftPositionKeyframesIn(item.keyframes, dxNorm, dyNorm);
  return true;
}

/**
 * The keyframe scales stay, so the size on the canvas follows the new asset's pixels: half the
 * pixel height at the same scale shows half as high.
 */
export function replaceImageAssetIn(project: ProjectFile, itemId: string, assetId: string): boolean {
  const item = locateImage(project, itemId);
  if (item === undefined) return false;
  item.assetId = assetId;
  return true;
}
