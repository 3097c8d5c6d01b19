// How many more entries of its big lists a montage may take before its file would pass one of the
// bounds the main process checks: the beat finder and a recorded trajectory stop there.
import { MONTAGE_LIMITS, montageCounts, projectFileBytes } from '../../src/shared/project/limits.js';
import type { ProjectFile } from '../../src/shared/project/index.js';
import { keyframesOf, writeKeyframes } from './items.js';
import { locateDraft } from './locate.js';
import { runDraft } from './patches.js';

/** The most one beat marker takes in the file: its id, a time of hours to the microsecond, its source and colour. */
export const BEAT_MARKER_FILE_BYTES = 160;
/** The most one position keyframe takes in the file, each of its numbers written at full length. */
export const KEYFRAME_FILE_BYTES = 512;

const roomOf = (...rooms: number[]): number => Math.max(0, Math.floor(Math.min(...rooms)));

/** How many beat markers the montage may hold in place of those it has, its other markers kept. */
export function beatMarkerRoom(project: ProjectFile): number {
  const beats = project.markers.filter((m) => m.source === 'beat').length;
  const without = beats === 0 ? project : { ...project, markers: project.markers.filter((m) => m.source !== 'beat') };
  const counts = montageCounts(without);
  return roomOf(
    MONTAGE_LIMITS.markers - counts.markers,
    MONTAGE_LIMITS.listEntries - counts.listEntries,
    (MONTAGE_LIMITS.bytes - projectFileBytes(without)) / BEAT_MARKER_FILE_BYTES,
  );
}

/** How many position keyframes the block may hold in place of those it has; none for a missing block. */
export function keyframeRoom(project: ProjectFile, itemId: string): number {
  const item = locateDraft(project, itemId);
  if (item === undefined) return 0;
  const without = keyframesOf(item).length === 0 ? project : runDraft(project, (draft) => {
    const block = locateDraft(draft, itemId);
    if (block !== undefined) writeKeyframes(block, []);
  });
  const counts = montageCounts(without);
  return roomOf(MONTAGE_LIMITS.listEntries - counts.listEntries, (MONTAGE_LIMITS.bytes - projectFileBytes(without)) / KEYFRAME_FILE_BYTES);
}
