/*
 * Checks how a visual track trades places with its neighbour in the track list. The cases share
 * one project with an audio track lying between the text and image tracks, so a move has to pass
 * over it.
 */
import { describe, expect, it } from 'vitest';
import { buildProject, image, nid, text, track } from './testing/builders.js';
import { runEdit } from './testing/harness.js';
import { canMoveTrack, moveTrackIn } from './tracks.js';

const ids = (...names: string[]) => names.map(nid);

describe('track order', () => {
  const p = () =>
    buildProject({
      tracks: [
        track('video', [], { id: nid('tv') }),
        track('text', [text('T', 0, 1)], { id: nid('tt') }),
        track('audio', [], { id: nid('ta') }),
        track('image', [image('I', 0, 1)], { id: nid('ti') }),
      ],
    });

  it('steps over audio tracks; audio tracks keep their places', () => {
    // tt starts at index 1, skips ta at 2 and swaps with ti at 3.
    const run = runEdit(p(), (d) => moveTrackIn(d, nid('tt'), 'front'));
    expect(run.result).toBe(true);
    expect(run.project.tracks.map((t) => t.id)).toEqual(ids('tv', 'ti', 'ta', 'tt'));
  });

  it.each([
    ['the text track back onto the video track', 'tt', 'back'],
    ['the top track to the front', 'ti', 'front'],
    ['an audio track', 'ta', 'front'],
    ['the video track', 'tv', 'front'],
  ])('refuses moving %s', (_name, trackName, direction) => {
    // The yes-or-no check and the edit itself must agree on a refusal.
    expect(canMoveTrack(p().tracks, nid(trackName), direction as 'front' | 'back')).toBe(false);
    expect(runEdit(p(), (d) => moveTrackIn(d, nid(trackName), direction as 'front' | 'back')).changed).toBe(false);
  });
});
