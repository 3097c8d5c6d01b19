/*
 * Checks, on small projects built in place, which sound blocks are heard at a given time, where in
 * their source they are read, and what level a volume curve gives. The functions take the project
 * and the time as arguments, so neither a store nor an audio element is needed.
 */
import { describe, expect, it } from 'vitest';
import { audioAsset, audioItem, makeProject, track, videoAsset, videoItem } from '../../test/fixtures/project.js';
import { audioItemTimes, audioSourcesAt, playableSourcesAt, volumeDbAt } from './audio-sources.js';

describe('audioSourcesAt', () => {
  const sound = audioAsset({ proxyPath: '/cache/son.m4a' });
  // Has no proxy, so its block counts as heard but can't be played.
  const raw = audioAsset();

  it('hears a block from its first instant up to, not including, its end, and only sound blocks of audible sound tracks', () => {
    const heard = audioItem(sound.id, { startTime: 5, duration: 2, trimStart: 1, playbackRate: 2 });
    const video = videoAsset();
    const project = makeProject({
      assets: [sound, video],
      tracks: [
        track('audio', [heard]),
        track('audio', [audioItem(sound.id, { startTime: 5, duration: 2, muted: true }), audioItem(sound.id, { startTime: 7, duration: 1, hidden: true })]),
        track('audio', [audioItem(sound.id, { startTime: 5, duration: 3 })], { muted: true }),
        track('audio', [audioItem(sound.id, { startTime: 5, duration: 3 })], { hidden: true }),
        track('video', [videoItem(video.id, { startTime: 0, duration: 10 })]),
      ],
    });
    expect(audioSourcesAt(project, 4.999)).toEqual([]);
    expect(audioSourcesAt(project, 5)).toEqual([{ itemId: heard.id, assetId: sound.id, sourceSec: 1 }]);
    // The playhead is 1.5 s into the block at double rate, after a trim of 1 s: 1 + 1.5 × 2 = 4.
    expect(audioSourcesAt(project, 6.5)[0]!.sourceSec).toBe(4);
    // Tests several exclusions at once: the first block has just ended, the hidden block has just
    // begun, and the blocks on the muted and hidden tracks would run until 8 s.
    expect(audioSourcesAt(project, 7)).toEqual([]);
    expect(audioItemTimes(project, heard.id)).toEqual({ startTime: 5, duration: 2, trimStart: 1, rate: 2 });
    expect(audioItemTimes(project, null)).toBeNull();
  });

  it('plays only sources whose asset has its audio proxy', () => {
    const project = makeProject({
      assets: [sound, raw],
      tracks: [track('audio', [audioItem(sound.id, { duration: 2 })]), track('audio', [audioItem(raw.id, { duration: 2 })])],
    });
    expect(audioSourcesAt(project, 1)).toHaveLength(2);
    expect(playableSourcesAt(project, 1).map((s) => s.assetId)).toEqual([sound.id]);
  });
});

describe('volumeDbAt', () => {
  const k = (timeOffset: number, volumeDb: number) => ({ timeOffset, volumeDb, easing: 'linear' as const });
  // No keyframes give the block's own level. Unsorted keyframes are still read in time order, so
  // halfway between −12 and 0 dB is −6. Outside the curve the nearest end holds, and of two
  // keyframes at the same offset the later in the list wins, giving 6.
  it.each([
    [undefined, 1, -3, -3],
    [[], 1, -3, -3],
    [[k(2, 0), k(0, -12)], 1, 0, -6],
    [[k(0, -12), k(2, 0)], -1, 0, -12],
    [[k(0, -12), k(2, 0)], 5, 0, 0],
    [[k(0, -12), k(1, -6), k(1, 6)], 1, 0, 6],
  ])('keyframes %j at %f (block at %f dB) give %f dB', (keyframes, at, fallback, db) => {
    expect(volumeDbAt(keyframes, at, fallback)).toBeCloseTo(db, 9);
  });
});
