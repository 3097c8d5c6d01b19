/*
 * Checks the timeline edits by running them on small built projects and comparing the resulting
 * tracks with expected ones. An edit goes through `runEdit`, which hands back the edited project,
 * the edit's own `result` and a `changed` flag; `canPlaceItem` only reads, so it is called
 * directly. The flag tells about the project, not the return value: a trim or move can answer true
 * and still leave `changed` false. `layout` shows a track as strings such as 'A 0+5', meaning
 * block, start and duration in seconds. Ids from `sequentialIds` run n1, n2 and so on, so expected
 * names depend on the order in which an edit asks for ids.
 */
import { describe, expect, it } from 'vitest';
import { asset, audio, buildProject, chain, find, layout, nid, sequentialIds, text, track, video } from './testing/builders.js';
import { runEdit } from './testing/harness.js';
import { canPlaceItem, duplicateItemsIn, moveItemIn, removeItemsIn, setLockedIn, splitItemsIn, trimItemIn } from './timeline-edits.js';
import { pruneEmptyTracksIn } from './tracks.js';

const ids = (...names: string[]) => names.map(nid);
/**
 * `timeOffset` counts from the start of the block, not of the timeline, which is why cuts and
 * start trims have to re-base it.
 */
const kf = (timeOffset: number, x = 0.5) => ({ timeOffset, x, y: 0.5 });

describe('removeItemsIn', () => {
  // Removing A and C takes only A's 5 s off B's start, because C starts after B: 5 - 5 = 0. The
  // last row has a fourth cell, the locked blocks; the other rows fall back to the empty default,
  // and `changed` is expected only for them.
  it.each([
    ['B', ['B', 'b'], ['A 0+5', 'C 5+4']],
    ['A and C', ['A', 'a', 'C', 'c'], ['B 0+3']],
    ['a locked B', ['B', 'b'], ['A 0+5', 'B 5+3', 'C 8+4'], ['B', 'b']],
  ])('closes the chain: removing %s', (_name, names, expected, locked: string[] = []) => {
    const p = buildProject({ tracks: chain({ A: 5, B: 3, C: 4 }, { locked }) });
    const run = runEdit(p, (d) => removeItemsIn(d, { itemIds: ids(...names) }));
    expect(layout(run.project, 0)).toEqual(expected);
    expect(run.changed).toBe(locked.length === 0);
  });

  it('leaves a gap off the chain', () => {
    const p = buildProject({ tracks: [track('text', [text('T', 0, 2), text('U', 2, 2), text('V', 4, 2)])] });
    expect(layout(runEdit(p, (d) => removeItemsIn(d, { itemIds: ids('U') })).project, 0)).toEqual(['T 0+2', 'V 4+2']);
  });

  // Only the video A is named, so its sound a stays at 0+5. When B closes the gap, its sound b has
  // to start at 0 too, where a already lies, so the realignment puts b on an additional audio
  // track.
  it('the sounds of the videos that closed the gap follow them, clear of a sound left behind', () => {
    const p = buildProject({ tracks: chain({ A: 5, B: 3 }) });
    const run = runEdit(p, (d) => removeItemsIn(d, { itemIds: ids('A'), makeId: sequentialIds() }));
    expect(layout(run.project, 0)).toEqual(['B 0+3']);
    expect(find(run.project, 'b')).toMatchObject({ startTime: 0, duration: 3 });
    expect(layout(run.project, 1)).toEqual(['a 0+5']);
    expect(run.project.tracks[2]).toMatchObject({ kind: 'audio', name: 'Son' });
    expect(layout(run.project, 2)).toEqual(['b 0+3']);
  });

  it('pruneEmptyTracksIn drops empty tracks but the video track', () => {
    const p = buildProject({ tracks: [track('video', []), track('audio', [audio('a', 0, 2)]), track('text', [], { id: nid('tx') })] });
    const run = runEdit(p, (d) => {
      removeItemsIn(d, { itemIds: ids('a') });
      return pruneEmptyTracksIn(d);
    });
    // Two tracks go: the audio track emptied by the removal just before, and the text track that
    // was empty from the start. The video track stays although it is empty as well.
    expect(run.result).toBe(2);
    expect(run.project.tracks.map((t) => t.kind)).toEqual(['video']);
  });
});

