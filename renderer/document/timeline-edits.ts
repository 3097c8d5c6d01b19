// The editing verbs of the timeline. On the video chain every edit ripples; elsewhere blocks
// stay where they are, overlaps are refused and gaps are left.
import type { ProjectFile, Track, TrackItem } from '../../src/shared/project/index.js';
import { clampFades, maxDurationOf, rateOf, shiftKeyframes, trimKeyframesTo, trimStartOf } from './items.js';
import { freshGroupIdFor, isLinkable } from './links.js';
import { locate } from './locate.js';
import { realignLinkedAudioIn } from './realign.js';
import { clamp, endOf, frameDurationSec, overlaps, roundTime } from './time.js';
import { anchorOf, randomId, reflow, ripplesOn, shiftFrom, sortTrack, type MakeId } from './tracks.js';

export const SPLIT_EPSILON_SEC = 1e-6;

export interface ItemIdsArgs {
  itemIds: readonly string[];
  makeId?: MakeId;
}
export interface SplitArgs extends ItemIdsArgs {
  timeSec: number;
}
export type TrimEdge = 'start' | 'end';
export interface TrimArgs {
  itemId: string;
  edge: TrimEdge;
  timeSec: number;
}
export interface MoveArgs {
  itemId: string;
  startTime: number;
}

/** Items are plain JSON; this also reads through a working-copy proxy. */
export function cloneItem<T extends TrackItem>(item: T): T {
  return JSON.parse(JSON.stringify(item)) as T;
}

/** Answers how many blocks went. */
export function removeItemsIn(project: ProjectFile, args: ItemIdsArgs): number {
  const named = new Set(args.itemIds);
  let chainChanged = false;
  let count = 0;
  for (const track of project.tracks) {
    const removed = track.items.filter((item) => named.has(item.id) && !item.locked);
    if (removed.length === 0) continue;
    count += removed.length;
    const kept = track.items.filter((item) => !removed.includes(item));
    if (ripplesOn(track)) {
      chainChanged = true;
      for (const item of kept) {
        const before = removed.filter((r) => r.startTime < item.startTime).reduce((sum, r) => sum + r.duration, 0);
        if (before > 0) item.startTime = roundTime(Math.max(0, item.startTime - before));
      }
    }
    track.items = kept;
  }
  if (chainChanged) realignLinkedAudioIn(project, args.makeId);
  return count;
}

/** The right half of a cut, made before the left half is shortened. */
export function splitRight<T extends TrackItem>(left: T, leftDuration: number, rightDuration: number, id: string): T {
  const right = cloneItem(left);
  right.id = id;
  right.startTime = roundTime(left.startTime + leftDuration);
  right.duration = rightDuration;
  if (right.kind === 'video' || right.kind === 'audio') right.trimStart = roundTime(trimStartOf(left) + leftDuration * rateOf(left));
  shiftKeyframes(right, leftDuration, rightDuration);
  return right;
}

/** Answers how many blocks were cut. */
export function splitItemsIn(project: ProjectFile, args: SplitArgs): number {
  const makeId = args.makeId ?? randomId;
  const named = new Set(args.itemIds);
  const groups = new Map<string, string>();
  const time = args.timeSec;
  let chainChanged = false;
  let count = 0;
  for (const track of project.tracks) {
    const targets = track.items.filter(
      (item) => named.has(item.id) && !item.locked && time > item.startTime + SPLIT_EPSILON_SEC && time < endOf(item) - SPLIT_EPSILON_SEC,
    );
    for (const left of targets) {
      const leftDuration = roundTime(time - left.startTime);
      // What the left half leaves, so the halves fill the block exactly: rounding both sides
      // of a cut on a half microsecond would run the right half 1 µs past the block's end.
      const rightDuration = roundTime(left.duration - leftDuration);
      const right = splitRight(left, leftDuration, rightDuration, makeId());
      if (isLinkable(right)) {
        if (right.linkGroupId !== undefined) right.linkGroupId = freshGroupIdFor(groups, right.linkGroupId, makeId);
        delete right.formerLinkGroupId;
      }
      left.duration = leftDuration;
      trimKeyframesTo(left, leftDuration);
      // Fades stay at the ends of the original block: no dip to black where the child only cut.
      if (left.kind === 'video' || left.kind === 'audio') left.fadeOutSec = 0;
      if (right.kind === 'video' || right.kind === 'audio') right.fadeInSec = 0;
      if (right.kind === 'video') right.crossfadeSec = 0;
      clampFades(left);
      clampFades(right);
      track.items.splice(track.items.indexOf(left) + 1, 0, right);
      if (ripplesOn(track)) chainChanged = true;
      count += 1;
    }
  }
  if (chainChanged) realignLinkedAudioIn(project, makeId);
  return count;
}

/** Moves a block's in-point by `delta` timeline seconds. */
export function advanceInPoint(item: TrackItem, delta: number): void {
  const length = roundTime(item.duration - delta);
  if (item.kind === 'video' || item.kind === 'audio') item.trimStart = roundTime(Math.max(0, item.trimStart + delta * rateOf(item)));
  shiftKeyframes(item, Math.max(0, delta), length);
  item.duration = length;
}

