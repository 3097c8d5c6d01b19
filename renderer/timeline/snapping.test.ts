/*
 * Runs the snapping and pending-placement functions on plain data, without a DOM or a page. The
 * first suite fixes which targets a project yields and in what order, since that order settles
 * ties in the nearest-target search. The second passes hand-made targets through the time and span
 * functions, whose tolerance in seconds depends on the zoom. The third checks where a block still
 * being imported may stand on its track. Each suite shares constants that its tests read and do
 * not change.
 */
import { describe, expect, it } from 'vitest';
import { audioAsset, audioItem, makeProject, track, videoAsset, videoItem } from '../../test/fixtures/project.js';
import { canPlacePending, nextPendingStart, trackForKind } from './pending-placement.js';
import { collectSnapTargets, nearest, snapEdges, snapTime, type SnapTarget } from './snapping.js';

const marker = (time: number): SnapTarget => ({ time, kind: 'marker' });
const edge = (time: number, itemId = 'x'): SnapTarget => ({ time, kind: 'item', itemId });
/**
 * The zoom sets the reach: 12 px is 0.2 s at 60 px/s and 0.25 s at 48 px/s.
 */
const on = (pxPerSecond: number) => ({ pxPerSecond, enabled: true });

describe('snap targets', () => {
  const clip = videoAsset();
  const sound = audioAsset();
  const a = videoItem(clip.id, { startTime: 0, duration: 2, linkGroupId: undefined });
  // Ends at 5.0000004, so the expected 5 below holds only if edges are rounded.
  const b = videoItem(clip.id, { startTime: 2, duration: 3.0000004 });
  const s = audioItem(sound.id, { startTime: 1, duration: 4 });
  const base = makeProject({ assets: [clip, sound], tracks: [track('video', [a, b]), track('audio', [s])] });
  const project = { ...base, markers: [{ id: 'm', time: 7, source: 'user' as const }], beatGrid: { assetId: sound.id, bpm: 120, offsetSec: 0, beats: [8] } };

  it('lists origin, playhead, block edges by track and item, markers, then beats, rounded to the microsecond', () => {
    // Excluding a removes its edges at 0 and 2. The 2 still listed is the start of b.
    const targets = collectSnapTargets(project, { playheadSec: 1.5, excludeItemIds: [a.id] });
    expect(targets).toEqual([
      { time: 0, kind: 'origin' },
      { time: 1.5, kind: 'playhead' },
      { time: 2, kind: 'item', itemId: b.id },
      { time: 5, kind: 'item', itemId: b.id },
      { time: 1, kind: 'item', itemId: s.id },
      { time: 5, kind: 'item', itemId: s.id },
      { time: 7, kind: 'marker' },
      { time: 8, kind: 'beat' },
    ]);
    // The track filter limits blocks alone, so the other kinds are filtered out before comparing.
    // The id comes twice, once for each edge of s.
    const oneTrack = collectSnapTargets(project, { playheadSec: 0, excludeItemIds: [], trackId: project.tracks[1]!.id });
    expect(oneTrack.filter((t) => t.kind === 'item').map((t) => t.itemId)).toEqual([s.id, s.id]);
  });

  it('breaks equal distances in list order', () => {
    // Both targets are exactly 0.25 s away, which also shows that the tolerance itself still
    // counts as within reach.
    expect(nearest(1.5, [edge(1.25), marker(1.75)], 0.25)?.kind).toBe('item');
    expect(nearest(1.5, [marker(1.75), { time: 1.25, kind: 'beat' }], 0.25)?.kind).toBe('marker');
    expect(nearest(1.1, [marker(1.5)], 0.2)).toBeNull();
  });
});

