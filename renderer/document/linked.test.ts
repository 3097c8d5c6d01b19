import { describe, expect, it } from 'vitest';
import { asset, audio, buildProject, chain, find, image, layout, nid, sequentialIds, text, track, video } from './testing/builders.js';
import { runEdit } from './testing/harness.js';
import {
  canMerge,
  canMoveTrack,
  canRelinkFromMemory,
  mergeWithNeighbourIn,
  moveLinkedIn,
  moveTrackIn,
  partnerOf,
  relinkFromMemoryIn,
  relinkPairIn,
  removeLinkedIn,
  duplicateLinkedIn,
  trimLinkedIn,
  unlinkGroupsIn,
} from './linked.js';
import { splitItemsIn } from './timeline-edits.js';

const ids = (...names: string[]) => names.map(nid);

describe('moving and trimming linked pairs', () => {
  it('dragging the sound half moves its video under the chain rules; the sound sits under it', () => {
    const p = buildProject({ tracks: chain({ A: 5, B: 3, C: 4 }) });
    const run = runEdit(p, (d) => moveLinkedIn(d, { itemId: nid('a'), startTime: 9 }));
    expect(layout(run.project, 0)).toEqual(['B 0+3', 'C 3+4', 'A 7+5']);
    expect(layout(run.project, 1)).toEqual(['b 0+3', 'c 3+4', 'a 7+5']);
  });

  it('trimming the end of a sound half shortens its video; the chain and every sound follow', () => {
    const p = buildProject({ tracks: chain({ A: 5, B: 3, C: 4 }) });
    const run = runEdit(p, (d) => trimLinkedIn(d, { itemId: nid('a'), edge: 'end', timeSec: 4 }));
    expect(layout(run.project, 0)).toEqual(['A 0+4', 'B 4+3', 'C 7+4']);
    expect(layout(run.project, 1)).toEqual(['a 0+4', 'b 4+3', 'c 7+4']);
  });

  it('a start trim gives the sound its video in-point', () => {
    const p = buildProject({ tracks: chain({ A: 5, B: 3 }) });
    const run = runEdit(p, (d) => trimLinkedIn(d, { itemId: nid('B'), edge: 'start', timeSec: 6 }));
    expect(find(run.project, 'b')).toMatchObject({ startTime: 5, duration: 2, trimStart: 6 });
  });

  it.each([
    ['move', (d: Parameters<typeof moveLinkedIn>[0]) => moveLinkedIn(d, { itemId: nid('a'), startTime: 9 })],
    ['trim', (d: Parameters<typeof moveLinkedIn>[0]) => trimLinkedIn(d, { itemId: nid('a'), edge: 'end', timeSec: 2 })],
  ])('a pair whose video is locked does not %s when its sound is grabbed', (_name, op) => {
    const p = buildProject({ tracks: chain({ A: 5, B: 3 }, { locked: ['A'], extra: { a: { locked: false } } }) });
    expect(find(p, 'a').locked).toBe(false);
    expect(runEdit(p, op).changed).toBe(false);
  });

  it('moving a chain video without a partner re-lays the chain and brings the other sounds along', () => {
    const p = buildProject({
      tracks: [track('video', [video('A', 0, 5), video('B', 5, 3, { linkGroupId: nid('gB') })]), track('audio', [audio('b', 5, 3, { linkGroupId: nid('gB') })])],
    });
    const run = runEdit(p, (d) => moveLinkedIn(d, { itemId: nid('A'), startTime: 10 }));
    expect(layout(run.project, 0)).toEqual(['B 0+3', 'A 3+5']);
    expect(layout(run.project, 1)).toEqual(['b 0+3']);
  });

  it('removeLinkedIn and duplicateLinkedIn realign the sounds', () => {
    const p = buildProject({ tracks: chain({ A: 5, B: 3 }) });
    expect(layout(runEdit(p, (d) => removeLinkedIn(d, { itemIds: ids('A', 'a') })).project, 1)).toEqual(['b 0+3']);
    expect(layout(runEdit(p, (d) => duplicateLinkedIn(d, { itemIds: ids('A', 'a'), makeId: sequentialIds() })).project, 1)).toEqual(['a 0+5', 'n3 5+5', 'b 10+3']);
  });
});

