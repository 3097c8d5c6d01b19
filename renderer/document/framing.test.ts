import { describe, expect, it } from 'vitest';
import { asset, audio, buildProject, chain, find, nid, sequentialIds, track, video } from './testing/builders.js';
import { runEdit } from './testing/harness.js';
import {
  audioTargets,
  canPanVideo,
  createProject,
  dbOfPercent,
  fitZoom,
  formatForSource,
  formatOf,
  normaliseRotation,
  percentOf,
  setFadeIn,
  setFillIn,
  setFormatIn,
  setMirrorIn,
  setRotationIn,
  setVideoFrameScaleIn,
  setVoiceIn,
  setVolumeIn,
  shiftVideoFrameIn,
  timelineContentSec,
} from './framing.js';

const framed = (fill: 'fit' | 'cover' | 'blur', extra = {}) =>
  buildProject({ tracks: [track('video', [video('V', 0, 4, { fill, cropKeyframes: [{ timeOffset: 0, x: 0.3, y: 0.2, scale: 1.5 }], ...extra })])] });

describe('picture of a video', () => {
  it.each([
    ['fit to blur keeps positions', 'fit', 'blur', { x: 0.3, y: 0.2 }],
    ['fit to cover recentres', 'fit', 'cover', { x: 0.5, y: 0.5 }],
    ['cover to fit recentres', 'cover', 'fit', { x: 0.5, y: 0.5 }],
    ['cover to cover keeps them', 'cover', 'cover', { x: 0.3, y: 0.2 }],
  ] as const)('fill %s and counts the video', (_name, from, to, position) => {
    const run = runEdit(framed(from), (d) => setFillIn(d, [nid('V'), nid('zz')], to));
    expect(run.result).toBe(1);
    expect(find(run.project, 'V')).toMatchObject({ fill: to, cropKeyframes: [{ ...position, scale: 1.5 }] });
  });

  it('moves the frame only in cover mode', () => {
    expect(runEdit(framed('fit'), (d) => shiftVideoFrameIn(d, nid('V'), 0.1, 0)).changed).toBe(false);
    expect(find(runEdit(framed('cover'), (d) => shiftVideoFrameIn(d, nid('V'), 0.8, -0.1)).project, 'V')).toMatchObject({ cropKeyframes: [{ x: 1, y: 0.1 }] });
    const bare = buildProject({ tracks: [track('video', [video('V', 0, 4, { fill: 'cover' })])] });
    expect(find(runEdit(bare, (d) => shiftVideoFrameIn(d, nid('V'), 0.1, 0)).project, 'V')).toMatchObject({ cropKeyframes: [{ timeOffset: 0, x: 0.6, y: 0.5, scale: 1 }] });
  });

  it.each([
    [0.5, 1],
    [8, 5],
    [2, 2],
  ])('a frame zoom of %d becomes %d', (scale, held) => {
    expect(find(runEdit(framed('cover'), (d) => setVideoFrameScaleIn(d, nid('V'), scale)).project, 'V')).toMatchObject({ cropKeyframes: [{ scale: held }] });
  });

  it('lets the frame move only when a covering picture overflows', () => {
    const p = buildProject({ tracks: [track('video', [video('V', 0, 4, { fill: 'cover' }), video('R', 4, 4, { fill: 'cover', rotationDeg: 90 })])], assets: [asset('src', 'video')] });
    expect(canPanVideo(p, find(p, 'V') as never)).toBe(false);
    expect(canPanVideo(p, find(p, 'R') as never)).toBe(true);
  });

  it.each([
    [-90, 270],
    [720, 0],
    [372.34, 12.3],
    [359.96, 0],
    [Number.NaN, 0],
  ])('normaliseRotation(%d) is %d', (value, expected) => expect(normaliseRotation(value)).toBe(expected));

  it('counts only videos whose rotation or mirror changed', () => {
    const p = buildProject({ tracks: chain({ A: 2, B: 2, C: 2 }, { sound: false, locked: ['C'], extra: { B: { rotationDeg: 90, mirror: true } } }) });
    expect(runEdit(p, (d) => setRotationIn(d, [nid('A'), nid('B'), nid('C')], 450)).result).toBe(1);
    expect(runEdit(p, (d) => setMirrorIn(d, [nid('A'), nid('B'), nid('C')], true)).result).toBe(1);
  });
});

