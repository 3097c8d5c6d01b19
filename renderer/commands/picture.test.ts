/*
 * Checks the verbs that change how shots look and move: zoom, format, rotation, mirror, crop
 * frame, recorded paths, fades and beat punches. A case builds a project, chooses its target by
 * selection or by leaving a shot under the playhead, runs verbs on the rig and reads back
 * keyframes, steps, labels and notices. Several expected numbers come from bounds, such as half a
 * shot for a fade or the count of list entries a montage may hold. Comparing projects with `toBe`
 * shows that a refused or empty edit did not replace the object.
 */
import { describe, expect, it } from 'vitest';
import type { ItemOf, ProjectFile } from '../../src/shared/project/index.js';
import { buildProject, chain, find, nid, text, track } from '../document/testing/builders.js';
import { MONTAGE_LIMITS, montageCounts, montageExcess } from '../../src/shared/project/limits.js';
import { commandRig } from './testing/setup.js';

/**
 * An unchecked cast: the name must be that of a shot, since sounds and texts lack the fields read
 * through it.
 */
const shot = (project: ProjectFile, name: string) => find(project, name) as ItemOf<'video'>;

describe('verbs on target shots that read a count back', () => {
  // A text T is selected: none of these applies to it.
  it.each([
    ['setZoomPreset', "Ce bloc n'est pas un plan vidéo : rien à zoomer.", 'Choisis un plan vidéo à zoomer.'],
    ['setFill', "Ce bloc n'est pas un plan vidéo : rien à recadrer.", 'Choisis un plan vidéo à recadrer.'],
    ['setVideoFade', "Ce bloc n'est pas un plan vidéo : rien à fondre.", 'Choisis un plan vidéo à fondre au noir.'],
    ['setRotation', null, 'Choisis un plan vidéo à pivoter.'],
    ['setMirror', null, 'Choisis un plan vidéo à retourner.'],
  ] as const)('%s: on a text, then with no target', (verb, onText, noTarget) => {
    const project = buildProject({ tracks: [...chain({ A: 4 }), track('text', [text('T', 0, 3)])] });
    // At 10 s the playhead is past A, which ends at 4, and T, which ends at 3. With nothing
    // selected, no block can then serve as a target.
    const rig = commandRig(project, { playhead: 10 });
    // The record only holds functions, so building it runs nothing; `verb` picks the one to call.
    const run = {
      setZoomPreset: () => rig.commands.setZoomPreset('punch'),
      setFill: () => rig.commands.setFill('cover'),
      setVideoFade: () => rig.commands.setVideoFade('in', 1),
      setRotation: () => rig.commands.setRotation(90),
      setMirror: () => rig.commands.setMirror(true),
    }[verb];
    rig.select(nid('T'));
    run();
    // Rotation and mirror go through `core.apply` and read no count back, so on a text they do
    // nothing and say nothing.
    expect(rig.notices).toEqual(onText === null ? [] : [{ text: onText, tone: 'info' }]);
    rig.select();
    run();
    // Reads just the latest notice, because the call on the text may already have left one.
    expect(rig.lastNotice()).toEqual({ text: noTarget, tone: 'info' });
    // Covers both calls at once: neither may have replaced the project.
    expect(rig.project()).toBe(project);
  });

  it('a zoom preset on the shot under the playhead', () => {
    const rig = commandRig(buildProject({ tracks: chain({ A: 4 }) }), { playhead: 1 });
    // Nothing is selected, so the target is A, which the playhead at 1 s stands on.
    rig.commands.setZoomPreset('close-up');
    expect(shot(rig.project(), 'A').cropKeyframes).toMatchObject([{ timeOffset: 0, scale: 1.6 }]);
    expect(rig.undoLabel()).toBe('Zoom du plan');
  });
});