describe('snapping a time and a span', () => {
  it('pulls within 12 pixels whatever the zoom', () => {
    expect(snapTime(1.15, [marker(1)], on(60))).toEqual({ time: 1, target: marker(1) });
    // 0.25 s off is beyond the 0.2 s reach, so the time comes back unchanged with no target.
    expect(snapTime(1.25, [marker(1)], on(60))).toEqual({ time: 1.25, target: null });
    // 12 px at 48 px/s is exactly 0.25 s.
    expect(snapTime(1.25, [marker(1)], on(48)).time).toBe(1);
    expect(snapTime(-2, [], on(60)).time).toBe(0);
  });

  it('catches a span by its nearer edge, the leading edge winning ties', () => {
    // Neither edge of the span from 5 to 6 comes within 0.2 s of these.
    const targets = [{ time: 3, kind: 'playhead' as const }, edge(10.1)];
    // Start 0.1 s from the block edge, end 0.05 s from the playhead: the end wins.
    expect(snapEdges(10, 4, [edge(9.9), { time: 14.05, kind: 'playhead' }], on(60))).toMatchObject({ startTime: 10.05, target: { kind: 'playhead' } });
    // Both edges are now 0.1 s off, so the start is taken.
    expect(snapEdges(10, 4, [edge(9.9), { time: 14.1, kind: 'playhead' }], on(60))).toMatchObject({ startTime: 9.9, target: { kind: 'item' } });
    // The end on a target that would put the start before 0: the start stays at 0.
    expect(snapEdges(0.05, 3, [{ time: 2.9, kind: 'marker' }], on(60))).toMatchObject({ startTime: 0, target: { kind: 'marker' } });
    expect(snapEdges(5, 1, targets, on(60))).toEqual({ startTime: 5, target: null });
  });

  it('with snapping off, clamps at 0 and does not round', () => {
    expect(snapEdges(-0.5, 1, [marker(0)], { pxPerSecond: 60, enabled: false })).toEqual({ startTime: 0, target: null });
    // A seventh decimal would be lost in rounding to the microsecond. The marker is about 0.035 s
    // away and would catch the start if snapping were on.
    expect(snapEdges(1.2345678, 1, [marker(1.2)], { pxPerSecond: 60, enabled: false }).startTime).toBe(1.2345678);
    expect(snapTime(1.19, [marker(1.2)], { pxPerSecond: 60, enabled: false }).time).toBe(1.19);
  });
});

describe('pending placement', () => {
  const sound = audioAsset();
  const first = track('audio', [audioItem(sound.id, { startTime: 5, duration: 5 })]);
  const second = track('audio', []);
  const project = makeProject({ assets: [sound], tracks: [track('video', []), first, second] });
  const pending = (ingestId: string, trackId: string, startTime: number, durationSec = 5) => ({ ingestId, fileName: 'a.wav', kind: 'audio' as const, trackId, startTime, durationSec, ratio: null });

  it('finds the first track of a kind, and the start after everything on or coming to it', () => {
    expect(trackForKind(project, 'audio')).toBe(first.id);
    expect(trackForKind(project, 'text')).toBeNull();
    expect(nextPendingStart(project, second.id, [])).toBe(0);
    const items = track('audio', [audioItem(sound.id, { startTime: 10, duration: 2.5 })]);
    // The block ends at 12.5 and the pending one at 12.5 + 7.5 = 20, so the next start is 20.
    expect(nextPendingStart({ tracks: [items] }, items.id, [pending('p', items.id, 12.5, 7.5)])).toBe(20);
  });

  it('refuses a place overlapping a block or another pending block of its own track only', () => {
    const me = pending('me', first.id, 0);
    // The block on this track fills 5 to 10. Starting exactly at its end is allowed, while 9.9
    // overlaps it by 0.1 s.
    expect(canPlacePending(project, me, 10, [me])).toBe(true);
    expect(canPlacePending(project, me, 9.9, [me])).toBe(false);
    expect(canPlacePending(project, me, 10, [pending('other', second.id, 10)])).toBe(true);
    // 12 to 17 runs into the other pending block, which starts at 14.
    expect(canPlacePending(project, me, 12, [pending('other', first.id, 14)])).toBe(false);
    expect(canPlacePending(project, me, -3, [])).toBe(true);
  });
});
