// What sounds under the playhead, and the level of a sound block at a time: pure, over the document.
import type { AudioTrackItem, ProjectFile, VolumeKeyframe } from '../../src/shared/project/index.js';

export interface AudibleSource {
  itemId: string;
  assetId: string;
  /** The time in the source file that sounds at that moment. */
  sourceSec: number;
}

export interface AudioItemTimes {
  startTime: number;
  duration: number;
  trimStart: number;
  rate: number;
}

/** The sound blocks heard at `timeSec`, in track then block order: from a block's first instant up to, not including, its end. */
export function audioSourcesAt(project: ProjectFile, timeSec: number): AudibleSource[] {
  const sources: AudibleSource[] = [];
  for (const track of project.tracks) {
    if (track.kind !== 'audio' || track.hidden || track.muted) continue;
    for (const item of track.items) {
      if (item.kind !== 'audio' || item.hidden || item.muted) continue;
      if (item.startTime <= timeSec && timeSec < item.startTime + item.duration) {
        sources.push({ itemId: item.id, assetId: item.assetId, sourceSec: item.trimStart + (timeSec - item.startTime) * item.playbackRate });
      }
    }
  }
  return sources;
}

/** The audible sources whose media is ready to play (its audio proxy exists). */
export function playableSourcesAt(project: ProjectFile, timeSec: number): AudibleSource[] {
  return audioSourcesAt(project, timeSec).filter((source) => Boolean(project.assets[source.assetId]?.proxyPath));
}

export function audioItemOf(project: ProjectFile, itemId: string | null | undefined): AudioTrackItem | null {
  if (!itemId) return null;
  for (const track of project.tracks) {
    for (const item of track.items) if (item.id === itemId && item.kind === 'audio') return item;
  }
  return null;
}

export function audioItemTimes(project: ProjectFile, itemId: string | null | undefined): AudioItemTimes | null {
  const item = audioItemOf(project, itemId);
  return item === null ? null : { startTime: item.startTime, duration: item.duration, trimStart: item.trimStart, rate: item.playbackRate };
}

/** The volume curve at `timeOffset` seconds from the block's start, linear in decibels. */
export function volumeDbAt(keyframes: readonly VolumeKeyframe[] | undefined, timeOffset: number, fallbackDb: number): number {
  if (keyframes === undefined || keyframes.length === 0) return fallbackDb;
  const sorted = [...keyframes].sort((a, b) => a.timeOffset - b.timeOffset);
  const first = sorted[0]!;
  const last = sorted[sorted.length - 1]!;
  if (timeOffset <= first.timeOffset) return first.volumeDb;
  if (timeOffset >= last.timeOffset) return last.volumeDb;
  for (let i = 0; i + 1 < sorted.length; i += 1) {
    const a = sorted[i]!;
    const b = sorted[i + 1]!;
    if (a.timeOffset <= timeOffset && timeOffset <= b.timeOffset) {
      if (b.timeOffset === a.timeOffset) return b.volumeDb;
      return a.volumeDb + ((b.volumeDb - a.volumeDb) * (timeOffset - a.timeOffset)) / (b.timeOffset - a.timeOffset);
    }
  }
  return last.volumeDb;
}
