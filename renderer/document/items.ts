// Facts about one block and its keyframe lists.
import type { ProjectFile, TrackItem, TransformKeyframe } from '../../src/shared/project/index.js';
import { roundTime } from './time.js';

/**
 * The least a list entry needs for the slicing and sorting below, so one `sliceKeyframes` serves
 * transform, volume and intensity keyframes alike. The offset counts from the start of the block,
 * not of the timeline.
 */
export interface Timed {
  timeOffset: number;
}

/**
 * Source seconds used up per second on the timeline; `maxDurationOf` divides by it, so kinds
 * without a rate answer 1.
 */
export function rateOf(item: TrackItem): number {
  if (item.kind === 'video') return item.speed;
  if (item.kind === 'audio') return item.playbackRate;
  return 1;
}

export function trimStartOf(item: TrackItem): number {
  return item.kind === 'video' || item.kind === 'audio' ? item.trimStart : 0;
}

/**
 * Undefined stands both for a kind without a source and for an asset that is not in the project;
 * `maxDurationOf` turns either into no limit.
 */
export function sourceDurationOf(project: Pick<ProjectFile, 'assets'>, item: TrackItem): number | undefined {
  if (item.kind !== 'video' && item.kind !== 'audio') return undefined;
  return project.assets[item.assetId]?.durationSec;
}

/** Longest the block may last from its in-point; infinite without a known source length. */
export function maxDurationOf(project: Pick<ProjectFile, 'assets'>, item: TrackItem): number {
  const source = sourceDurationOf(project, item);
  if (source === undefined) return Number.POSITIVE_INFINITY;
  // With a 10 s source, an in-point of 4 and rate 2, the block may last (10 − 4) / 2 = 3 s. An
  // in-point past the source end gives 0 rather than a negative length.
  return Math.max(0, (source - trimStartOf(item)) / rateOf(item));
}

/**
 * Hands out the block's own array where there is one, so callers copy the entries before changing
 * them and store the result with `writeKeyframes`. The empty fallback is detached: pushing to it
 * would not reach the block.
 */
export function keyframesOf(item: TrackItem): TransformKeyframe[] {
  if (item.kind === 'text' || item.kind === 'image') return item.keyframes;
  if (item.kind === 'video') return item.cropKeyframes ?? [];
  return [];
}

function sortedByOffset<T extends Timed>(list: readonly T[]): T[] {
  // Array.prototype.sort is stable.
  return [...list].sort((a, b) => a.timeOffset - b.timeOffset);
}

/**
 * Counterpart of `keyframesOf`, sorting a copy of the list by time. Kinds without transform
 * keyframes are passed over silently.
 */
export function writeKeyframes(item: TrackItem, list: readonly TransformKeyframe[]): void {
  if (item.kind === 'text' || item.kind === 'image') item.keyframes = sortedByOffset(list);
  else if (item.kind === 'video') {
    // No crop keyframes is stored as a missing property, not as an empty list; `keyframesOf` reads
    // it back as [].
    if (list.length === 0) delete item.cropKeyframes;
    else item.cropKeyframes = sortedByOffset(list);
  }
}

/** The window [from, to] of a list, re-based to `from`; never empties a list that had keyframes. */
export function sliceKeyframes<T extends Timed>(list: readonly T[], from: number, to: number): T[] {
  // Both ends are inclusive: offsets 0, 1, 2 and 3 cut to the window 1 to 3 become 0, 1 and 2. No
  // keyframe is interpolated at the cut.
  const kept = list.filter((k) => k.timeOffset >= from && k.timeOffset <= to).map((k) => ({ ...k, timeOffset: roundTime(k.timeOffset - from) }));
  if (kept.length > 0) return kept;
  // With nothing inside the window, the keyframe nearest to `from` moves to 0 so the block keeps a
  // value. For offsets 0 and 5 and the window 2 to 3, the distances are 2 and 3, so the first is
  // kept; on a tie the earlier entry stays.
  let nearest: T | undefined;
  for (const k of list) {
    if (nearest === undefined || Math.abs(k.timeOffset - from) < Math.abs(nearest.timeOffset - from)) nearest = k;
  }
  return nearest === undefined ? [] : [{ ...nearest, timeOffset: 0 }];
}

/**
 * Optional lists that are undefined stay so, which keeps an empty property from appearing on the
 * block.
 */
function sliceListsOf(item: TrackItem, from: number, to: number): void {
  switch (item.kind) {
    case 'text':
    case 'image':
      item.keyframes = sliceKeyframes(item.keyframes, from, to);
      break;
    case 'video':
      if (item.cropKeyframes !== undefined) item.cropKeyframes = sliceKeyframes(item.cropKeyframes, from, to);
      break;
    case 'audio':
      if (item.volumeKeyframes !== undefined) item.volumeKeyframes = sliceKeyframes(item.volumeKeyframes, from, to);
      break;
    case 'filter':
      if (item.intensityKeyframes !== undefined) item.intensityKeyframes = sliceKeyframes(item.intensityKeyframes, from, to);
      break;
  }
}

export function trimKeyframesTo(item: TrackItem, duration: number): void {
  sliceListsOf(item, 0, duration);
}

/**
 * For a block whose start moved: `from` is measured in the old offsets and `duration` is the new
 * length. With 2 and 4, the window is 2 to 6 and a keyframe at 3 ends up at 1.
 */
export function shiftKeyframes(item: TrackItem, from: number, duration: number): void {
  sliceListsOf(item, from, from + duration);
}

/**
 * Holds fades inside the block after its length changed: video fades and the crossfade to
 * half the block, sound fades to the room left beside the other fade.
 */
export function clampFades(item: TrackItem): void {
  if (item.kind === 'video') {
    // Holding each video fade to half the block keeps fade-in and fade-out from overlapping; in a
    // 3 s block each may reach 1.5 s.
    const half = item.duration / 2;
    if (item.fadeInSec > half) item.fadeInSec = roundTime(half);
    if (item.fadeOutSec > half) item.fadeOutSec = roundTime(half);
    if (item.crossfadeSec > half) item.crossfadeSec = roundTime(half);
  } else if (item.kind === 'audio') {
    // The fade-in is settled first because the room for the fade-out is what it leaves. In a 4 s
    // block with fades of 3 and 2, the fade-in stays and the fade-out drops to 1.
    if (item.fadeInSec > item.duration) item.fadeInSec = item.duration;
    const room = Math.max(0, roundTime(item.duration - item.fadeInSec));
    if (item.fadeOutSec > room) item.fadeOutSec = room;
  }
}
