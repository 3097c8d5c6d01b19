// Linked sounds follow their videos: run at the end of every edit that changes the chain.
import type { ProjectFile, Track, TrackItem } from '../../src/shared/project/index.js';
import { clampFades } from './items.js';
import { isLinkable } from './links.js';
import { endOf, overlaps } from './time.js';
import { createAudioTrackIn, randomId, sortTrack, type MakeId } from './tracks.js';

function fitsOn(track: Track, item: TrackItem): boolean {
  return track.items.every((other) => other === item || !overlaps(other, item));
}

/** The linked sounds of one track that lie over another block, found by one sweep in start order. */
function crowded(track: Track, movable: Set<TrackItem>): Set<TrackItem> {
  const out = new Set<TrackItem>();
  const sorted = [...track.items].sort((a, b) => a.startTime - b.startTime);
  let holder: TrackItem | undefined;
  for (const item of sorted) {
    if (holder !== undefined && overlaps(holder, item)) {
      if (movable.has(item)) {
        out.add(item);
        continue;
      }
      if (movable.has(holder)) out.add(holder);
      holder = item;
      continue;
    }
    if (holder === undefined || endOf(item) > endOf(holder)) holder = item;
  }
  return out;
}

/**
 * Gives every linked sound its video's start and length. A sound that would then lie over
 * another block of its track moves to the first audio track where it fits, else to a new one.
 */
export function realignLinkedAudioIn(project: ProjectFile, makeId: MakeId = randomId): void {
  const groups = new Map<string, TrackItem[]>();
  for (const track of project.tracks) {
    for (const item of track.items) {
      if (!isLinkable(item) || item.linkGroupId === undefined) continue;
      const members = groups.get(item.linkGroupId);
      if (members === undefined) groups.set(item.linkGroupId, [item]);
      else members.push(item);
    }
  }

  const sounds = new Set<TrackItem>();
  for (const track of project.tracks) {
    if (track.kind !== 'video') continue;
    for (const video of track.items) {
      if (video.kind !== 'video' || video.linkGroupId === undefined) continue;
      const sound = groups.get(video.linkGroupId)?.find((other) => other !== video);
      if (sound === undefined) continue;
      if (sound.startTime !== video.startTime) sound.startTime = video.startTime;
      if (sound.duration !== video.duration) {
        sound.duration = video.duration;
        clampFades(sound);
      }
      sounds.add(sound);
    }
  }

  if (sounds.size > 0) {
    const evicted: TrackItem[] = [];
    for (const track of project.tracks) {
      if (track.kind !== 'audio') continue;
      let out = crowded(track, sounds);
      while (out.size > 0) {
        track.items = track.items.filter((item) => !out.has(item));
        evicted.push(...out);
        out = crowded(track, sounds);
      }
    }
    for (const sound of evicted) {
      const target = project.tracks.find((t) => t.kind === 'audio' && fitsOn(t, sound)) ?? createAudioTrackIn(project, makeId());
      target.items.push(sound);
    }
  }
  for (const track of project.tracks) if (track.kind === 'audio') sortTrack(track);
}
