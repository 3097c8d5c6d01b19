/*
 * Exercises keyframe editing at two levels. The list functions take plain arrays and are judged by
 * the list they return, while the edits addressed by block id go through `runEdit`, which yields
 * the answer, a changed flag and the resulting project. Refusals are checked on both the answer
 * and the flag, since an edit that answers "refused" must also leave the project as it was. Locked
 * blocks get their own cases because the single-keyframe edits respect the lock and the position
 * upsert and thinning do not.
 */
import { describe, expect, it } from 'vitest';
import type { TransformKeyframe } from '../../src/shared/project/index.js';
import { buildProject, find, image, nid, text, track, video } from './testing/builders.js';
import { runEdit } from './testing/harness.js';
import {
  deleteKeyframeIn,
  moveKeyframeIn,
  setKeyframeEasingIn,
  shiftPositionKeyframes,
  simplifyPositionKeyframes,
  simplifyTextKeyframesIn,
  upsertPositionKeyframe,
  upsertTransformKeyframeIn,
} from './keyframe-edits.js';

/**
 * The defaults equal the neutral style `upsertPositionKeyframe` gives in an empty list, so a bare
 * `kf` can serve as the expected result. `more` is spread last and overrides them.
 */
const kf = (timeOffset: number, x = 0.5, y = 0.5, more: Partial<TransformKeyframe> = {}): TransformKeyframe => ({
  timeOffset,
  x,
  y,
  scale: 1,
  rotationDeg: 0,
  opacity: 1,
  easing: 'linear',
  ...more,
});

describe('keyframe lists', () => {
  // Each style field differs from the neutral one, so a style that was not inherited would show.
  const styled = kf(1, 0.5, 0.5, { scale: 2, rotationDeg: 15, opacity: 0.5, easing: 'back' });

  it('updates the keyframe within 0.03 s, keeping its time; adds one further away taking the nearest style', () => {
    // 1.02 is 0.02 s from the keyframe at 1, inside the merge distance, so x and y are replaced
    // and the time stays 1. At 1.05 the gap is 0.05 s and a second keyframe is added.
    expect(upsertPositionKeyframe([styled], 1.02, { x: 0.1, y: 0.2 })).toEqual([{ ...styled, x: 0.1, y: 0.2 }]);
    expect(upsertPositionKeyframe([styled], 1.05, { x: 0.1, y: 0.2 })).toEqual([styled, { ...styled, timeOffset: 1.05, x: 0.1, y: 0.2 }]);
  });

  it('adds to an empty list with neutral style and bounded position', () => {
    // The time −1 is raised to 0 and x 1.3 is held to 1.
    expect(upsertPositionKeyframe([], -1, { x: 1.3, y: 0.4 })).toEqual([kf(0, 1, 0.4)]);
    expect(upsertPositionKeyframe([], 2, { x: 0, y: 0, scale: 3 })).toEqual([kf(2, 0, 0, { scale: 3 })]);
  });

  // The tolerance 0.005 bounds the distance from the line, and four times that, 0.02, the scale
  // difference. In the bend the line passes y 0.2 at the middle while the keyframe has 0.21, so it
  // is 0.01 off and stays. In the scale case the position fits, but 1.1 against 1 is 0.1 off.
  it.each([
    ['a straight path keeps its ends only', [kf(0, 0.1, 0.1), kf(1, 0.2, 0.2), kf(2, 0.3, 0.3)], [0, 2]],
    ['a bend keeps every point', [kf(0, 0.1, 0.1), kf(1, 0.2, 0.21), kf(2, 0.3, 0.3)], [0, 1, 2]],
    ['a scale change counts', [kf(0, 0.1, 0.1), kf(1, 0.2, 0.2, { scale: 1.1 }), kf(2, 0.3, 0.3)], [0, 1, 2]],
    ['two keyframes stay', [kf(0), kf(1)], [0, 1]],
  ])('thinning: %s', (_name, list, offsets) => {
    expect(simplifyPositionKeyframes(list, 0.005).map((k) => k.timeOffset)).toEqual(offsets);
  });

  it('shifts positions within the canvas', () => {
    // 0.9 + 0.2 and 0.2 − 0.3 both leave the range, so they stop at 1 and 0.
    expect(shiftPositionKeyframes([kf(0, 0.9, 0.2)], 0.2, -0.3)).toEqual([kf(0, 1, 0)]);
  });
});