/** Answers false for a missing or locked block or a time that is not finite. */
export function trimItemIn(project: ProjectFile, args: TrimArgs): boolean {
  const found = locate(project, args.itemId);
  if (found === undefined || found.item.locked || !Number.isFinite(args.timeSec)) return false;
  const { track, item } = found;
  const frame = frameDurationSec(project);
  const onChain = ripplesOn(track);
  const oldEnd = endOf(item);
  const start = item.startTime;
  const sorted = onChain ? [] : [...track.items].sort((a, b) => a.startTime - b.startTime);
  const place = sorted.indexOf(item);

  if (args.edge === 'end') {
    let limit = start + maxDurationOf(project, item);
    const next = onChain ? undefined : sorted[place + 1];
    if (next !== undefined) limit = Math.min(limit, next.startTime);
    const newEnd = clamp(args.timeSec, start + frame, limit);
    const length = roundTime(newEnd - start);
    if (length !== item.duration) {
      item.duration = length;
      trimKeyframesTo(item, length);
    }
  } else if (onChain) {
    const hidden = trimStartOf(item) / rateOf(item);
    const change = clamp(args.timeSec - start, -hidden, item.duration - frame);
    if (change !== 0) advanceInPoint(item, change);
  } else {
    const previous = sorted[place - 1];
    const lowest = Math.max(0, start - trimStartOf(item) / rateOf(item), previous === undefined ? 0 : endOf(previous));
    const newStart = clamp(args.timeSec, lowest, oldEnd - frame);
    const change = roundTime(newStart - start);
    if (change !== 0) {
      advanceInPoint(item, change);
      item.startTime = roundTime(newStart);
    }
  }
  clampFades(item);

  if (onChain) {
    shiftFrom(track, oldEnd, roundTime(endOf(item) - oldEnd));
    realignLinkedAudioIn(project);
  } else sortTrack(track);
  return true;
}

/** Takes a chain block out, re-ranks it by its centre at `target`, lays the chain from 0. */
export function reorderWithinChain(items: TrackItem[], index: number, target: number): void {
  const [moved] = items.splice(index, 1);
  if (moved === undefined) return;
  const centre = target + moved.duration / 2;
  const rank = items.filter((other) => other.startTime + other.duration / 2 < centre).length;
  items.splice(rank, 0, moved);
  let sum = 0;
  for (const item of items) {
    const start = roundTime(sum);
    if (item.startTime !== start) item.startTime = start;
    sum += item.duration;
  }
}

/** Answers false for a missing or locked block, a start that is not finite, or an overlap off the chain. */
export function moveItemIn(project: ProjectFile, args: MoveArgs): boolean {
  const found = locate(project, args.itemId);
  if (found === undefined || found.item.locked || !Number.isFinite(args.startTime)) return false;
  const { track, index, item } = found;
  const target = roundTime(Math.max(0, args.startTime));
  if (ripplesOn(track)) {
    reorderWithinChain(track.items, index, target);
    realignLinkedAudioIn(project);
    return true;
  }
  const candidate = { startTime: target, duration: item.duration };
  if (track.items.some((other) => other !== item && overlaps(other, candidate))) return false;
  item.startTime = target;
  sortTrack(track);
  return true;
}

/** Whether the block could start there: always on the chain, elsewhere when nothing overlaps. */
export function canPlaceItem(project: Pick<ProjectFile, 'tracks'>, itemId: string, startTime: number): boolean {
  const found = locate(project, itemId);
  if (found === undefined) return false;
  if (ripplesOn(found.track)) return true;
  const candidate = { startTime: Math.max(0, startTime), duration: found.item.duration };
  return found.track.items.every((other) => other === found.item || !overlaps(other, candidate));
}

function latestEnd(track: Track): number {
  return track.items.reduce((end, item) => Math.max(end, endOf(item)), 0);
}

/** Answers how many copies were laid. */
export function duplicateItemsIn(project: ProjectFile, args: ItemIdsArgs): number {
  const makeId = args.makeId ?? randomId;
  const named = new Set(args.itemIds);
  const groups = new Map<string, string>();
  let chainChanged = false;
  let count = 0;
  for (const track of project.tracks) {
    const originals = track.items.filter((item) => named.has(item.id) && !item.locked);
    if (originals.length === 0) continue;
    count += originals.length;
    const anchor = anchorOf(track);
    for (const original of originals) {
      const copy = cloneItem(original);
      copy.id = makeId();
      copy.startTime = roundTime(endOf(original));
      if (isLinkable(copy)) {
        if (copy.linkGroupId !== undefined) copy.linkGroupId = freshGroupIdFor(groups, copy.linkGroupId, makeId);
        delete copy.formerLinkGroupId;
      }
      if (ripplesOn(track)) track.items.splice(track.items.indexOf(original) + 1, 0, copy);
      else {
        if (track.items.some((other) => overlaps(other, copy))) copy.startTime = roundTime(latestEnd(track));
        track.items.push(copy);
      }
    }
    if (ripplesOn(track)) {
      reflow(track, anchor);
      chainChanged = true;
    } else sortTrack(track);
  }
  if (chainChanged) realignLinkedAudioIn(project, makeId);
  return count;
}

/** Answers how many blocks changed. */
export function setLockedIn(project: ProjectFile, itemIds: readonly string[], locked: boolean): number {
  const named = new Set(itemIds);
  let changed = 0;
  for (const track of project.tracks) {
    for (const item of track.items) {
      if (named.has(item.id) && item.locked !== locked) {
        item.locked = locked;
        changed += 1;
      }
    }
  }
  return changed;
}
