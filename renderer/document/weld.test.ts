/*
 * Exercises welding on small built projects: a cut is undone, keyframe lists are joined, gaps are
 * closed and unsuitable pairs are refused. Each edit goes through the harness, which gives back
 * the outcome, the resulting project and whether anything changed. Where the right to merge is
 * checked too, it has to match what the edit really does.
 */
import { describe, expect, it } from 'vitest';
import { asset, audio, buildProject, chain, find, layout, nid, sequentialIds, track, video } from './testing/builders.js';
import { runEdit } from './testing/harness.js';
import { canMerge, mergeWithNeighbourIn } from './weld.js';
import { splitItemsIn } from './timeline-edits.js';

const ids = (...names: string[]) => names.map(nid);

describe('weld', () => {
  // The cut at 3 s falls between the keyframes at 1 s and 5 s, so the later one has to come back
  // through the right half, re-based by the 3 s left length.
  it('welds the two halves of a cut pair back into the block before the cut, from either half', () => {
    const base = buildProject({
      tracks: chain(
        { A: 6, B: 2 },
        { extra: { A: { cropKeyframes: [{ timeOffset: 1, x: 0.2, y: 0.5 }, { timeOffset: 5, x: 0.8, y: 0.5 }], fadeInSec: 1, fadeOutSec: 1.5 }, a: { volumeKeyframes: [{ timeOffset: 0, volumeDb: -6 }, { timeOffset: 5, volumeDb: 0 }], fadeOutSec: 1 } } },
      ),
    });
    const cut = runEdit(base, (d) => splitItemsIn(d, { itemIds: ids('A', 'a'), timeSec: 3, makeId: sequentialIds() })).project;
    // Grabs the picture, then its sound. The link brings in the other one, so both runs must give
    // the same result on both tracks.
    for (const grabbed of ['A', 'a']) {
      const run = runEdit(cut, (d) => mergeWithNeighbourIn(d, nid(grabbed)));
      expect(run.result).toBe('merged');
      expect(layout(run.project, 0)).toEqual(['A 0+6', 'B 6+2']);
      expect(layout(run.project, 1)).toEqual(['a 0+6', 'b 6+2']);
      const a = find(run.project, 'A');
      // Full equality also proves that no extra keyframe stays at the cut and that the fade-out
      // returns from the right half.
      expect(a).toEqual(find(base, 'A'));
      expect(find(run.project, 'a')).toEqual(find(base, 'a'));
    }
    expect(canMerge(cut, nid('A'))).toBe(true);
  });

  // L has no curve, so its -3 dB is written at 0 and 2 s; R's keyframe at 1 s moves to 1 + 2 = 3
  // s.
  it('a side without keyframes holds its own state over its span', () => {
    const p = buildProject({ tracks: [track('audio', [audio('L', 0, 2, { trimStart: 0, volumeDb: -3 }), audio('R', 2, 2, { trimStart: 2, volumeKeyframes: [{ timeOffset: 1, volumeDb: -12 }] })])] });
    const run = runEdit(p, (d) => mergeWithNeighbourIn(d, nid('L')));
    const l = find(run.project, 'L');
    expect(l.kind === 'audio' && l.volumeKeyframes!.map((k) => [k.timeOffset, k.volumeDb])).toEqual([
      [0, -3],
      [2, -3],
      [3, -12],
    ]);
  });

  // An empty list means no curve: the block's own volume or still framing holds.
  it.each([
    ['an empty left list', { volumeDb: -3, volumeKeyframes: [] }, { volumeKeyframes: [{ timeOffset: 1, volumeDb: -12 }] }, [[0, -3], [2, -3], [3, -12]]],
    ['an empty right list', { volumeKeyframes: [{ timeOffset: 0, volumeDb: -6 }] }, { volumeDb: -9, volumeKeyframes: [] }, [[0, -6], [2, -9], [4, -9]]],
  ])('a weld reads %s as its still state', (_name, left, right, levels) => {
    // Both blocks last 2 s, so a still right side is written at 2 s and at the total of 4 s.
    const p = buildProject({ tracks: [track('audio', [audio('L', 0, 2, { trimStart: 0, ...left }), audio('R', 2, 2, { trimStart: 2, ...right })])] });
    const l = find(runEdit(p, (d) => mergeWithNeighbourIn(d, nid('L'))).project, 'L');
    expect(l.kind === 'audio' && l.volumeKeyframes!.map((k) => [k.timeOffset, k.volumeDb])).toEqual(levels);
  });

  // L uses the source from 1 s to 3 s, just where R begins. R ends at 5.6 s and Z is 3.4 s away,
  // so the weld goes to the block before. The new length is 2 + 3 = 5 s without the gap, and Z
  // stays at 9 s.
  it('welds continuing sound blocks 0.6 s apart; the gap now lies after the welded block', () => {
    const p = buildProject({ tracks: [track('audio', [audio('L', 0, 2, { trimStart: 1 }), audio('R', 2.6, 3, { trimStart: 3 }), audio('Z', 9, 1, { trimStart: 50 })])] });
    const run = runEdit(p, (d) => mergeWithNeighbourIn(d, nid('R')));
    expect(run.result).toBe('merged');
    expect(layout(run.project, 0)).toEqual(['L 0+5', 'Z 9+1']);
  });

  // M would continue L, but N lies only 0.5 s after M and is the one tried, with no second attempt
  // on the other side. In the partner case A looks after itself while its sound finds a block only
  // before. In the unlinked case the sound a would grow without its picture A.
  it.each([
    ['the following block is tried first', buildProject({ tracks: [track('audio', [audio('L', 0, 2, { trimStart: 0 }), audio('M', 2, 2, { trimStart: 2 }), audio('N', 4.5, 1, { trimStart: 80 })])] }), 'M', 'different-source'],
    ['adjacent videos of different assets', buildProject({ tracks: [track('video', [video('A', 0, 2), video('B', 2, 2, { assetId: nid('oth'), trimStart: 2 })])], assets: [asset('oth', 'video')] }), 'A', 'different-source'],
    ['no block within 1 s', buildProject({ tracks: [track('audio', [audio('L', 0, 2), audio('R', 3.5, 2, { trimStart: 2 })])] }), 'L', 'no-neighbour'],
    ['a partner whose neighbour lies on the other side', buildProject({
      tracks: [
        track('video', [video('A', 0, 2, { trimStart: 0, linkGroupId: nid('g') }), video('B', 2, 2, { trimStart: 2 })]),
        track('audio', [audio('x', 0, 2, { trimStart: 40 }), audio('a', 2, 2, { trimStart: 0, linkGroupId: nid('g') })]),
      ],
    }), 'A', 'no-neighbour'],
    ['an unlinked sound onto the linked sound before it', buildProject({
      tracks: [
        track('video', [video('A', 0, 2, { trimStart: 0, linkGroupId: nid('g') }), video('B', 2, 2, { trimStart: 9 })]),
        track('audio', [audio('a', 0, 2, { trimStart: 0, linkGroupId: nid('g') }), audio('b', 2, 2, { trimStart: 2 })]),
      ],
    }), 'b', 'different-source'],
    ['a locked neighbour', buildProject({ tracks: [track('audio', [audio('L', 0, 2, { trimStart: 0 }), audio('R', 2, 2, { trimStart: 2, locked: true })])] }), 'L', 'locked'],
    ['an unknown block', buildProject({ tracks: [track('audio', [])] }), 'zz', 'not-found'],
  ])('refuses the weld when %s, changing nothing', (_name, p, grabbed, outcome) => {
    const run = runEdit(p, (d) => mergeWithNeighbourIn(d, nid(grabbed)), { linkedAligned: false });
    expect(run).toMatchObject({ result: outcome, changed: false });
    // The outcome differs from case to case, but the check must answer no for each of them.
    expect(canMerge(p, nid(grabbed))).toBe(false);
  });
});
