/*
 * Covers the small helpers that the document edits are built on: time arithmetic, keyframe lists,
 * track order and linked ids. They are called directly and not through an edit. Those that write
 * in place are given a structuredClone, which leaves the built project as the untouched reference.
 */
import { describe, expect, it } from 'vitest';
import type { TrackItem, TransformKeyframe } from '../../src/shared/project/index.js';
import { asset, buildProject, chain, find, nid, text, track, video } from './testing/builders.js';
import { keyframesOf, maxDurationOf, shiftKeyframes, sliceKeyframes, writeKeyframes } from './items.js';
import { expandLinkedIds, freshGroupIdFor } from './links.js';
import { clamp, overlaps, roundTime } from './time.js';
import { displayOrder, reflow, shiftFrom } from './tracks.js';

/**
 * Only the offset and x vary; x serves as a mark to tell which keyframe was kept.
 */
const kf = (timeOffset: number, x = 0.5): TransformKeyframe => ({ timeOffset, x, y: 0.5, scale: 1, rotationDeg: 0, opacity: 1, easing: 'linear' });

describe('time', () => {
  // Times are kept to six decimals. A half goes up, towards positive infinity, so -1.5 millionths
  // becomes -1 and not -2.
  it.each([
    [0.0000015, 0.000002],
    [-0.0000015, -0.000001],
    [2.5e-6, 3e-6],
    [1.23456749, 1.234567],
  ])('roundTime(%d) is %d', (value, expected) => {
    expect(roundTime(value)).toBe(expected);
  });

  it('overlap is strict and clamp lets the lower bound win', () => {
    expect(overlaps({ startTime: 0, duration: 2 }, { startTime: 2, duration: 1 })).toBe(false);
    // One millionth of a second, the smallest step a rounded time can take, already counts as an
    // overlap.
    expect(overlaps({ startTime: 0, duration: 2 }, { startTime: 1.999999, duration: 1 })).toBe(true);
    // A block without length overlaps nothing, even at the start of another.
    expect(overlaps({ startTime: 1, duration: 0 }, { startTime: 1, duration: 1 })).toBe(false);
    // 0.133332 + 2.5 is 2.6333320000000002 in floating point: still only touching.
    expect(overlaps({ startTime: 0.133332, duration: 2.5 }, { startTime: 2.633332, duration: 3 })).toBe(false);
    // With crossed bounds, 5 is first lowered to 1 and then raised to 3.
    expect(clamp(5, 3, 1)).toBe(3);
  });
});

describe('block facts and keyframe windows', () => {
  it('maxDurationOf follows in-point and rate; unbounded without a source length', () => {
    const p = buildProject({
      tracks: [track('video', [video('A', 0, 2, { trimStart: 4, speed: 2 })]), track('text', [text('T', 0, 2)])],
      assets: [asset('src', 'video', { durationSec: 10 })],
    });
    // The in-point leaves 10 - 4 = 6 s of source, which lasts 3 s at double speed.
    expect(maxDurationOf(p, find(p, 'A'))).toBe(3);
    expect(maxDurationOf(p, find(p, 'T'))).toBe(Number.POSITIVE_INFINITY);
    // The video's asset is missing here, so nothing limits its length.
    const noLength = { ...p, assets: {} };
    expect(maxDurationOf(noLength, find(p, 'A'))).toBe(Number.POSITIVE_INFINITY);
  });

  // The keyframes sit at 0, 2 and 5. The window 1 to 4 holds only the one at 2, which becomes 1;
  // the window 3 to 4 holds none and still answers one keyframe, so the block keeps a position.
  it.each([
    ['a window between keyframes holds the next one re-based', 1, 4, [1]],
    ['a window with none keeps the nearest at 0', 3, 4, [0]],
    ['both ends are included', 2, 5, [0, 3]],
  ])('sliceKeyframes: %s', (_name, from, to, offsets) => {
    const list = [kf(0), kf(2, 0.2), kf(5, 0.9)];
    expect(sliceKeyframes(list, from, to).map((k) => k.timeOffset)).toEqual(offsets);
  });

  it('the nearest keyframe of an empty window is the earlier one on a tie', () => {
    // The keyframes at 0 and 4 are both 2 s from the window's start; the kept one has x 0.1, which
    // identifies the first.
    expect(sliceKeyframes([kf(0, 0.1), kf(4, 0.9)], 2, 2.5)).toEqual([kf(0, 0.1)]);
    expect(sliceKeyframes([], 0, 1)).toEqual([]);
  });

  it('writeKeyframes sorts, and removes an empty crop list of a video only', () => {
    const p = buildProject({ tracks: [track('video', [video('A', 0, 5, { cropKeyframes: [kf(1)] })]), track('text', [text('T', 0, 5)])] });
    const a = structuredClone(find(p, 'A'));
    writeKeyframes(a, []);
    // Tests for the key itself: a cropKeyframes left as undefined would fail here.
    expect('cropKeyframes' in a).toBe(false);
    const t = structuredClone(find(p, 'T'));
    writeKeyframes(t, [kf(3), kf(1)]);
    expect(keyframesOf(t).map((k) => k.timeOffset)).toEqual([1, 3]);
    // A text keeps its list even when empty, where a video drops the field.
    writeKeyframes(t, []);
    expect(keyframesOf(t)).toEqual([]);
  });

  it('shiftKeyframes leaves absent lists absent', () => {
    const p = buildProject({ tracks: chain({ A: 5 }) });
    const a = structuredClone(find(p, 'A')) as TrackItem;
    // A has no crop list, and shifting must not create an empty one.
    shiftKeyframes(a, 1, 2);
    expect(a).toEqual(find(p, 'A'));
  });
});

