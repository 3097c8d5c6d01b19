/*
 * Checks how an imported asset enters a montage and where its block lands, then how assets are
 * merged or relinked and how stickers are sized and moved. Placements go through
 * addAssetWithBlock, mostly by way of a helper that also checks the project's invariants. The
 * later tests call the single operations inside runEdit. Expected ids depend on the order in which
 * the placement asks for them, and layouts read as name, start and length.
 */
import { describe, expect, it } from 'vitest';
import type { AssetMeta, ProjectFile } from '../../src/shared/project/index.js';
import { zAssetMeta } from '../../src/shared/project/index.js';
import { asset, audio, buildProject, chain, find, image, layout, nid, sequentialIds, text, track } from './testing/builders.js';
import { assertInvariants } from './testing/invariants.js';
import { runEdit } from './testing/harness.js';
import { addAssetWithBlock, applyRelinkIn, mergeAssetIn } from './placement.js';
import { defaultImageScale, imageHeightRelOf, moveImageIn, replaceImageAssetIn, scaleImageIn, setImageHeightRelIn } from './stickers.js';

/**
 * The record is parsed by the schema, so a test cannot go on with an asset that the project would
 * refuse.
 */
const media = (name: string, kind: 'video' | 'audio' | 'image', extra: Record<string, unknown> = {}): AssetMeta => zAssetMeta.parse(asset(name, kind, extra));
const emptyMontage = () => buildProject({ tracks: [track('video', [], { id: nid('tv') }), track('audio', [], { id: nid('ta') })] });

/**
 * Places an asset and checks the invariants at once, so a broken layout fails here before the
 * test's own expectations. A second placement into the same project needs another prefix, or its
 * ids would start again at n1 and collide. The start is left out of the arguments when none is
 * given.
 */
function place(project: ProjectFile, a: AssetMeta, startTime?: number, prefix = 'n') {
  const placed = addAssetWithBlock(project, { asset: a, makeId: sequentialIds(prefix), ...(startTime !== undefined ? { startTime } : {}) });
  assertInvariants(placed.project);
  return placed;
}

