import type { AssetMeta, ProjectFile } from './document.js';
import type { TrackItem } from './items.js';
import { MAX_TIME_SEC } from './limits.js';

/** Ends every switch over a closed union; reaching it means validation let a stranger through. */
export function assertNever(value: never): never {
  throw new Error(`Unhandled discriminated union member: ${JSON.stringify(value)}`);
}

/** The latest block end over every track, hidden, muted and locked ones included; 0 without blocks. */
export function deriveDurationSec(project: Pick<ProjectFile, 'tracks'>): number {
  let end = 0;
  for (const track of project.tracks) {
    for (const item of track.items) end = Math.max(end, item.startTime + item.duration);
  }
  return end;
}

const keyframeTimes = (list: readonly { timeOffset: number }[] | undefined): number[] => (list ?? []).map((k) => k.timeOffset);

/** Every time a block holds: its start and length, in-point, fades, keyframes and animations. */
function timesOf(item: TrackItem): number[] {
  const own = [item.startTime, item.duration];
  switch (item.kind) {
    case 'video':
      return [...own, item.trimStart, item.fadeInSec, item.fadeOutSec, item.crossfadeSec, ...keyframeTimes(item.cropKeyframes), ...keyframeTimes(item.speedRamp)];
    case 'audio':
      return [...own, item.trimStart, item.fadeInSec, item.fadeOutSec, ...keyframeTimes(item.volumeKeyframes)];
    case 'text':
    case 'image': {
      const animations = [item.entryAnimation, item.exitAnimation].flatMap((a) => (a.type === 'none' ? [] : [a.durationSec]));
      return [...own, ...keyframeTimes(item.keyframes), ...animations];
    }
    case 'filter':
      return [...own, ...keyframeTimes(item.intensityKeyframes), ...(item.spec.type === 'cameraRotate' && item.spec.spinDurationSec !== undefined ? [item.spec.spinDurationSec] : [])];
    default:
      return assertNever(item);
  }
}

/**
 * Whether a time of the blocks or the markers passes `MAX_TIME_SEC`, which the schema refuses: what an
 * edit may push that far (a montage longer than a day, a clip slowed down past it).
 */
export function passesTimeBound(project: Pick<ProjectFile, 'tracks' | 'markers'>): boolean {
  for (const track of project.tracks) for (const item of track.items) if (timesOf(item).some((t) => t > MAX_TIME_SEC)) return true;
  return project.markers.some((m) => m.time > MAX_TIME_SEC);
}

/** Whether the file has a sound stream: the probe sets these two only then. */
export function assetHasAudio(asset: Pick<AssetMeta, 'sampleRate' | 'channels'>): boolean {
  return asset.sampleRate !== undefined || asset.channels !== undefined;
}
