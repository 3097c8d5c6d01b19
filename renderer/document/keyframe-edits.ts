// Transform keyframe lists: writing a position at a time, thinning a recorded path, shifting
// it, and the edits on one keyframe addressed by its index in `keyframesOf`.
import { holdScale, type Easing, type ProjectFile, type ScaledKind, type TransformKeyframe } from '../../src/shared/project/index.js';
import { keyframesOf, writeKeyframes } from './items.js';
import { locateAnimated, locateItem } from './locate.js';
import { clamp } from './time.js';

export const KEYFRAME_MERGE_SEC = 0.03;

/** Every number of a position to write is finite. */
export function isFinitePosition(timeOffset: number, position: KeyframePosition): boolean {
  return Number.isFinite(timeOffset) && Number.isFinite(position.x) && Number.isFinite(position.y) && (position.scale === undefined || Number.isFinite(position.scale));
}

export interface KeyframePosition {
  x: number;
  y: number;
  scale?: number;
}

/** The position with its scale held to the range of the controls of the block's kind. */
export function heldPosition(kind: ScaledKind, position: KeyframePosition): KeyframePosition {
  return position.scale === undefined ? position : { ...position, scale: holdScale(kind, position.scale) };
}

function byOffset(list: TransformKeyframe[]): TransformKeyframe[] {
  return list.sort((a, b) => a.timeOffset - b.timeOffset);
}

function nearestTo(keyframes: readonly TransformKeyframe[], time: number): TransformKeyframe | undefined {
  let nearest: TransformKeyframe | undefined;
  for (const k of keyframes) {
    if (nearest === undefined || Math.abs(k.timeOffset - time) < Math.abs(nearest.timeOffset - time)) nearest = k;
  }
  return nearest;
}

export function upsertPositionKeyframe(keyframes: readonly TransformKeyframe[], timeOffset: number, position: KeyframePosition): TransformKeyframe[] {
  const time = Math.max(0, timeOffset);
  const x = clamp(position.x, 0, 1);
  const y = clamp(position.y, 0, 1);
  const close = keyframes.findIndex((k) => Math.abs(k.timeOffset - time) < KEYFRAME_MERGE_SEC);
  if (close !== -1) {
    return byOffset(keyframes.map((k, i) => (i === close ? { ...k, x, y, ...(position.scale !== undefined ? { scale: position.scale } : {}) } : { ...k })));
  }
  const nearest = nearestTo(keyframes, time);
  const added: TransformKeyframe = {
    timeOffset: time,
    x,
    y,
    scale: position.scale ?? nearest?.scale ?? 1,
    rotationDeg: nearest?.rotationDeg ?? 0,
    opacity: nearest?.opacity ?? 1,
    easing: nearest?.easing ?? 'linear',
  };
  return byOffset([...keyframes.map((k) => ({ ...k })), added]);
}

/** One greedy pass that drops inner keyframes lying on the line between their neighbours. */
export function simplifyPositionKeyframes(keyframes: readonly TransformKeyframe[], tolNorm: number): TransformKeyframe[] {
  if (keyframes.length <= 2) return keyframes.map((k) => ({ ...k }));
  const sorted = byOffset(keyframes.map((k) => ({ ...k })));
  const kept: TransformKeyframe[] = [sorted[0]!];
  for (let i = 1; i < sorted.length - 1; i += 1) {
    const previous = kept[kept.length - 1]!;
    const current = sorted[i]!;
    const next = sorted[i + 1]!;
    const span = next.timeOffset - previous.timeOffset;
    const ratio = span > 0 ? (current.timeOffset - previous.timeOffset) / span : 0;
    const lineX = previous.x + (next.x - previous.x) * ratio;
    const lineY = previous.y + (next.y - previous.y) * ratio;
    const lineScale = previous.scale + (next.scale - previous.scale) * ratio;
    const off = Math.hypot(current.x - lineX, current.y - lineY);
    if (off > tolNorm || Math.abs(current.scale - lineScale) > 4 * tolNorm) kept.push(current);
  }
  kept.push(sorted[sorted.length - 1]!);
  return kept;
}

export function shiftPositionKeyframes(keyframes: readonly TransformKeyframe[], dxNorm: number, dyNorm: number): TransformKeyframe[] {
  const shifted = keyframes.map((k) => ({ ...k }));
  shiftPositionKeyframesIn(shifted, dxNorm, dyNorm);
  return shifted;
}

/** In place, so that on a draft a position left as it was records no change. */
export function shiftPositionKeyframesIn(keyframes: TransformKeyframe[], dxNorm: number, dyNorm: number): void {
  for (const k of keyframes) {
    k.x = clamp(k.x + dxNorm, 0, 1);
    k.y = clamp(k.y + dyNorm, 0, 1);
  }
}

/** Answers the keyframe's new index, the old one when refused, −1 when missing. */
export function moveKeyframeIn(project: ProjectFile, itemId: string, index: number, timeOffset: number): number {
  const item = locateItem(project, itemId);
  if (item === undefined) return -1;
  const list = keyframesOf(item).map((k) => ({ ...k }));
  const moved = list[index];
  if (moved === undefined) return -1;
  if (!Number.isFinite(timeOffset)) return index;
  const time = clamp(timeOffset, 0, item.duration);
  if (list.some((k, i) => i !== index && Math.abs(k.timeOffset - time) < KEYFRAME_MERGE_SEC)) return index;
  moved.timeOffset = time;
  const sorted = byOffset([...list]);
  writeKeyframes(item, sorted);
  return sorted.indexOf(moved);
}

export function setKeyframeEasingIn(project: ProjectFile, itemId: string, index: number, easing: Easing): boolean {
  const item = locateItem(project, itemId);
  if (item === undefined) return false;
  const list = keyframesOf(item).map((k) => ({ ...k }));
  const target = list[index];
  if (target === undefined) return false;
  target.easing = easing;
  writeKeyframes(item, list);
  return true;
}

/** Texts and stickers keep their last keyframe; a video may lose its last crop keyframe. */
export function deleteKeyframeIn(project: ProjectFile, itemId: string, index: number): boolean {
  const item = locateItem(project, itemId);
  if (item === undefined) return false;
  const list = keyframesOf(item);
  if (list[index] === undefined) return false;
  if ((item.kind === 'text' || item.kind === 'image') && list.length <= 1) return false;
  writeKeyframes(
    item,
    list.filter((_, i) => i !== index).map((k) => ({ ...k })),
  );
  return true;
}

/** Also on a locked block, like the canvas moves of texts and stickers. */
export function upsertTransformKeyframeIn(project: ProjectFile, itemId: string, timeOffset: number, position: KeyframePosition): boolean {
  const item = locateAnimated(project, itemId);
  if (item === undefined || !isFinitePosition(timeOffset, position)) return false;
  item.keyframes = upsertPositionKeyframe(item.keyframes, timeOffset, heldPosition(item.kind, position));
  return true;
}

export function simplifyTextKeyframesIn(project: ProjectFile, itemId: string, tolNorm: number): boolean {
  const item = locateAnimated(project, itemId);
  if (item === undefined || !Number.isFinite(tolNorm)) return false;
  item.keyframes = simplifyPositionKeyframes(item.keyframes, tolNorm);
  return true;
}