describe('addAssetWithBlock', () => {
  it('lays a video with sound and its linked sound at 0, then the next at the end of the chain', () => {
    const clip = media('clip', 'video', { durationSec: 4 });
    const first = place(emptyMontage(), clip);
    // The link group takes the first id, n1, the video n2 and its sound n3.
    expect(first).toMatchObject({ outcome: 'placed', assetId: nid('clip'), itemId: nid('n2') });
    expect(layout(first.project, 0)).toEqual(['n2 0+4']);
    expect(layout(first.project, 1)).toEqual(['n3 0+4']);
    expect(find(first.project, 'n3')).toMatchObject({ kind: 'audio', linkGroupId: nid('n1') });
    // With no start given, the clip follows the chain, which ends at 4 s, and its sound starts
    // there too.
    const second = place(first.project, media('clip2', 'video', { durationSec: 2 }), undefined, 'm');
    expect(layout(second.project, 0)).toEqual(['n2 0+4', 'm2 4+2']);
    expect(find(second.project, 'm3')).toMatchObject({ startTime: 4, linkGroupId: nid('m1') });
  });

  it('refreshes an asset imported twice and lays a second block on it', () => {
    const p = place(emptyMontage(), media('clip', 'video', { durationSec: 4, sourcePath: '/old/clip.mp4' })).project;
    const missing = { ...p, assets: { [nid('clip')]: { ...p.assets[nid('clip')]!, missing: true } } };
    // The record has a new id but the same sha1, so it counts as the asset already there. The old
    // id stays, because blocks refer to it, while the path is refreshed and the missing mark
    // cleared.
    const again = place(missing, media('copy', 'video', { durationSec: 4, sha1: p.assets[nid('clip')]!.sha1, sourcePath: '/new/clip.mp4' }), undefined, 'm');
    expect(Object.keys(again.project.assets)).toEqual([nid('clip')]);
    expect(again.project.assets[nid('clip')]).toMatchObject({ sourcePath: '/new/clip.mp4', missing: false });
    expect(again.assetId).toBe(nid('clip'));
    expect(again.project.tracks[0]!.items).toHaveLength(2);
  });

  it('puts a sound on a new audio track after the last one when music covers its span', () => {
    // The clip's sound needs 0 to 4 s, and the music holds 0 to 30 s of the only audio track.
    const p = buildProject({ tracks: [track('video', [], { id: nid('tv') }), track('audio', [audio('M', 0, 30)], { id: nid('ta') }), track('text', [text('T', 0, 1)])] });
    const placed = place(p, media('clip', 'video', { durationSec: 4 }));
    expect(placed.project.tracks.map((t) => t.kind)).toEqual(['video', 'audio', 'audio', 'text']);
    expect(placed.project.tracks[2]).toMatchObject({ name: 'Son', items: [{ kind: 'audio', startTime: 0 }] });
  });

  // An absent duration and a duration of 0 give the same outcome, since neither can make a block.
  it.each([
    ['a sound without audio track', buildProject({ tracks: [track('video', [])] }), media('voice', 'audio'), 'no-track'],
    ['a video without video track', buildProject({ tracks: [track('audio', [])] }), media('clip', 'video'), 'no-track'],
    ['a video without duration', emptyMontage(), media('clip', 'video', { durationSec: undefined }), 'no-duration'],
    ['a sound of length 0', emptyMontage(), media('voice', 'audio', { durationSec: 0 }), 'no-duration'],
  ])('lays no block for %s but keeps the asset', (_name, p, a, outcome) => {
    const placed = place(p, a);
    expect(placed).toMatchObject({ outcome, itemId: null });
    expect(placed.project.assets[a.id]).toBeDefined();
    // Only the asset table may change when no block is laid: no track is created to make room for
    // one.
    expect(placed.project.tracks).toEqual(p.tracks);
  });

  // The last column is the index of the track, in the project built below, that should receive the
  // block.
  it.each([
    ['a sound', media('voice', 'audio', { durationSec: 3 }), 1],
    ['a video', media('clip', 'video', { durationSec: 3 }), 0],
    ['an image', media('pic', 'image'), 2],
  ])('lays %s at 0 for a negative start and after the last block for a start of none', (_name, a, at) => {
    const p = buildProject({ tracks: [track('video', [], { id: nid('tv') }), track('audio', [], { id: nid('ta') }), track('image', [], { id: nid('ti') })] });
    const early = addAssetWithBlock(p, { asset: a, startTime: -2, makeId: sequentialIds() });
    assertInvariants(early.project);
    expect(early.project.tracks[at]!.items[0]).toMatchObject({ startTime: 0 });
    // Null and NaN both count as no start. Each pass begins from the same project with one block,
    // so the placements do not add up.
    for (const start of [null, Number.NaN]) {
      const later = addAssetWithBlock(early.project, { asset: a, startTime: start, makeId: sequentialIds('m') });
      assertInvariants(later.project);
      // The first block ends at 10 s for an image, which gets that length by default, and at 3 s
      // for the sound and the video, which last as long as their assets.
      expect(later.project.tracks[at]!.items.map((i) => i.startTime)).toEqual([0, at === 2 ? 10 : 3]);
    }
  });

  it('lays a sound on the first audio track free over its span, else on a new one', () => {
    const p = buildProject({ tracks: [track('audio', [audio('M', 0, 10)], { id: nid('ta') }), track('audio', [], { id: nid('tb') })] });
    const voice = media('voice', 'audio', { durationSec: 3 });
    // The span from 2 to 5 s meets the music on the first track, so the second one is taken. A
    // sound on its own draws no link group id, so its block is n1.
    expect(layout(place(p, voice, 2).project, 1)).toEqual(['n1 2+3']);
    // Without a start the sound goes behind the music on the first audio track, where the end is
    // free by definition.
    expect(layout(place(p, voice).project, 0)).toEqual(['M 0+10', 'n1 10+3']);
  });

  it('inserts a video that the chain overtook at its start rank and lays the chain again', () => {
    // The pending block was shown at 5 s, but the chain has grown to 8 s meanwhile.
    const p = buildProject({ tracks: [...chain({ A: 5, B: 3 }), track('audio', [audio('M', 9, 2, { assetId: nid('mus') })], { id: nid('tm') })], assets: [asset('mus', 'audio')] });
    // The start of 6 falls inside B, which runs from 5 to 8 s. By start time the clip ranks after
    // B, so it is laid at 8.
    const placed = place(p, media('clip', 'video', { durationSec: 4 }), 6);
    expect(layout(placed.project, 0)).toEqual(['A 0+5', 'B 5+3', 'n2 8+4']);
    expect(find(placed.project, 'n3')).toMatchObject({ startTime: 8, duration: 4, linkGroupId: nid('n1') });
    // The start of 2 ranks the clip between A at 0 and B at 5. It begins where A ends, and B moves
    // from 5 to 9 with its linked sound.
    const inside = place(p, media('clip', 'video', { durationSec: 4 }), 2);
    expect(layout(inside.project, 0)).toEqual(['A 0+5', 'n2 5+4', 'B 9+3']);
    expect(find(inside.project, 'b').startTime).toBe(9);
    expect(find(inside.project, 'n3').startTime).toBe(5);
  });

  it('takes a free start as it is: nothing ripples', () => {
    const p = buildProject({ tracks: chain({ A: 5 }) });
    // The gap from 5 to 7 s stays open, as a start that is free is not pulled back to the end of
    // the chain.
    expect(layout(place(p, media('clip', 'video', { durationSec: 2 }), 7).project, 0)).toEqual(['A 0+5', 'n2 7+2']);
  });

  it('puts a sticker on the next free image track, or on a new one below the first effect or text track', () => {
    const p = buildProject({
      tracks: [track('video', []), track('image', [image('I', 0, 20)], { id: nid('ti') }), track('filter', [], { id: nid('tf') }), track('text', [text('T', 0, 1)])],
    });
    const pic = media('pic', 'image', { width: 4000, height: 1000 });
    // The sticker would run from 3 to 13 s, over the image that holds 0 to 20 s, so it needs a new
    // track. That track goes in before the filter track.
    const placed = place(p, pic, 3);
    expect(placed.project.tracks.map((t) => t.kind)).toEqual(['video', 'image', 'image', 'filter', 'text']);
    const sticker = find(placed.project, 'n1');
    // The width decides the scale: 1920 × 0.45 / 4000 is 0.216, while the height would allow 1080
    // × 0.45 / 1000, which is 0.486.
    expect(sticker).toMatchObject({ startTime: 3, duration: 10, keyframes: [{ scale: 0.216 }] });
    // At 30 s the first image has ended, so its track is used again instead of a third one being
    // made.
    expect(place(placed.project, pic, 30, 'm').project.tracks[1]!.items).toHaveLength(2);
  });
});

