/*
 * Checks the text operations, and the ones texts share with stickers, on small projects made with
 * the builders. Each edit goes through runEdit, which also verifies the document invariants and
 * undo and redo, so the cases here state just the outcome. Blocks are named by short names, turned
 * into ids by nid and looked up again with find. Some cases feed the project of one run into the
 * next, to test an operation on the result of another.
 */
import { describe, expect, it } from 'vitest';
import { buildProject, find, image, nid, sequentialIds, text, track } from './testing/builders.js';
import { runEdit } from './testing/harness.js';
import {
  TEXT_PRESETS,
  addTextArgsFor,
  addTextIn,
  rotateAnimatedIn,
  setAnimatedRotationIn,
  setTextAnimationDurationIn,
  setTextAnimationIn,
  setTextBackgroundIn,
  setTextFontSizeIn,
  moveTextIn,
  textPresetById,
  toggleTextEffectIn,
} from './texts.js';

const rotations = (p: Parameters<typeof find>[0], name: string) => {
  const item = find(p, name);
  return item.kind === 'text' || item.kind === 'image' ? item.keyframes.map((k) => k.rotationDeg) : [];
};

describe('addTextIn', () => {
  it('starts at 0 at the latest, holds the size, and adds a "Texte" track on top when none is free', () => {
    // T fills the one text track from 0 to 30, so the new block at 0+10 finds no room there and
    // needs a track of its own.
    const p = buildProject({ tracks: [track('video', []), track('text', [text('T', 0, 30)])] });
    const run = runEdit(p, (d) => addTextIn(d, { startTime: -2, fontSizeRel: 0.9, makeId: sequentialIds() }));
    // The ids also pin the order of creation: the block draws n1 before the track draws n2.
    expect(run.result).toBe(nid('n1'));
    expect(run.project.tracks[2]).toMatchObject({ kind: 'text', name: 'Texte', id: nid('n2') });
    // The start of -2 is raised to 0 and the size of 0.9 lowered to 0.6; content and font fall
    // back to the defaults.
    expect(find(run.project, 'n1')).toMatchObject({ startTime: 0, duration: 10, fontSizeRel: 0.6, content: 'Ton texte', fontId: 'bangers' });
  });

  it('gives a ready-made text its own copy of the effects', () => {
    const preset = textPresetById('gg')!;
    // The preset is shared by the whole module, so a snapshot taken before the edits is what shows
    // whether they reached it.
    const before = structuredClone(preset.effects);
    const p = buildProject({ tracks: [track('text', [], { id: nid('tt') })] });
    const placed = runEdit(p, (d) => addTextIn(d, { ...addTextArgsFor(preset, 2), makeId: sequentialIds() })).project;
    expect(find(placed, 'n1')).toMatchObject({ content: 'GG', color: '#ffe14d', fontSizeRel: 0.22, entryAnimation: { type: 'zoom-punch', durationSec: 0.6 } });
    // The placed text already has a shadow, so this toggle removes it from the block, and the
    // preset must keep its own.
    runEdit(placed, (d) => toggleTextEffectIn(d, nid('n1'), 'shadow'));
    expect(preset.effects).toEqual(before);
    expect(textPresetById('nope')).toBeUndefined();
  });

  it('stores the ready-made distances in canvas pixels of a 1920-pixel-high canvas', () => {
    // Worked from the font size 0.22: 0.06 × 0.22 × 1920 = 25.3, stored as 25, and 0.02 × 0.22 ×
    // 1920 = 8.4, stored as 8.
    expect(TEXT_PRESETS.find((p) => p.id === 'gg')!.effects[0]).toEqual({ type: 'shadow', dx: 25, dy: 25, blur: 8, color: '#000000' });
    // 0.03 × 0.08 × 1920 = 4.6, stored as 5.
    expect(TEXT_PRESETS.find((p) => p.id === 'thanks')!.effects[0]).toMatchObject({ type: 'echo', count: 2, offset: 5 });
  });
});

