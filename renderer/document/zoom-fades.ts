// Zoom presets on a video's crop keyframes, and the video fades, crossfades and cut fades.
import type { Easing, ItemOf, ProjectFile, TransformKeyframe } from '../../src/shared/project/index.js';
import { endOf, roundTime } from './time.js';

/**
 * The order matters little to recognition, but each key here needs a case in both switches below,
 * or they throw.
 */
export const ZOOM_PRESET_KEYS = ['none', 'punch', 'slow-in', 'slow-out', 'close-up', 'pulse'] as const;
export type ZoomPresetKey = (typeof ZOOM_PRESET_KEYS)[number];

export interface ZoomPreset {
  key: ZoomPresetKey;
  label: string;
  hint: string;
}

export const ZOOM_PRESETS: readonly ZoomPreset[] = [
  { key: 'none', label: 'Aucun', hint: 'L’image telle qu’elle est' },
  { key: 'punch', label: 'Zoom choc', hint: 'Part en gros plan, claque à sa taille' },
  { key: 'slow-in', label: 'Zoom lent', hint: 'Se rapproche doucement' },
  { key: 'slow-out', label: 'Dézoom lent', hint: 'S’éloigne doucement' },
  { key: 'close-up', label: 'Gros plan', hint: 'Zoomé du début à la fin' },
  { key: 'pulse', label: 'Pulsation', hint: 'Bat comme un cœur, sur le rythme' },
];

/**
 * A scale of 1 is the picture at its normal size; the lengths below are upper limits that a
 * shorter block cuts down.
 */
const PUNCH_SCALE = 1.6;
export const PUNCH_SEC = 0.35;
export const SLOW_SCALE = 1.35;
export const SLOW_SEC = 5;
export const CLOSE_UP_SCALE = 1.6;
export const PULSE_SCALE = 1.12;
export const PULSE_PERIOD_SEC = 0.5;
/**
 * The peak comes 0.3 of the way into a beat: 0.3 × 0.5 = 0.15 s.
 */
const PULSE_PEAK_SEC = 0.3 * PULSE_PERIOD_SEC;

export const VIDEO_FADE_CHOICES = [0, 0.5, 1.5] as const;
export const CROSSFADE_CHOICES = [0, 0.5, 1] as const;
/**
 * nextFadeSec walks through these in order and wraps round, so the order is the cycle itself.
 */
export const FADE_STEPS_SEC = [0, 0.3, 1] as const;
export const CUT_FADE_SEC = 0.5;
/**
 * The largest gap or overlap, in seconds, at which two shots still count as meeting at a cut.
 */
const CUT_TOUCH_SEC = 0.05;

/**
 * 'custom' means that keyframes exist but match no preset at the block's present length.
 */
export type ZoomRecognition = ZoomPresetKey | 'custom';

/**
 * The presets change scale only, so the other values are fixed here and the time is rounded for
 * storing.
 */
export function centred(time: number, scale: number, easing: Easing = 'linear'): TransformKeyframe {
  return { timeOffset: roundTime(time), x: 0.5, y: 0.5, scale, rotationDeg: 0, opacity: 1, easing };
}

/**
 * Returning never lets the switches end on this call without a value of their own.
 */
function unknownPreset(key: string): never {
  throw new Error(`zoomKeyframesFor: préréglage inconnu ${JSON.stringify(key)}`);
}

/**
 * Builds a fresh list on each call, with times counted from the block's start. The same key and
 * length give the same list, which is what zoomPresetOf relies on to recognise a preset.
 */
export function zoomKeyframesFor(key: string, duration: number): TransformKeyframe[] {
  switch (key) {
    case 'none':
      return [];
    case 'punch':
      // On a 0.2 s block the second keyframe lands at 0.2 instead of 0.35.
      return [centred(0, PUNCH_SCALE, 'cubic'), centred(Math.min(PUNCH_SEC, duration), 1)];
    case 'slow-in':
      return [centred(0, 1), centred(Math.min(SLOW_SEC, duration), SLOW_SCALE)];
    case 'slow-out':
      return [centred(0, SLOW_SCALE), centred(Math.min(SLOW_SEC, duration), 1)];
    case 'close-up':
      // One keyframe is enough for a constant zoom, so this preset does not depend on the length.
      return [centred(0, CLOSE_UP_SCALE)];
    case 'pulse': {
      const list: TransformKeyframe[] = [];
      // Whole periods counted, so that float steps do not drift.
      for (let n = 0; n * PULSE_PERIOD_SEC < duration; n += 1) {
        const t = n * PULSE_PERIOD_SEC;
        list.push(centred(t, 1, 'cubic'));
        // A peak at or past the end is dropped, so the closing keyframe stays the last in time.
        if (t + PULSE_PEAK_SEC < duration) list.push(centred(t + PULSE_PEAK_SEC, PULSE_SCALE, 'cubic'));
      }
      list.push(centred(duration, 1));
      return list;
    }
    default:
      return unknownPreset(key);
  }
}

/**
 * Compares time, scale, position and easing, with a small tolerance for numbers; rotation and
 * opacity play no part. The length test comes first, so b[i] exists for each i.
 */
export function sameKeyframes(a: readonly TransformKeyframe[], b: readonly TransformKeyframe[]): boolean {
  const close = (p: number, q: number) => Math.abs(p - q) < 1e-6;
  return (
    a.length === b.length &&
    a.every((k, i) => {
      const o = b[i]!;
      return close(k.timeOffset, o.timeOffset) && close(k.scale, o.scale) && close(k.x, o.x) && close(k.y, o.y) && k.easing === o.easing;
    })
  );
}

