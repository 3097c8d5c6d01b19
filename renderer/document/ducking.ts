// Ducking a sound under the others that play over it, and removing the curve again.
import type { ItemOf, ProjectFile, VolumeKeyframe } from '../../src/shared/project/index.js';
import { locateDraft } from './locate.js';
import { VOLUME_MIN_DB } from './sound-settings.js';

/**
 * Relative to the sound's own level: a sound at -6 dB dips to -18 dB.
 */
export const DUCK_DEPTH_DB = -12;
/**
 * Also the widest gap between two overlaps that still counts as one dip.
 */
export const DUCK_RAMP_SEC = 0.3;
const SHORTEST_OVERLAP_SEC = 0.05;

/**
 * Both ends are seconds from the start of the ducked sound, not project time, so they can serve
 * directly as keyframe offsets.
 */
export interface OverlapSpan {
  from: number;
  to: number;
}

/**
 * Clips every other unmuted sound, on whichever track, to the window of this one, then merges
 * spans closer together than a ramp.
 */
export function overlapsWithOthers(project: Pick<ProjectFile, 'tracks'>, sound: ItemOf<'audio'>): OverlapSpan[] {
  const start = sound.startTime;
  const end = start + sound.duration;
  const spans: OverlapSpan[] = [];
  for (const track of project.tracks) {
    for (const other of track.items) {
      if (other.kind !== 'audio' || other.id === sound.id || other.muted) continue;
      // Sounds that do not meet give a negative length, as 10 - 12 = -2 for one starting 2 s after
      // a 10 s sound ends, so the length test below drops them too.
      const span = { from: Math.max(start, other.startTime) - start, to: Math.min(end, other.startTime + other.duration) - start };
      if (span.to - span.from > SHORTEST_OVERLAP_SEC) spans.push(span);
    }
  }
  // The merge compares a span with the last merged one only, which needs them in order of start.
  spans.sort((a, b) => a.from - b.from);
  const merged: OverlapSpan[] = [];
  for (const span of spans) {
    const last = merged[merged.length - 1];
    // The maximum matters when a short span lies inside a longer one: the dip must not end early.
    if (last !== undefined && span.from <= last.to + DUCK_RAMP_SEC) last.to = Math.max(last.to, span.to);
    else merged.push({ ...span });
  }
  return merged;
}

/**
 * Writes four points per span: base level one ramp before, low level at both ends, base level one
 * ramp after.
 */
export function duckingKeyframes(spans: readonly OverlapSpan[], duration: number, baseDb: number, depthDb = DUCK_DEPTH_DB, rampSec = DUCK_RAMP_SEC): VolumeKeyframe[] {
  const low = Math.max(VOLUME_MIN_DB, baseDb + depthDb);
  const points: VolumeKeyframe[] = [];
  const add = (time: number, volumeDb: number) => {
    // Rounded to the millisecond and held inside the sound, so a ramp cut off by either edge lands
    // on that edge.
    const t = Math.min(duration, Math.max(0, Math.round(time * 1000) / 1000));
    const there = points.find((p) => Math.abs(p.timeOffset - t) < 0.001);
    // One point per moment; the lower level wins, so a dip touching the edge of the sound stays
    // low there.
    if (there !== undefined) there.volumeDb = Math.min(there.volumeDb, volumeDb);
    else points.push({ timeOffset: t, volumeDb, easing: 'linear' });
  };
  for (const span of spans) {
    add(span.from - rampSec, baseDb);
    add(span.from, low);
    add(span.to, low);
    add(span.to + rampSec, baseDb);
  }
  // Ramps of neighbouring spans can cross, so the order of adding is not the order of time.
  return points.sort((a, b) => a.timeOffset - b.timeOffset);
}

/**
 * Answers the number of dips written. 0 covers a missing, non-audio or locked item as well as a
 * sound that nothing overlaps.
 */
export function duckUnderIn(project: ProjectFile, itemId: string): number {
  const sound = locateDraft(project, itemId);
  if (sound === undefined || sound.kind !== 'audio' || sound.locked) return 0;
  const spans = overlapsWithOthers(project, sound);
  if (spans.length === 0) {
    // A curve from an earlier ducking would otherwise keep dipping under sounds that have since
    // gone.
    delete sound.volumeKeyframes;
    return 0;
  }
  sound.volumeKeyframes = duckingKeyframes(spans, sound.duration, sound.volumeDb);
  return spans.length;
}

/** Also on a locked sound, unlike the ducking itself. */
export function clearDuckingIn(project: ProjectFile, itemId: string): boolean {
  const sound = locateDraft(project, itemId);
  // Answers true only when a curve was there to remove.
  if (sound === undefined || sound.kind !== 'audio' || sound.volumeKeyframes === undefined) return false;
  delete sound.volumeKeyframes;
  return true;
}
