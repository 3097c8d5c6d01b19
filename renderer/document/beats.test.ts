/*
 * Checks the edits that turn a sound's beats into timeline markers, and those markers into short
 * zooms ("punches") on video, text and image blocks. Each test builds a project, applies an edit
 * through `runEdit`, and looks at the edit's result, the project it leaves and sometimes whether
 * anything changed. The rule running through them is ownership: beat markers and keyframes flagged
 * `beat` may be replaced or removed, while those of the user stay.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectFile, TransformKeyframe } from '../../src/shared/project/index.js';
import { audio, buildProject, filter, find, image, nid, sequentialIds, text, track, video } from './testing/builders.js';
import { runEdit } from './testing/harness.js';
import { beatTimelineTimes, beatTimesIn, hasBeatPunches, layBeatMarkersIn, punchOnBeatsIn, removeBeatPunchesIn, setBeatMarkersIn } from './beats.js';
import { addMarkerIn } from './markers.js';

const beatMarkers = (...times: number[]) => times.map((time, i) => ({ id: nid(`b${i}`), time, source: 'beat', color: '#3ad7ff' }));
/**
 * A video keeps its keyframes in `cropKeyframes`, which may be absent; kinds without keyframes
 * give an empty list.
 */
const keyframes = (p: ProjectFile, name: string): TransformKeyframe[] => {
  const item = find(p, name);
  if (item.kind === 'video') return item.cropKeyframes ?? [];
  return item.kind === 'text' || item.kind === 'image' ? item.keyframes : [];
};
/**
 * Rounded to hide floating-point noise: offset, scale, and whether the keyframe is flagged as a
 * punch.
 */
const summary = (list: TransformKeyframe[]) => list.map((k) => [Math.round(k.timeOffset * 1000) / 1000, Math.round(k.scale * 10000) / 10000, k.beat === true]);

