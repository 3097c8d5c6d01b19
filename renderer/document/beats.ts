// Beat markers and the zoom punch on the beats.
import { interpolateTransform } from '../compositor/keyframes.js';
import { holdScale, type ItemOf, type ProjectFile, type TimelineMarker, type TrackItem, type TransformKeyframe } from '../../src/shared/project/index.js';
import { keyframesOf } from './items.js';
import { KEYFRAME_MERGE_SEC, upsertPositionKeyframe } from './keyframe-edits.js';
import { locateDraft } from './locate.js';
import { MARKER_MERGE_SEC, purgeGeneratedMarkersIn } from './markers.js';
import { standing } from './patches.js';
import { TIME_TOLERANCE_SEC, containsTime, roundTime } from './time.js';
import { randomId, type MakeId } from './tracks.js';

export const BEAT_MARKER_COLOR = '#3ad7ff';
export const BEAT_PUNCH_SCALE = 1.12;
export const BEAT_PUNCH_DECAY_SEC = 0.25;
const BEAT_PUNCH_LEAD_SEC = 0.04;

/** Source beat times of a sound, as timeline times to the millisecond. */
export function beatTimelineTimes(sound: Pick<ItemOf<'audio'>, 'startTime' | 'duration' | 'trimStart' | 'playbackRate'>, beats: readonly number[]): number[] {
  const rate = sound.playbackRate > 0 ? sound.playbackRate : 1;
  // Both ends included.
  const end = sound.trimStart + sound.duration * rate + TIME_TOLERANCE_SEC;
  return beats.filter((b) => b >= sound.trimStart && b <= end).map((b) => Math.round((sound.startTime + (b - sound.trimStart) / rate) * 1000) / 1000);
}

export interface LaidBeats {
  /** The beat markers the montage holds afterwards. */
  count: number;
  /** Some beat would have been laid past the room. */
  cut: boolean;
  /** The time of the latest beat marker laid, or none. */
  lastTime: number | null;
}

/**
 * The beat markers of the times in place of the montage's, at most `room` of them: each as
 * `addMarkerIn` lays a marker (rounded, at 0 or later, none within `MARKER_MERGE_SEC` of another),
 * in one pass over the markers however many there are.
 */
export function layBeatMarkersIn(project: ProjectFile, times: readonly number[], room = Number.POSITIVE_INFINITY, makeId: MakeId = randomId): LaidBeats {
  purgeGeneratedMarkersIn(project, 'beat');
  const kept = standing(project.markers);
  // The times taken, ascending: the beats come in order, so each lands at the end.
  const taken = kept.map((m) => m.time).sort((a, b) => a - b);
  const laid: TimelineMarker[] = [];
  let cut = false;
  let lastTime: number | null = null;
  for (const timeSec of times) {
    if (!Number.isFinite(timeSec)) continue;
    const time = roundTime(Math.max(0, timeSec));
    const at = insertionIndex(taken, time);
    const near = (other: number | undefined) => other !== undefined && Math.abs(other - time) < MARKER_MERGE_SEC - TIME_TOLERANCE_SEC;
    if (near(taken[at - 1]) || near(taken[at])) continue;
    if (laid.length >= room) {
      cut = true;
      break;
    }
    taken.splice(at, 0, time);
    laid.push({ id: makeId(), time, source: 'beat', color: BEAT_MARKER_COLOR });
    lastTime = lastTime === null ? time : Math.max(lastTime, time);
  }
  if (laid.length > 0) project.markers = [...kept, ...laid].sort((a, b) => a.time - b.time);
  return { count: laid.length, cut, lastTime };
}

/** Answers the number of beat markers the montage holds afterwards. */
export function setBeatMarkersIn(project: ProjectFile, times: readonly number[], makeId: MakeId = randomId, room = Number.POSITIVE_INFINITY): number {
  return layBeatMarkersIn(project, times, room, makeId).count;
}

