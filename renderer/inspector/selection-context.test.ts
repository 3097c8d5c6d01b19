/*
 * Checks how a selection of block ids becomes the inspector's record, and when a video's
 * orientation counts as different from the canvas. The first group shares one project of linked,
 * loose and unrelated blocks, which the tests only read. Cases that need other links or assets
 * build their own project. The second group feeds canvas and source sizes through a small helper
 * to shapeDiffers.
 */
import { describe, expect, it } from 'vitest';
import { audioAsset, audioItem, imageAsset, imageItem, keyframe, makeProject, textItem, track, videoAsset, videoItem } from '../../test/fixtures/project.js';
import { selectionContextOf, shapeDiffers } from './selection-context.js';

const GROUP = '00000000-0000-4000-8000-0000000000aa';
const FORMER = '00000000-0000-4000-8000-0000000000bb';

describe('selectionContextOf', () => {
  const clip = videoAsset({ sourcePath: '/films/plage.mp4' });
  const song = audioAsset({ sourcePath: '/sons/chanson.mp3' });
  // The video and the sound below share GROUP, the same span and the same rate of 2, so they stand
  // for one clip with its sound still linked. The single volume keyframe on the sound is what
  // later makes ducked true.
  const linkedVideo = videoItem(clip.id, { startTime: 0, duration: 4, speed: 2, linkGroupId: GROUP });
  const linkedSound = audioItem(clip.id, { startTime: 0, duration: 4, playbackRate: 2, linkGroupId: GROUP, volumeKeyframes: [{ timeOffset: 0, volumeDb: -6, easing: 'linear' }] });
  const looseVideo = videoItem(clip.id, { startTime: 4, duration: 3 });
  const music = audioItem(song.id, { startTime: 2, duration: 5, voice: 'robot' });
  // The mode is neither absent nor 'rounded', so it falls into the 'plain' case, and 14.6 degrees
  // lets the rounding to 15 show.
  const title = textItem({ content: 'Salut', background: { mode: 'tinted', color: '#000000', paddingRel: 0.15, radius: 0 }, keyframes: [keyframe({ rotationDeg: 14.6 })] });
  const project = makeProject({
    assets: [clip, song],
    tracks: [track('video', [linkedVideo, looseVideo]), track('audio', [linkedSound]), track('audio', [music]), track('text', [title])],
  });

  it('gives none for an empty selection, no project, or only ids of imports being prepared', () => {
    expect(selectionContextOf(project, [])).toBeNull();
    expect(selectionContextOf(null, [linkedVideo.id])).toBeNull();
    // This id belongs to no block in the project, so it is dropped and leaves nothing to describe.
    expect(selectionContextOf(project, ['00000000-0000-4000-8000-00000000ffff'])).toBeNull();
  });

  it('takes the first block in selection order, and the first audio block in track order', () => {
    const context = selectionContextOf(project, [music.id, linkedVideo.id])!;
    expect(context.first.id).toBe(music.id);
    expect(context.count).toBe(2);
    expect(context.label).toBe('2 blocs choisis');
    // The linked sound comes before the music in track order.
    expect(context.audio?.itemId).toBe(linkedSound.id);
    expect(context.speed).toBe(2);
  });

  it('a video whose sound is linked, alone: its sound, "detach", its speed', () => {
    const context = selectionContextOf(project, [linkedVideo.id])!;
    expect(context.label).toBe('plage.mp4');
    expect(context.audio).toMatchObject({ itemId: linkedSound.id, ducked: true });
    expect(context.sound).toBe('detach');
    expect(context.speed).toBe(2);
    expect(context.video).toMatchObject({ itemId: linkedVideo.id, zoom: 'none', fill: 'fit', canPan: false });
  });

  it('a text with a tinted background shows "plain", and its rotation rounded', () => {
    const context = selectionContextOf(project, [title.id])!;
    expect(context.text).toMatchObject({ content: 'Salut', background: 'plain', stroke: false, rotationDeg: 15, entry: 'none', entryDurationSec: null });
    expect(context.sound).toBeNull();
    expect(context.speed).toBeNull();
    expect(context.locked).toBe(false);
  });

  it.each([
    ['an unlinked video and sound together', () => {
      // The two blocks come from different assets and share no link history, so 'attach' here
      // rests only on one video and one sound being selected together.
      const v = videoItem(clip.id);
      const a = audioItem(song.id);
      return { p: makeProject({ assets: [clip, song], tracks: [track('video', [v]), track('audio', [a])] }), ids: [v.id, a.id] };
    }, 'attach'],
    ['a lone video whose former partner is still there and unlinked', () => {
      // Only the video is selected. The shared former group is enough to find its partner again,
      // so the sound need not be part of the selection.
      const v = videoItem(clip.id, { formerLinkGroupId: FORMER });
      const a = audioItem(clip.id, { formerLinkGroupId: FORMER });
      return { p: makeProject({ assets: [clip], tracks: [track('video', [v]), track('audio', [a])] }), ids: [v.id] };
    }, 'attach'],
    ['a lone video whose former group has two sounds left', () => {
      // Two sounds remember the same former group, so there is no single partner to return to and
      // the answer is null.
      const v = videoItem(clip.id, { formerLinkGroupId: FORMER });
      const a = audioItem(clip.id, { formerLinkGroupId: FORMER });
      const b = audioItem(clip.id, { formerLinkGroupId: FORMER, startTime: 3 });
      return { p: makeProject({ assets: [clip], tracks: [track('video', [v]), track('audio', [a, b])] }), ids: [v.id] };
    }, null],
  ])('sound link: %s', (_name, build, expected) => {
    // Each case is a function, so its blocks and project are made inside its own test.
    const { p, ids } = build();
    expect(selectionContextOf(p, ids)?.sound).toBe(expected);
  });

  it('a sticker: its file and height; without its asset, no file and 0 %', () => {
    // The two paths differ only in their folder, so the expected /cache/ path shows that the proxy
    // is preferred to the source.
    const picture = imageAsset({ sourcePath: '/img/chat.png', proxyPath: '/cache/chat.png', height: 480 });
    const sticker = imageItem(picture.id, { keyframes: [keyframe({ scale: 2 })], locked: true });
    const withAsset = makeProject({ assets: [picture], tracks: [track('image', [sticker])] });
    expect(selectionContextOf(withAsset, [sticker.id])?.image).toMatchObject({ file: { path: '/cache/chat.png', name: 'chat.png' }, heightPercent: 50 });
    expect(selectionContextOf(withAsset, [sticker.id])?.locked).toBe(true);
    // The same sticker in a project without its asset still gets an image record, with the file
    // field left out.
    const without = makeProject({ tracks: [track('image', [sticker])] });
    const image = selectionContextOf(without, [sticker.id])?.image;
    expect(image?.file).toBeUndefined();
    expect(image?.heightPercent).toBe(0);
  });
});