describe('format, rotation and mirror', () => {
  it('choosing the format the montage already has records nothing but still counts as the child’s choice', () => {
    // 1080 × 1080 is what `square` asks for, so the first call has nothing to change.
    const project = buildProject({ tracks: chain({ A: 4 }), width: 1080, height: 1080 });
    const rig = commandRig(project);
    rig.commands.setFormat('square');
    expect(rig.project()).toBe(project);
    // The choice is noted apart from the edit, so it holds even when no step is recorded.
    expect(rig.ui.getState().formatChosenByUser).toBe(true);
    rig.commands.setFormat('vertical');
    expect(rig.project().canvas).toMatchObject({ width: 1080, height: 1920 });
    expect(rig.undoLabel()).toBe('Changer le format');
  });

  it('dragging the rotation over two shots is one step; over one of them, a new one', () => {
    const rig = commandRig(buildProject({ tracks: chain({ A: 4, B: 4 }, { sound: false }) }));
    rig.select(nid('A'), nid('B'));
    for (const deg of [10, 20, 30]) {
      rig.commands.setRotation(deg);
      rig.advance(100);
    }
    // Three calls 100 ms apart on the same two shots share one coalesce key.
    expect(rig.steps()).toBe(1);
    rig.select(nid('A'));
    // Only 100 ms after the last call, so time alone would have joined it. The key lists the
    // target shots, and with A alone it is a different key.
    rig.commands.setRotation(40);
    expect(rig.steps()).toBe(2);
    // B keeps the 30 of the shared drag, because the last call reached A alone.
    expect([shot(rig.project(), 'A').rotationDeg, shot(rig.project(), 'B').rotationDeg]).toEqual([40, 30]);
    expect(rig.undoLabel()).toBe('Pivoter le plan');
  });

  it('mirroring shots already mirrored records nothing and shows nothing; unmirroring names its step', () => {
    const project = buildProject({ tracks: chain({ A: 4 }, { sound: false, extra: { A: { mirror: true } } }) });
    const rig = commandRig(project, { playhead: 1 });
    rig.commands.setMirror(true);
    expect(rig.project()).toBe(project);
    // `setMirror` does not read a count back, so an edit without effect stays silent.
    expect(rig.notices).toEqual([]);
    rig.commands.setMirror(false);
    expect(rig.undoLabel()).toBe('Enlever le miroir');
  });
});

describe('the crop frame and recordings', () => {
  it('a frame drawn and then simplified less than 500 ms later is one step', () => {
    const rig = commandRig(buildProject({ tracks: chain({ A: 4 }, { sound: false, extra: { A: { fill: 'cover' } } }) }));
    // The three points lie on a straight line: x goes 0.4, 0.45, 0.5 at 0, 1 and 2 s while y stays
    // put.
    rig.commands.upsertVideoFrameKeyframe(nid('A'), 0, 0.4, 0.5);
    rig.advance(100);
    rig.commands.upsertVideoFrameKeyframe(nid('A'), 1, 0.45, 0.5);
    rig.advance(100);
    rig.commands.upsertVideoFrameKeyframe(nid('A'), 2, 0.5, 0.5);
    rig.advance(100);
    rig.commands.simplifyVideoFrameTrajectory(nid('A'));
    // The middle point is exactly where the line from 0 to 2 s passes, so it is within the
    // tolerance and goes; the ends remain.
    expect(shot(rig.project(), 'A').cropKeyframes?.map((k) => k.timeOffset)).toEqual([0, 2]);
    // Drawing and simplifying use the same key and follow within 100 ms, so one undo takes back
    // the whole movement.
    expect(rig.steps()).toBe(1);
    expect(rig.undoLabel()).toBe('Mouvement du cadre');
  });

  it('shift and zoom of the frame, each its own step', () => {
    const rig = commandRig(buildProject({ tracks: chain({ A: 4 }, { sound: false, extra: { A: { fill: 'cover' } } }) }));
    rig.commands.shiftVideoFrame(nid('A'), 0.1, 0);
    rig.commands.setVideoFrameScale(nid('A'), 2);
    // The frame starts centred at 0.5, so a shift of 0.1 gives 0.6. The zoom leaves that position
    // alone and writes to the same keyframe.
    expect(shot(rig.project(), 'A').cropKeyframes).toMatchObject([{ x: 0.6, y: 0.5, scale: 2 }]);
    // No time passes between the two calls, yet they stay apart, since neither verb gives a
    // coalesce key.
    expect(rig.steps()).toBe(2);
    expect(rig.undoLabel()).toBe('Zoomer le cadre');
  });

  it('arming pauses playback and puts the playhead on the block’s start; stopping pauses and disarms', () => {
    const rig = commandRig(buildProject({ tracks: [...chain({ A: 4 }), track('text', [text('T', 2.5, 3)])] }), { playhead: 4 });
    rig.commands.armRecording(nid('T'));
    // The playhead goes from 4 back to 2.5, where T begins, so that the recorded offsets can start
    // at 0.
    expect([rig.pauses, rig.playhead.get(), rig.ui.getState().recordingTrajectory]).toEqual([1, 2.5, true]);
    rig.commands.stopRecording();
    expect([rig.pauses, rig.ui.getState().recordingTrajectory]).toEqual([2, false]);
    rig.commands.armRecording(nid('zz'));
    // An id that names no block leaves playback alone: still the two pauses counted above.
    expect(rig.pauses).toBe(2);
  });

  it('a recording with no sample records nothing; one with samples is one step', () => {
    const project = buildProject({ tracks: [...chain({ A: 4 }), track('text', [text('T', 0, 3)])] });
    const rig = commandRig(project);
    // Without the early return, an empty recording could wipe the path the text already has.
    rig.commands.recordTransformTrajectory(nid('T'), []);
    expect(rig.project()).toBe(project);
    rig.commands.recordTransformTrajectory(nid('T'), [
      { timeOffset: 0, x: 0.2, y: 0.2 },
      { timeOffset: 0.1, x: 0.3, y: 0.2 },
      { timeOffset: 0.2, x: 0.3, y: 0.6 },
    ]);
    // The path turns at the second sample. Halfway between its neighbours it would be at (0.25,
    // 0.4), far from (0.3, 0.2), so nothing is thinned. The text's built keyframe is replaced, not
    // added to the three.
    expect((find(rig.project(), 'T') as ItemOf<'text'>).keyframes).toHaveLength(3);
    expect(rig.steps()).toBe(1);
    expect(rig.undoLabel()).toBe('Enregistrement dynamique');
  });
});

