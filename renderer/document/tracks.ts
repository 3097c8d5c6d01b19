// Tracks: the ripple rule, sorting, shifting and laying blocks end to end, the display order, new
// tracks of each kind, their order in front and behind, and dropping the empty ones.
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

export type TrackDirection = 'front' | 'back';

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

/** Drops every empty track but the video tracks; answers how many went. */
export function pruneEmptyTracksIn(project: ProjectFile): number {
  const kept = project.tracks.filter((t) => t.kind === 'video' || t.items.length > 0);
  const removed = project.tracks.length - kept.length;
  if (removed > 0) project.tracks = kept;
  return removed;
}

/** A new text track, on top of everything. */
export function createTextTrack(project: ProjectFile, id: string): Track {
  project.tracks.push({ id, kind: 'text', name: 'Texte', locked: false, hidden: false, muted: false, items: [] });
  return project.tracks[project.tracks.length - 1]!;
}

/** A new filter track just beneath the first text track, or on top. */
export function createFilterTrackIn(project: ProjectFile, trackId: string): Track {
  const firstText = project.tracks.findIndex((t) => t.kind === 'text');
  const at = firstText === -1 ? project.tracks.length : firstText;
  project.tracks.splice(at, 0, { id: trackId, kind: 'filter', name: 'Effet', locked: false, hidden: false, muted: false, items: [] });
  return project.tracks[at]!;
}
