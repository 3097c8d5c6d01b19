// A number that is not finite never reaches the project: an operation gives the value its
// definition names for it, or changes nothing.
import { describe, expect, it } from 'vitest';
import type { ProjectFile, TransformKeyframe } from '../../src/shared/project/index.js';
import { asset, buildProject, chain, filter, find, image, nid, text, track } from './testing/builders.js';
import { runEdit } from './testing/harness.js';
import {
  addEffectIn,
  addMarkerIn,
  addTextIn,
  fadeToBlackAtCutIn,
  moveImageIn,
  moveKeyframeIn,
  moveLinkedIn,
  moveTextIn,
  recordTransformSamplesIn,
  rotateAnimatedIn,
  scaleImageIn,
  setAnimatedRotationIn,
  setBeatMarkersIn,
  setCrossfadeIn,
  setEffectIntensityIn,
  setEffectParamIn,
  setFadeIn,
  setImageHeightRelIn,
  setRotationIn,
  setSpeedIn,
  setTextAnimationDurationIn,
  setTextFontSizeIn,
  setVideoFadeIn,
  setVideoFrameScaleIn,
  setVolumeIn,
  shiftVideoFrameIn,
  simplifyTextKeyframesIn,
  simplifyVideoFrameKeyframesIn,
  slowMotionAroundIn,
  splitItemsIn,
  trimLinkedIn,
  upsertTransformKeyframeIn,
  upsertVideoFrameKeyframeIn,
} from './index.js';

/**
 * Builds a keyframe that moves along x only, with y held at the middle and the other fields left
 * out.
 */
const kf = (timeOffset: number, x: number): Partial<TransformKeyframe> => ({ timeOffset, x, y: 0.5 });
/**
 * One three-point path at 0, 1 and 2 s serves the video frame, the sticker and the text, so the
 * keyframe operations find something to move, thin or extend on each.
 */
const path = [kf(0, 0.2), kf(1, 0.5), kf(2, 0.8)];

/**
 * Gives the operations below a block to work on, with values that differ from the expected
 * fallbacks where that matters: a volume of -6 must become 0, a rotation of 90 must become 0 and a
 * fade of 0.5 must become 0. A fallback that was never written would therefore show.
 */
function montage(): ProjectFile {
  return buildProject({
    tracks: [
      ...chain({ V: 4, W: 4 }, { extra: { V: { fill: 'cover', cropKeyframes: path, fadeInSec: 0.5, crossfadeSec: 0.5, rotationDeg: 90 }, v: { volumeDb: -6, fadeInSec: 0.5 } } }),
      track('image', [image('S', 0, 4, { keyframes: path })]),
      track('filter', [filter('F', 0, 4, { spec: { type: 'vignette', strength: 0.7 }, intensityKeyframes: [{ timeOffset: 0, intensity: 0.5 }] })]),
      track('text', [text('T', 0, 4, { keyframes: path, entryAnimation: { type: 'fade', durationSec: 1 } })]),
    ],
    assets: [asset('img', 'image', { width: 200, height: 100 })],
    markers: [{ id: nid('m'), time: 1, source: 'beat' }],
  });
}

/**
 * One edit with the bad number put into a single argument. Its answer is ignored, as the tests
 * look at the project afterwards.
 */
type Op = (d: ProjectFile, bad: number) => unknown;
const id = nid;
/**
 * All three are needed because they slip past different guards: NaN makes every ordering
 * comparison false, while an infinity passes a one-sided one and can come out of a one-sided clamp
 * unchanged.
 */
const BAD = [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY];

