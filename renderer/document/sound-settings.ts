// A sound block's settings: volume and its percent, mute, fades and voice.
import type { AudioVoice, ItemOf, ProjectFile } from '../../src/shared/project/index.js';
import { expandLinkedIds } from './links.js';
import { clamp, roundTime } from './time.js';

/**
 * The floor stands for silence in percent terms, though its gain is 0.001 rather than zero:
 * percentOf rounds 0.1 to 0.
 */
export const VOLUME_MIN_DB = -60;
export const VOLUME_MAX_DB = 0;

/**
 * Any value that is not finite, minus infinity included, becomes 0 dB, which is full gain and not
 * silence.
 */
export function clampVolumeDb(db: number): number {
  return Number.isFinite(db) ? clamp(db, VOLUME_MIN_DB, VOLUME_MAX_DB) : 0;
}

export function gainOf(db: number): number {
  return 10 ** (clampVolumeDb(db) / 20);
}

export function percentOf(db: number): number {
  return Math.round(gainOf(db) * 100);
}

export function dbOfPercent(percent: number): number {
  const ratio = clamp(percent / 100, 0, 1);
  // The logarithm of 0 is minus infinity, so zero returns the floor directly; the negated test
  // also catches NaN.
  if (!(ratio > 0)) return VOLUME_MIN_DB;
  return clamp(20 * Math.log10(ratio), VOLUME_MIN_DB, VOLUME_MAX_DB);
}

/** The sound items among the ids widened to their partners, in track order. */
export function audioTargets(project: Pick<ProjectFile, 'tracks'>, itemIds: readonly string[]): string[] {
  // Selecting a video reaches its linked sound this way. Locked sounds stay in the answer; the
  // setters skip them later.
  const wanted = new Set(expandLinkedIds(project, itemIds));
  const out: string[] = [];
  for (const track of project.tracks) for (const item of track.items) if (item.kind === 'audio' && wanted.has(item.id)) out.push(item.id);
  return out;
}

/**
 * Runs the change on each unlocked sound named and counts it even if its value stays the same. Ids
 * are not widened to linked partners here, so a video's id alone changes nothing.
 */
export function eachAudio(project: ProjectFile, itemIds: readonly string[], change: (sound: ItemOf<'audio'>) => void): number {
  const wanted = new Set(itemIds);
  let count = 0;
  for (const track of project.tracks) {
    for (const item of track.items) {
      if (item.kind === 'audio' && !item.locked && wanted.has(item.id)) {
        change(item);
        count += 1;
      }
    }
  }
  return count;
}

export function setVolumeIn(project: ProjectFile, itemIds: readonly string[], db: number): number {
  const volume = clampVolumeDb(db);
  return eachAudio(project, itemIds, (s) => {
    s.volumeDb = volume;
  });
}

export function setMutedIn(project: ProjectFile, itemIds: readonly string[], muted: boolean): number {
  return eachAudio(project, itemIds, (s) => {
    s.muted = muted;
  });
}

export function setFadeIn(project: ProjectFile, itemIds: readonly string[], edge: 'in' | 'out', seconds: number): number {
  const wanted = Number.isFinite(seconds) ? Math.max(0, seconds) : 0;
  return eachAudio(project, itemIds, (s) => {
    // Both fades must fit in the block together, so this edge gets only what the other leaves: 2 s
    // with a 1.5 s fade out leaves 0.5 s. The other fade is never shortened.
    const room = Math.max(0, s.duration - (edge === 'in' ? s.fadeOutSec : s.fadeInSec));
    s[edge === 'in' ? 'fadeInSec' : 'fadeOutSec'] = roundTime(Math.min(wanted, room));
  });
}

/**
 * Keeps its own loop instead of using eachAudio because sounds that already have the voice are
 * left out of the count.
 */
export function setVoiceIn(project: ProjectFile, itemIds: readonly string[], voice: AudioVoice): number {
  const wanted = new Set(itemIds);
  let count = 0;
  for (const track of project.tracks) {
    for (const item of track.items) {
      if (item.kind === 'audio' && !item.locked && wanted.has(item.id) && item.voice !== voice) {
        item.voice = voice;
        count += 1;
      }
    }
  }
  return count;
}