describe('splitItemsIn', () => {
  it('cuts at the time with in-points at rate and keyframes per window', () => {
    const p = buildProject({
      tracks: [track('video', [video('V', 0, 10, { trimStart: 2, speed: 2, cropKeyframes: [kf(1), kf(4), kf(7), kf(9)] })])],
    });
    // Cutting 5 s in at speed 2 uses up 10 s of source, so the right half's in-point is 2 + 5 * 2
    // = 12. Keyframes at 7 and 9 fall in the right half and become 2 and 4 after subtracting the
    // left half's 5 s.
    const run = runEdit(p, (d) => splitItemsIn(d, { itemIds: ids('V'), timeSec: 5, makeId: sequentialIds() }));
    const [left, right] = run.project.tracks[0]!.items;
    expect(left).toMatchObject({ id: nid('V'), startTime: 0, duration: 5, trimStart: 2 });
    expect(right).toMatchObject({ id: nid('n1'), startTime: 5, duration: 5, trimStart: 12 });
    expect(left!.kind === 'video' && left!.cropKeyframes!.map((k) => k.timeOffset)).toEqual([1, 4]);
    expect(right!.kind === 'video' && right!.cropKeyframes!.map((k) => k.timeOffset)).toEqual([2, 4]);
  });

  // A cut must lie more than `SPLIT_EPSILON_SEC` (1e-6 s) inside both ends. Half a microsecond
  // after the start fails that test, and so does the exact end, so no zero-length half can arise.
  it.each([
    ['too close to the start', 0.0000005],
    ['at the end', 10],
    ['outside the block', 12],
  ])('cuts nothing %s', (_name, timeSec) => {
    const p = buildProject({ tracks: [track('video', [video('V', 0, 10)])] });
    expect(runEdit(p, (d) => splitItemsIn(d, { itemIds: ids('V'), timeSec })).changed).toBe(false);
  });

  it('gives the right halves of a linked pair one new group, the left halves keep theirs', () => {
    const p = buildProject({ tracks: chain({ A: 6 }) });
    // The video track is cut first and asks for a new group id for gA; the audio track then finds
    // that id in the same map. Without the shared map the two right halves would get different
    // groups and lose their link.
    const run = runEdit(p, (d) => splitItemsIn(d, { itemIds: ids('A', 'a'), timeSec: 2, makeId: sequentialIds() }));
    const [vl, vr] = run.project.tracks[0]!.items;
    const [sl, sr] = run.project.tracks[1]!.items;
    const group = (i: unknown) => (i as { linkGroupId?: string }).linkGroupId;
    expect(group(vl)).toBe(nid('gA'));
    expect(group(sl)).toBe(nid('gA'));
    expect(group(vr)).toBe(group(sr));
    expect(group(vr)).not.toBe(nid('gA'));
  });

  it('keeps fades at the ends of the original block and holds them inside each half', () => {
    const p = buildProject({
      tracks: [track('video', [video('V', 0, 6, { fadeInSec: 1, fadeOutSec: 2, crossfadeSec: 0.5 })]), track('audio', [audio('s', 0, 6, { fadeInSec: 3, fadeOutSec: 2 })])],
    });
    // Sides that meet at the cut lose their fades, then each half is clamped to its new length.
    // The 1 s video half holds its fade-in to half its duration, 0.5, while the 1 s sound half may
    // use its whole length, so 3 becomes 1.
    const run = runEdit(p, (d) => splitItemsIn(d, { itemIds: ids('V', 's'), timeSec: 1, makeId: sequentialIds() }));
    const [vl, vr] = run.project.tracks[0]!.items;
    const [sl, sr] = run.project.tracks[1]!.items;
    expect(vl).toMatchObject({ duration: 1, fadeInSec: 0.5, fadeOutSec: 0, crossfadeSec: 0.5 });
    expect(vr).toMatchObject({ duration: 5, fadeInSec: 0, fadeOutSec: 2, crossfadeSec: 0 });
    expect(sl).toMatchObject({ duration: 1, fadeInSec: 1, fadeOutSec: 0 });
    expect(sr).toMatchObject({ duration: 5, fadeInSec: 0, fadeOutSec: 2 });
  });

  it('skips locked blocks', () => {
    const p = buildProject({ tracks: chain({ A: 6 }, { locked: ['A'] }) });
    expect(runEdit(p, (d) => splitItemsIn(d, { itemIds: ids('A', 'a'), timeSec: 2 })).changed).toBe(false);
  });

  // A playhead on a half microsecond rounds both halves up, unless the right half is what is left.
  it.each([0.1000005, 0.3000015, 0.1000025, 0.2500005])('the two halves of a cut at %d fill exactly the block', (timeSec) => {
    const p = buildProject({ tracks: chain({ A: 1, B: 1 }) });
    const run = runEdit(p, (d) => splitItemsIn(d, { itemIds: ids('A', 'a'), timeSec, makeId: sequentialIds() }));
    const [left, right, next] = run.project.tracks[0]!.items;
    expect(right!.startTime).toBe(left!.duration);
    // Comparing whole microseconds ignores floating-point noise in the sum but still catches an
    // excess of 1 µs. With a left half of 0.100001 the right must be 0.899999; rounding 0.8999995
    // up to 0.9 by itself would give 1.000001 and run into B.
    expect(Math.round((left!.duration + right!.duration) * 1e6)).toBe(1e6);
    expect(next).toMatchObject({ id: nid('B'), startTime: 1 });
  });
});

