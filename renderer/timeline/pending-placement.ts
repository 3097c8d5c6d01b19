// Where the block of a media still being prepared first stands.
import type { ProjectFile, TrackKind } from '../../src/shared/project/index.js';
import { endOf, overlaps, roundTime } from '../document/index.js';
import type { PendingImport } from '../store/ui-store.js';

/** The id of the first track of that kind, in the project's order. */
export function trackForKind(project: Pick<ProjectFile, 'tracks'>, kind: TrackKind): string | null {
  return project.tracks.find((track) => track.kind === kind)?.id ?? null;
}

/** Right after everything already on, or coming to, that track. */
export function nextPendingStart(project: Pick<ProjectFile, 'tracks'>, trackId: string, pendings: readonly Pick<PendingImport, 'trackId' | 'startTime' | 'durationSec'>[]): number {
  const items = project.tracks.find((track) => track.id === trackId)?.items ?? [];
  const itemsEnd = items.reduce((end, item) => Math.max(end, endOf(item)), 0);
  const pendingEnd = pendings.filter((p) => p.trackId === trackId).reduce((end, p) => Math.max(end, p.startTime + p.durationSec), 0);
  return roundTime(Math.max(itemsEnd, pendingEnd));
}

/** Whether a pending block may stand there: it overlaps nothing of its own track. */
export function canPlacePending(
  project: Pick<ProjectFile, 'tracks'>,
  pending: Pick<PendingImport, 'ingestId' | 'trackId' | 'durationSec'>,
  startTime: number,
  others: readonly Pick<PendingImport, 'ingestId' | 'trackId' | 'startTime' | 'durationSec'>[],
): boolean {
  const span = { startTime: Math.max(0, startTime), duration: pending.durationSec };
  const items = project.tracks.find((track) => track.id === pending.trackId)?.items ?? [];
  if (items.some((item) => overlaps(span, item))) return false;
  return !others.some((other) => other.trackId === pending.trackId && other.ingestId !== pending.ingestId && overlaps(span, { startTime: other.startTime, duration: other.durationSec }));
}
