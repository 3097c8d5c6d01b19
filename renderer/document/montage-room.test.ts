/*
 * Checks how many beat markers and keyframes a montage can still take, against the limits shared
 * with the file check. The first test proves the byte allowances on entries with long values,
 * since the rooms divide the free bytes by them. The others fill one limit nearly up, by markers,
 * list entries or bytes, and see that the tightest one decides.
 */
import { describe, expect, it } from 'vitest';
import { MONTAGE_LIMITS, montageExcess, projectFileBytes } from '../../src/shared/project/limits.js';
import { SCALE_RANGES, type ProjectFile, type TransformKeyframe } from '../../src/shared/project/index.js';
import { BEAT_MARKER_FILE_BYTES, KEYFRAME_FILE_BYTES, beatMarkerRoom, keyframeRoom } from './montage-room.js';
import { buildProject, nid, text, track, video } from './testing/builders.js';

const withMarkers = (count: number, extra: Partial<ProjectFile> = {}) =>
  buildProject({ tracks: [track('video', [video('A', 0, 5)])], markers: Array.from({ length: count }, (_, n) => ({ id: nid(`m${n}`), time: n })), extra });

describe('the room a montage has left', () => {
  it('a beat marker and a keyframe never take more of the file than their allowance, whatever their numbers', () => {
    const marker = { id: '00000000-0000-4000-8000-000000000000', time: 86_399.999999, source: 'beat', color: '#3ad7ff' };
    const bare = buildProject({ tracks: [track('text', [text('T', 0, 5)])] });
    const markers = buildProject({ tracks: [track('text', [text('T', 0, 5)])], markers: [marker, marker, marker] });
    // The growth of the file over the bare project, shared among the three markers, is the cost of
    // one with its separators.
    expect((projectFileBytes(markers) - projectFileBytes(bare)) / 3).toBeLessThanOrEqual(BEAT_MARKER_FILE_BYTES);
    // Every number as long as a double is written, the easing's longest name, the beat flag.
    const keyframe: TransformKeyframe = {
      timeOffset: 86_399.00000000001,
      x: 0.12345678901234566,
      y: 0.9876543210987654,
      scale: SCALE_RANGES.text.min + 1 / 3 / 1_000_003,
      rotationDeg: -359 - 1 / 7,
      opacity: 0.12345678901234566,
      easing: 'bounce-light',
      beat: true,
    };
    const keyframes = buildProject({ tracks: [track('text', [text('T', 0, 5, { keyframes: [keyframe, keyframe, keyframe, keyframe] })])] });
    // The growth from four keyframes is divided by three, which makes the check stricter than an
    // average over all four.
    expect((projectFileBytes(keyframes) - projectFileBytes(bare)) / 3).toBeLessThanOrEqual(KEYFRAME_FILE_BYTES);
  });

  it('for beats: the markers left, the list entries left, the bytes left, in place of the beats it has', () => {
    const p = withMarkers(10);
    expect(beatMarkerRoom(p)).toBe(MONTAGE_LIMITS.markers - 10);
    const beats = { ...p, markers: [...p.markers, { id: nid('b'), time: 99, source: 'beat' as const, color: '#3ad7ff' }] };
    // The added beat is taken out before counting, so the room is the same as without it.
    expect(beatMarkerRoom(beats)).toBe(MONTAGE_LIMITS.markers - 10);
    const grid = { ...p, beatGrid: { assetId: nid('A'), bpm: 120, offsetSec: 0, beats: Array.from({ length: MONTAGE_LIMITS.listEntries - 20 }, (_, n) => n) } };
    // Twenty list entries are free before the ten markers and at least one more entry are counted,
    // which leaves nine at most.
    expect(beatMarkerRoom(grid)).toBeLessThanOrEqual(20 - 10 - 1);
    // About 16,000 bytes stay free, and 16,000 / 160 is 100. The rest of the file uses some of
    // them, so the room ends below 100.
    const heavy = { ...p, projectName: 'x'.repeat(MONTAGE_LIMITS.bytes - 16_000) };
    const room = beatMarkerRoom(heavy);
    expect(room).toBeGreaterThan(0);
    expect(room).toBeLessThan(100);
  });

  it('for keyframes: the block’s own count back, none for a missing block', () => {
    const p = withMarkers(0);
    const entries = MONTAGE_LIMITS.listEntries;
    const grid = { ...p, beatGrid: { assetId: nid('A'), bpm: 120, offsetSec: 0, beats: Array.from({ length: entries - 50 }, (_, n) => n) } };
    const room = keyframeRoom(grid, nid('A'));
    expect(room).toBeGreaterThan(40);
    // Fifty entries are free beside the beats, and the montage's other entries take a few of them.
    expect(room).toBeLessThan(50);
    // The filled project is itself still within the limits, so the room is measured from a valid
    // montage.
    expect(montageExcess(grid)).toBeNull();
    expect(keyframeRoom(p, nid('zz'))).toBe(0);
  });
});
