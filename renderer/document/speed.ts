// Speed changes, the impact slow motion and recorded trajectories.
import type { ProjectFile, TrackItem } from '../../src/shared/project/index.js';
import { heldPosition, isFinitePosition, simplifyPositionKeyframes, upsertPositionKeyframe } from './keyframe-edits.js';
import { clampFades, keyframesOf, rateOf, writeKeyframes } from './items.js';
import { expandLinkedIds } from './links.js';
import { locateDraft } from './locate.js';
import { realignLinkedAudioIn } from './realign.js';
import { clamp, endOf, frameDurationSec, roundTime } from './time.js';
import { splitItemsIn } from './timeline-edits.js';
import { randomId, shiftFrom, type MakeId } from './tracks.js';

export const SPEED_MIN = 0.25;
export const SPEED_MAX = 4;
export const SPEED_CHOICES = [0.25, 0.5, 0.75, 1, 1.5, 2, 3, 4] as const;
export const SPEED_CYCLE = [1, 0.5, 2] as const;
export const IMPACT_HALF_WIDTH_SEC = 0.5;
export const IMPACT_SPEED = SPEED_MIN;

const near = (a: number, b: number): boolean => Math.abs(a - b) <= 0.01;

export interface TrajectorySample {
  timeOffset: number;
  x: number;
  y: number;
  scale?: number;
}

export function clampSpeed(speed: number): number {
  return Number.isFinite(speed) && speed > 0 ? clamp(speed, SPEED_MIN, SPEED_MAX) : 1;
}

/** Two decimals at most, decimal comma. */
export function formatSpeed(speed: number): string {
  return String(Math.round(speed * 100) / 100).replace('.', ',');
}

export function speedLabel(speed: number): string {
  if (near(speed, 1)) return 'Normal';
  return speed < 1 ? 'Ralenti' : 'Accéléré';
}

export function speedDescription(speed: number): string {
  if (near(speed, 0.5)) return 'Deux fois plus lent';
  if (near(speed, 1)) return 'Vitesse normale';
  if (near(speed, 1.5)) return 'Un peu plus vite';
  if (near(speed, 2)) return 'Deux fois plus vite';
  return speedLabel(speed);
}

export function nextSpeed(current: number): number {
  const at = SPEED_CYCLE.findIndex((s) => near(s, current));
  return at === -1 ? 1 : SPEED_CYCLE[(at + 1) % SPEED_CYCLE.length]!;
}

export function isRateable(item: TrackItem): boolean {
  return item.kind === 'video' || item.kind === 'audio';
}

export function speedOf(project: Pick<ProjectFile, 'tracks'>, itemIds: readonly string[]): number | null {
  const wanted = new Set(itemIds);
  for (const track of project.tracks) for (const item of track.items) if (wanted.has(item.id) && isRateable(item)) return rateOf(item);
  return null;
}

export function scaleKeyframes(item: TrackItem, factor: number): void {
  if (item.kind === 'video' && item.cropKeyframes !== undefined) {
    for (const k of item.cropKeyframes) k.timeOffset = roundTime(k.timeOffset * factor);
  } else if (item.kind === 'audio' && item.volumeKeyframes !== undefined) {
    for (const k of item.volumeKeyframes) k.timeOffset = roundTime(k.timeOffset * factor);
  }
}

/** Sets the rate keeping the stretch of source; answers the change of length. */
export function applyRate(item: TrackItem, speed: number, frameSec: number): number {
  if (item.kind !== 'video' && item.kind !== 'audio') return 0;
  const old = item.duration;
  // Rounded after the one-frame floor, so that the blocks shifted after it stay clear of it.
  const length = roundTime(Math.max(frameSec, (old * rateOf(item)) / speed));
  if (item.kind === 'video') item.speed = speed;
  else item.playbackRate = speed;
  item.duration = length;
  scaleKeyframes(item, length / old);
  clampFades(item);
  return roundTime(length - old);
}

export function setSpeedIn(project: ProjectFile, itemIds: readonly string[], speed: number): number {
  const wanted = clampSpeed(speed);
  const frame = frameDurationSec(project);
  const targets = new Set(expandLinkedIds(project, itemIds));
  let count = 0;
  for (const track of project.tracks) {
    const affected = track.items.filter((item) => targets.has(item.id) && !item.locked && isRateable(item) && rateOf(item) !== wanted);
    for (const item of affected) {
      const oldEnd = endOf(item);
      const change = applyRate(item, wanted, frame);
      count += 1;
      if (change !== 0) shiftFrom(track, oldEnd, change);
    }
  }
  if (count > 0) realignLinkedAudioIn(project);
  return count;
}

