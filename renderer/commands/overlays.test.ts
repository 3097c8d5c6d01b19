/*
 * Checks the verbs that lay and change effects, texts and stickers, run through a command rig over
 * a small built project. A case sets the playhead, calls verbs on `rig.commands`, then reads back
 * the project, the undo label, the step count, the notices or the UI state. Blocks are named by
 * short letters, which `nid` turns into ids and `find` looks up again. Where a verb must change
 * nothing, the test expects no recorded step or the very same project object. Time moves in these
 * tests through `rig.advance`, which decides whether repeated edits join into one step.
 */
import { describe, expect, it } from 'vitest';
import { zProjectFile, type ItemOf, type ProjectFile } from '../../src/shared/project/index.js';
import { asset, buildProject, chain, filter, find, image, nid, text, track, video } from '../document/testing/builders.js';
import { locateDraft } from '../document/index.js';
import { commandRig } from './testing/setup.js';

/**
 * The cast is not checked at run time, so the name must be that of a text block, or the fields
 * read from it will be undefined.
 */
const textOf = (project: ProjectFile, name: string) => find(project, name) as ItemOf<'text'>;
/** The selected block. */
const selected = (rig: ReturnType<typeof commandRig>) => locateDraft(rig.project(), rig.ui.getState().selection[0]!);
/**
 * Same unchecked cast as `textOf`, for a block of kind `image`.
 */
const stickerOf = (project: ProjectFile, name: string) => find(project, name) as ItemOf<'image'>;

// A shot A (0–4), a text T, a sticker S of a 216 px high picture, an effect F.
const scene = () =>
  buildProject({
    tracks: [
      ...chain({ A: 4 }, { sound: false }),
      track('filter', [filter('F', 0, 2, { spec: { type: 'vignette', strength: 0.5 } })]),
      track('image', [image('S', 0, 5)]),
      track('text', [text('T', 0, 5, { entryAnimation: { type: 'fade', durationSec: 2 } })]),
    ],
    assets: [asset('img', 'image', { width: 216, height: 216 })],
  });

describe('laying effects and texts', () => {
  it.each([
    ['over the shot under the playhead: its span', 1, [0, 4]],
    ['in a gap of the video track: 3 s from the playhead', 6, [6, 3]],
  ])('an effect %s, selected, the side panel left alone', (_, playhead, [start, length]) => {
    // Shot A covers 0–4, so a playhead at 1 gives the effect that whole span. At 6 the shot is
    // over, and the effect starts at the playhead and lasts 3 s.
    const rig = commandRig(scene(), { playhead });
    // Opened beforehand so that finding `effects` again at the end proves that `addEffect` selects
    // its block without switching the panel.
    rig.ui.getState().openSidePanel('effects');
    rig.commands.addEffect({ type: 'blackwhite' });
    expect(selected(rig)).toMatchObject({ kind: 'filter', startTime: start, duration: length });
    expect(rig.ui.getState().sidePanel).toBe('effects');
    expect(rig.undoLabel()).toBe('Ajouter un effet');
  });

  it('a blank text at the playhead is selected and its settings shown', () => {
    const rig = commandRig(scene(), { playhead: 7 });
    // The panel starts on `text`, so `settings` afterwards can come only from the verb.
    rig.ui.getState().openSidePanel('text');
    rig.commands.addText('caveat');
    expect(selected(rig)).toMatchObject({ content: 'Ton texte', fontId: 'caveat', startTime: 7 });
    expect(rig.ui.getState().sidePanel).toBe('settings');
    expect(rig.undoLabel()).toBe('Ajouter un texte');
  });

  it('two ready-made texts at one time go on two text tracks; the step names the content', () => {
    // This project starts without a text track, so both tracks found below were made by the two
    // presets.
    const rig = commandRig(buildProject({ tracks: chain({ A: 4 }) }), { playhead: 1 });
    rig.commands.addTextPreset('wow');
    expect(rig.undoLabel()).toBe('Texte « WOW »');
    rig.commands.addTextPreset('gg');
    const textTracks = rig.project().tracks.filter((t) => t.kind === 'text');
    // Both texts start at 1 s and would overlap on one track. The nested arrays check the order of
    // the tracks as well as their content.
    expect(textTracks.map((t) => t.items.map((i) => (i as ItemOf<'text'>).content))).toEqual([['WOW'], ['GG']]);
    expect(selected(rig)).toMatchObject({ content: 'GG' });
  });

  it('an id that names no ready-made text lays nothing', () => {
    const project = scene();
    const rig = commandRig(project);
    rig.commands.addTextPreset('nope');
    // `toBe` compares identity: an unknown preset must leave before any edit, not produce an equal
    // copy of the project.
    expect(rig.project()).toBe(project);
    expect(rig.ui.getState().selection).toEqual([]);
  });
});

