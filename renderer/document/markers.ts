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

/** Answers the new marker's id; none when one lies too close or the time is not finite. */
export function addMarkerIn(project: ProjectFile, args: AddMarkerArgs): string | null {
  if (!Number.isFinite(args.timeSec)) return null;
  const time = roundTime(Math.max(0, args.timeSec));
  const markers = standing(project.markers);
  // Marker times are whole microseconds, but their difference carries float noise (10.02 − 10 is
  // 0.019999999999999574): a marker exactly the merge distance away is added.
  if (markers.some((m) => Math.abs(m.time - time) < MARKER_MERGE_SEC - TIME_TOLERANCE_SEC)) return null;
  const id = (args.makeId ?? randomId)();
  const marker: TimelineMarker = {
    id,
    time,
    source: args.source ?? 'user',
    ...(args.label !== undefined ? { label: args.label } : {}),
    ...(args.color !== undefined ? { color: args.color } : {}),
  };
  project.markers = [...markers, marker].sort((a, b) => a.time - b.time);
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