/**
 * Rebuilds each preset for the current length and compares. A slow zoom stops at 5 s, so going
 * from 10 s to 8 s keeps it recognised, while going from 4 s to 3 s makes it custom.
 */
export function zoomPresetOf(item: ItemOf<'video'>): ZoomRecognition {
  const list = item.cropKeyframes;
  if (list === undefined || list.length === 0) return 'none';
  for (const key of ZOOM_PRESET_KEYS) {
    if (key === 'none') continue;
    if (sameKeyframes(zoomKeyframesFor(key, item.duration), list)) return key;
  }
  return 'custom';
}

/**
 * Seconds one round of the preview lasts: the move plus a short hold, but no longer than the
 * block. Still presets have no move to wait for and take 1 s.
 */
export function zoomPreviewLoopSec(key: string, duration: number): number {
  switch (key) {
    case 'none':
    case 'close-up':
      return 1;
    case 'punch':
      return Math.min(duration, PUNCH_SEC + 1);
    case 'slow-in':
    case 'slow-out':
      return Math.min(duration, SLOW_SEC + 0.8);
    case 'pulse':
      // Four beats, 2 s in all.
      return Math.min(duration, 4 * PULSE_PERIOD_SEC);
    default:
      return unknownPreset(key);
  }
}

/** The unlocked videos among the ids, tracks in order. */
export function videoItems(project: Pick<ProjectFile, 'tracks'>, itemIds: readonly string[]): ItemOf<'video'>[] {
  const wanted = new Set(itemIds);
  const out: ItemOf<'video'>[] = [];
  for (const track of project.tracks) for (const item of track.items) if (item.kind === 'video' && !item.locked && wanted.has(item.id)) out.push(item);
  return out;
}

/**
 * Replaces whatever keyframes the videos held, custom ones included, and answers how many videos
 * were set. Locked blocks and other kinds are not counted.
 */
export function setZoomPresetIn(project: ProjectFile, itemIds: readonly string[], key: ZoomPresetKey): number {
  const videos = videoItems(project, itemIds);
  for (const video of videos) {
    const list = zoomKeyframesFor(key, video.duration);
    // No zoom is stored as an absent field, not as an empty list.
    if (list.length === 0) delete video.cropKeyframes;
    else video.cropKeyframes = list;
  }
  return videos.length;
}

/**
 * Half the block at most, so two fades held this way cannot overlap; negative lengths become 0.
 */
const halfOf = (seconds: number, duration: number): number => roundTime(Math.min(Math.max(0, seconds), duration / 2));

/** A length that is not finite changes nothing. */
export function setVideoFadeIn(project: ProjectFile, itemIds: readonly string[], edge: 'in' | 'out', seconds: number): number {
  // NaN would otherwise pass through min and max and end up in the project.
  if (!Number.isFinite(seconds)) return 0;
  const videos = videoItems(project, itemIds);
  const field = edge === 'in' ? 'fadeInSec' : 'fadeOutSec';
  for (const video of videos) {
    const length = halfOf(seconds, video.duration);
    video[field] = length;
    if (video.linkGroupId === undefined) continue;
    for (const track of project.tracks) {
      for (const item of track.items) {
        if (item.kind === 'audio' && !item.locked && item.linkGroupId === video.linkGroupId) {
          // Starts from the length the video was given, not the one asked for, then holds it to
          // half of the sound.
          item[field] = halfOf(length, item.duration);
          // The other fade keeps its room: both together never exceed the sound.
          const other = edge === 'in' ? 'fadeOutSec' : 'fadeInSec';
          // On a 2 s sound with a new 1 s fade-in, a 1.8 s fade-out is cut to 1.
          if (item[other] > item.duration - item[field]) item[other] = Math.max(0, roundTime(item.duration - item[field]));
        }
      }
    }
  }
  return videos.length;
}

/**
 * Linked sounds are left as they are, unlike with the video fades.
 */
export function setCrossfadeIn(project: ProjectFile, itemIds: readonly string[], seconds: number): number {
  if (!Number.isFinite(seconds)) return 0;
  const videos = videoItems(project, itemIds);
  for (const video of videos) video.crossfadeSec = halfOf(seconds, video.duration);
  return videos.length;
}

/** On the first video track only; none also when both shots are locked. */
export function fadeToBlackAtCutIn(project: ProjectFile, itemId: string, seconds = CUT_FADE_SEC): string | null {
  const track = project.tracks.find((t) => t.kind === 'video');
  if (track === undefined) return null;
  const sorted = [...track.items].sort((a, b) => a.startTime - b.startTime);
  // An id not on this track gives -1, so block is undefined and the answer is null.
  const at = sorted.findIndex((i) => i.id === itemId);
  const block = sorted[at];
  const next = sorted[at + 1];
  if (block === undefined || next === undefined || block.kind !== 'video' || next.kind !== 'video') return null;
  // Taken as an absolute value, so a slight overlap passes as well as a slight gap.
  if (Math.abs(next.startTime - endOf(block)) > CUT_TOUCH_SEC) return null;
  // Adding the counts runs both calls, so a locked first shot does not stop the second from fading
  // in.
  const set = setVideoFadeIn(project, [block.id], 'out', seconds) + setVideoFadeIn(project, [next.id], 'in', seconds);
  return set > 0 ? next.id : null;
}

/**
 * From 0 to 0.3, then 1, then 0 again. A length within 0.01 of a step counts as that step; any
 * other restarts at 0.
 */
export function nextFadeSec(current: number): number {
  const at = FADE_STEPS_SEC.findIndex((s) => Math.abs(s - current) <= 0.01);
  return at === -1 ? 0 : FADE_STEPS_SEC[(at + 1) % FADE_STEPS_SEC.length]!;
}