describe('setting texts, stickers and effects', () => {
  it('typing a word one letter at a time is one step; a pause over 500 ms starts another', () => {
    const rig = commandRig(scene());
    // The edits fall at 0, 200 and 400 ms, with gaps under 500 ms, so they join into one step.
    for (const word of ['C', 'Co', 'Cou']) {
      rig.commands.setTextContent(nid('T'), word);
      rig.advance(200);
    }
    expect(rig.steps()).toBe(1);
    // The loop already moved the clock 200 ms past the last letter. These 400 ms make the pause
    // 600 ms, just enough to pass the 500 ms window.
    rig.advance(400);
    rig.commands.setTextContent(nid('T'), 'Cou!');
    expect(rig.steps()).toBe(2);
    expect(textOf(rig.project(), 'T').content).toBe('Cou!');
    expect(rig.undoLabel()).toBe('Modifier le texte');
  });

  it('choosing an animation resets its length to 0.6 s; a length for an edge without animation changes nothing', () => {
    const rig = commandRig(scene());
    // T already has a `fade` entry of 2 s, so choosing the same type again shows that the length
    // is reset and not kept.
    rig.commands.setTextAnimation(nid('T'), 'entry', 'fade');
    expect(textOf(rig.project(), 'T').entryAnimation).toEqual({ type: 'fade', durationSec: 0.6 });
    expect(rig.undoLabel()).toBe('Animer le texte');
    const before = rig.project();
    // T has no exit animation, so there is no length to set and the project object must stay the
    // same.
    rig.commands.setTextAnimationDuration(nid('T'), 'exit', 2);
    expect(rig.project()).toBe(before);
    rig.commands.setTextAnimation(nid('T'), 'entry', 'none');
    // Without an animation there is no `durationSec` left over from the earlier choice.
    expect(textOf(rig.project(), 'T').entryAnimation).toEqual({ type: 'none' });
  });

  it.each([
    ['1000 % is held at 400 %', 1000, 20],
    ['1 % is held at 2 %', 1, 0.1],
    ['50 %', 50, 2.5],
  ])('a sticker height of %s', (_, percent, scale) => {
    const rig = commandRig(scene());
    rig.commands.setImageHeightPercent(nid('S'), percent);
    // The scale is the wanted height over the picture's 216 px. On a canvas 1080 px high, 50 % is
    // 540 px and 540 / 216 = 2.5; the bounds give 4320 / 216 = 20 and 21.6 / 216 = 0.1. The
    // comparison is approximate because these are floating-point divisions.
    expect(stickerOf(rig.project(), 'S').keyframes[0]!.scale).toBeCloseTo(scale, 9);
  });

  // Each verb on its block, with the step it records.
  it.each<[string, (c: ReturnType<typeof commandRig>['commands']) => void, string]>([
    ['setEffectSpec', (c) => c.setEffectSpec(nid('F'), { type: 'invert' }), 'Changer l’effet'],
    ['setEffectIntensity', (c) => c.setEffectIntensity(nid('F'), 0.5), 'Force de l’effet'],
    ['setEffectParam', (c) => c.setEffectParam(nid('F'), 'strength', 0.8), "Réglage de l'effet"],
    ['rotateOverlay', (c) => c.rotateOverlay(nid('S'), 30), 'Pivoter'],
    ['setOverlayRotation', (c) => c.setOverlayRotation(nid('T'), 30), 'Pivoter'],
    ['moveText', (c) => c.moveText(nid('T'), 0.1, 0), 'Déplacer le texte'],
    ['moveImage', (c) => c.moveImage(nid('S'), 0.1, 0), "Déplacer l'image"],
    ['scaleImage', (c) => c.scaleImage(nid('S'), 2), "Redimensionner l'image"],
    ['setTextFontSize', (c) => c.setTextFontSize(nid('T'), 0.2), 'Redimensionner le texte'],
    ['upsertTextKeyframe', (c) => c.upsertTextKeyframe(nid('T'), 1, 0.3, 0.3), 'Trajectoire du texte'],
    ['setTextColor', (c) => c.setTextColor(nid('T'), '#ff0000'), 'Couleur du texte'],
    ['setTextFont', (c) => c.setTextFont(nid('T'), 'caveat'), 'Police du texte'],
    ['setTextBackground', (c) => c.setTextBackground(nid('T'), 'rounded'), 'Fond du texte'],
    ['toggleTextEffect', (c) => c.toggleTextEffect(nid('S'), 'shadow'), 'Effet du texte'],
    ['setTextStroke', (c) => c.setTextStroke(nid('T'), true), 'Contour du texte'],
    ['setTextAnimationDuration', (c) => c.setTextAnimationDuration(nid('T'), 'entry', 1), "Durée de l'animation"],
    ['moveKeyframe', (c) => c.moveKeyframe(nid('T'), 0, 1), 'Déplacer la keyframe'],
    ['setKeyframeEasing', (c) => c.setKeyframeEasing(nid('T'), 0, 'cubic'), 'Changer le mouvement'],
  ])('%s records one step with its label', (_, run, label) => {
    const rig = commandRig(scene());
    // The values in the table differ from those of the scene, since an edit that changes nothing
    // records no step. `toggleTextEffect` runs on the sticker S, which shows that it is not
    // limited to texts.
    run(rig.commands);
    expect(rig.steps()).toBe(1);
    expect(rig.undoLabel()).toBe(label);
    expect(rig.notices).toEqual([]);
  });

  // A colour that is not #rrggbb or #rrggbbaa would make every later save fail its schema.
  it.each<[string, (c: ReturnType<typeof commandRig>['commands'], colour: string) => void]>([
    ['setTextColor', (c, colour) => c.setTextColor(nid('T'), colour)],
    ['setEffectSpec', (c, colour) => c.setEffectSpec(nid('F'), { type: 'flash', rateHz: 2, color: colour })],
    ['setEffectParam', (c, colour) => c.setEffectParam(nid('F'), 'colorA', colour)],
    ['addEffect', (c, colour) => c.addEffect({ type: 'colorDuet', colorA: '#000000', colorB: colour, mix: 1 })],
    ['updateMarker', (c, colour) => c.updateMarker(nid('m'), { color: colour })],
  ])('%s refuses what is not a colour and keeps one in #rrggbbaa', (_, run) => {
    // The effect is a `colorDuet` so that `setEffectParam` has a `colorA` to write. The marker `m`
    // is there for `updateMarker`.
    const duet = filter('F', 0, 2, { spec: { type: 'colorDuet', colorA: '#000000', colorB: '#ffffff', mix: 1 } });
    const rig = commandRig(buildProject({ tracks: [track('filter', [duet]), track('text', [text('T', 0, 5)])], markers: [{ id: nid('m'), time: 1 }] }));
    // A colour name, a three-digit form, a missing `#` and a digit outside hexadecimal: each must
    // be turned down.
    for (const bad of ['red', '#fff', 'ff0000', '#12345g']) run(rig.commands, bad);
    // The refusal is silent: no step, no notice, and a project that still passes its schema.
    expect([rig.steps(), zProjectFile.safeParse(rig.project()).success, rig.notices]).toEqual([0, true, []]);
    run(rig.commands, '#12ab34cc');
    // The colour ends up in a different place for each verb, so the whole project is searched as
    // text.
    expect(JSON.stringify(rig.project())).toContain('#12ab34cc');
  });

  it('a strength slider dragged over one effect is one step; over another effect, a new one', () => {
    const rig = commandRig(buildProject({ tracks: [track('filter', [filter('F', 0, 2), filter('G', 2, 2)])] }));
    rig.commands.setEffectIntensity(nid('F'), 0.4);
    rig.commands.setEffectIntensity(nid('F'), 0.6);
    // The clock has not moved since the first call, so the change of effect alone, through its id
    // in the coalesce key, starts the second step.
    rig.commands.setEffectIntensity(nid('G'), 0.6);
    expect(rig.steps()).toBe(2);
  });
});