describe('numbers that are not finite', () => {
  // Each row gives a label, the edit, the name of the block to look at and the fields it must then
  // hold. These operations do write: the text's entry animation, for instance, goes from 1 s to
  // 0.6 s.
  it.each<[string, Op, string, Record<string, unknown>]>([
    ['a volume', (d, v) => setVolumeIn(d, [id('v')], v), 'v', { volumeDb: 0 }],
    ['a sound fade', (d, v) => setFadeIn(d, [id('v')], 'in', v), 'v', { fadeInSec: 0 }],
    ['a rotation', (d, v) => setRotationIn(d, [id('V')], v), 'V', { rotationDeg: 0 }],
    ['a speed', (d, v) => setSpeedIn(d, [id('W')], v), 'W', { speed: 1 }],
    ['an animation length', (d, v) => setTextAnimationDurationIn(d, id('T'), 'entry', v), 'T', { entryAnimation: { type: 'fade', durationSec: 0.6 } }],
  ])('%s takes the value its definition names', (_name, op, name, expected) => {
    // The montage is built anew for each bad value, so one run cannot hide the result of another.
    for (const bad of BAD) expect(find(runEdit(montage(), (d) => op(d, bad)).project, name)).toMatchObject(expected);
  });

  it('an effect strength that is not finite is full strength', () => {
    // The fixture starts with an intensity keyframe of 0.5, and full strength is stored as no
    // intensityKeyframes at all. The key must therefore be gone, not merely hold a 1.
    for (const bad of BAD) expect(find(runEdit(montage(), (d) => setEffectIntensityIn(d, id('F'), bad)).project, 'F')).not.toHaveProperty('intensityKeyframes');
  });

  // Where an operation takes several numbers, they are spoilt one at a time: a frame keyframe
  // appears once with a bad time and once with a bad place, and a recording once with a bad sample
  // and once with a bad tolerance. Each argument thus needs its own guard.
  it.each<[string, Op]>([
    ['a marker', (d, v) => addMarkerIn(d, { timeSec: v })],
    ['a text', (d, v) => addTextIn(d, { startTime: v })],
    ['an effect', (d, v) => addEffectIn(d, { timeSec: v, spec: { type: 'invert' } })],
    ['a text font size', (d, v) => setTextFontSizeIn(d, id('T'), v)],
    ['a text move', (d, v) => moveTextIn(d, id('T'), v, 0)],
    ['a sticker move', (d, v) => moveImageIn(d, id('S'), 0, v)],
    ['a sticker scale', (d, v) => scaleImageIn(d, id('S'), v)],
    ['a sticker height', (d, v) => setImageHeightRelIn(d, id('S'), v)],
    ['a text turn', (d, v) => rotateAnimatedIn(d, id('T'), v)],
    ['a sticker angle', (d, v) => setAnimatedRotationIn(d, id('S'), v)],
    ['a frame zoom', (d, v) => setVideoFrameScaleIn(d, id('V'), v)],
    ['a frame move', (d, v) => shiftVideoFrameIn(d, id('V'), v, 0)],
    ['a frame keyframe time', (d, v) => upsertVideoFrameKeyframeIn(d, id('V'), v, { x: 0.5, y: 0.5 })],
    ['a frame keyframe place', (d, v) => upsertVideoFrameKeyframeIn(d, id('V'), 3, { x: v, y: 0.5 })],
    ['a text keyframe', (d, v) => upsertTransformKeyframeIn(d, id('T'), 3, { x: 0.5, y: v })],
    ['a text keyframe scale', (d, v) => upsertTransformKeyframeIn(d, id('T'), 3, { x: 0.5, y: 0.5, scale: v })],
    ['a frame thinning', (d, v) => simplifyVideoFrameKeyframesIn(d, id('V'), v)],
    ['a text thinning', (d, v) => simplifyTextKeyframesIn(d, id('T'), v)],
    ['a recorded sample', (d, v) => recordTransformSamplesIn(d, id('T'), [{ timeOffset: 0.5, x: v, y: 0.5 }], 0.005)],
    ['a recording tolerance', (d, v) => recordTransformSamplesIn(d, id('T'), [{ timeOffset: 0.5, x: 0.1, y: 0.5 }], v)],
    ['a keyframe move', (d, v) => moveKeyframeIn(d, id('T'), 1, v)],
    ['a block move', (d, v) => moveLinkedIn(d, { itemId: id('S'), startTime: v })],
    ['a chain move', (d, v) => moveLinkedIn(d, { itemId: id('W'), startTime: v })],
    ['a trim', (d, v) => trimLinkedIn(d, { itemId: id('V'), edge: 'end', timeSec: v })],
    ['a start trim', (d, v) => trimLinkedIn(d, { itemId: id('S'), edge: 'start', timeSec: v })],
    ['a cut', (d, v) => splitItemsIn(d, { itemIds: [id('V'), id('T')], timeSec: v })],
    ['a video fade', (d, v) => setVideoFadeIn(d, [id('V')], 'in', v)],
    ['a crossfade', (d, v) => setCrossfadeIn(d, [id('V')], v)],
    ['a fade to black', (d, v) => fadeToBlackAtCutIn(d, id('V'), v)],
    ['an impact slow motion', (d, v) => slowMotionAroundIn(d, v)],
    ['an effect parameter', (d, v) => setEffectParamIn(d, id('F'), 'strength', v)],
  ])('%s changes nothing', (_name, op) => {
    // The three values share one test, so the value is passed as the message that names the
    // failing one.
    for (const bad of BAD) expect(runEdit(montage(), (d) => op(d, bad)).changed, String(bad)).toBe(false);
  });

  it('a refused addition answers none, and a text without a usable size takes the default one', () => {
    const p = montage();
    // The three additions share one run, and each must answer null by itself, so callers can tell
    // a refusal from a new id.
    expect(runEdit(p, (d) => [addTextIn(d, { startTime: Number.NaN }), addEffectIn(d, { timeSec: Number.NaN, spec: { type: 'invert' } }), addMarkerIn(d, { timeSec: Number.NaN })]).result).toEqual([null, null, null]);
    // Only the size is unusable here. The start time is valid, so the text is still added, with
    // 0.12 as its size, whereas setTextFontSizeIn with such a size leaves an existing text alone.
    const run = runEdit(p, (d) => addTextIn(d, { startTime: 1, fontSizeRel: Number.NaN, makeId: () => nid('new') }));
    expect(find(run.project, 'new')).toMatchObject({ fontSizeRel: 0.12 });
    // The bad time is dropped and 2 is kept. The fixture's own beat marker at 1 is gone as well,
    // because the new beats take the place of the old ones.
    for (const bad of BAD) expect(runEdit(p, (d) => setBeatMarkersIn(d, [bad, 2])).project.markers.map((m) => m.time)).toEqual([2]);
  });
});
