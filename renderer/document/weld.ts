// Welding a block to the neighbour that continues its source on its track, with its partner.
import type { ProjectFile, Track, TrackItem, TransformKeyframe, VolumeKeyframe } from '../../src/shared/project/index.js';
import { clampFades, rateOf, trimStartOf } from './items.js';
import { expandLinkedIds, findPartnerDraft } from './links.js';
import { locate } from './locate.js';
import { realignLinkedAudioIn } from './realign.js';
import { endOf, frameDurationSec, roundTime } from './time.js';

/**
 * Seconds of empty timeline allowed between two blocks that may still be welded; exactly 1 s
 * passes.
 */
export const MERGE_GAP_TOLERANCE_SEC = 1;

/**
 * Each value but 'merged' is a reason for refusal, and the project is then left untouched.
 */
export type MergeOutcome = 'merged' | 'not-found' | 'no-neighbour' | 'locked' | 'different-source';
export type NeighbourSide = 'after' | 'before';
export interface Neighbour {
  item: TrackItem;
  side: NeighbourSide;
}
/**
 * One pair to weld on one track. The left block survives and the right one is removed, whichever
 * of them was grabbed.
 */
export interface WeldJoin {
  track: Track;
  left: TrackItem;
  right: TrackItem;
}
/**
 * Joins exist only on a successful plan, so a caller has to check the outcome before it can reach
 * them.
 */
export type WeldPlan = { outcome: Exclude<MergeOutcome, 'merged'> } | { outcome: 'merged'; joins: WeldJoin[] };

/**
 * Looks at the block after first and takes the one before only if nothing follows within the
 * tolerance. It sorts a copy, so the track's own order stays as it is, and hands back the item
 * object itself, not a clone. Overlapping blocks give a negative gap and count as near.
 */
export function neighbourOf(track: Pick<Track, 'items'>, item: Pick<TrackItem, 'id'>): Neighbour | undefined {
  const sorted = [...track.items].sort((a, b) => a.startTime - b.startTime);
  const place = sorted.findIndex((other) => other.id === item.id);
  if (place === -1) return undefined;
  const self = sorted[place]!;
  const next = sorted[place + 1];
  if (next !== undefined && next.startTime - endOf(self) <= MERGE_GAP_TOLERANCE_SEC) return { item: next, side: 'after' };
  const previous = sorted[place - 1];
  if (previous !== undefined && self.startTime - endOf(previous) <= MERGE_GAP_TOLERANCE_SEC) return { item: previous, side: 'before' };
  return undefined;
}

/** Whether `second` plays on from where `first` stops in the same source. */
export function continues(first: TrackItem, second: TrackItem, frameSec: number): boolean {
  // Only video and audio can be welded, and both blocks must be of the same kind.
  if (first.kind !== second.kind || (first.kind !== 'video' && first.kind !== 'audio')) return false;
  if (second.kind !== 'video' && second.kind !== 'audio') return false;
  if (first.assetId !== second.assetId) return false;
  if (Math.abs(rateOf(first) - rateOf(second)) > 1e-6) return false;
  // A block uses its duration times its rate of source: from 1 s, 2 s at rate 1 end at 3 s, so the
  // second must start there, give or take one frame.
  return Math.abs(trimStartOf(second) - (trimStartOf(first) + first.duration * rateOf(first))) <= frameSec;
}

/**
 * Decides the whole weld without changing anything. The grabbed block sets the side, and each
 * block linked to it must then find a neighbour on that same side. The first refusal met is the
 * answer, so a locked block is reported before a source that does not match.
 */
export function planFor(project: Pick<ProjectFile, 'tracks'>, itemId: string, frameSec: number): WeldPlan {
  const found = locate(project, itemId);
  if (found === undefined) return { outcome: 'not-found' };
  const side = neighbourOf(found.track, found.item)?.side;
  if (side === undefined) return { outcome: 'no-neighbour' };
  const joins: WeldJoin[] = [];
  for (const id of expandLinkedIds(project, [itemId])) {
    const member = locate(project, id);
    if (member === undefined) return { outcome: 'not-found' };
    const neighbour = neighbourOf(member.track, member.item);
    if (neighbour === undefined || neighbour.side !== side) return { outcome: 'no-neighbour' };
    if (member.item.locked || neighbour.item.locked) return { outcome: 'locked' };
    // Puts the pair in timeline order, since the source test and the weld both depend on which
    // block comes first.
    const [left, right] = side === 'after' ? [member.item, neighbour.item] : [neighbour.item, member.item];
    if (!continues(left, right, frameSec)) return { outcome: 'different-source' };
    joins.push({ track: member.track, left, right });
  }
  // Without this an empty list of joins would pass as a successful weld.
  if (joins.length === 0) return { outcome: 'no-neighbour' };
  // A linked block may only weld together with its partner, left with left and right with
  // right; otherwise the pair would no longer line up (an unlinked sound welded onto the
  // linked sound before it, for instance).
  const lefts = new Set(joins.map((j) => j.left.id));
  const rights = new Set(joins.map((j) => j.right.id));
  // In the test b, unlinked, follows a, which is linked to A: a would be a left block while A is
  // not among the lefts, so the weld is refused.
  for (const { left, right } of joins) {
    const leftPartner = findPartnerDraft(project, left);
    const rightPartner = findPartnerDraft(project, right);
    if (leftPartner !== undefined && !lefts.has(leftPartner.id)) return { outcome: 'different-source' };
    if (rightPartner !== undefined && !rights.has(rightPartner.id)) return { outcome: 'different-source' };
  }
  return { outcome: 'merged', joins };
}

