// What every dressing operation does with a locked target, and the edges where a computed
// length or time could leave the document invalid.
import { describe, expect, it } from 'vitest';
import type { ProjectFile, TransformKeyframe } from '../../src/shared/project/index.js';
import { asset, audio, buildProject, chain, filter, find, image, layout, nid, text, track, video } from './testing/builders.js';
import { runEdit } from './testing/harness.js';
import { punchOnBeatsIn, removeBeatPunchesIn } from './beats.js';
import { clearDuckingIn, duckUnderIn } from './ducking.js';
import { addEffectIn, setEffectIntensityIn, setEffectParamIn, setEffectSpecIn } from './effects.js';
import { setFillIn, setMirrorIn, setRotationIn, setVideoFrameScaleIn, shiftVideoFrameIn, simplifyVideoFrameKeyframesIn, upsertVideoFrameKeyframeIn } from './framing.js';
import { updateMarkerIn } from './markers.js';
import { setFadeIn, setMutedIn, setVoiceIn, setVolumeIn } from './sound-settings.js';
import { moveImageIn, replaceImageAssetIn, scaleImageIn, setImageHeightRelIn } from './stickers.js';
import { recordTransformSamplesIn, setSpeedIn, slowMotionAroundIn } from './speed.js';
import { moveTextIn, rotateAnimatedIn, setAnimatedRotationIn, setTextAnimationIn, setTextColorIn, setTextFontSizeIn, toggleTextEffectIn } from './texts.js';
import { fadeToBlackAtCutIn, setCrossfadeIn, setVideoFadeIn, setZoomPresetIn } from './zoom-fades.js';

/**
 * y stays at 0.5, so a line of keyframes is judged on x alone; scale is left unset unless given in
 * `extra`.
 */
const kf = (timeOffset: number, x: number, extra: Partial<TransformKeyframe> = {}) => ({ timeOffset, x, y: 0.5, ...extra });
// Three keyframes on one line: thinning drops the middle one.
const line = [kf(0, 0.2), kf(1, 0.5), kf(2, 0.8)];
/**
 * The id is derived from the time, so two beats in one project need different times.
 */
const beatAt = (time: number) => ({ id: nid(`b${time}`), time, source: 'beat' });

/** Every kind of block, each locked, under the beat markers at 1 s and 2 s. */
function lockedMontage(): ProjectFile {
  const locked = { locked: true };
  // V and its sound v are locked while W and w stay free, which the fade to black case relies on.
  // V already has cover framing, keyframes and a fade, and M a volume curve, so that edits which
  // remove or thin something have material to work on.
  return buildProject({
    tracks: [
      ...chain({ V: 4, W: 4 }, { locked: ['V', 'v'], extra: { V: { fill: 'cover', cropKeyframes: line, fadeInSec: 0.5 } } }),
      track('audio', [audio('M', 0, 8, { ...locked, assetId: nid('mus'), volumeKeyframes: [{ timeOffset: 0, volumeDb: -3 }] })], { id: nid('tmus') }),
      track('image', [image('S', 0, 4, { ...locked, keyframes: line })]),
      track('filter', [filter('F', 0, 4, { ...locked, spec: { type: 'vignette', strength: 0.7 } })]),
      track('text', [text('T', 0, 4, { ...locked, keyframes: line })]),
    ],
    assets: [asset('mus', 'audio'), asset('img', 'image', { width: 200, height: 100 })],
    markers: [beatAt(1), beatAt(2)],
  });
}

/**
 * The return value is left open because the operations answer differently: a flag, a count, an id
 * or null.
 */
type Op = (d: ProjectFile) => unknown;
const id = nid;

