// The timeline markers: adding one apart from the others, renaming, recolouring, removing and
// purging them, and the next and previous marker for the playhead.
import { isHexColor, type ProjectFile, type TimelineMarker } from '../../src/shared/project/index.js';
import { standing } from './patches.js';
import { TIME_TOLERANCE_SEC, roundTime } from './time.js';
import { randomId, type MakeId } from './tracks.js';

export const MARKER_MERGE_SEC = 0.02;

export interface AddMarkerArgs {
  timeSec: number;
  source?: TimelineMarker['source'];
  label?: string;
  color?: string;
  makeId?: MakeId;
}

// A montage may hold a great many markers: they are searched in the list as it stands and a changed
// list is put back whole, so that an edit costs one pass over them and one patch.

const byTime = (a: Pick<TimelineMarker, 'time'>, b: Pick<TimelineMarker, 'time'>) => a.time - b.time;

/** The markers in time order: the list itself, as every operation keeps it, else a sorted copy. */
export function markersInTimeOrder<T extends Pick<TimelineMarker, 'time'>>(markers: readonly T[]): readonly T[] {
  for (let i = 1; i < markers.length; i += 1) if (markers[i]!.time < markers[i - 1]!.time) return [...markers].sort(byTime);
  return markers;
}

/** The index of the first marker after a time (`strictly`) or at or after it, in markers sorted by time. */
export function markerIndexFrom(markers: readonly Pick<TimelineMarker, 'time'>[], timeSec: number, strictly = false): number {
  let low = 0;
  let high = markers.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    const time = markers[middle]!.time;
    if (time < timeSec || (strictly && time === timeSec)) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Answers the new marker's id; none when one lies too close or the time is not finite. */
export function addMarkerIn(project: ProjectFile, args: AddMarkerArgs): string | null {
  if (!Number.isFinite(args.timeSec)) return null;
  const time = roundTime(Math.max(0, args.timeSec));
  const markers = markersInTimeOrder(standing(project.markers));
  // The nearest markers stand either side of the new one's place. Marker times are whole
  // microseconds, but their difference carries float noise (10.02 − 10 is 0.019999999999999574):
  // a marker exactly the merge distance away is added.
  const at = markerIndexFrom(markers, time, true);
  const near = [markers[at - 1], markers[at]].some((m) => m !== undefined && Math.abs(m.time - time) < MARKER_MERGE_SEC - TIME_TOLERANCE_SEC);
  if (near) return null;
  const id = (args.makeId ?? randomId)();
  const next = markers.slice();
  next.splice(at, 0, {
    id,
    time,
    source: args.source ?? 'user',
    ...(args.label !== undefined ? { label: args.label } : {}),
    ...(args.color !== undefined ? { color: args.color } : {}),
  });
  project.markers = next;
  return id;
}

/** Keeps the markers the test refuses; answers how many went. */
function dropMarkers(project: ProjectFile, gone: (marker: TimelineMarker) => boolean): number {
  const markers = standing(project.markers);
  const kept = markers.filter((m) => !gone(m));
  const removed = markers.length - kept.length;
  if (removed > 0) project.markers = kept;
  return removed;
}

export function removeMarkersIn(project: ProjectFile, ids: readonly string[]): number {
  const gone = new Set(ids);
  return dropMarkers(project, (m) => gone.has(m.id));
}

export function updateMarkerIn(project: ProjectFile, id: string, edit: { label?: string; color?: string }): boolean {
  const index = standing(project.markers).findIndex((m) => m.id === id);
  if (index < 0) return false;
  if (edit.color !== undefined && !isHexColor(edit.color)) return false;
  const marker = project.markers[index]!;
  if (edit.label !== undefined) marker.label = edit.label;
  if (edit.color !== undefined) marker.color = edit.color;
  return true;
}

export function purgeGeneratedMarkersIn(project: ProjectFile, source: TimelineMarker['source']): number {
  return dropMarkers(project, (m) => m.source === source);
}

export function nextMarkerTime(project: Pick<ProjectFile, 'markers'>, fromSec: number): number | null {
  let best: number | null = null;
  for (const m of project.markers) if (m.time > fromSec + MARKER_MERGE_SEC && (best === null || m.time < best)) best = m.time;
  return best;
}

export function previousMarkerTime(project: Pick<ProjectFile, 'markers'>, fromSec: number): number | null {
  let best: number | null = null;
  for (const m of project.markers) if (m.time < fromSec - MARKER_MERGE_SEC && (best === null || m.time > best)) best = m.time;
  return best;
}
