/*
 * Exercises speed texts, speed changes, the slow motion cut and recorded trajectories on small
 * built projects. Edits go through runEdit, so the tests can check the edit's answer, the
 * resulting project and whether anything changed. In the chain projects a capital names a video
 * and the matching small letter its linked sound, with videos on track 0 and sounds on track 1.
 */
import { describe, expect, it } from 'vitest';
import { audio, buildProject, chain, find, layout, nameOf, nid, sequentialIds, text, track, video } from './testing/builders.js';
import { runEdit } from './testing/harness.js';
import { clampSpeed, formatSpeed, nextSpeed, recordTransformSamplesIn, setSpeedIn, slowMotionAroundIn, speedDescription, speedLabel, speedOf, writeTrajectoryIn } from './speed.js';

describe('speed texts and choices', () => {
  it.each([
    [0, 1],
    [-2, 1],
    [Number.NaN, 1],
    [10, 4],
    [0.1, 0.25],
  ])('clampSpeed(%d) is %d', (value, expected) => expect(clampSpeed(value)).toBe(expected));

  it('formats, labels, describes and cycles speeds', () => {
    expect([1 / 3, 0.75, 4, 1.5].map(formatSpeed)).toEqual(['0,33', '0,75', '4', '1,5']);
    // 1.005 lies within the 0.01 tolerance around 1, so it still reads as normal.
    expect([1.005, 0.5, 3].map(speedLabel)).toEqual(['Normal', 'Ralenti', 'Accéléré']);
    expect([0.5, 1, 1.5, 2, 3].map(speedDescription)).toEqual(['Deux fois plus lent', 'Vitesse normale', 'Un peu plus vite', 'Deux fois plus vite', 'Accéléré']);
    // 2 is the last step and wraps round to 1; 0.75 is not in the cycle, so it goes back to 1.
    expect([1, 0.5, 2, 0.75].map(nextSpeed)).toEqual([0.5, 2, 1, 1]);
  });

  it('speedOf reads the first video or sound of a selection', () => {
    const p = buildProject({ tracks: [track('video', [video('V', 0, 2, { speed: 2 })]), track('text', [text('T', 0, 1)])] });
    // The text block is selected too but has no rate, so the search passes over it.
    expect(speedOf(p, [nid('T'), nid('V')])).toBe(2);
    expect(speedOf(p, [nid('T')])).toBeNull();
  });
});

describe('setSpeedIn', () => {
  it('doubling a linked video shortens both halves and pulls every later block of both tracks', () => {
    const p = buildProject({
      tracks: chain({ A: 10, B: 3 }, { extra: { A: { cropKeyframes: [{ timeOffset: 4, x: 0.5, y: 0.5 }], fadeInSec: 5 }, b: { fadeInSec: 2, fadeOutSec: 1 } } }),
    });
    const run = runEdit(p, (d) => setSpeedIn(d, [nid('A')], 2));
    // Only A is named, but its linked sound is retimed with it, hence 2.
    expect(run.result).toBe(2);
    // A drops from 10 s to 5 s, and B moves by the same -5 s, from 10 to 5.
    expect(layout(run.project, 0)).toEqual(['A 0+5', 'B 5+3']);
    expect(layout(run.project, 1)).toEqual(['a 0+5', 'b 5+3']);
    // Crop keyframes keep their place in the picture's motion: offset 4 is scaled by 5/10 to 2.
    expect(find(run.project, 'A')).toMatchObject({ speed: 2, trimStart: 0, fadeInSec: 2.5, cropKeyframes: [{ timeOffset: 2 }] });
    expect(find(run.project, 'a')).toMatchObject({ playbackRate: 2 });
    // Blocks already at the wanted speed are filtered out, so repeating the edit counts none and
    // leaves the project as it was.
    expect(runEdit(run.project, (d) => setSpeedIn(d, [nid('A')], 2))).toMatchObject({ result: 0, changed: false });
  });

  it('slowing a music block pushes the blocks after it on its own track', () => {
    const p = buildProject({ tracks: [track('audio', [audio('M', 0, 2), audio('N', 2, 1), audio('O', 5, 1)])] });
    // M grows by 2 s, and both later blocks shift by that amount, so the 2 s gap between N and O
    // survives.
    expect(layout(runEdit(p, (d) => setSpeedIn(d, [nid('M')], 0.5)).project, 0)).toEqual(['M 0+4', 'N 4+1', 'O 7+1']);
  });

  it('brings the sounds of later videos along when a video without a partner changes speed', () => {
    // A has no linked sound, so the speed change touches no block of the audio track directly. B
    // moves from 4 to 1, and b gets there only through the realignment that ends the edit.
    const p = buildProject({ tracks: [track('video', [video('A', 0, 4), video('B', 4, 3, { linkGroupId: nid('gB') })]), track('audio', [audio('b', 4, 3, { linkGroupId: nid('gB') })])] });
    expect(find(runEdit(p, (d) => setSpeedIn(d, [nid('A')], 4)).project, 'b').startTime).toBe(1);
  });

  it('skips locked blocks', () => {
    const p = buildProject({ tracks: chain({ A: 4 }, { locked: ['A'] }) });
    expect(runEdit(p, (d) => setSpeedIn(d, [nid('A')], 2))).toMatchObject({ result: 0, changed: false });
  });
});