describe('deleteKeyframe', () => {
  it.each([
    ['the only keyframe of a sticker: a notice, the popover closed', 'S', 0, 'Un texte ou un sticker garde toujours sa première position.', 1],
    ['the only crop keyframe of a shot: removed silently, the popover closed', 'V', 0, null, 0],
    ['an index out of range: a notice', 'V', 3, 'Un texte ou un sticker garde toujours sa première position.', 1],
  ] as const)('%s', (_, name, index, notice, left) => {
    // A single keyframe, so index 0 is the last one left and index 3 does not exist. The sticker S
    // relies on its own built keyframe instead.
    const crop = [{ timeOffset: 0, x: 0.5, y: 0.5, scale: 1.3 }];
    const rig = commandRig(buildProject({ tracks: [track('video', [video('V', 0, 4, { cropKeyframes: crop })]), track('image', [image('S', 0, 4)])] }));
    // The popover is opened first, otherwise finding it null at the end would prove nothing.
    rig.ui.getState().setKeyframeEditor({ itemId: nid(name), index, anchor: { x: 10, y: 10 } });
    rig.commands.deleteKeyframe(nid(name), index);
    expect(rig.notices).toEqual(notice === null ? [] : [{ text: notice, tone: 'info' }]);
    expect(rig.ui.getState().keyframeEditor).toBeNull();
    const block = find(rig.project(), name);
    // A shot may have no `cropKeyframes` list at all once its last keyframe is gone, which counts
    // as 0. A sticker keeps its movement in `keyframes`.
    expect((block.kind === 'video' ? (block.cropKeyframes ?? []) : (block as ItemOf<'image'>).keyframes).length).toBe(left);
    if (notice === null) expect(rig.undoLabel()).toBe('Supprimer la keyframe');
  });
});
