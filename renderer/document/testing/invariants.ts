// The document's invariants in one checker, run after every operation test.
import { zProjectFile, type ProjectFile, type TrackItem } from '../../../src/shared/project/index.js';
import { isLinkable } from '../links.js';
import { MARKER_MERGE_SEC } from '../markers.js';
import { overlaps, roundTime } from '../time.js';
import { nameOf } from './builders.js';

export interface InvariantOptions {
  /** False right after a relink, which does not realign. */
  linkedAligned?: boolean;
}

// Fades are stored rounded, so they may pass their limit by half a microsecond.
const EPS = 1e-6;
/**
 * An exact comparison: a time passes when rounding it again changes nothing, so sums must be
 * rounded before they are stored.
 */
const rounded = (v: number): boolean => roundTime(v) === v;

/**
 * Collects the violations instead of stopping at the first, so one failing test shows them
 * together. The structural checks run even when the schema has already failed.
 */
export function invariantViolations(project: ProjectFile, options: InvariantOptions = {}): string[] {
  const out: string[] = [];
  const parsed = zProjectFile.safeParse(project);
  if (!parsed.success) out.push(...parsed.error.issues.slice(0, 5).map((i) => `schema: ${i.path.join('.')}: ${i.message}`));

  // Both collections live outside the track loop: ids must be unique across the whole project, and
  // linked blocks usually sit on different tracks.
  const ids = new Set<string>();
  const groups = new Map<string, TrackItem[]>();
  for (const track of project.tracks) {
    track.items.forEach((item, i) => {
      const name = nameOf(item.id);
      if (ids.has(item.id)) out.push(`${name}: id used twice`);
      ids.add(item.id);
      const previous = track.items[i - 1];
      // Equal starts pass as sorted; the overlap check below deals with blocks that share time.
      if (previous !== undefined && previous.startTime > item.startTime) out.push(`${track.kind} track not sorted at ${name}`);
      // Looks at all later blocks, not just the next one: with 0+10, 2+1 and 5+1, the first also
      // overlaps the third.
      for (const other of track.items.slice(i + 1)) if (overlaps(item, other)) out.push(`${name} overlaps ${nameOf(other.id)}`);
      if (!rounded(item.startTime) || !rounded(item.duration)) out.push(`${name}: start or length not rounded`);
      if ((item.kind === 'video' || item.kind === 'audio') && !rounded(item.trimStart)) out.push(`${name}: in-point not rounded`);
      if ((item.kind === 'text' || item.kind === 'image') && item.keyframes.length === 0) out.push(`${name}: no keyframe`);
      if (item.kind === 'video') {
        // Each video fade has its own limit of half the block, whereas the two sound fades share
        // the whole length: in 4 seconds a video fade may last 2, while a sound may fade in for 3
        // and out for 1.
        const half = item.duration / 2 + EPS;
        if (item.fadeInSec > half || item.fadeOutSec > half || item.crossfadeSec > half) out.push(`${name}: video fade longer than half the block`);
      }
      if (item.kind === 'audio' && item.fadeInSec + item.fadeOutSec > item.duration + EPS) out.push(`${name}: sound fades longer than the block`);
      if (isLinkable(item)) {
        // A block is either linked or remembers a former link, never both.
        if (item.linkGroupId !== undefined && item.formerLinkGroupId !== undefined) out.push(`${name}: linked and remembering`);
        if (item.linkGroupId !== undefined) groups.set(item.linkGroupId, [...(groups.get(item.linkGroupId) ?? []), item]);
      }
    });
  }
  for (const [group, members] of groups) {
    if (members.length > 2) out.push(`group ${nameOf(group)} has ${members.length} members`);
    const [a, b] = members;
    // A group with a single member left is accepted, as there is no partner to compare.
    if (a === undefined || b === undefined) continue;
    if (a.kind === b.kind) out.push(`group ${nameOf(group)} joins two ${a.kind} blocks`);
    // The members are the project's own objects, so comparing by identity is enough. Alignment is
    // demanded when one of them is a video block on a video track; other pairs may stand apart.
    const onChain = project.tracks.some((t) => t.kind === 'video' && t.items.some((i) => i.kind === 'video' && members.includes(i)));
    if (options.linkedAligned !== false && onChain && (a.startTime !== b.startTime || a.duration !== b.duration)) {
      out.push(`${nameOf(a.id)} and ${nameOf(b.id)} are linked but apart`);
    }
  }
  for (let i = 1; i < project.markers.length; i += 1) {
    // One comparison covers both rules, since markers in the wrong order give a negative distance,
    // which is also below the minimum.
    if (project.markers[i]!.time - project.markers[i - 1]!.time < MARKER_MERGE_SEC - EPS) out.push(`markers not sorted and apart at ${i}`);
  }
  return out;
}

export function assertInvariants(project: ProjectFile, options: InvariantOptions = {}): void {
  const found = invariantViolations(project, options);
  if (found.length > 0) throw new Error(`document invariants broken:\n  ${found.join('\n  ')}`);
}