describe('text and sticker operations', () => {
  const project = (locked = false) =>
    buildProject({
      tracks: [
        track('text', [text('T', 0, 4, { locked, keyframes: [{ timeOffset: 0, x: 0.5, y: 0.5, rotationDeg: 0 }] })]),
        track('image', [image('I', 0, 4, { keyframes: [{ timeOffset: 0, x: 0.5, y: 0.5, rotationDeg: 10 }, { timeOffset: 1, x: 0.5, y: 0.5, rotationDeg: 30 }] })]),
      ],
    });

  // The rows cover the wrap past 180, the edge where -180 is given as 180, rounding to whole
  // degrees, and more than a full turn.
  it.each([
    [190, -170],
    [-180, 180],
    [10.5, 11],
    [540, 180],
  ])('turning a keyframe at 0° by %d° gives %d°', (delta, expected) => {
    expect(rotations(runEdit(project(), (d) => rotateAnimatedIn(d, nid('T'), delta)).project, 'T')).toEqual([expected]);
  });

  it('sets a sticker rotation through its first keyframe, turning the others alike', () => {
    const run = runEdit(project(), (d) => setAnimatedRotationIn(d, nid('I'), 45.4));
    expect(run.result).toBe(true);
    // 45.4 rounds to 45, a turn of 35 from the first keyframe's 10, and the same 35 takes the
    // second from 30 to 65.
    expect(rotations(run.project, 'I')).toEqual([45, 65]);
  });

  it('a locked text cannot turn but can move and be restyled', () => {
    expect(runEdit(project(true), (d) => rotateAnimatedIn(d, nid('T'), 10))).toMatchObject({ result: false, changed: false });
    expect(runEdit(project(true), (d) => rotateAnimatedIn(d, nid('T'), Number.NaN)).result).toBe(false);
    // Both changes belong to one edit, so the harness undoes and redoes them together.
    const run = runEdit(project(true), (d) => {
      moveTextIn(d, nid('T'), 0.7, -0.1);
      setTextFontSizeIn(d, nid('T'), 0.01);
    });
    // The move of 0.7 would put x at 1.2, but it is stored as 1; the font size of 0.01 is raised
    // to the minimum 0.03.
    expect(find(run.project, 'T')).toMatchObject({ fontSizeRel: 0.03, keyframes: [{ x: 1, y: 0.4 }] });
  });

  it('toggles an effect off and on, and throws on an unknown effect type', () => {
    const p = buildProject({ tracks: [track('text', [text('T', 0, 4, { effects: [{ type: 'shadow', dx: 1, dy: 1, blur: 1, color: '#ffffff' }] })])] });
    const off = runEdit(p, (d) => toggleTextEffectIn(d, nid('T'), 'shadow'));
    // False here means the effect is now off, not that the call failed.
    expect(off.result).toBe(false);
    const on = runEdit(off.project, (d) => toggleTextEffectIn(d, nid('T'), 'shadow'));
    expect(on.result).toBe(true);
    // The shadow returns with the toggle's own values, not the 1-pixel distances it had before:
    // switching off remembers nothing.
    expect(find(on.project, 'T')).toMatchObject({ effects: [{ type: 'shadow', dx: 6, dy: 8, blur: 14, color: '#000000' }] });
    // The cast gets a type outside the union past the type checker, to reach the runtime check.
    expect(() => runEdit(p, (d) => toggleTextEffectIn(d, nid('T'), 'wobble' as never))).toThrow('toggleTextEffectIn: effet inconnu wobble');
  });

  // Too long is held to 3, too short to 0.1, and a value that is no number becomes the default
  // 0.6.
  it.each([
    [5, 3],
    [Number.NaN, 0.6],
    [0.01, 0.1],
  ])('an animation length of %d is stored as %d', (sec, stored) => {
    // The animation has to be set first, because a length is refused on an edge whose type is
    // none.
    const p = runEdit(project(), (d) => setTextAnimationIn(d, nid('T'), 'entry', { type: 'fade', durationSec: 0.6 })).project;
    expect(find(runEdit(p, (d) => setTextAnimationDurationIn(d, nid('T'), 'entry', sec)).project, 'T')).toMatchObject({ entryAnimation: { type: 'fade', durationSec: stored } });
  });

  it('changes no length of an edge without animation', () => {
    expect(runEdit(project(), (d) => setTextAnimationDurationIn(d, nid('T'), 'exit', 2)).changed).toBe(false);
  });

  // The second call must rebuild the background from its mode; a radius carried over from the
  // rounded one would show here.
  it('a rounded then plain background is black with radius 0', () => {
    const run = runEdit(project(), (d) => {
      setTextBackgroundIn(d, nid('T'), 'rounded');
      setTextBackgroundIn(d, nid('T'), 'plain');
    });
    expect(find(run.project, 'T')).toMatchObject({ background: { mode: 'plain', color: '#000000', paddingRel: 0.15, radius: 0 } });
    expect(find(runEdit(run.project, (d) => setTextBackgroundIn(d, nid('T'), 'none')).project, 'T')).not.toHaveProperty('background');
  });
});