describe('format', () => {
  it('reads and changes the canvas shape, keeping rate and background', () => {
    expect(formatOf({ canvas: { width: 1000, height: 990, fps: 30, backgroundColor: '#000000' } })).toBe('square');
    expect(formatForSource({ width: 500, height: 500 })).toBe('landscape');
    expect(formatForSource({ width: 500, height: 900 })).toBe('vertical');
    const p = buildProject({ tracks: [], fps: 60, extra: {} });
    const run = runEdit(p, (d) => setFormatIn(d, 'vertical'));
    expect(run.project.canvas).toEqual({ width: 1080, height: 1920, fps: 60, backgroundColor: '#000000' });
  });
});

describe('sound settings', () => {
  it('converts volumes', () => {
    expect(percentOf(-6)).toBe(50);
    expect(dbOfPercent(0)).toBe(-60);
    expect(dbOfPercent(150)).toBe(0);
    expect(dbOfPercent(50)).toBeCloseTo(-6.0206, 4);
  });

  it('targets sounds through their videos and counts unlocked ones, changed or not', () => {
    const p = buildProject({ tracks: [...chain({ A: 2 }), track('audio', [audio('M', 0, 2, { volumeDb: -6, voice: 'robot' }), audio('L', 3, 2, { locked: true })], { name: 'tm' })] });
    expect(audioTargets(p, [nid('A'), nid('M'), nid('L')])).toEqual([nid('a'), nid('M'), nid('L')]);
    const volume = runEdit(p, (d) => setVolumeIn(d, [nid('M'), nid('L')], -6));
    expect(volume).toMatchObject({ result: 1, changed: false });
    expect(runEdit(p, (d) => setVolumeIn(d, [nid('M')], 20)).project.tracks[2]!.items[0]).toMatchObject({ volumeDb: 0 });
    expect(runEdit(p, (d) => setVoiceIn(d, [nid('M')], 'robot')).result).toBe(0);
    expect(runEdit(p, (d) => setVoiceIn(d, [nid('M'), nid('a')], 'robot')).result).toBe(1);
  });

  it('holds a sound fade to the room left beside the other fade', () => {
    const p = buildProject({ tracks: [track('audio', [audio('S', 0, 2, { fadeOutSec: 1.5 })])] });
    expect(find(runEdit(p, (d) => setFadeIn(d, [nid('S')], 'in', 1)).project, 'S')).toMatchObject({ fadeInSec: 0.5, fadeOutSec: 1.5 });
    expect(find(runEdit(p, (d) => setFadeIn(d, [nid('S')], 'in', Number.NaN)).project, 'S')).toMatchObject({ fadeInSec: 0 });
  });
});

describe('timeline fit and the new project', () => {
  it.each([
    [100, 1000, 9.6],
    [0, 1000, 0.5],
    [1, 1000, 400],
  ])('fitZoom of %d s in %d px is %d px/s', (content, viewport, zoom) => expect(fitZoom(content, viewport)).toBeCloseTo(zoom, 9));

  it.each([
    [30, 35],
    [300, 324],
    [1000, 1060],
  ])('timelineContentSec of %d s is %d s', (material, content) => expect(timelineContentSec(material)).toBeCloseTo(content, 9));

  it('makes a new project with a video and a sound track, landscape unless asked', () => {
    const p = createProject({ projectName: 'Mon montage', appVersion: '1.0.0', now: () => 1234, makeId: sequentialIds() });
    expect(p).toMatchObject({ schemaVersion: 13, projectId: nid('n1'), createdAt: 1234, updatedAt: 1234, assets: {}, markers: [] });
    expect(p.canvas).toEqual({ width: 1920, height: 1080, fps: 30, backgroundColor: '#000000' });
    expect(p.tracks.map((t) => [t.id, t.kind, t.name, t.items.length])).toEqual([
      [nid('n2'), 'video', 'Vidéo', 0],
      [nid('n3'), 'audio', 'Son', 0],
    ]);
    expect(createProject({ projectName: 'x', appVersion: '1', preset: 'square' }).canvas.width).toBe(1080);
    expect(() => createProject({ projectName: '', appVersion: '1' })).toThrow();
  });
});
