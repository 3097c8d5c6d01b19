// Linked sound, the weld of a block to the neighbour it continues, and the order of the visual tracks.
import type { ProjectFile, Track, TrackItem, TransformKeyframe, VolumeKeyframe } from '../../src/shared/project/index.js';
import { clampFades, rateOf, trimStartOf } from './items.js';
import { expandLinkedIds, findPartnerDraft, isLinkable, partnerOf } from './links.js';
import { locate, locateDraft } from './locate.js';
import { realignLinkedAudioIn } from './realign.js';
import { endOf, frameDurationSec, roundTime } from './time.js';
import { duplicateItemsIn, moveItemIn, removeItemsIn, trimItemIn, type ItemIdsArgs, type MoveArgs, type TrimArgs } from './timeline-edits.js';
import { randomId, type MakeId } from './tracks.js';

export { partnerOf, findPartnerDraft };

export const MERGE_GAP_TOLERANCE_SEC = 1;

export type MergeOutcome = 'merged' | 'not-found' | 'no-neighbour' | 'locked' | 'different-source';
export type NeighbourSide = 'after' | 'before';
export interface Neighbour {
  item: TrackItem;
  side: NeighbourSide;
}
export interface WeldJoin {
  track: Track;
  left: TrackItem;
  right: TrackItem;
}
export type WeldPlan = { outcome: Exclude<MergeOutcome, 'merged'> } | { outcome: 'merged'; joins: WeldJoin[] };
export type TrackDirection = 'front' | 'back';

/** The pair's video, whichever half is given. */
function videoOfPair(item: TrackItem, partner: TrackItem): TrackItem {
  return item.kind === 'video' ? item : partner;
}

/** Answers whether the move was made. */
export function moveLinkedIn(project: ProjectFile, args: MoveArgs): boolean {
  const item = locateDraft(project, args.itemId);
  if (item === undefined) return false;
  const partner = findPartnerDraft(project, item);
  if (partner === undefined) return moveItemIn(project, args);
  const moved = moveItemIn(project, { itemId: videoOfPair(item, partner).id, startTime: args.startTime });
  realignLinkedAudioIn(project);
  return moved;
}

/** Answers whether the trim was made. */
export function trimLinkedIn(project: ProjectFile, args: TrimArgs): boolean {
  const item = locateDraft(project, args.itemId);
  if (item === undefined) return false;
  const partner = findPartnerDraft(project, item);
  if (partner === undefined) return trimItemIn(project, args);
  if (item.locked) return false;
  const video = videoOfPair(item, partner);
  const sound = video === item ? partner : item;
  if (!trimItemIn(project, { ...args, itemId: video.id })) return false;
  if (sound.kind === 'audio' && video.kind === 'video') {
    if (sound.startTime !== video.startTime) sound.startTime = video.startTime;
    if (sound.duration !== video.duration) sound.duration = video.duration;
    if (sound.trimStart !== video.trimStart) sound.trimStart = video.trimStart;
    clampFades(sound);
  }
  realignLinkedAudioIn(project);
  return true;
}

/** Answers how many blocks went. */
export function removeLinkedIn(project: ProjectFile, args: ItemIdsArgs): number {
  const count = removeItemsIn(project, args);
  realignLinkedAudioIn(project, args.makeId);
  return count;
}

/** Answers how many copies were laid. */
export function duplicateLinkedIn(project: ProjectFile, args: ItemIdsArgs): number {
  const count = duplicateItemsIn(project, args);
  realignLinkedAudioIn(project, args.makeId);
  return count;
}

/** Answers the number of groups dissolved; each member remembers its group. */
export function unlinkGroupsIn(project: ProjectFile, itemIds: readonly string[]): number {
  const groups = new Set<string>();
  for (const id of itemIds) {
    const item = locateDraft(project, id);
    if (item !== undefined && isLinkable(item) && item.linkGroupId !== undefined) groups.add(item.linkGroupId);
  }
  if (groups.size === 0) return 0;
  for (const track of project.tracks) {
    for (const item of track.items) {
      if (isLinkable(item) && item.linkGroupId !== undefined && groups.has(item.linkGroupId)) {
        item.formerLinkGroupId = item.linkGroupId;
        delete item.linkGroupId;
      }
    }
  }
  return groups.size;
}

function memoryCandidates(project: Pick<ProjectFile, 'tracks'>, itemId: string): { item: TrackItem; candidates: TrackItem[] } | undefined {
  const item = locateDraft(project, itemId);
  if (item === undefined || !isLinkable(item) || item.linkGroupId !== undefined || item.formerLinkGroupId === undefined) return undefined;
  const memory = item.formerLinkGroupId;
  const candidates: TrackItem[] = [];
  for (const track of project.tracks) {
    for (const other of track.items) {
      if (other.id !== item.id && isLinkable(other) && other.linkGroupId === undefined && other.formerLinkGroupId === memory && other.kind !== item.kind) {
        candidates.push(other);
      }
    }
  }
  return { item, candidates };
}

