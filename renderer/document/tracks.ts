// Track-wide helpers: ripple rule, sorting, shifting, laying end to end, display order.
import type { ProjectFile, Track } from '../../src/shared/project/index.js';
import { TIME_TOLERANCE_SEC, roundTime } from './time.js';

export type MakeId = () => string;
export const randomId: MakeId = () => globalThis.crypto.randomUUID();

/** Only the video chain ripples. */
export function ripplesOn(track: Pick<Track, 'kind'>): boolean {
  return track.kind === 'video';
}

export function sortTrack(track: Track): void {
  if (track.items.every((item, i) => i === 0 || track.items[i - 1]!.startTime <= item.startTime)) return;
  track.items.sort((a, b) => a.startTime - b.startTime);
}

/** Moves every block that starts at or after `fromTime` by `delta`, never before 0. */
export function shiftFrom(track: Track, fromTime: number, delta: number): void {
  if (delta === 0) return;
  for (const item of track.items) {
    if (item.startTime >= fromTime - TIME_TOLERANCE_SEC) item.startTime = roundTime(Math.max(0, item.startTime + delta));
  }
}

/** Lays the items end to end from `anchor`, in list order. */
export function reflow(track: Track, anchor: number): void {
  let sum = 0;
  for (const item of track.items) {
    const start = roundTime(anchor + sum);
    if (item.startTime !== start) item.startTime = start;
    sum += item.duration;
  }
}

export function anchorOf(track: Track): number {
  let anchor = Number.POSITIVE_INFINITY;
  for (const item of track.items) anchor = Math.min(anchor, item.startTime);
  return anchor;
}

/** Timeline rows: visual tracks top first, then the audio tracks in document order. */
export function displayOrder<T extends Pick<Track, 'kind'>>(tracks: readonly T[]): T[] {
  const visual = tracks.filter((t) => t.kind !== 'audio').reverse();
  return [...visual, ...tracks.filter((t) => t.kind === 'audio')];
}

function emptyTrack(kind: 'audio' | 'image', id: string): Track {
  return { id, kind, name: kind === 'audio' ? 'Son' : 'Image', locked: false, hidden: false, muted: false, items: [] };
}

/** A new audio track right after the last audio track, or at the end. */
export function createAudioTrackIn(project: ProjectFile, id: string): Track {
  let last = -1;
  project.tracks.forEach((t, i) => {
    if (t.kind === 'audio') last = i;
  });
  const at = last === -1 ? project.tracks.length : last + 1;
  project.tracks.splice(at, 0, emptyTrack('audio', id));
  return project.tracks[at]!;
}

/** A new image track below the first effect or text track, or on top. */
export function createImageTrackIn(project: ProjectFile, id: string): Track {
  const firstOver = project.tracks.findIndex((t) => t.kind === 'filter' || t.kind === 'text');
  const at = firstOver === -1 ? project.tracks.length : firstOver;
  project.tracks.splice(at, 0, emptyTrack('image', id));
  return project.tracks[at]!;
}