describe('trimItemIn', () => {
  const chainP = (extra = {}) => buildProject({ tracks: chain({ A: 5, B: 3, C: 4 }, { extra }) });

  // Times are timeline positions, not lengths. An end trim is held between one frame after the
  // start (0.033333 here) and the block's maximum duration, 992 for C. A start trim on the chain
  // leaves the block's start where it is and changes its length: B pulled from 5 to 4 grows to 4
  // s, and C moves on to 9.
  it.each([
    ['the end 2 s earlier', 'A', 'end', 3, ['A 0+3', 'B 3+3', 'C 6+4']],
    ['the end past the source', 'C', 'end', 2000, ['A 0+5', 'B 5+3', 'C 8+992']],
    ['the end before its start', 'B', 'end', 1, ['A 0+5', 'B 5+0.033333', 'C 5.033333+4']],
    ['the start 2 s later', 'A', 'start', 2, ['A 0+3', 'B 3+3', 'C 6+4']],
    ['the start 1 s earlier', 'B', 'start', 4, ['A 0+5', 'B 5+4', 'C 9+4']],
  ])('ripples the chain when trimming %s; sounds follow', (_name, name, edge, timeSec, expected) => {
    const run = runEdit(chainP(), (d) => trimItemIn(d, { itemId: nid(name), edge: edge as 'start' | 'end', timeSec }));
    expect(layout(run.project, 0)).toEqual(expected);
    // Each sound has the same timing as its video, so the expected audio row is the video row with
    // its first letter in lower case.
    expect(layout(run.project, 1)).toEqual(expected.map((e) => e[0]!.toLowerCase() + e.slice(1)));
  });

  it('moves the in-point and re-bases keyframes on a start trim', () => {
    const p = buildProject({ tracks: [track('video', [video('A', 0, 5, { trimStart: 3, cropKeyframes: [kf(1), kf(3)] }), video('B', 5, 3)])] });
    // Trimming 2 s off the start drops the keyframe at 1 and turns the one at 3 into 1, while the
    // in-point goes from 3 to 5.
    const later = runEdit(p, (d) => trimItemIn(d, { itemId: nid('A'), edge: 'start', timeSec: 2 })).project;
    expect(find(later, 'A')).toMatchObject({ startTime: 0, duration: 3, trimStart: 5, cropKeyframes: [{ timeOffset: 1 }] });
    expect(find(later, 'B').startTime).toBe(3);
    // This run starts from `p` again, so it relies on `runEdit` leaving its input as it was.
    // Extending the start passes a keyframe shift of 0, so the offsets stay 1 and 3, now counted
    // from the earlier in-point.
    const earlier = runEdit(p, (d) => trimItemIn(d, { itemId: nid('A'), edge: 'start', timeSec: -1 })).project;
    expect(find(earlier, 'A')).toMatchObject({ startTime: 0, duration: 6, trimStart: 2, cropKeyframes: [{ timeOffset: 1 }, { timeOffset: 3 }] });
    expect(find(earlier, 'B').startTime).toBe(6);
  });

  it('cannot pull the start before in-point 0', () => {
    const p = buildProject({ tracks: [track('video', [video('A', 0, 5, { trimStart: 0 })])] });
    // With nothing hidden before the in-point the change is clamped to zero, so no field is
    // written. The trim still answers true; only `changed` shows that nothing happened.
    expect(runEdit(p, (d) => trimItemIn(d, { itemId: nid('A'), edge: 'start', timeSec: -2 })).changed).toBe(false);
  });

  it('off the chain: a text start only moves later, an end stops at the next block', () => {
    const p = buildProject({ tracks: [track('text', [text('T', 2, 3, { keyframes: [kf(0), kf(2)] }), text('U', 6, 1)])] });
    expect(runEdit(p, (d) => trimItemIn(d, { itemId: nid('T'), edge: 'start', timeSec: 1 })).changed).toBe(false);
    // Off the chain a start trim does move the start, and the end stays at 5. The keyframe at 0 is
    // cut away and the one at 2 becomes 1.
    const later = runEdit(p, (d) => trimItemIn(d, { itemId: nid('T'), edge: 'start', timeSec: 3 })).project;
    expect(find(later, 'T')).toMatchObject({ startTime: 3, duration: 2, keyframes: [{ timeOffset: 1 }] });
    // U starts at 6, which caps the requested end of 9 and leaves T 4 s long.
    const end = runEdit(p, (d) => trimItemIn(d, { itemId: nid('T'), edge: 'end', timeSec: 9 })).project;
    expect(find(end, 'T')).toMatchObject({ startTime: 2, duration: 4 });
  });

  it('holds fades inside the trimmed block', () => {
    const p = buildProject({
      tracks: [track('video', [video('A', 0, 5, { fadeInSec: 2, fadeOutSec: 2, crossfadeSec: 2 })]), track('audio', [audio('s', 0, 5, { fadeInSec: 2, fadeOutSec: 2 })])],
    });
    const run = runEdit(p, (d) => {
      trimItemIn(d, { itemId: nid('A'), edge: 'end', timeSec: 3 });
      trimItemIn(d, { itemId: nid('s'), edge: 'end', timeSec: 3 });
    });
    // Video fades are each held to half the block, 3 / 2 = 1.5. For the sound below, the fade-in
    // keeps its 2 s and the fade-out gets the 1 s that remains.
    expect(find(run.project, 'A')).toMatchObject({ fadeInSec: 1.5, fadeOutSec: 1.5, crossfadeSec: 1.5 });
    expect(find(run.project, 's')).toMatchObject({ fadeInSec: 2, fadeOutSec: 1 });
  });

  it('leaves a locked block alone', () => {
    const p = buildProject({ tracks: chain({ A: 5 }, { locked: ['A'] }) });
    expect(runEdit(p, (d) => trimItemIn(d, { itemId: nid('A'), edge: 'end', timeSec: 2 })).changed).toBe(false);
  });

  it('brings along the sounds of later videos when a video without a partner ripples', () => {
    const p = buildProject({ tracks: [track('video', [video('A', 0, 5), video('B', 5, 3, { linkGroupId: nid('gB') })]), track('audio', [audio('b', 5, 3, { linkGroupId: nid('gB') })])] });
    // The trimmed video has no linked sound, yet B is rippled to 2 and b must follow. Realigning
    // only the trimmed block's partner would leave b behind at 5.
    const run = runEdit(p, (d) => trimItemIn(d, { itemId: nid('A'), edge: 'end', timeSec: 2 }));
    expect(find(run.project, 'b').startTime).toBe(2);
  });
});

