/*
 * Checks the preview's drawing steps and source lookups on small projects built from fixtures,
 * without a browser. The cases go from the picture's size and frame index, through the clip that
 * drives the preview and the framing view, to previewed animations, drags and fallback fonts.
 * Several build a scene with `buildScene` and then look at its draws. The drag and font steps
 * change the scene they are given, so starting values are copied beforehand or a fresh scene is
 * built.
 */
import { describe, expect, it } from 'vitest';
import { buildScene } from '../compositor/index.js';
import { imageAsset, imageItem, keyframe, makeProject, textItem, track, videoAsset, videoItem } from '../../test/fixtures/project.js';
import {
  applyDragPreview, frameIndexAt, framedVideoOf, previewPixelSize, previewTimeSec, withFallbackFaces, withFramingView,
} from './render-steps.js';
import { crossfadeTailAt, firstVideoSource, previewSourceAt, timelineTimeOf } from './sources.js';

describe('the picture size', () => {
  // At 1280 × 721 the factor is 0.75, and the height of 540.75 rounds to the even 540. At 1 × 1000
  // the width of 0.96 would round to 0 and is raised to 2.
  it.each([
    [1920, 1080, 960, 540],
    [1080, 1080, 960, 960],
    [640, 360, 640, 360],
    [1280, 721, 960, 540],
    [1, 1000, 2, 960],
  ])('%i × %i draws at %i × %i', (w, h, pw, ph) => {
    expect(previewPixelSize({ width: w, height: h })).toEqual({ width: pw, height: ph });
  });
});

describe('the frame under the playhead', () => {
  const clip = videoAsset();
  const project = makeProject({ assets: [clip], tracks: [track('video', [videoItem(clip.id, { duration: 4 })])] });
  it('is the nearest frame, and at the end the last one before it', () => {
    // At 30 frames a second 2.51 s is frame 75.3, so 75 is the nearest. The 4 s montage has frames
    // 0 to 119, which is why 4 s and 9 s both give 119.
    expect(frameIndexAt(project, 2.51)).toBe(75);
    expect(frameIndexAt(project, 4)).toBe(119);
    expect(frameIndexAt(project, 9)).toBe(119);
    // The frame chosen at the very end still draws the clip.
    expect(buildScene(project, frameIndexAt(project, 4)).draws).toHaveLength(1);
  });
});

describe('the driving clip', () => {
  const clip = videoAsset();
  const a = videoItem(clip.id, { duration: 2 });
  // Starts where `a` ends, from second 1 of its source and at double speed, with a fade over its
  // first second.
  const b = videoItem(clip.id, { startTime: 2, duration: 2, trimStart: 1, speed: 2, crossfadeSec: 1 });
  const upper = videoItem(clip.id, { startTime: 1, duration: 0.5 });
  // Covers the whole montage on the upper track, so each lookup below also shows that hidden
  // blocks are passed over.
  const hidden = videoItem(clip.id, { startTime: 0, duration: 5, hidden: true });
  const project = makeProject({ assets: [clip], tracks: [track('video', [a, b]), track('video', [hidden, upper])] });

  it('is the upper visible block, half-open spans, and none at the end', () => {
    expect(previewSourceAt(project, 1.2)?.itemId).toBe(upper.id);
    // `upper` spans 1 to 1.5, and its end is no longer part of it, so the lower track drives
    // again.
    expect(previewSourceAt(project, 1.5)?.itemId).toBe(a.id);
    // `b` is at its first instant here, so the source position is just its `trimStart` of 1.
    expect(previewSourceAt(project, 2)).toEqual({ itemId: b.id, assetId: clip.id, sourceSec: 1 });
    expect(previewSourceAt(project, 4)).toBeNull();
    expect(firstVideoSource(project)?.itemId).toBe(a.id);
  });

  it('has a crossfade tail only inside the fade', () => {
    // The fade runs from 2 to 3 s. Halfway through, `a` plays on beyond its 2 s block, at source
    // second 2.5.
    expect(crossfadeTailAt(project, 2.5)).toMatchObject({ itemId: a.id, sourceSec: 2.5, rate: 1 });
    expect(crossfadeTailAt(project, 3.1)).toBeNull();
    expect(crossfadeTailAt(project, 1.2)).toBeNull();
  });

  // Positions slightly outside the block are accepted, 0.04 s but not 0.06 s, and are not pulled
  // to its edge: -0.04 maps to 0.96, before the block's start at 1.
  it.each([
    [-0.04, 0.96],
    [-0.06, null],
    [1.04, 2.04],
    [1.06, null],
  ])('maps the source position %f s of a block at 1..2 s back to timeline time', (sourceSec, want) => {
    const t = timelineTimeOf({ startTime: 1, duration: 1, trimStart: 0, rate: 1 }, sourceSec);
    if (want === null) expect(t).toBeNull();
    else expect(t).toBeCloseTo(want, 9);
  });
});

