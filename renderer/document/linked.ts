// Edits of linked pairs (move, trim, remove, duplicate), and undoing and redoing the links.
import type { ProjectFile, TrackItem } from '../../src/shared/project/index.js';
import { clampFades } from './items.js';
import { findPartnerDraft, isLinkable } from './links.js';
import { locateDraft } from './locate.js';
import { realignLinkedAudioIn } from './realign.js';
import { duplicateItemsIn, moveItemIn, removeItemsIn, trimItemIn, type ItemIdsArgs, type MoveArgs, type TrimArgs } from './timeline-edits.js';
import { randomId, type MakeId } from './tracks.js';

/** The pair's video, whichever half is given. */
function videoOfPair(item: TrackItem, partner: TrackItem): TrackItem {
  // Expects one half to be a video: given a sound, it returns the partner without looking at its
  // kind.
  return item.kind === 'video' ? item : partner;
}

/** Answers whether the move was made. */
export function moveLinkedIn(project: ProjectFile, args: MoveArgs): boolean {
  const item = locateDraft(project, args.itemId);
  if (item === undefined) return false;
  const partner = findPartnerDraft(project, item);
  if (partner === undefined) return moveItemIn(project, args);
  // The requested start is passed on as it is, so a time meant for the sound becomes the target of
  // the video. The sounds are laid out afterwards from where the videos ended up.
  const moved = moveItemIn(project, { itemId: videoOfPair(item, partner).id, startTime: args.startTime });
  realignLinkedAudioIn(project);
  return moved;
}

/** Answers whether the trim was made. */
export function trimLinkedIn(project: ProjectFile, args: TrimArgs): boolean {
  const item = locateDraft(project, args.itemId);
  if (item === undefined) return false;
  const partner = findPartnerDraft(project, item);
  if (partner === undefined) return trimItemIn(project, args);
  // Covers a lock on the half that was grabbed. When a sound is grabbed and its video is the
  // locked one, `trimItemIn` refuses below.
  if (item.locked) return false;
  const video = videoOfPair(item, partner);
  const sound = video === item ? partner : item;
  // Edge and time are applied to the video. Leaving on a refusal before the copying keeps the
  // sound in step with its untrimmed video.
  if (!trimItemIn(project, { ...args, itemId: video.id })) return false;
  // The sound takes start, length and in-point from the trimmed video, written where they differ.
  // The kind checks also narrow the types for the fields used here.
  if (sound.kind === 'audio' && video.kind === 'video') {
    if (sound.startTime !== video.startTime) sound.startTime = video.startTime;
    if (sound.duration !== video.duration) sound.duration = video.duration;
    if (sound.trimStart !== video.trimStart) sound.trimStart = video.trimStart;
    // Has to follow the new duration, which it reads: a sound cut from 5 to 2 s with a 3 s fade-in
    // keeps 2 s of it and no fade-out.
    clampFades(sound);
  }
  // A new length can shift the later videos of the chain, so the other sounds need placing too,
  // not just this one.
  realignLinkedAudioIn(project);
  return true;
}

/** Answers how many blocks went. */
export function removeLinkedIn(project: ProjectFile, args: ItemIdsArgs): number {
  const count = removeItemsIn(project, args);
  // Removing videos can close up the chain, so the remaining sounds are placed again. The count
  // was taken before and covers the removal alone.
  realignLinkedAudioIn(project, args.makeId);
  return count;
}

/** Answers how many copies were laid. */
export function duplicateLinkedIn(project: ProjectFile, args: ItemIdsArgs): number {
  // The same `makeId` serves the copies and the realignment, so ids from both steps come from one
  // source.
  const count = duplicateItemsIn(project, args);
  realignLinkedAudioIn(project, args.makeId);
  return count;
}

/** Answers the number of groups dissolved; each member remembers its group. */
export function unlinkGroupsIn(project: ProjectFile, itemIds: readonly string[]): number {
  // A set, so naming both halves of a pair counts its group once. Unknown ids and blocks without a
  // link add nothing.
  const groups = new Set<string>();
  for (const id of itemIds) {
    const item = locateDraft(project, id);
    if (item !== undefined && isLinkable(item) && item.linkGroupId !== undefined) groups.add(item.linkGroupId);
  }
  if (groups.size === 0) return 0;
  // The caller may have named one half, so the whole project is searched and no member keeps a
  // group that was dissolved.
  for (const track of project.tracks) {
    for (const item of track.items) {
      if (isLinkable(item) && item.linkGroupId !== undefined && groups.has(item.linkGroupId)) {
        // The group must be copied before it is deleted, or there would be nothing to relink from.
        item.formerLinkGroupId = item.linkGroupId;
        delete item.linkGroupId;
      }
    }
  }
  return groups.size;
}

/**
 * Undefined means the block itself cannot be relinked: it is missing, of another kind, still
 * linked or without a memory. An empty candidate list means it could be, but no counterpart
 * remembers the group.
 */
function memoryCandidates(project: Pick<ProjectFile, 'tracks'>, itemId: string): { item: TrackItem; candidates: TrackItem[] } | undefined {
  const item = locateDraft(project, itemId);
  if (item === undefined || !isLinkable(item) || item.linkGroupId !== undefined || item.formerLinkGroupId === undefined) return undefined;
  const memory = item.formerLinkGroupId;
  const candidates: TrackItem[] = [];
  for (const track of project.tracks) {
    for (const other of track.items) {
      // A counterpart must be of the other kind and still unlinked. Copies of an unlinked block
      // can share its memory, so more than one may match.
      if (other.id !== item.id && isLinkable(other) && other.linkGroupId === undefined && other.formerLinkGroupId === memory && other.kind !== item.kind) {
        candidates.push(other);
      }
    }
  }
  return { item, candidates };
}

export function canRelinkFromMemory(project: Pick<ProjectFile, 'tracks'>, itemId: string): boolean {
  // An undefined result compares as false, so a block that cannot be relinked needs no separate
  // check.
  return memoryCandidates(project, itemId)?.candidates.length === 1;
}

export function relinkFromMemoryIn(project: ProjectFile, itemId: string): boolean {
  const found = memoryCandidates(project, itemId);
  if (found === undefined || found.candidates.length !== 1) return false;
  const { item } = found;
  const other = found.candidates[0]!;
  if (!isLinkable(item) || !isLinkable(other)) return false;
  // Read before the loop, because its first pass deletes the field from `item` while the second
  // still needs the value.
  const memory = item.formerLinkGroupId!;
  for (const member of [item, other]) {
    member.linkGroupId = memory;
    delete member.formerLinkGroupId;
  }
  return true;
}

export function relinkPairIn(project: ProjectFile, videoId: string, soundId: string, makeId: MakeId = randomId): boolean {
  const video = locateDraft(project, videoId);
  const sound = locateDraft(project, soundId);
  if (video?.kind !== 'video' || sound?.kind !== 'audio') return false;
  // Either half being linked already refuses the pair; overwriting its group would leave the
  // former partner alone in it.
  if (video.linkGroupId !== undefined || sound.linkGroupId !== undefined) return false;
  // Made after all the checks, so a refused call uses up no id.
  const group = makeId();
  // Both halves lose their old memory with the new link. Times are left alone, so the sound may
  // lie away from its video until something realigns it.
  for (const member of [video, sound]) {
    member.linkGroupId = group;
    delete member.formerLinkGroupId;
  }
  return true;
}
