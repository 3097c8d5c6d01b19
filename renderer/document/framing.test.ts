/*
 * Covers the edits of a video's picture: fill, frame position, zoom, rotation and mirror. Each
 * case runs one edit on a small project and compares the stored keyframes or the count it answers.
 * Two helpers that only compute, the pan test and the rotation normaliser, are called directly.
 */
import { describe, expect, it } from 'vitest';
import { asset, buildProject, chain, find, nid, track, video } from './testing/builders.js';
import { runEdit } from './testing/harness.js';
import { canPanVideo, normaliseRotation, setFillIn, setMirrorIn, setRotationIn, setVideoFrameScaleIn, shiftVideoFrameIn } from './framing.js';

/**
 * The crop is off centre and zoomed, so a recentred position shows up and a lost zoom would too.
 */
const framed = (fill: 'fit' | 'cover' | 'blur', extra = {}) =>
  buildProject({ tracks: [track('video', [video('V', 0, 4, { fill, cropKeyframes: [{ timeOffset: 0, x: 0.3, y: 0.2, scale: 1.5 }], ...extra })])] });

describe('picture of a video', () => {
  // Positions are reset only when cover mode is entered or left; the zoom of 1.5 survives in every
  // case.
  it.each([
    ['fit to blur keeps positions', 'fit', 'blur', { x: 0.3, y: 0.2 }],
    ['fit to cover recentres', 'fit', 'cover', { x: 0.5, y: 0.5 }],
    ['cover to fit recentres', 'cover', 'fit', { x: 0.5, y: 0.5 }],
    ['cover to cover keeps them', 'cover', 'cover', { x: 0.3, y: 0.2 }],
  ] as const)('fill %s and counts the video', (_name, from, to, position) => {
    const run = runEdit(framed(from), (d) => setFillIn(d, [nid('V'), nid('zz')], to));
    // The id zz belongs to no video and is skipped. V counts even where its fill was already the
    // one asked for.
    expect(run.result).toBe(1);
    expect(find(run.project, 'V')).toMatchObject({ fill: to, cropKeyframes: [{ ...position, scale: 1.5 }] });
  });

  it('moves the frame only in cover mode', () => {
    expect(runEdit(framed('fit'), (d) => shiftVideoFrameIn(d, nid('V'), 0.1, 0)).changed).toBe(false);
    // 0.3 + 0.8 would be 1.1 and is held at 1, while 0.2 - 0.1 stays as it is.
    expect(find(runEdit(framed('cover'), (d) => shiftVideoFrameIn(d, nid('V'), 0.8, -0.1)).project, 'V')).toMatchObject({ cropKeyframes: [{ x: 1, y: 0.1 }] });
    const bare = buildProject({ tracks: [track('video', [video('V', 0, 4, { fill: 'cover' })])] });
    // Without keyframes the move starts from the centre, so 0.1 to the right gives 0.6.
    expect(find(runEdit(bare, (d) => shiftVideoFrameIn(d, nid('V'), 0.1, 0)).project, 'V')).toMatchObject({ cropKeyframes: [{ timeOffset: 0, x: 0.6, y: 0.5, scale: 1 }] });
  });

  // The zoom is held between 1 and 5.
  it.each([
    [0.5, 1],
    [8, 5],
    [2, 2],
  ])('a frame zoom of %d becomes %d', (scale, held) => {
    expect(find(runEdit(framed('cover'), (d) => setVideoFrameScaleIn(d, nid('V'), scale)).project, 'V')).toMatchObject({ cropKeyframes: [{ scale: held }] });
  });

  it('lets the frame move only when a covering picture overflows', () => {
    // Both videos share one source. Upright it covers the canvas with nothing to spare; turned a
    // quarter, it overflows.
    const p = buildProject({ tracks: [track('video', [video('V', 0, 4, { fill: 'cover' }), video('R', 4, 4, { fill: 'cover', rotationDeg: 90 })])], assets: [asset('src', 'video')] });
    expect(canPanVideo(p, find(p, 'V') as never)).toBe(false);
    expect(canPanVideo(p, find(p, 'R') as never)).toBe(true);
  });

  // 372.34 wraps to 12.34 and rounds to 12.3; 359.96 rounds up to 360, which is written as 0.
  it.each([
    [-90, 270],
    [720, 0],
    [372.34, 12.3],
    [359.96, 0],
    [Number.NaN, 0],
  ])('normaliseRotation(%d) is %d', (value, expected) => expect(normaliseRotation(value)).toBe(expected));

  it('counts only videos whose rotation or mirror changed', () => {
    const p = buildProject({ tracks: chain({ A: 2, B: 2, C: 2 }, { sound: false, locked: ['C'], extra: { B: { rotationDeg: 90, mirror: true } } }) });
    // 450 degrees is 90 after wrapping, which B already has, and C is locked, so only A counts.
    expect(runEdit(p, (d) => setRotationIn(d, [nid('A'), nid('B'), nid('C')], 450)).result).toBe(1);
    expect(runEdit(p, (d) => setMirrorIn(d, [nid('A'), nid('B'), nid('C')], true)).result).toBe(1);
  });
});