describe('locked targets', () => {
  // Requests that would alter the block if it were free: the slow motion at 2 s falls inside V,
  // and the beats at 1 s and 2 s lie under V and S. The volume case names two locked sounds on
  // different tracks.
  it.each<[string, Op]>([
    ['a speed change', (d) => setSpeedIn(d, [id('V'), id('v')], 2)],
    ['the impact slow motion', (d) => slowMotionAroundIn(d, 2)],
    ['a recorded trajectory', (d) => recordTransformSamplesIn(d, id('T'), [{ timeOffset: 0.5, x: 0.1, y: 0.1 }], 0.005)],
    ['a beat punch on a video', (d) => punchOnBeatsIn(d, id('V'))],
    ['a beat punch on a sticker', (d) => punchOnBeatsIn(d, id('S'))],
    ['ducking', (d) => duckUnderIn(d, id('M'))],
    ['turning a text', (d) => rotateAnimatedIn(d, id('T'), 10)],
    ['setting a sticker angle', (d) => setAnimatedRotationIn(d, id('S'), 30)],
    ['the fill', (d) => setFillIn(d, [id('V')], 'fit')],
    ['moving the frame', (d) => shiftVideoFrameIn(d, id('V'), 0.1, 0)],
    ['the frame zoom', (d) => setVideoFrameScaleIn(d, id('V'), 2)],
    ['writing a frame keyframe', (d) => upsertVideoFrameKeyframeIn(d, id('V'), 3, { x: 0.1, y: 0.1 })],
    ['a zoom preset', (d) => setZoomPresetIn(d, [id('V')], 'punch')],
    ['the rotation', (d) => setRotationIn(d, [id('V')], 90)],
    ['the mirror', (d) => setMirrorIn(d, [id('V')], true)],
    ['a video fade', (d) => setVideoFadeIn(d, [id('V')], 'out', 1)],
    ['a crossfade', (d) => setCrossfadeIn(d, [id('V')], 1)],
    ['the volume', (d) => setVolumeIn(d, [id('M'), id('v')], -6)],
    ['the mute', (d) => setMutedIn(d, [id('M')], true)],
    ['a sound fade', (d) => setFadeIn(d, [id('M')], 'in', 1)],
    ['the voice', (d) => setVoiceIn(d, [id('M')], 'robot')],
  ])('%s leaves a locked block as it is', (_name, op) => {
    // `changed` covers the whole project, so a refused edit may not touch a linked partner, a
    // neighbour or the track list either.
    expect(runEdit(lockedMontage(), op).changed).toBe(false);
  });

  // The lock does not stop these operations. Each must ask for something different from what is
  // stored, or no change would show: strength 0.3 against 0.7, or a thinning at 0.01 that drops
  // the middle keyframe of the straight line.
  it.each<[string, Op]>([
    ['removing the ducking curve', (d) => clearDuckingIn(d, id('M'))],
    ['moving a text on the canvas', (d) => moveTextIn(d, id('T'), 0.1, 0)],
    ['restyling a text', (d) => setTextColorIn(d, id('T'), '#ff0000')],
    ['resizing a text', (d) => setTextFontSizeIn(d, id('T'), 0.2)],
    ['a text effect', (d) => toggleTextEffectIn(d, id('T'), 'glitch')],
    ['a sticker animation', (d) => setTextAnimationIn(d, id('S'), 'entry', { type: 'pop-in', durationSec: 0.6 })],
    ['moving a sticker', (d) => moveImageIn(d, id('S'), 0.1, 0)],
    ['scaling a sticker', (d) => scaleImageIn(d, id('S'), 2)],
    ['sizing a sticker', (d) => setImageHeightRelIn(d, id('S'), 0.5)],
    ['a retouched sticker picture', (d) => replaceImageAssetIn(d, id('S'), id('mus'))],
    ['thinning the frame keyframes', (d) => simplifyVideoFrameKeyframesIn(d, id('V'), 0.01)],
    ['an effect spec', (d) => setEffectSpecIn(d, id('F'), { type: 'invert' })],
    ['an effect parameter', (d) => setEffectParamIn(d, id('F'), 'strength', 0.3)],
    ['an effect strength', (d) => setEffectIntensityIn(d, id('F'), 0.5)],
  ])('%s still changes a locked block', (_name, op) => {
    expect(runEdit(lockedMontage(), op).changed).toBe(true);
  });

  it('the fade to black at a cut still fades in the block after a locked one', () => {
    // V names the cut by the block before it, at 4 s; the answer is the id of the block after it.
    const run = runEdit(lockedMontage(), (d) => fadeToBlackAtCutIn(d, id('V')));
    expect(run.result).toBe(id('W'));
    // The locked side keeps no fade out, so only half of the fade to black is laid.
    expect(find(run.project, 'V')).toMatchObject({ fadeOutSec: 0 });
    expect(find(run.project, 'W')).toMatchObject({ fadeInSec: 0.5 });
    // The sound linked to W fades in with its picture, although only V was named.
    expect(find(run.project, 'w')).toMatchObject({ fadeInSec: 0.5 });
  });

  it('removing punches from a locked block is refused', () => {
    const p = lockedMontage();
    // Punching refuses a locked block just as removing does, so the block must be unlocked,
    // punched and locked again to reach the state under test.
    const unlocked = runEdit(p, (d) => {
      for (const t of d.tracks) for (const i of t.items) i.locked = false;
    }).project;
    // T has keyframes at 1 and 2 s already, so those take the swell without the beat mark; the new
    // ones at 0.96, 1.25, 1.96 and 2.25 s carry it. Removal would therefore find something to
    // drop, and only the lock explains an unchanged project.
    const punched = runEdit(unlocked, (d) => punchOnBeatsIn(d, id('T'))).project;
    const relocked = runEdit(punched, (d) => {
      for (const t of d.tracks) for (const i of t.items) i.locked = true;
    }).project;
    expect(runEdit(relocked, (d) => removeBeatPunchesIn(d, id('T'))).changed).toBe(false);
  });
});