describe('a recorded movement on a montage near its bounds', () => {
  // A text at 10 s that zigzags every tenth of a second: no keyframe thins away.
  const zigzag = (count: number) => Array.from({ length: count }, (_, i) => ({ timeOffset: i / 10, x: i % 2 === 0 ? 0.2 : 0.8, y: 0.5 }));
  // The text's own keyframe and a beat grid that leave that many list entries free.
  const filled = (left: number) => {
    // T lasts 120 s, so 200 samples, 19.9 s in all, end well inside it and its length never causes
    // a cut.
    const p = buildProject({ tracks: [...chain({ A: 4 }), track('text', [text('T', 10, 120)])], extra: { beatGrid: { assetId: nid('A'), bpm: 120, offsetSec: 0, beats: [] } } });
    // Each beat is one list entry. Filling the grid up to the limit less what the project already
    // counts leaves exactly `left` entries.
    const beats = MONTAGE_LIMITS.listEntries - montageCounts(p).listEntries - left;
    return { ...p, beatGrid: { ...p.beatGrid!, beats: Array.from({ length: beats }, (_, n) => n) } };
  };

  // The text's own keyframe counts as room too: the recording writes over it.
  it.each([
    ['keeps the start of the recording that fits, and says where it stops', 30, '0:13', 31],
    ['at its bound it still takes the place of the block’s own keyframe', 0, '0:10', 1],
  ])('%s', (_, left, at, kept) => {
    const rig = commandRig(filled(left));
    rig.commands.recordTransformTrajectory(nid('T'), zigzag(200));
    // With 30 entries free plus the text's own keyframe, 31 samples fit. The last is at offset
    // 3.0, and T starts at 10 s, hence 0:13. With none free, just the sample at offset 0 fits,
    // hence 0:10.
    expect(rig.lastNotice()).toEqual({ text: `Ton montage ne peut pas garder plus de points de mouvement : l’enregistrement s’arrête à ${at}.`, tone: 'error' });
    // The cut must land at the bound and not beyond it, or the montage would be over its limits.
    expect(montageExcess(rig.project())).toBeNull();
    expect((find(rig.project(), 'T') as ItemOf<'text'>).keyframes).toHaveLength(kept);
  });

  it('a recording that fits says nothing', () => {
    const rig = commandRig(filled(300));
    rig.commands.recordTransformTrajectory(nid('T'), zigzag(200));
    // 300 free entries are more than the 200 samples need, so nothing is cut and no notice is due.
    expect(rig.notices).toEqual([]);
    expect((find(rig.project(), 'T') as ItemOf<'text'>).keyframes).toHaveLength(200);
  });
});