describe('assets and stickers', () => {
  it('mergeAssetIn keeps cache paths the new record lacks', () => {
    const p = buildProject({ tracks: [], assets: [asset('clip', 'video', { proxyPath: '/cache/p.mp4', waveformPath: '/cache/w' })] });
    // The new record has the same sha1 and no proxy path. Its waveform path replaces the old one,
    // while the proxy path already known is kept.
    const run = runEdit(p, (d) => mergeAssetIn(d, media('again', 'video', { sha1: p.assets[nid('clip')]!.sha1, waveformPath: '/cache/w2' })));
    expect(run.result).toBe(nid('clip'));
    expect(run.project.assets[nid('clip')]).toMatchObject({ proxyPath: '/cache/p.mp4', waveformPath: '/cache/w2' });
  });

  it('applyRelinkIn repairs known assets and skips unknown ones', () => {
    const p = buildProject({ tracks: [], assets: [asset('clip', 'video', { missing: true })] });
    const run = runEdit(p, (d) => applyRelinkIn(d, [{ assetId: nid('clip'), path: '/found/clip.mp4' }, { assetId: nid('zz'), path: '/x' }]));
    expect(run.project.assets[nid('clip')]).toMatchObject({ sourcePath: '/found/clip.mp4', missing: false });
  });

  it('defaultImageScale fits 45 % of the canvas, unknown sizes counting as 1', () => {
    expect(defaultImageScale({ width: 4000, height: 1000 }, { width: 1920, height: 1080 })).toBe(0.216);
    // A missing size counts as 1 pixel, which would give a scale of 486 from the height, and the
    // upper bound cuts it to 20.
    expect(defaultImageScale({}, { width: 1920, height: 1080 })).toBe(20);
  });

  it('scales, sizes and moves a sticker, locked or not, within its bounds', () => {
    // The block is locked on purpose: these operations must work on it all the same.
    const p = buildProject({
      tracks: [track('image', [image('I', 0, 4, { locked: true, keyframes: [{ timeOffset: 0, x: 0.9, y: 0.5, scale: 1 }, { timeOffset: 1, x: 0.5, y: 0.5, scale: 2 }] })])],
      assets: [asset('img', 'image', { width: 100, height: 540 })],
    });
    const sized = runEdit(p, (d) => setImageHeightRelIn(d, nid('I'), 0.25)).project;
    const i = find(sized, 'I');
    // At scale 1 the 540-pixel image fills half of a canvas 1080 high. Asking for a quarter halves
    // the first scale, and the same factor goes to every keyframe, so 1 and 2 become 0.5 and 1 and
    // the zoom between them is kept.
    expect(i.kind === 'image' && i.keyframes.map((k) => k.scale)).toEqual([0.5, 1]);
    expect(i.kind === 'image' && imageHeightRelOf(i, sized.assets[nid('img')], sized.canvas)).toBe(0.25);
    const big = find(runEdit(p, (d) => scaleImageIn(d, nid('I'), 100)).project, 'I');
    // The factor gives 100 and 200, and both stop at the bound of 20, so the ratio between the
    // keyframes is lost there.
    expect(big.kind === 'image' && big.keyframes.map((k) => k.scale)).toEqual([20, 20]);
    expect(runEdit(p, (d) => scaleImageIn(d, nid('I'), -1)).changed).toBe(false);
    const moved = find(runEdit(p, (d) => moveImageIn(d, nid('I'), 0.2, 0)).project, 'I');
    // Each keyframe is held within the canvas by itself: 0.9 + 0.2 stops at 1, while 0.5 + 0.2
    // gives 0.7.
    expect(moved.kind === 'image' && moved.keyframes.map((k) => k.x)).toEqual([1, 0.7]);
    // The image already uses this asset, and the answer is still true. An unknown block gives
    // false.
    expect(runEdit(p, (d) => replaceImageAssetIn(d, nid('I'), nid('img'))).result).toBe(true);
    expect(runEdit(p, (d) => replaceImageAssetIn(d, nid('zz'), nid('img'))).result).toBe(false);
  });
});
