/*
 * Exercises the sound settings on small built projects, from decibel and percent conversion to
 * target lookup, volume, voice and fades. Edits go through runEdit, whose result is the edit's own
 * count and whose changed flag tells whether the project differs.
 */
import { describe, expect, it } from 'vitest';
import { audio, buildProject, chain, find, nid, track } from './testing/builders.js';
import { runEdit } from './testing/harness.js';
import { audioTargets, dbOfPercent, percentOf, setFadeIn, setVoiceIn, setVolumeIn } from './sound-settings.js';

describe('sound settings', () => {
  it('converts volumes', () => {
    expect(percentOf(-6)).toBe(50);
    expect(dbOfPercent(0)).toBe(-60);
    expect(dbOfPercent(150)).toBe(0);
    expect(dbOfPercent(50)).toBeCloseTo(-6.0206, 4);
  });

  it('targets sounds through their videos and counts unlocked ones, changed or not', () => {
    const p = buildProject({ tracks: [...chain({ A: 2 }), track('audio', [audio('M', 0, 2, { volumeDb: -6, voice: 'robot' }), audio('L', 3, 2, { locked: true })], { id: nid('tm') })] });
    expect(audioTargets(p, [nid('A'), nid('M'), nid('L')])).toEqual([nid('a'), nid('M'), nid('L')]);
    const volume = runEdit(p, (d) => setVolumeIn(d, [nid('M'), nid('L')], -6));
    // M already sits at -6 dB, yet it counts: the volume edit counts unlocked sounds visited, not
    // values altered. L is locked and adds nothing.
    expect(volume).toMatchObject({ result: 1, changed: false });
    expect(runEdit(p, (d) => setVolumeIn(d, [nid('M')], 20)).project.tracks[2]!.items[0]).toMatchObject({ volumeDb: 0 });
    expect(runEdit(p, (d) => setVoiceIn(d, [nid('M')], 'robot')).result).toBe(0);
    // Voice counts differently: M already has this voice, so only a is counted.
    expect(runEdit(p, (d) => setVoiceIn(d, [nid('M'), nid('a')], 'robot')).result).toBe(1);
  });

  it('holds a sound fade to the room left beside the other fade', () => {
    const p = buildProject({ tracks: [track('audio', [audio('S', 0, 2, { fadeOutSec: 1.5 })])] });
    // The block lasts 2 s and its fade out takes 1.5 s, so the requested 1 s is cut to 0.5 s.
    expect(find(runEdit(p, (d) => setFadeIn(d, [nid('S')], 'in', 1)).project, 'S')).toMatchObject({ fadeInSec: 0.5, fadeOutSec: 1.5 });
    expect(find(runEdit(p, (d) => setFadeIn(d, [nid('S')], 'in', Number.NaN)).project, 'S')).toMatchObject({ fadeInSec: 0 });
  });
});