describe('fades and beats on shots', () => {
  it('a 2 s fade to black on a 3 s shot is held at 1.5 s, and its linked 3 s sound gets 1.5 s', () => {
    const rig = commandRig(buildProject({ tracks: chain({ A: 3 }) }));
    rig.select(nid('A'));
    rig.commands.setVideoFade('out', 2);
    // Half of 3 s is the most a fade may take, so the 2 s asked for become 1.5.
    expect(shot(rig.project(), 'A').fadeOutSec).toBe(1.5);
    // The sound linked to A is named `a` by `chain`. It fades with its shot although only the shot
    // was selected.
    expect((find(rig.project(), 'a') as ItemOf<'audio'>).fadeOutSec).toBe(1.5);
    expect(rig.undoLabel()).toBe('Fondu au noir');
  });

  it('a fade to black at the cut: the next shot fades in; on the last shot a notice', () => {
    const rig = commandRig(buildProject({ tracks: chain({ A: 3, B: 3 }, { sound: false }) }));
    rig.select(nid('A'));
    rig.commands.fadeToBlackAtCut();
    // One call writes on both sides of the cut: A fades out over 0.5 s and B, which was not
    // selected, fades in over 0.5 s.
    expect([shot(rig.project(), 'A').fadeOutSec, shot(rig.project(), 'B').fadeInSec]).toEqual([0.5, 0.5]);
    expect(rig.undoLabel()).toBe('Fondu au noir à la coupe');
    rig.select(nid('B'));
    rig.commands.fadeToBlackAtCut();
    // B is the last shot, with no cut after it to work on.
    expect(rig.lastNotice()).toEqual({ text: 'Il faut un plan collé juste après celui-ci pour faire une transition.', tone: 'info' });
  });

  it('a crossfade is held within half the shot and says nothing', () => {
    const rig = commandRig(buildProject({ tracks: chain({ A: 3, B: 1 }, { sound: false }) }));
    rig.select(nid('B'));
    rig.commands.setCrossfade(1);
    // B lasts 1 s, so half of it, 0.5 s, replaces the 1 s asked for.
    expect(shot(rig.project(), 'B').crossfadeSec).toBe(0.5);
    expect(rig.undoLabel()).toBe('Fondu enchaîné');
    // The shortening shows in the block itself; `setCrossfade` has no notice of its own.
    expect(rig.notices).toEqual([]);
  });

  it('zoom on the beat needs beat markers in the block; removing it keeps the rest of the movement', () => {
    const project = buildProject({ tracks: chain({ A: 4 }, { sound: false }) });
    const rig = commandRig(project, { playhead: 1 });
    rig.commands.zoomOnBeats();
    // The shot is a valid target but the project has no markers, so no punch is made and the
    // notice tells where beats come from.
    expect(rig.lastNotice()?.text).toBe('Trouve d’abord les beats d’une musique (Son › Trouver les beats) qui jouent pendant ce bloc.');
    expect(rig.project()).toBe(project);
    // A keyframe without the `beat` flag, to prove that removal tells the child's own movement
    // from the punches.
    const still = { timeOffset: 0, x: 0.5, y: 0.5, scale: 1.2 };
    rig.documents.getState().open(buildProject({ tracks: chain({ A: 4 }, { sound: false, extra: { A: { cropKeyframes: [still] } } }), markers: [{ id: nid('b1'), time: 1, source: 'beat' }, { id: nid('b2'), time: 2, source: 'beat' }] }), null);
    rig.commands.zoomOnBeats();
    // The two beats, at 1 and 2 s, give three flagged keyframes each.
    expect(shot(rig.project(), 'A').cropKeyframes?.filter((k) => k.beat === true)).toHaveLength(6);
    expect(rig.undoLabel()).toBe('Zoom sur le beat');
    rig.commands.removeZoomOnBeats();
    // The array must match in length too, so all six punches are gone and the first keyframe has
    // kept its scale of 1.2.
    expect(shot(rig.project(), 'A').cropKeyframes).toMatchObject([still]);
    expect(rig.undoLabel()).toBe('Enlever le zoom sur le beat');
  });
});