describe('unlinking and relinking', () => {
  it('unlinking one half of each of two pairs dissolves both, each member remembering its group', () => {
    const p = buildProject({ tracks: chain({ A: 5, B: 3 }) });
    const run = runEdit(p, (d) => unlinkGroupsIn(d, ids('A', 'b', 'zz')));
    expect(run.result).toBe(2);
    for (const [name, group] of [['A', 'gA'], ['a', 'gA'], ['B', 'gB'], ['b', 'gB']] as const) {
      expect(find(run.project, name)).toMatchObject({ formerLinkGroupId: nid(group) });
      expect(find(run.project, name)).not.toHaveProperty('linkGroupId');
    }
    expect(runEdit(run.project, (d) => unlinkGroupsIn(d, ids('A'))).changed).toBe(false);
  });

  it('relinks from memory only with exactly one remembering counterpart', () => {
    const p = buildProject({ tracks: chain({ A: 5 }) });
    const unlinked = runEdit(p, (d) => unlinkGroupsIn(d, ids('A'))).project;
    expect(canRelinkFromMemory(unlinked, nid('a'))).toBe(true);
    const relinked = runEdit(unlinked, (d) => relinkFromMemoryIn(d, nid('a')));
    expect(relinked.result).toBe(true);
    expect(find(relinked.project, 'A')).toMatchObject({ linkGroupId: nid('gA') });
    expect(find(relinked.project, 'a')).not.toHaveProperty('formerLinkGroupId');

    // A copy of the unlinked video remembers the same group: two candidates.
    const twice = buildProject({
      tracks: [
        track('video', [video('A', 0, 5, { formerLinkGroupId: nid('gA') }), video('A2', 5, 5, { formerLinkGroupId: nid('gA') })]),
        track('audio', [audio('a', 0, 5, { formerLinkGroupId: nid('gA') })]),
      ],
    });
    expect(canRelinkFromMemory(twice, nid('a'))).toBe(false);
    expect(runEdit(twice, (d) => relinkFromMemoryIn(d, nid('a'))).changed).toBe(false);

    // The counterpart was linked to something else since.
    const taken = runEdit(unlinked, (d) => relinkPairIn(d, nid('A'), nid('a'), () => nid('gX'))).project;
    expect(runEdit(taken, (d) => relinkFromMemoryIn(d, nid('a'))).changed).toBe(false);
  });

  it('relinkPairIn joins a video and a sound under a new group without realigning', () => {
    const p = buildProject({ tracks: [track('video', [video('V', 0, 5)]), track('audio', [audio('s', 7, 2, { formerLinkGroupId: nid('gO') })])] });
    const run = runEdit(p, (d) => relinkPairIn(d, nid('V'), nid('s'), () => nid('gN')), { linkedAligned: false });
    expect(run.result).toBe(true);
    expect(find(run.project, 's')).toMatchObject({ startTime: 7, linkGroupId: nid('gN') });
    expect(find(run.project, 's')).not.toHaveProperty('formerLinkGroupId');
    expect(partnerOf(run.project, nid('V'))?.id).toBe(nid('s'));
    expect(runEdit(p, (d) => relinkPairIn(d, nid('s'), nid('V'))).changed).toBe(false);
  });
});

describe('weld', () => {
  it('welds the two halves of a cut pair back into the block before the cut, from either half', () => {
    const base = buildProject({
      tracks: chain(
        { A: 6, B: 2 },
        { extra: { A: { cropKeyframes: [{ timeOffset: 1, x: 0.2, y: 0.5 }, { timeOffset: 5, x: 0.8, y: 0.5 }], fadeInSec: 1, fadeOutSec: 1.5 }, a: { volumeKeyframes: [{ timeOffset: 0, volumeDb: -6 }, { timeOffset: 5, volumeDb: 0 }], fadeOutSec: 1 } } },
      ),
    });
    const cut = runEdit(base, (d) => splitItemsIn(d, { itemIds: ids('A', 'a'), timeSec: 3, makeId: sequentialIds() })).project;
    for (const grabbed of ['A', 'a']) {
      const run = runEdit(cut, (d) => mergeWithNeighbourIn(d, nid(grabbed)));
      expect(run.result).toBe('merged');
      expect(layout(run.project, 0)).toEqual(['A 0+6', 'B 6+2']);
      expect(layout(run.project, 1)).toEqual(['a 0+6', 'b 6+2']);
      const a = find(run.project, 'A');
      expect(a).toEqual(find(base, 'A'));
      expect(find(run.project, 'a')).toEqual(find(base, 'a'));
    }
    expect(canMerge(cut, nid('A'))).toBe(true);
  });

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
    const p = buildProject({ tracks: [track('audio', [audio('L', 0, 2, { trimStart: 0, ...left }), audio('R', 2, 2, { trimStart: 2, ...right })])] });
    const l = find(runEdit(p, (d) => mergeWithNeighbourIn(d, nid('L'))).project, 'L');
    expect(l.kind === 'audio' && l.volumeKeyframes!.map((k) => [k.timeOffset, k.volumeDb])).toEqual(levels);
  });

  it('welds continuing sound blocks 0.6 s apart; the gap now lies after the welded block', () => {
    const p = buildProject({ tracks: [track('audio', [audio('L', 0, 2, { trimStart: 1 }), audio('R', 2.6, 3, { trimStart: 3 }), audio('Z', 9, 1, { trimStart: 50 })])] });
    const run = runEdit(p, (d) => mergeWithNeighbourIn(d, nid('R')));
    expect(run.result).toBe('merged');
    expect(layout(run.project, 0)).toEqual(['L 0+5', 'Z 9+1']);
  });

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
    expect(canMerge(p, nid(grabbed))).toBe(false);
  });
});

describe('track order', () => {
  const p = () =>
    buildProject({
      tracks: [
        track('video', [], { name: 'tv' }),
        track('text', [text('T', 0, 1)], { name: 'tt' }),
        track('audio', [], { name: 'ta' }),
        track('image', [image('I', 0, 1)], { name: 'ti' }),
      ],
    });

  it('steps over audio tracks; audio tracks keep their places', () => {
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
    expect(canMoveTrack(p().tracks, nid(trackName), direction as 'front' | 'back')).toBe(false);
    expect(runEdit(p(), (d) => moveTrackIn(d, nid(trackName), direction as 'front' | 'back')).changed).toBe(false);
  });
});