describe('tracks and links', () => {
  // Visual tracks are stored bottom first, so v, t, i comes out as i, t, v; audio tracks keep
  // their stored order.
  it('displayOrder puts visual tracks top first, then audio tracks in order', () => {
    const tracks = [
      { id: 'v', kind: 'video' },
      { id: 'a1', kind: 'audio' },
      { id: 't', kind: 'text' },
      { id: 'i', kind: 'image' },
      { id: 'a2', kind: 'audio' },
    ] as const;
    expect(displayOrder(tracks).map((t) => t.id)).toEqual(['i', 't', 'v', 'a1', 'a2']);
  });

  it('shiftFrom never goes below 0 and reflow lays items end to end', () => {
    const p = structuredClone(buildProject({ tracks: [track('text', [text('T', 1, 2), text('U', 4, 1)])] }));
    // The 1 is a time, not an index: T starts exactly there and moves too, to 1 - 3 held at 0,
    // while U goes from 4 to 1.
    shiftFrom(p.tracks[0]!, 1, -3);
    expect(p.tracks[0]!.items.map((i) => i.startTime)).toEqual([0, 1]);
    // T lasts 2 s from 10, so U follows at 12; the gap between them is closed.
    reflow(p.tracks[0]!, 10);
    expect(p.tracks[0]!.items.map((i) => i.startTime)).toEqual([10, 12]);
  });

  // The chain gives each video a linked sound named by the small letter. The ids asked for come
  // first, in their order and without repeats, then the missing partners; an unknown id is passed
  // through.
  it.each([
    ['a pair given sound first', ['a', 'A'], ['a', 'A']],
    ['a video alone', ['A'], ['A', 'a']],
    ['an unknown id', ['zz'], ['zz']],
    ['repeats', ['B', 'A', 'B'], ['B', 'A', 'b', 'a']],
  ])('expandLinkedIds of %s', (_name, names, expected) => {
    const p = buildProject({ tracks: chain({ A: 5, B: 3 }) });
    expect(expandLinkedIds(p, names.map(nid))).toEqual(expected.map(nid));
  });

  it('freshGroupIdFor gives one new id per old group', () => {
    const cache = new Map<string, string>();
    let n = 0;
    const make = () => `new${(n += 1)}`;
    // The third call asks for g1 again and gets the id remembered in the cache, so copied blocks
    // of one group stay together under one new id.
    expect([freshGroupIdFor(cache, 'g1', make), freshGroupIdFor(cache, 'g2', make), freshGroupIdFor(cache, 'g1', make)]).toEqual(['new1', 'new2', 'new1']);
  });
});