describe('moveItemIn and canPlaceItem', () => {
  it('re-ranks a chain block by its centre and lays the chain from 0, locked blocks included', () => {
    const p = buildProject({ tracks: chain({ A: 5, B: 3, C: 4, D: 3 }, { locked: ['C', 'c'] }) });
    // A's centre would be 9 + 2.5 = 11.5, past B's at 6.5 and C's at 10 but before D's at 13.5, so
    // A ranks third. Only the moved block's own lock is checked, so the locked C still slides from
    // 8 to 3.
    const run = runEdit(p, (d) => moveItemIn(d, { itemId: nid('A'), startTime: 9 }));
    expect(layout(run.project, 0)).toEqual(['B 0+3', 'C 3+4', 'A 7+5', 'D 12+3']);
    expect(layout(run.project, 1)).toEqual(['b 0+3', 'c 3+4', 'a 7+5', 'd 12+3']);
  });

  it('refuses an overlap off the chain and sorts the track otherwise', () => {
    const p = buildProject({ tracks: [track('video', [video('V', 0, 5)]), track('text', [text('T', 0, 2), text('U', 3, 2)])] });
    // T would cover 2.5 to 4.5 and U starts at 3, so the move is refused and nothing is written.
    // `canPlaceItem` must give the same answer, while a chain block may be dropped at any time
    // because the chain is laid out again.
    expect(runEdit(p, (d) => moveItemIn(d, { itemId: nid('T'), startTime: 2.5 })).changed).toBe(false);
    expect(canPlaceItem(p, nid('T'), 2.5)).toBe(false);
    expect(canPlaceItem(p, nid('V'), 100)).toBe(true);
    expect(canPlaceItem(p, nid('zz'), 0)).toBe(false);
    expect(layout(runEdit(p, (d) => moveItemIn(d, { itemId: nid('T'), startTime: 7 })).project, 1)).toEqual(['U 3+2', 'T 7+2']);
  });

  it('a move to where the block is changes nothing', () => {
    const p = buildProject({ tracks: chain({ A: 5, B: 3 }) });
    // B is taken out and put back at the same rank, and starts are written only where they differ,
    // so the project compares as unchanged.
    expect(runEdit(p, (d) => moveItemIn(d, { itemId: nid('B'), startTime: 5 })).changed).toBe(false);
  });
});