describe('the framing view', () => {
  const wide = videoAsset({ width: 1920, height: 1080 });
  // The crop keyframe zooms and shifts the clip, so the later size check would fail if the framing
  // view kept it.
  const clip = videoItem(wide.id, { duration: 4, fill: 'cover', cropKeyframes: [keyframe({ x: 0.2, scale: 2 })] });
  const words = textItem({ duration: 4 });
  const project = makeProject({ assets: [wide], tracks: [track('video', [clip]), track('text', [words])] });

  it('frames a pannable cover clip, or any clip while recording', () => {
    expect(framedVideoOf(project, [clip.id])?.id).toBe(clip.id);
    expect(framedVideoOf(project, [words.id])).toBeNull();
    // The same clip, fitted instead of covering, cannot be panned; only the recording flag lets it
    // be framed.
    const fit = makeProject({ assets: [wide], tracks: [track('video', [{ ...clip, fill: 'fit' }])] });
    expect(framedVideoOf(fit, [clip.id])).toBeNull();
    expect(framedVideoOf(fit, [clip.id], true)?.id).toBe(clip.id);
  });

  it('shows the whole source fitted; the enlarged view takes its shape and hides the rest', () => {
    const small = withFramingView(project, clip.id);
    const drawn = buildScene(small, 0).draws;
    expect(drawn.map((d) => d.kind)).toEqual(['video', 'text']);
    const first = drawn[0]!;
    const placement = first.kind === 'video' ? first.placement : null;
    // The full canvas width: the source is fitted whole, without the keyframe's scale of 2.
    expect(placement?.width).toBeCloseTo(1080, 6);
    const large = withFramingView(project, clip.id, true);
    // The canvas's long side equals the source's, so the view takes the source's own size.
    expect([large.canvas.width, large.canvas.height]).toEqual([1920, 1080]);
    expect(buildScene(large, 0).draws.map((d) => d.kind)).toEqual(['video']);
  });
});

describe('previewed animations and the drag preview', () => {
  it('loops an entry over its length plus the hold, an exit over the block end', () => {
    // One round lasts 1.1 s, the 0.5 s animation plus the 0.6 s hold.
    const preview = { itemId: 'x', edge: 'entry' as const, type: 'fade' as const, durationSec: 0.5, startedAtMs: 1000 };
    const item = { startTime: 3, duration: 4 };
    expect(previewTimeSec(preview, item, 1000 + 300)).toBeCloseTo(3.3, 9);
    // 0.9 s falls in the hold, so the time stays at the animation's end, 3 + 0.5.
    expect(previewTimeSec(preview, item, 1000 + 900)).toBeCloseTo(3.5, 9);
    // 1.3 s is 0.2 s into the second round.
    expect(previewTimeSec(preview, item, 1000 + 1100 + 200)).toBeCloseTo(3.2, 9);
    // The exit begins 0.5 s before the block's end at 7, so 0.1 s in gives 6.6.
    expect(previewTimeSec({ ...preview, edge: 'exit' }, item, 1000 + 100)).toBeCloseTo(6.6, 9);
  });

  it('moves, sizes and turns the dragged text or sticker only', () => {
    const pic = imageAsset();
    const words = textItem({ duration: 4, fontSizeRel: 0.1 });
    const sticker = imageItem(pic.id, { duration: 4 });
    const project = makeProject({ assets: [pic], tracks: [track('image', [sticker]), track('text', [words])] });
    const scene = buildScene(project, 0);
    const [image, text] = scene.draws as [any, any];
    // Plain numbers copied out, because `applyDragPreview` changes the draws in place.
    const before = { x: text.centreX, size: text.fontSizePx, w: image.placement.width };
    applyDragPreview(scene, project, { itemId: words.id, dxNorm: 0.1, dyNorm: 0, fontSizeRel: 0.2, scaleFactor: null, rotationDeg: 15 });
    // A tenth of the 1080 pixel canvas width.
    expect(text.centreX).toBeCloseTo(before.x + 108, 6);
    // The new relative size of 0.2 over the item's own 0.1 doubles the pixels.
    expect(text.fontSizePx).toBeCloseTo(before.size * 2, 6);
    expect(text.rotationDeg).toBe(15);
    expect(image.placement.width).toBe(before.w);
    applyDragPreview(scene, project, { itemId: sticker.id, dxNorm: 0, dyNorm: 0, fontSizeRel: null, scaleFactor: 2, rotationDeg: 0 });
    expect(image.placement.width).toBeCloseTo(before.w * 2, 6);
    // An id without a draw changes nothing, so the sticker keeps the doubled width of the step
    // before.
    applyDragPreview(scene, project, { itemId: 'elsewhere', dxNorm: 1, dyNorm: 1, fontSizeRel: null, scaleFactor: 3, rotationDeg: 0 });
    expect(image.placement.width).toBeCloseTo(before.w * 2, 6);
  });

  it('draws texts in a face that loaded after a failed font load, or leaves them out', () => {
    const project = makeProject({ tracks: [track('text', [textItem({ duration: 4, fontId: 'monoton' })])] });
    const one = buildScene(project, 0);
    withFallbackFaces(one, (family) => family === 'Fredoka');
    expect(one.draws[0]).toMatchObject({ kind: 'text', fontId: 'fredoka' });
    // Built anew, since the first scene's text has already been switched to the fallback face.
    const none = buildScene(project, 0);
    withFallbackFaces(none, () => false);
    expect(none.draws).toEqual([]);
  });
});