/** The block of that track strictly under the time. */
export function itemAt(project: Pick<ProjectFile, 'tracks'>, trackIndex: number, time: number): TrackItem | undefined {
  return project.tracks[trackIndex]?.items.find((item) => item.startTime < time - 1e-6 && endOf(item) > time + 1e-6);
}

/** Cuts a stretch around the time out of the chain block under it and slows it; answers its id. */
export function slowMotionAroundIn(
  project: ProjectFile,
  time: number,
  halfWidth = IMPACT_HALF_WIDTH_SEC,
  speed = IMPACT_SPEED,
  makeId: MakeId = randomId,
): string | null {
  const index = project.tracks.findIndex((t) => t.kind === 'video');
  if (index === -1) return null;
  const target = itemAt(project, index, time);
  if (target === undefined || target.kind !== 'video' || target.locked) return null;
  const from = Math.max(target.startTime + 0.001, time - halfWidth);
  const to = Math.min(endOf(target) - 0.001, time + halfWidth);
  if (to - from < 0.05) return null;
  splitItemsIn(project, { itemIds: expandLinkedIds(project, [target.id]), timeSec: from, makeId });
  const atEnd = itemAt(project, index, to);
  if (atEnd !== undefined) splitItemsIn(project, { itemIds: expandLinkedIds(project, [atEnd.id]), timeSec: to, makeId });
  const middle = itemAt(project, index, (from + to) / 2);
  if (middle === undefined) return null;
  setSpeedIn(project, [middle.id], speed);
  return middle.id;
}

export interface WrittenTrajectory {
  /** Samples written, from the first: 0 when refused. */
  written: number;
  /** The block's keyframes could not hold the whole recording: only its start was written. */
  cut: boolean;
  /** The time offset of the last sample written, or none. */
  lastOffset: number | null;
}

/**
 * A recording as thinned position keyframes of the block, at most `room` of them: when the whole
 * would hold more, the longest start of the recording that fits (none may fit). Samples with a
 * number that is not finite are left out of the count and of the list.
 */
export function writeTrajectoryIn(
  project: ProjectFile,
  itemId: string,
  samples: readonly TrajectorySample[],
  tolNorm: number,
  room = Number.POSITIVE_INFINITY,
): WrittenTrajectory {
  const refused = { written: 0, cut: false, lastOffset: null };
  const finite = samples.filter((s) => isFinitePosition(s.timeOffset, s));
  if (finite.length === 0 || !Number.isFinite(tolNorm)) return refused;
  const item = locateDraft(project, itemId);
  if (item === undefined || item.locked) return refused;
  if (item.kind !== 'video' && item.kind !== 'text' && item.kind !== 'image') return refused;
  const before = keyframesOf(item).map((k) => ({ ...k }));
  const thinned = (count: number) => {
    let list = before;
    for (const s of finite.slice(0, count)) list = upsertPositionKeyframe(list, s.timeOffset, heldPosition(item.kind, { x: s.x, y: s.y, ...(s.scale !== undefined ? { scale: s.scale } : {}) }));
    return simplifyPositionKeyframes(list, tolNorm);
  };
  let written = finite.length;
  let list = thinned(written);
  if (list.length > room) {
    // The longest start that fits, by halves: thinning keeps the count nearly growing with the samples.
    let low = 0;
    let high = written - 1;
    while (low < high) {
      const mid = Math.ceil((low + high) / 2);
      if (thinned(mid).length <= room) low = mid;
      else high = mid - 1;
    }
    written = low;
    if (written === 0) return { written: 0, cut: true, lastOffset: null };
    list = thinned(written);
  }
  writeKeyframes(item, list);
  return { written, cut: written < finite.length, lastOffset: finite[written - 1]!.timeOffset };
}

/** Answers the number of samples written (0 when refused). */
export function recordTransformSamplesIn(project: ProjectFile, itemId: string, samples: readonly TrajectorySample[], tolNorm: number, room?: number): number {
  return writeTrajectoryIn(project, itemId, samples, tolNorm, room).written;
}