describe('slowMotionAroundIn', () => {
  it('cuts at most a second around the playhead and slows it with its sound, pushing the rest', () => {
    const p = buildProject({ tracks: chain({ A: 4, B: 2 }) });
    // The half width of 0.5 s around 2 gives a stretch from 1.5 to 2.5. At the default speed of
    // 0.25 that second lasts 4 s, pushing everything after it by 3 s.
    const run = runEdit(p, (d) => slowMotionAroundIn(d, 2, undefined, undefined, sequentialIds()));
    const middle = run.result!;
    expect(find(run.project, 'A')).toMatchObject({ startTime: 0, duration: 1.5 });
    // Names are dropped from the comparison because the pieces cut off A carry generated ids.
    expect(layout(run.project, 0).map((l) => l.split(' ')[1])).toEqual(['0+1.5', '1.5+4', '5.5+1.5', '7+2']);
    expect(find(run.project, 'B').startTime).toBe(7);
    expect(find(run.project, 'b').startTime).toBe(7);
    expect(run.project.tracks[0]!.items[1]!.id).toBe(middle);
    expect(find(run.project, nameOf(middle))).toMatchObject({ speed: 0.25, duration: 4 });
    expect(run.project.tracks[1]!.items[1]).toMatchObject({ playbackRate: 0.25, startTime: 1.5, duration: 4 });
  });

  it('starts a millisecond after the block start when the playhead is close to it', () => {
    const p = buildProject({ tracks: chain({ A: 4 }, { sound: false }) });
    const run = runEdit(p, (d) => slowMotionAroundIn(d, 0.2, undefined, undefined, sequentialIds()));
    // The stretch would begin at -0.3, so it is held 0.001 s inside the block, which leaves a
    // sliver of that length before it. It ends at 0.7, and 0.699 s at a quarter speed lasts 2.796
    // s.
    expect(find(run.project, 'A')).toMatchObject({ duration: 0.001 });
    expect(find(run.project, nameOf(run.result!))).toMatchObject({ startTime: 0.001, duration: 2.796, trimStart: 0.001 });
  });

  // The block must lie strictly under the playhead, so a time on a cut finds none. In the 0.051 s
  // block, keeping 0.001 s clear at each end leaves 0.049 s, under the 0.05 s minimum.
  it.each([
    ['on the cut between two blocks', chain({ A: 4, B: 2 }), 4],
    ['on a block shorter than 0.052 s', chain({ A: 4, B: 0.051 }), 4.02],
    ['over no block', chain({ A: 4 }), 9],
  ])('changes nothing %s', (_name, tracks, time) => {
    expect(runEdit(buildProject({ tracks }), (d) => slowMotionAroundIn(d, time))).toMatchObject({ result: null, changed: false });
  });
});

describe('recordTransformSamplesIn', () => {
  it('writes samples over close keyframes or inserts them, then thins the path keeping its ends', () => {
    const p = buildProject({ tracks: [track('text', [text('T', 0, 5, { keyframes: [{ timeOffset: 0, x: 0.1, y: 0.1 }, { timeOffset: 3, x: 0.9, y: 0.9 }] })])] });
    // The first and last samples fall 0.01 and 0.02 s from existing keyframes and overwrite their
    // positions; the two between are inserted as new keyframes.
    const samples = [0.01, 1, 2, 3.02].map((t) => ({ timeOffset: t, x: 0.1 + t * 0.1, y: 0.5 }));
    const run = runEdit(p, (d) => recordTransformSamplesIn(d, nid('T'), samples, 0.005));
    // The answer counts samples taken in, not keyframes left after thinning: 4 go in, while only 2
    // keyframes remain.
    expect(run.result).toBe(4);
    const t = find(run.project, 'T');
    expect(t.kind === 'text' && t.keyframes.map((k) => k.timeOffset)).toEqual([0, 3]);
    // The keyframe keeps its own offset of 3 but takes the position of the sample at 3.02, so x is
    // 0.1 + 0.302.
    expect(t.kind === 'text' && t.keyframes[1]).toMatchObject({ x: 0.402, y: 0.5 });
  });

  it.each([
    ['the whole when it fits', 20, { written: 10, cut: false, lastOffset: 0.9 }, 10],
    ['only its start when the room is short, up to what fits', 4, { written: 4, cut: true, lastOffset: 0.3 }, 4],
    ['nothing when not even the first sample fits', 0, { written: 0, cut: true, lastOffset: null }, 0],
  ])('a recording of a zigzag keeps %s', (_, room, result, keyframes) => {
    const p = buildProject({ tracks: [track('video', [video('A', 0, 5)])] });
    // The x value jumps between 0.2 and 0.8 at every sample, far beyond the 0.005 tolerance, so
    // thinning can drop none and keyframes match samples one for one. With room for 4, the search
    // by halves tries 5, 2, 3 and 4 samples and settles on 4, whose last offset is 0.3.
    const samples = Array.from({ length: 10 }, (_, i) => ({ timeOffset: i / 10, x: i % 2 === 0 ? 0.2 : 0.8, y: 0.5 }));
    const run = runEdit(p, (d) => writeTrajectoryIn(d, nid('A'), samples, 0.005, room));
    expect(run.result).toEqual(result);
    const a = find(run.project, 'A');
    // When not even one sample fits, the edit returns before writing, so the block may have no
    // keyframe list at all.
    expect(a.kind === 'video' && (a.cropKeyframes ?? []).map((k) => k.timeOffset)).toEqual(samples.slice(0, keyframes).map((s) => s.timeOffset));
  });

  it('writes nothing on a locked block or without samples', () => {
    const p = buildProject({ tracks: chain({ A: 4 }, { locked: ['A'], sound: false }) });
    expect(runEdit(p, (d) => recordTransformSamplesIn(d, nid('A'), [{ timeOffset: 0, x: 0.5, y: 0.5 }], 0.005)).result).toBe(0);
    // An empty recording is refused before the block is looked up, so the id plays no part in this
    // result.
    expect(runEdit(p, (d) => recordTransformSamplesIn(d, nid('zz'), [], 0.005)).result).toBe(0);
  });
});