describe('edits on one keyframe', () => {
  // `locked` reaches V and T but not S, whose single keyframe serves the last-keyframe case.
  const project = (locked = false) =>
    buildProject({
      tracks: [
        track('video', [video('V', 0, 5, { locked, cropKeyframes: [kf(0)] })]),
        track('text', [text('T', 0, 4, { locked, keyframes: [kf(0), kf(1), kf(2)] }), text('S', 5, 2, { keyframes: [kf(0)] })]),
      ],
    });

  // The answer is the index after sorting: 1.5 lands between 1 and 2, giving index 1, while 9 is
  // held to the 4 s block and sorts last, giving index 2.
  it.each([
    ['past the next keyframe', 1.5, 1, [1, 1.5, 2]],
    ['beyond the block end', 9, 2, [1, 2, 4]],
  ])('moves the first keyframe %s', (_name, time, index, offsets) => {
    const run = runEdit(project(), (d) => moveKeyframeIn(d, nid('T'), 0, time));
    expect(run.result).toBe(index);
    const t = find(run.project, 'T');
    // The kind check narrows the type; a block of another kind would yield false and fail the
    // comparison.
    expect(t.kind === 'text' && t.keyframes.map((k) => k.timeOffset)).toEqual(offsets);
  });

  it('refuses a move within 0.03 s of another keyframe, and missing targets', () => {
    // 0.98 is 0.02 s from the keyframe at 1, so the old index 0 comes back. A missing index or
    // block answers −1 instead.
    expect(runEdit(project(), (d) => moveKeyframeIn(d, nid('T'), 0, 0.98))).toMatchObject({ result: 0, changed: false });
    expect(runEdit(project(), (d) => moveKeyframeIn(d, nid('T'), 7, 0.5))).toMatchObject({ result: -1, changed: false });
    expect(runEdit(project(), (d) => moveKeyframeIn(d, nid('zz'), 0, 0.5))).toMatchObject({ result: -1, changed: false });
  });

  it('sets the easing of one keyframe', () => {
    const run = runEdit(project(), (d) => setKeyframeEasingIn(d, nid('T'), 1, 'bounce'));
    expect(run.result).toBe(true);
    const t = find(run.project, 'T');
    expect(t.kind === 'text' && t.keyframes.map((k) => k.easing)).toEqual(['linear', 'bounce', 'linear']);
  });

  it('keeps a text\'s last keyframe and lets a video lose its last crop keyframe', () => {
    expect(runEdit(project(), (d) => deleteKeyframeIn(d, nid('S'), 0))).toMatchObject({ result: false, changed: false });
    const run = runEdit(project(), (d) => deleteKeyframeIn(d, nid('V'), 0));
    expect(run.result).toBe(true);
    expect(find(run.project, 'V')).not.toHaveProperty('cropKeyframes');
  });

  type Draft = Parameters<typeof moveKeyframeIn>[0];
  // The move answers −1, not its old index 1: a locked block counts as not found, which differs
  // from a refused time.
  it.each<[string, (d: Draft) => unknown, unknown]>([
    ['move', (d: Draft) => moveKeyframeIn(d, nid('T'), 1, 1.5), -1],
    ['easing', (d: Draft) => setKeyframeEasingIn(d, nid('T'), 1, 'step'), false],
    ['delete', (d: Draft) => deleteKeyframeIn(d, nid('V'), 0), false],
  ])('a locked block refuses the %s edit', (_name, op, result) => {
    expect(runEdit(project(true), op)).toMatchObject({ result, changed: false });
  });

  it('the position upsert and the thinning still apply to a locked text or sticker', () => {
    // The straight path loses its middle keyframe at 1, and the upsert at 3 is too far from 2 to
    // merge, which leaves 0, 2 and 3.
    const p = buildProject({ tracks: [track('image', [image('I', 0, 4, { locked: true, keyframes: [kf(0, 0.1, 0.1), kf(1, 0.2, 0.2), kf(2, 0.3, 0.3)] })])] });
    const run = runEdit(p, (d) => {
      simplifyTextKeyframesIn(d, nid('I'), 0.005);
      upsertTransformKeyframeIn(d, nid('I'), 3, { x: 0.9, y: 0.9 });
    });
    const i = find(run.project, 'I');
    expect(i.kind === 'image' && i.keyframes.map((k) => k.timeOffset)).toEqual([0, 2, 3]);
  });
});