/**
 * Uses the same plan as the edit, so the two cannot disagree on the same project.
 */
export function canMerge(project: Pick<ProjectFile, 'tracks' | 'canvas'>, itemId: string): boolean {
  return planFor(project, itemId, frameDurationSec(project)).outcome === 'merged';
}

/**
 * The welded list: the left block's keyframes, then the right block's re-based after the left
 * length. A side without a list holds its own still state over its span.
 */
function weldLists<K extends { timeOffset: number }>(
  left: readonly K[] | undefined,
  right: readonly K[] | undefined,
  leftDuration: number,
  totalDuration: number,
  still: (timeOffset: number, side: 'left' | 'right') => K,
): K[] | undefined {
  // An empty list is no curve at all, like an absent one.
  const leftList = left !== undefined && left.length > 0 ? left : undefined;
  const rightList = right !== undefined && right.length > 0 ? right : undefined;
  // With no curve on either side the caller leaves the left block's field alone.
  if (leftList === undefined && rightList === undefined) return undefined;
  // Two keyframes with the same state pin the side flat from its start to its end.
  const head = leftList ?? [still(0, 'left'), still(leftDuration, 'left')];
  const tail =
    rightList === undefined
      ? [still(leftDuration, 'right'), still(totalDuration, 'right')]
      : rightList.map((k) => ({ ...k, timeOffset: roundTime(k.timeOffset + leftDuration) }));
  // Copies the keyframes so that the new list shares no objects with the old one.
  return [...head.map((k) => ({ ...k })), ...tail];
}

/**
 * Grows the left block in place, so its id, start and trim stay. Its fade-in stays too and the
 * right block's fade-out takes over, while the two fades that met at the join are dropped.
 */
function weldInto(left: TrackItem, right: TrackItem): void {
  const leftDuration = left.duration;
  const total = roundTime(left.duration + right.duration);
  if (left.kind === 'video' && right.kind === 'video') {
    // A video side without a curve stands for the plain picture: centred, unscaled and opaque, the
    // same for left and right.
    const crop = weldLists<TransformKeyframe>(left.cropKeyframes, right.cropKeyframes, leftDuration, total, (timeOffset) => ({
      timeOffset,
      x: 0.5,
      y: 0.5,
      scale: 1,
      rotationDeg: 0,
      opacity: 1,
      easing: 'linear',
    }));
    if (crop !== undefined) left.cropKeyframes = crop;
    left.fadeOutSec = right.fadeOutSec;
  } else if (left.kind === 'audio' && right.kind === 'audio') {
    const levels = { left: left.volumeDb, right: right.volumeDb };
    const volume = weldLists<VolumeKeyframe>(left.volumeKeyframes, right.volumeKeyframes, leftDuration, total, (timeOffset, side) => ({
      timeOffset,
      volumeDb: levels[side],
      easing: 'linear',
    }));
    if (volume !== undefined) left.volumeKeyframes = volume;
    left.fadeOutSec = right.fadeOutSec;
  }
  // Set only after the lists are built; the fades are then clamped against the new length.
  left.duration = total;
  clampFades(left);
}

/**
 * Nothing is written until the plan has accepted every join, so a linked pair is never half
 * welded.
 */
export function mergeWithNeighbourIn(project: ProjectFile, itemId: string): MergeOutcome {
  const plan = planFor(project, itemId, frameDurationSec(project));
  if (plan.outcome !== 'merged') return plan.outcome;
  let chainChanged = false;
  for (const { track, left, right } of plan.joins) {
    weldInto(left, right);
    // Relies on finding the very object held by the track: a copy would give -1, and splice would
    // then remove the last item.
    track.items.splice(track.items.indexOf(right), 1);
    if (track.kind === 'video') chainChanged = true;
  }
  // Waits until all joins are done, so linked sounds are already welded when they are realigned. A
  // weld of sounds alone skips it.
  if (chainChanged) realignLinkedAudioIn(project);
  return 'merged';
}
