/*
 * Checks the keyframes each zoom preset makes, the way back from keyframes to a preset, and the
 * limits put on fades. The preset cases apply a zoom to a 4 s block and then read it back, also
 * after a trim. The fade cases look at the count or id returned as well as at the blocks, because
 * locked blocks and sounds are passed over.
 */
import { describe, expect, it } from 'vitest';
import { buildProject, chain, find, nid, track, video } from './testing/builders.js';
import { runEdit } from './testing/harness.js';
import { trimItemIn } from './timeline-edits.js';
import { fadeToBlackAtCutIn, nextFadeSec, setCrossfadeIn, setVideoFadeIn, setZoomPresetIn, zoomKeyframesFor, zoomPresetOf, zoomPreviewLoopSec } from './zoom-fades.js';

const summary = (key: string, d: number) => zoomKeyframesFor(key, d).map((k) => [k.timeOffset, k.scale, k.easing]);

describe('zoom presets', () => {
  it('builds the pulse, punch and slow zooms for the block length', () => {
    // Beats start at 0, 0.5 and 1 s, each with a peak 0.15 s later; the last peak at 1.15 s still
    // fits before the closing keyframe.
    expect(summary('pulse', 1.2)).toEqual([
      [0, 1, 'cubic'],
      [0.15, 1.12, 'cubic'],
      [0.5, 1, 'cubic'],
      [0.65, 1.12, 'cubic'],
      [1, 1, 'cubic'],
      [1.15, 1.12, 'cubic'],
      [1.2, 1, 'linear'],
    ]);
    // The second peak would fall at 0.65 s, past the end, so it is left out.
    expect(summary('pulse', 0.6).map((k) => k[0])).toEqual([0, 0.15, 0.5, 0.6]);
    // A block shorter than the 0.35 s punch squeezes the move into its own length.
    expect(summary('punch', 0.2)).toEqual([
      [0, 1.6, 'cubic'],
      [0.2, 1, 'linear'],
    ]);
    expect(summary('slow-in', 3).at(-1)).toEqual([3, 1.35, 'linear']);
    expect(zoomKeyframesFor('none', 3)).toEqual([]);
    expect(() => zoomKeyframesFor('wobble', 3)).toThrow('zoomKeyframesFor: préréglage inconnu "wobble"');
    // Punch loops for 0.35 + 1 s, the 3 s block cuts the slow loop short, and pulse shows four
    // beats of 0.5 s.
    expect([zoomPreviewLoopSec('punch', 10), zoomPreviewLoopSec('slow-out', 3), zoomPreviewLoopSec('pulse', 10), zoomPreviewLoopSec('none', 10)]).toEqual([1.35, 3, 2, 1]);
  });

  it('recognises the preset a block holds until its length changes it', () => {
    const p = buildProject({ tracks: [track('video', [video('V', 0, 4, { fill: 'cover', cropKeyframes: [{ timeOffset: 0, x: 0.3, y: 0.5 }] })])] });
    const v = (q: typeof p) => find(q, 'V') as Parameters<typeof zoomPresetOf>[0];
    // One keyframe could be a close-up, but x at 0.3 is off centre.
    expect(zoomPresetOf(v(p))).toBe('custom');
    for (const key of ['punch', 'slow-in', 'slow-out', 'close-up', 'pulse'] as const) {
      expect(zoomPresetOf(v(runEdit(p, (d) => setZoomPresetIn(d, [nid('V')], key)).project))).toBe(key);
    }
    const slow = runEdit(p, (d) => setZoomPresetIn(d, [nid('V')], 'slow-in')).project;
    // Slow-in on 4 s ends at 4 s; for a 3 s block the preset would have to end at 3 s, so it is no
    // longer recognised.
    expect(zoomPresetOf(v(runEdit(slow, (d) => trimItemIn(d, { itemId: nid('V'), edge: 'end', timeSec: 3 })).project))).toBe('custom');
    const none = runEdit(slow, (d) => setZoomPresetIn(d, [nid('V')], 'none')).project;
    // The property itself must go, not just become an empty list.
    expect(find(none, 'V')).not.toHaveProperty('cropKeyframes');
    expect(zoomPresetOf(v(none))).toBe('none');
  });
});