describe('beat markers', () => {
  it('maps source beats of a fast sound to the timeline, both ends of the used span included', () => {
    const sound = { startTime: 10, duration: 3, trimStart: 1, playbackRate: 2 };
    // The sound uses source seconds 1 to 1 + 3 × 2 = 7. Beat 5 lands at 10 + (5 − 1) / 2 = 12 and
    // beat 7 at 13, the very end; 0.5 and 7.1 lie outside.
    expect(beatTimelineTimes(sound, [0.5, 5, 7, 7.1])).toEqual([12, 13]);
    // 0.7 + 0.6 is 1.2999999999999998 in floating point.
    expect(beatTimelineTimes({ startTime: 0, duration: 0.6, trimStart: 0.7, playbackRate: 1 }, [1.3])).toEqual([0.6]);
  });

  it('replaces the beats of an earlier sound and adds none within 0.02 s of a user marker', () => {
    const p = buildProject({ tracks: [], markers: [{ id: nid('u'), time: 2 }, ...beatMarkers(7, 8)] });
    const run = runEdit(p, (d) => setBeatMarkersIn(d, [1, 2.01, 3], sequentialIds()));
    // The result counts the markers laid: 2.01 gives way to the user's marker at 2, and the old
    // beats at 7 and 8 are gone.
    expect(run.result).toBe(2);
    expect(run.project.markers.map((m) => [m.time, m.source])).toEqual([
      [1, 'beat'],
      [2, 'user'],
      [3, 'beat'],
    ]);
  });

  it('lays the markers one by one would, in any order of times, in one pass', () => {
    const p = buildProject({ tracks: [], markers: [{ id: nid('u'), time: 2 }, { id: nid('v'), time: 9.99 }, ...beatMarkers(7)] });
    // Out of order, duplicated, too close to a user marker, to each other, negative, at the merge distance.
    const times = [5, 1, 1.01, 2.019, 3, -4, 10.01, 3.02, 5, 0.0049, 10.03];
    const oneByOne = runEdit(p, (d) => {
      const ids = sequentialIds();
      // Laying replaces earlier beats, so the one-by-one run has to drop them first to be
      // comparable.
      d.markers = d.markers.filter((m) => m.source !== 'beat');
      for (const timeSec of times) addMarkerIn(d, { timeSec, source: 'beat', color: '#3ad7ff', makeId: ids });
    });
    const expected = oneByOne.project.markers;
    const laid = runEdit(p, (d) => layBeatMarkersIn(d, times, Number.POSITIVE_INFINITY, sequentialIds()));
    // Each run has its own fresh id sequence, so whole markers are compared, ids included.
    expect(laid.project.markers).toEqual(expected);
    expect(laid.result).toEqual({ count: expected.filter((m) => m.source === 'beat').length, cut: false, lastTime: 10.03 });
  });

  it.each([
    ['stops at its room, and says it was cut', 3, { count: 3, cut: true, lastTime: 3 }, [1, 2, 3, 5]],
    ['a time merged away past the room is no cut', 4, { count: 4, cut: false, lastTime: 6 }, [1, 2, 3, 5, 6]],
    ['no room lays none', 0, { count: 0, cut: true, lastTime: null }, [5]],
  ])('%s', (_, room, result, markers) => {
    const p = buildProject({ tracks: [], markers: [{ id: nid('u'), time: 5 }, ...beatMarkers(8)] });
    // Room counts markers laid, not times read. With room 4, the times 1, 2, 3 and 6 fill it, 5.01
    // merges into the user's marker at 5, and so does 5.001 after the room is full, which loses
    // nothing. With room 3, the 6 no longer fits, so the result is cut.
    const run = runEdit(p, (d) => layBeatMarkersIn(d, [1, 2, 3, 5.01, 6, 5.001], room, sequentialIds()));
    expect(run.result).toEqual(result);
    expect(run.project.markers.map((m) => m.time)).toEqual(markers);
  });

  it('counts a beat on a cut in the block after it only', () => {
    // 0.133332 + 2.5 is 2.6333320000000002 in floating point.
    const p = buildProject({ tracks: [], markers: beatMarkers(0.133332, 2.633332) });
    // The computed end lies a hair past the beat at 2.633332, so a plain `time < end` would count
    // that beat in this block and again in the next.
    expect(beatTimesIn(p, { startTime: 0.133332, duration: 2.5 })).toEqual([0.133332]);
    expect(beatTimesIn(p, { startTime: 2.633332, duration: 3 })).toEqual([2.633332]);
  });
});

