// Beat markers, the zoom punch on the beats, and ducking a sound under the others.
import { interpolateTransform } from '../compositor/keyframes.js';
import type { ItemOf, ProjectFile, TrackItem, TransformKeyframe, VolumeKeyframe } from '../../src/shared/project/index.js';
import { keyframesOf } from './items.js';
import { KEYFRAME_MERGE_SEC, upsertPositionKeyframe } from './keyframe-edits.js';
import { locateDraft } from './locate.js';
import { addMarkerIn, purgeGeneratedMarkersIn } from './placement.js';
import { TIME_TOLERANCE_SEC, containsTime, roundTime } from './time.js';
import { randomId, type MakeId } from './tracks.js';

export const BEAT_MARKER_COLOR = '#3ad7ff';
export const BEAT_PUNCH_SCALE = 1.12;
export const BEAT_PUNCH_DECAY_SEC = 0.25;
const BEAT_PUNCH_LEAD_SEC = 0.04;
export const DUCK_DEPTH_DB = -12;
export const DUCK_RAMP_SEC = 0.3;
const VOLUME_FLOOR_DB = -60;
const SHORTEST_OVERLAP_SEC = 0.05;

export interface OverlapSpan {
  from: number;
  to: number;
}

/** Source beat times of a sound, as timeline times to the millisecond. */
export function beatTimelineTimes(sound: Pick<ItemOf<'audio'>, 'startTime' | 'duration' | 'trimStart' | 'playbackRate'>, beats: readonly number[]): number[] {
  const rate = sound.playbackRate > 0 ? sound.playbackRate : 1;
  // Both ends included.
  const end = sound.trimStart + sound.duration * rate + TIME_TOLERANCE_SEC;
  return beats.filter((b) => b >= sound.trimStart && b <= end).map((b) => Math.round((sound.startTime + (b - sound.trimStart) / rate) * 1000) / 1000);
}

export function setBeatMarkersIn(project: ProjectFile, times: readonly number[], makeId: MakeId = randomId): number {
  purgeGeneratedMarkersIn(project, 'beat');
  for (const timeSec of times) addMarkerIn(project, { timeSec, source: 'beat', color: BEAT_MARKER_COLOR, makeId });
  return project.markers.filter((m) => m.source === 'beat').length;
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
    const scales = [base, base * BEAT_PUNCH_SCALE, base];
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

export function overlapsWithOthers(project: Pick<ProjectFile, 'tracks'>, sound: ItemOf<'audio'>): OverlapSpan[] {
  const start = sound.startTime;
  const end = start + sound.duration;
  const spans: OverlapSpan[] = [];
  for (const track of project.tracks) {
    for (const other of track.items) {
      if (other.kind !== 'audio' || other.id === sound.id || other.muted) continue;
      const span = { from: Math.max(start, other.startTime) - start, to: Math.min(end, other.startTime + other.duration) - start };
      if (span.to - span.from > SHORTEST_OVERLAP_SEC) spans.push(span);
    }
  }
  spans.sort((a, b) => a.from - b.from);
  const merged: OverlapSpan[] = [];
  for (const span of spans) {
    const last = merged[merged.length - 1];
    if (last !== undefined && span.from <= last.to + DUCK_RAMP_SEC) last.to = Math.max(last.to, span.to);
    else merged.push({ ...span });
  }
  return merged;
}

export function duckingKeyframes(spans: readonly OverlapSpan[], duration: number, baseDb: number, depthDb = DUCK_DEPTH_DB, rampSec = DUCK_RAMP_SEC): VolumeKeyframe[] {
  const low = Math.max(VOLUME_FLOOR_DB, baseDb + depthDb);
  const points: VolumeKeyframe[] = [];
  const add = (time: number, volumeDb: number) => {
    const t = Math.min(duration, Math.max(0, Math.round(time * 1000) / 1000));
    const there = points.find((p) => Math.abs(p.timeOffset - t) < 0.001);
    if (there !== undefined) there.volumeDb = Math.min(there.volumeDb, volumeDb);
    else points.push({ timeOffset: t, volumeDb, easing: 'linear' });
  };
  for (const span of spans) {
    add(span.from - rampSec, baseDb);
    add(span.from, low);
    add(span.to, low);
    add(span.to + rampSec, baseDb);
  }
  return points.sort((a, b) => a.timeOffset - b.timeOffset);
}

export function duckUnderIn(project: ProjectFile, itemId: string): number {
  const sound = locateDraft(project, itemId);
  if (sound === undefined || sound.kind !== 'audio' || sound.locked) return 0;
  const spans = overlapsWithOthers(project, sound);
  if (spans.length === 0) {
    delete sound.volumeKeyframes;
    return 0;
  }
  sound.volumeKeyframes = duckingKeyframes(spans, sound.duration, sound.volumeDb);
  return spans.length;
}

/** Also on a locked sound, unlike the ducking itself. */
export function clearDuckingIn(project: ProjectFile, itemId: string): boolean {
  const sound = locateDraft(project, itemId);
  if (sound === undefined || sound.kind !== 'audio' || sound.volumeKeyframes === undefined) return false;
  delete sound.volumeKeyframes;
  return true;
}