describe('duplicateItemsIn', () => {
  it('inserts a chain copy after its block, re-lays the chain, pairs the copies', () => {
    const p = buildProject({ tracks: chain({ A: 5, B: 3, C: 4 }) });
    // Ids are drawn in order: n1 for the video copy, n2 for the new group, n3 for the sound copy.
    // While the audio track is handled, c still lies at 8, so n3 is first laid after it at 12; the
    // final realignment brings n3 to 8 and c to 11.
    const run = runEdit(p, (d) => duplicateItemsIn(d, { itemIds: ids('B', 'b'), makeId: sequentialIds() }));
    expect(layout(run.project, 0)).toEqual(['A 0+5', 'B 5+3', 'n1 8+3', 'C 11+4']);
    expect(layout(run.project, 1)).toEqual(['a 0+5', 'b 5+3', 'n3 8+3', 'c 11+4']);
    expect(find(run.project, 'n1')).toMatchObject({ linkGroupId: nid('n2') });
    expect(find(run.project, 'n3')).toMatchObject({ linkGroupId: nid('n2') });
  });

  it('puts a copy that would overlap after the last block of its track', () => {
    const p = buildProject({ tracks: [track('text', [text('T', 0, 2), text('U', 2, 1), text('V', 6, 1)])] });
    // The copy would start at 2, on top of U, so it goes to the track's latest end, 7. The free
    // stretch from 3 to 6 is not tried, although 2 s would fit there.
    const run = runEdit(p, (d) => duplicateItemsIn(d, { itemIds: ids('T'), makeId: sequentialIds() }));
    expect(layout(run.project, 0)).toEqual(['T 0+2', 'U 2+1', 'V 6+1', 'n1 7+2']);
  });

  it('moves a copied sound that would cover a music block to a free audio track', () => {
    const p = buildProject({
      tracks: [...chain({ A: 5, B: 3 }).slice(0, 1), track('audio', [audio('a', 0, 5, { linkGroupId: nid('gA') }), audio('M', 6, 10, { assetId: nid('mus') })]), track('audio', [], { id: nid('ta2') })],
      assets: [asset('mus', 'audio')],
    });
    // The sound copy belongs at 5 to 10 under n1, but M occupies that track from 6. M has to stay
    // put, so the realignment takes the copy to the empty second audio track.
    const run = runEdit(p, (d) => duplicateItemsIn(d, { itemIds: ids('A', 'a'), makeId: sequentialIds() }));
    expect(layout(run.project, 0)).toEqual(['A 0+5', 'n1 5+5', 'B 10+3']);
    expect(layout(run.project, 1)).toEqual(['a 0+5', 'M 6+10']);
    expect(layout(run.project, 2)).toEqual(['n3 5+5']);
  });

  it('skips locked blocks', () => {
    const p = buildProject({ tracks: chain({ A: 5 }, { locked: ['A'] }) });
    expect(runEdit(p, (d) => duplicateItemsIn(d, { itemIds: ids('A', 'a') })).changed).toBe(false);
  });
});

describe('setLockedIn', () => {
  it('counts the blocks whose flag changed', () => {
    const p = buildProject({ tracks: chain({ A: 5, B: 3, C: 4 }, { sound: false, locked: ['B'] }) });
    // B is locked beforehand, so only A and C count. Setting a flag to the value it already has is
    // neither counted nor written, as the second run shows.
    expect(runEdit(p, (d) => setLockedIn(d, ids('A', 'B', 'C'), true)).result).toBe(2);
    const none = runEdit(p, (d) => setLockedIn(d, ids('B'), true));
    expect(none).toMatchObject({ result: 0, changed: false });
  });
});