describe('beat punches', () => {
  const project = (beats = [0, 1, 4]) =>
    buildProject({
      tracks: [
        track('video', [video('V', 0, 4, { fill: 'cover', cropKeyframes: [{ timeOffset: 0, x: 0.3, y: 0.5 }] }), video('W', 4, 4)]),
        track('text', [text('T', 0, 4, { keyframes: [{ timeOffset: 0, x: 0, y: 0.5, scale: 2 }, { timeOffset: 4, x: 1, y: 0.5, scale: 2 }] })]),
        track('image', [image('I', 0, 4, { keyframes: [{ timeOffset: 1.02, x: 0.5, y: 0.5 }] }), image('J', 5, 2, { locked: true })]),
      ],
      markers: beatMarkers(...beats),
    });

  it('lays centred punches on a framed video and leaves its own keyframes', () => {
    const run = runEdit(project(), (d) => punchOnBeatsIn(d, nid('V')));
    expect(run.result).toBe(2);
    // A punch is scale 1.12 on the beat and back to 1 after 0.25 s. The keyframe at 0.96 holds
    // scale 1 until just before the next beat; without it the zoom would creep up from 0.25 on.
    // The keyframe at 0 is the user's: it takes the punch's scale but not the flag.
    expect(summary(keyframes(run.project, 'V'))).toEqual([
      [0, 1.12, false],
      [0.25, 1, true],
      [0.96, 1, true],
      [1, 1.12, true],
      [1.25, 1, true],
    ]);
    expect(keyframes(run.project, 'V')[0]).toMatchObject({ x: 0.5, y: 0.5 });
    expect(keyframes(run.project, 'V').filter((k) => k.beat === true).every((k) => k.x === 0.5 && k.y === 0.5)).toBe(true);
  });

  it('punching twice equals punching once when no own keyframe lies at a punch time', () => {
    for (const name of ['V', 'T', 'W']) {
      // V and T have own keyframes at 0 or 4 only, clear of punches at 1 and 2.5. No beat falls in
      // W, which covers a block with nothing to punch.
      const once = runEdit(project([1, 2.5]), (d) => punchOnBeatsIn(d, nid(name))).project;
      const twice = runEdit(once, (d) => punchOnBeatsIn(d, nid(name)));
      expect(twice.changed).toBe(false);
    }
  });

  it('a moving text keeps its path and only pulses its scale', () => {
    const run = runEdit(project(), (d) => punchOnBeatsIn(d, nid('T')));
    const list = keyframes(run.project, 'T');
    // The text moves from x 0 to 1 in 4 s, so a punch keyframe added at 0.25 must carry x 0.0625,
    // or the path would bend there.
    for (const k of list) expect(k.x).toBeCloseTo(k.timeOffset / 4, 9);
    // The punch multiplies the block's own scale of 2, giving 2.24, rather than replacing it.
    expect(list.find((k) => k.timeOffset === 1)).toMatchObject({ scale: 2 * 1.12, beat: true });
  });

  it('a video without crop keyframes loses them again when the punches are removed', () => {
    const punched = runEdit(project(), (d) => punchOnBeatsIn(d, nid('W'))).project;
    expect(summary(keyframes(punched, 'W'))).toEqual([
      [0, 1.12, true],
      [0.25, 1, true],
    ]);
    expect(hasBeatPunches(find(punched, 'W'))).toBe(true);
    const removed = runEdit(punched, (d) => removeBeatPunchesIn(d, nid('W')));
    expect(removed.result).toBe(true);
    // The property itself must go; an empty list left behind would differ from the block as it was
    // before punching.
    expect(find(removed.project, 'W')).not.toHaveProperty('cropKeyframes');
  });

  it('a sound or effect block has no beat punches', () => {
    const p = buildProject({ tracks: [track('audio', [audio('S', 0, 2)]), track('filter', [filter('F', 0, 2)])] });
    expect([hasBeatPunches(find(p, 'S')), hasBeatPunches(find(p, 'F'))]).toEqual([false, false]);
  });

  it('a user keyframe near a punch time takes its scale and stays after the removal', () => {
    const punched = runEdit(project(), (d) => punchOnBeatsIn(d, nid('I'))).project;
    // The user's keyframe is 0.02 s from the beat at 1, so it serves as the punch and no second
    // one is set beside it.
    const near = keyframes(punched, 'I').find((k) => k.timeOffset === 1.02)!;
    expect(near).toMatchObject({ scale: 1.12 });
    expect(near.beat).toBeUndefined();
    const removed = runEdit(punched, (d) => removeBeatPunchesIn(d, nid('I'))).project;
    // Removal takes only flagged keyframes, so this one stays and keeps the 1.12 it was given.
    expect(summary(keyframes(removed, 'I'))).toEqual([[1.02, 1.12, false]]);
  });

  it.each([
    ['a locked sticker', 'J'],
    ['a sound', 'zz'],
  ])('refuses %s', (_name, target) => {
    expect(runEdit(project(), (d) => punchOnBeatsIn(d, nid(target)))).toMatchObject({ result: 0, changed: false });
  });

  it('refuses to empty a sticker whose keyframes are all punches', () => {
    const p = buildProject({ tracks: [track('image', [image('I', 0, 2, { keyframes: [{ timeOffset: 0, x: 0.5, y: 0.5, beat: true }] })])] });
    // Removing the only keyframe would leave the image with none, so the edit declines and changes
    // nothing, unlike a video, which can lose its list.
    expect(runEdit(p, (d) => removeBeatPunchesIn(d, nid('I')))).toMatchObject({ result: false, changed: false });
    // The project has no markers, so there is no beat to punch on, and the old punch must stay as
    // it is.
    expect(runEdit(p, (d) => punchOnBeatsIn(d, nid('I')))).toMatchObject({ result: 0, changed: false });
  });
});