describe('computed lengths and times stay storable', () => {
  it('a block sped up below one frame keeps one frame, and the chain after it stays clear', () => {
    // At four times the speed A would last 0.04 / 4 = 0.01 s, less than the 0.033333 s of one
    // frame at 30 per second.
    const p = buildProject({ tracks: chain({ A: 0.04, B: 2 }) });
    const run = runEdit(p, (d) => setSpeedIn(d, [id('A')], 4));
    // B moves from 0.04 back to 0.033333, the new end of A, so the chain neither overlaps nor
    // opens a gap.
    expect(layout(run.project, 0)).toEqual(['A 0+0.033333', 'B 0.033333+2']);
    // Only A's id was passed, yet its linked sound and the one after it follow to the same times.
    expect(layout(run.project, 1)).toEqual(['a 0+0.033333', 'b 0.033333+2']);
  });


  it('beat punch keyframes stand on the microsecond', () => {
    // The block starts at 0.1 so that the subtraction is inexact: 2.3 - 0.1 in floating point
    // falls just short of 2.2.
    const p = buildProject({ tracks: [track('video', [video('V', 0.1, 5)])], markers: [beatAt(2.3), beatAt(3.7)] });
    const v = find(runEdit(p, (d) => punchOnBeatsIn(d, id('V'))).project, 'V');
    // The leading 0 is the neutral keyframe laid because the video had none. Each beat then gives
    // three offsets: 0.04 s before it, on it and 0.25 s after it, so the beat at 3.7 s becomes
    // 3.56, 3.6 and 3.85. The exact comparison holds only because each offset is rounded.
    expect(v.kind === 'video' && v.cropKeyframes?.map((k) => k.timeOffset)).toEqual([0, 2.16, 2.2, 2.45, 3.56, 3.6, 3.85]);
  });
});

describe('colours stay storable', () => {
  // A function rather than a constant, so every colour is tried on a freshly built project.
  const dressed = () =>
    buildProject({
      tracks: [
        track('text', [text('T', 0, 4)]),
        track('filter', [filter('F', 0, 4, { spec: { type: 'vignette', strength: 0.7 } })]),
      ],
      markers: [{ id: id('m'), time: 1 }],
    });
  const flash = (color: string) => ({ type: 'flash', rateHz: 2, color }) as const;
  // Each operation given a colour: what it keeps of a proper one, and that it refuses the others.
  it.each<[string, (d: ProjectFile, colour: string) => unknown, (p: ProjectFile) => unknown]>([
    ['a text colour', (d, c) => setTextColorIn(d, id('T'), c), (p) => (find(p, 'T') as { color: string }).color],
    ['a marker colour', (d, c) => updateMarkerIn(d, id('m'), { label: 'Saut', color: c }), (p) => p.markers[0]!.color],
    ['an effect spec', (d, c) => setEffectSpecIn(d, id('F'), flash(c)), (p) => (find(p, 'F') as { spec: { color?: string } }).spec.color],
    ['a new effect', (d, c) => addEffectIn(d, { timeSec: 0, spec: flash(c), makeId: () => id('new') }), (p) => (p.tracks.flatMap((t) => t.items).find((i) => i.id === id('new')) as { spec: { color: string } } | undefined)?.spec.color],
  ])('%s', (_, op, colourOf) => {
    // Six or eight hex digits are accepted in either case, and the colour is stored exactly as
    // written, without normalising its letters.
    for (const good of ['#ff0000', '#FF00AA80']) expect(colourOf(runEdit(dressed(), (d) => op(d, good)).project)).toBe(good);
    // Names, three, five or nine digits, a missing hash and letters outside a to f are all
    // refused.
    for (const bad of ['red', '#fff', '#ff000', 'ff0000', '#gg0000', '#ff0000800', '']) {
      const run = runEdit(dressed(), (d) => op(d, bad));
      // The operations refuse with either false or null, so both pass; the colour stands in the
      // compared array so that a failure shows which one was let through.
      expect([bad, run.changed, run.result]).toEqual([bad, false, expect.toSatisfy((r: unknown) => r === false || r === null)]);
    }
  });
});