describe('shapeDiffers', () => {
  // The last argument turns the block, while asset.rotationDeg describes the source itself; the
  // two are separate inputs to shapeDiffers.
  const on = (canvas: { width: number; height: number }, asset: { width?: number | undefined; height?: number | undefined; rotationDeg?: 0 | 90 | 180 | 270 }, rotationDeg = 0) => {
    const source = videoAsset(asset);
    const item = videoItem(source.id, { rotationDeg });
    return shapeDiffers(makeProject({ canvas, assets: [source], tracks: [track('video', [item])] }), item);
  };
  // The on(...) calls run while this table is built, so each row already holds a boolean. In the
  // camera-turned row, 1920x1080 at 90 degrees reads as portrait, as does the 1080x1920 canvas,
  // hence false.
  it.each([
    ['a square source on a square canvas', on({ width: 1080, height: 1080 }, { width: 500, height: 500 }), false],
    ['a portrait source on a square canvas', on({ width: 1080, height: 1080 }, { width: 500, height: 900 }), true],
    ['a landscape source turned 90° on a landscape canvas', on({ width: 1920, height: 1080 }, { width: 1920, height: 1080 }, 90), true],
    ['a landscape source turned 45°', on({ width: 1920, height: 1080 }, { width: 1920, height: 1080 }, 45), true],
    ['a landscape source turned 180°', on({ width: 1920, height: 1080 }, { width: 1920, height: 1080 }, 180), false],
    ['a camera-turned source on a portrait canvas', on({ width: 1080, height: 1920 }, { width: 1920, height: 1080, rotationDeg: 90 }), false],
    ['a source without size', on({ width: 1080, height: 1920 }, { width: undefined, height: undefined }), false],
  ])('%s', (_name, differs, expected) => {
    expect(differs).toBe(expected);
  });
});