/** The first index of an ascending list whose value is not below `value`. */
function insertionIndex(sorted: readonly number[], value: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (sorted[mid]! < value) low = mid + 1;
    else high = mid;
  }
  return low;
}

export function beatTimesIn(project: Pick<ProjectFile, 'markers'>, item: { startTime: number; duration: number }): number[] {
  return project.markers.filter((m) => m.source === 'beat' && containsTime(item, m.time)).map((m) => m.time);
}

type Punchable = ItemOf<'video'> | ItemOf<'text'> | ItemOf<'image'>;

function positionKeyframesOf(item: Punchable): TransformKeyframe[] {
  return item.kind === 'video' ? (item.cropKeyframes ?? []) : item.keyframes;
}

/** False for sound and effect blocks, which have no position keyframes. */
export function hasBeatPunches(item: TrackItem): boolean {
  return keyframesOf(item).some((k) => k.beat === true);
}

export function withoutBeatPunches(keyframes: readonly TransformKeyframe[]): TransformKeyframe[] {
  return keyframes.filter((k) => k.beat !== true);
}

export function placeBeatKeyframe(keyframes: readonly TransformKeyframe[], time: number, position: { x: number; y: number; scale: number }): TransformKeyframe[] {
  const there = keyframes.some((k) => Math.abs(k.timeOffset - time) < KEYFRAME_MERGE_SEC);
  const next = upsertPositionKeyframe(keyframes, time, position);
  if (!there) {
    const added = next.find((k) => Math.abs(k.timeOffset - time) < KEYFRAME_MERGE_SEC && k.beat === undefined && k.timeOffset === Math.max(0, time));
    if (added !== undefined) added.beat = true;
  }
  return next;
}

function punchable(project: ProjectFile, itemId: string): Punchable | undefined {
  const item = locateDraft(project, itemId);
  if (item === undefined || item.locked) return undefined;
  return item.kind === 'video' || item.kind === 'text' || item.kind === 'image' ? item : undefined;
}

export function punchOnBeatsIn(project: ProjectFile, itemId: string): number {
  const item = punchable(project, itemId);
  if (item === undefined) return 0;
  const beats = beatTimesIn(project, item);
  if (beats.length === 0) return 0;
  let list = withoutBeatPunches(positionKeyframesOf(item)).map((k) => ({ ...k }));
  if (list.length === 0) {
    if (item.kind !== 'video') return 0;
    list = placeBeatKeyframe([], 0, { x: 0.5, y: 0.5, scale: 1 });
  }
  for (const beat of beats) {
    const at = roundTime(beat - item.startTime);
    const times = [roundTime(Math.max(0, at - BEAT_PUNCH_LEAD_SEC)), at, roundTime(Math.min(item.duration, at + BEAT_PUNCH_DECAY_SEC))];
    const base = item.kind === 'video' ? 1 : interpolateTransform(list, at).scale;
    // A punch on a block at its largest stays at its largest.
    const scales = [base, holdScale(item.kind, base * BEAT_PUNCH_SCALE), base];
    times.forEach((time, i) => {
      const where = item.kind === 'video' ? { x: 0.5, y: 0.5 } : interpolateTransform(list, time);
      list = placeBeatKeyframe(list, time, { x: where.x, y: where.y, scale: scales[i]! });
    });
  }
  if (item.kind === 'video') item.cropKeyframes = list;
  else item.keyframes = list;
  return beats.length;
}

export function removeBeatPunchesIn(project: ProjectFile, itemId: string): boolean {
  const item = punchable(project, itemId);
  if (item === undefined) return false;
  const all = positionKeyframesOf(item);
  const kept = withoutBeatPunches(all).map((k) => ({ ...k }));
  if (kept.length === all.length) return false;
  if (item.kind === 'video') {
    if (kept.length === 0) delete item.cropKeyframes;
    else item.cropKeyframes = kept;
    return true;
  }
  if (kept.length === 0) return false;
  item.keyframes = kept;
  return true;
}