describe('fades', () => {
  it('holds a video fade to half the block; the linked sound follows', () => {
    // 1.5 s is held to half of 2 s. The sound gets the same 1 s fade-in, which leaves 1 s of room,
    // so its fade-out drops from 1.8 to 1.
    const p = buildProject({ tracks: chain({ A: 2, B: 3 }, { extra: { a: { fadeOutSec: 1.8 } } }) });
    const run = runEdit(p, (d) => setVideoFadeIn(d, [nid('A')], 'in', 1.5));
    // Counts the video only, though its sound changed too.
    expect(run.result).toBe(1);
    expect(find(run.project, 'A')).toMatchObject({ fadeInSec: 1 });
    expect(find(run.project, 'a')).toMatchObject({ fadeInSec: 1, fadeOutSec: 1 });
  });

  it('holds a crossfade to half the block and leaves sounds alone', () => {
    const p = buildProject({ tracks: chain({ A: 2, B: 3 }) });
    // Asks for 5 s on a 3 s block, which gives 1.5; the sound b is filtered out and not counted.
    const run = runEdit(p, (d) => setCrossfadeIn(d, [nid('B'), nid('b')], 5));
    expect(run.result).toBe(1);
    expect(find(run.project, 'B')).toMatchObject({ crossfadeSec: 1.5 });
  });

  // Shots up to 0.05 s apart still count as touching; the last block has no cut after it.
  it.each([
    ['0.03 s apart', 0.03, 'A', 'B'],
    ['0.1 s apart', 0.1, 'A', null],
    ['on the last block', 0, 'B', null],
  ])('fades to black at a cut %s', (_name, gap, name, expected) => {
    const p = buildProject({ tracks: [track('video', [video('A', 0, 2), video('B', 2 + gap, 2)])] });
    const run = runEdit(p, (d) => fadeToBlackAtCutIn(d, nid(name)));
    expect(run.result).toBe(expected === null ? null : nid(expected));
    if (expected !== null) {
      expect(find(run.project, 'A')).toMatchObject({ fadeOutSec: 0.5 });
      expect(find(run.project, 'B')).toMatchObject({ fadeInSec: 0.5 });
    } else expect(run.changed).toBe(false);
  });

  it('fades the next block in even when the block before the cut is locked', () => {
    const p = buildProject({ tracks: [track('video', [video('A', 0, 2, { locked: true }), video('B', 2, 2)])] });
    const run = runEdit(p, (d) => fadeToBlackAtCutIn(d, nid('A')));
    // One changed side is enough for the id of the next block to be returned.
    expect(run.result).toBe(nid('B'));
    expect(find(run.project, 'A')).toMatchObject({ fadeOutSec: 0 });
    expect(find(run.project, 'B')).toMatchObject({ fadeInSec: 0.5 });
  });

  it('answers none at a cut of a second video track or between two locked shots', () => {
    // A lies on the second video track, and only the first one is searched.
    const second = buildProject({ tracks: [track('video', [video('X', 0, 2)], { id: nid('tv1') }), track('video', [video('A', 0, 2), video('B', 2, 2)], { id: nid('tv2') })] });
    expect(runEdit(second, (d) => fadeToBlackAtCutIn(d, nid('A')))).toMatchObject({ result: null, changed: false });
    const locked = buildProject({ tracks: [track('video', [video('A', 0, 2, { locked: true }), video('B', 2, 2, { locked: true })])] });
    expect(runEdit(locked, (d) => fadeToBlackAtCutIn(d, nid('A')))).toMatchObject({ result: null, changed: false });
  });

  it('cycles the sound fade lengths', () => {
    // 0.5 is not one of the steps, so it falls back to 0 just as 1 wraps round to it.
    expect([0, 0.3, 1, 0.5].map(nextFadeSec)).toEqual([0.3, 1, 0, 0]);
  });
});