export function canRelinkFromMemory(project: Pick<ProjectFile, 'tracks'>, itemId: string): boolean {
  return memoryCandidates(project, itemId)?.candidates.length === 1;
}

export function relinkFromMemoryIn(project: ProjectFile, itemId: string): boolean {
  const found = memoryCandidates(project, itemId);
  if (found === undefined || found.candidates.length !== 1) return false;
  const { item } = found;
  const other = found.candidates[0]!;
  if (!isLinkable(item) || !isLinkable(other)) return false;
  const memory = item.formerLinkGroupId!;
  for (const member of [item, other]) {
    member.linkGroupId = memory;
    delete member.formerLinkGroupId;
  }
  return true;
}

export function relinkPairIn(project: ProjectFile, videoId: string, soundId: string, makeId: MakeId = randomId): boolean {
  const video = locateDraft(project, videoId);
  const sound = locateDraft(project, soundId);
  if (video?.kind !== 'video' || sound?.kind !== 'audio') return false;
  if (video.linkGroupId !== undefined || sound.linkGroupId !== undefined) return false;
  const group = makeId();
  for (const member of [video, sound]) {
    member.linkGroupId = group;
    delete member.formerLinkGroupId;
  }
  return true;
}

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
  if (first.kind !== second.kind || (first.kind !== 'video' && first.kind !== 'audio')) return false;
  if (second.kind !== 'video' && second.kind !== 'audio') return false;
  if (first.assetId !== second.assetId) return false;
  if (Math.abs(rateOf(first) - rateOf(second)) > 1e-6) return false;
  return Math.abs(trimStartOf(second) - (trimStartOf(first) + first.duration * rateOf(first))) <= frameSec;
}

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
    const [left, right] = side === 'after' ? [member.item, neighbour.item] : [neighbour.item, member.item];
    if (!continues(left, right, frameSec)) return { outcome: 'different-source' };
    joins.push({ track: member.track, left, right });
  }
  if (joins.length === 0) return { outcome: 'no-neighbour' };
  // A linked block may only weld together with its partner, left with left and right with
  // right; otherwise the pair would no longer line up (an unlinked sound welded onto the
  // linked sound before it, for instance).
  const lefts = new Set(joins.map((j) => j.left.id));
  const rights = new Set(joins.map((j) => j.right.id));
  for (const { left, right } of joins) {
    const leftPartner = findPartnerDraft(project, left);
    const rightPartner = findPartnerDraft(project, right);
    if (leftPartner !== undefined && !lefts.has(leftPartner.id)) return { outcome: 'different-source' };
    if (rightPartner !== undefined && !rights.has(rightPartner.id)) return { outcome: 'different-source' };
  }
  return { outcome: 'merged', joins };
}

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
  if (leftList === undefined && rightList === undefined) return undefined;
  const head = leftList ?? [still(0, 'left'), still(leftDuration, 'left')];
  const tail =
    rightList === undefined
      ? [still(leftDuration, 'right'), still(totalDuration, 'right')]
      : rightList.map((k) => ({ ...k, timeOffset: roundTime(k.timeOffset + leftDuration) }));
  return [...head.map((k) => ({ ...k })), ...tail];
}

function weldInto(left: TrackItem, right: TrackItem): void {
  const leftDuration = left.duration;
  const total = roundTime(left.duration + right.duration);
  if (left.kind === 'video' && right.kind === 'video') {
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
  left.duration = total;
  clampFades(left);
}

export function mergeWithNeighbourIn(project: ProjectFile, itemId: string): MergeOutcome {
  const plan = planFor(project, itemId, frameDurationSec(project));
  if (plan.outcome !== 'merged') return plan.outcome;
  let chainChanged = false;
  for (const { track, left, right } of plan.joins) {
    weldInto(left, right);
    track.items.splice(track.items.indexOf(right), 1);
    if (track.kind === 'video') chainChanged = true;
  }
  if (chainChanged) realignLinkedAudioIn(project);
  return 'merged';
}

export function canMoveTrack(tracks: readonly Pick<Track, 'id' | 'kind'>[], trackId: string, direction: TrackDirection): boolean {
  const visual = tracks.filter((t) => t.kind !== 'audio');
  const place = visual.findIndex((t) => t.id === trackId);
  if (place === -1 || visual[place]!.kind === 'video') return false;
  const neighbour = visual[place + (direction === 'front' ? 1 : -1)];
  return neighbour !== undefined && neighbour.kind !== 'video';
}

export function moveTrackIn(project: ProjectFile, trackId: string, direction: TrackDirection): boolean {
  if (!canMoveTrack(project.tracks, trackId, direction)) return false;
  const step = direction === 'front' ? 1 : -1;
  const from = project.tracks.findIndex((t) => t.id === trackId);
  let to = from + step;
  while (project.tracks[to]?.kind === 'audio') to += step;
  const a = project.tracks[from]!;
  const b = project.tracks[to]!;
  project.tracks[from] = b;
  project.tracks[to] = a;
  return true;
}
