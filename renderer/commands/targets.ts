// What the verbs read of a project: blocks at a time, counts, file names and picture shapes.
import { deriveDurationSec, type AssetMeta, type ProjectFile, type TrackItem } from '../../src/shared/project/index.js';
import { endOf, overlaps } from '../document/index.js';
import type { PendingImport } from '../store/index.js';

/** A block edge closer than this to a time touches it. */
export const TOUCH_SEC = 0.001;

/** Start < t < end, past float noise: a block whose edge lies on t does not hold it. */
export function holdsTime(item: TrackItem, timeSec: number): boolean {
  return overlaps(item, { startTime: timeSec, duration: 0 });
}

/** Every block of every track, in track order then block order. */
export function allItems(project: Pick<ProjectFile, 'tracks'>): TrackItem[] {
  return project.tracks.flatMap((track) => track.items);
}

/** The blocks with an edge less than 1 ms from the time. */
export function itemsTouching(project: Pick<ProjectFile, 'tracks'> | null | undefined, timeSec: number): string[] {
  if (project == null) return [];
  return allItems(project)
    .filter((item) => Math.abs(item.startTime - timeSec) < TOUCH_SEC || Math.abs(endOf(item) - timeSec) < TOUCH_SEC)
    .map((item) => item.id);
}

export function countItems(project: Pick<ProjectFile, 'tracks'> | null | undefined): number {
  if (project == null) return 0;
  return project.tracks.reduce((sum, track) => sum + track.items.length, 0);
}

/** The montage's length, or the end of a pending import block when that lies later. */
export function materialOf(project: Pick<ProjectFile, 'tracks'> | null, pending: readonly Pick<PendingImport, 'startTime' | 'durationSec'>[]): number {
  if (project === null) return 0;
  const pendingEnd = pending.reduce((end, p) => Math.max(end, p.startTime + p.durationSec), 0);
  return Math.max(deriveDurationSec(project), pendingEnd);
}

export function fileNameOf(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] ?? '';
}

/** The picture's size as shown, the recorded rotation applied. */
export function sourceShape(asset: Pick<AssetMeta, 'width' | 'height' | 'rotationDeg'>): { width: number; height: number } {
  const width = asset.width ?? 1;
  const height = asset.height ?? 1;
  return asset.rotationDeg === 90 || asset.rotationDeg === 270 ? { width: height, height: width } : { width, height };
}

/** A time for a notice: minutes and seconds, with the hours in front from one hour on (1:02:05). */
export function clockText(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const rest = String(total % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${rest}` : `${minutes}:${rest}`;
}
