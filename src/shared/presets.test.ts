/*
 * Holds the export and canvas tables to the functions that read them. Functions taking either a
 * preset id or a size are called both ways and must give the same answer. The shape tests sit
 * close to both sides of each tolerance, and the last group checks how a file name is sorted into
 * video, audio, image or nothing.
 */
import { describe, expect, it } from 'vitest';
import { zCanvasConfig } from './project/index.js';
import {
  AUDIO_EXTENSIONS,
  CANVAS_PRESETS,
  EXPORT_CONTAINERS,
  EXPORT_PRESETS,
  EXPORT_QUALITIES,
  IMAGE_EXTENSIONS,
  VIDEO_EXTENSIONS,
  canvasPresetOf,
  classifyFile,
  extensionFor,
  mediaKindOf,
  presetForCanvas,
  presetMatchesCanvas,
  resolutionFor,
  type ExportPresetId,
} from './presets.js';

describe('export tables', () => {
  it('hold the three presets in order, keyed by their ids', () => {
    // Object.values follows the order in which the keys were written, so reordering the table
    // fails here as surely as changing a size.
    expect(Object.values(EXPORT_PRESETS).map(({ id, width, height, fps, suffix }) => [id, width, height, fps, suffix])).toEqual([
      ['tiktok', 1080, 1920, 30, 'vertical'],
      ['youtube', 1920, 1080, 30, 'youtube'],
      ['square', 1080, 1080, 30, 'carre'],
    ]);
    // The table's type would let an entry carry another entry's id; this loop ties each id to its
    // own key.
    for (const [key, preset] of Object.entries(EXPORT_PRESETS)) expect(preset.id).toBe(key);
    expect(EXPORT_PRESETS.square.label).toBe('Carré');
    expect(EXPORT_QUALITIES.map((q) => q.id)).toEqual(['hd', '4k']);
    expect(EXPORT_CONTAINERS.map((c) => c.id)).toEqual(['mp4', 'webm']);
  });

  it.each<[ExportPresetId, 'hd' | '4k', number, number]>([
    ['tiktok', '4k', 2160, 3840],
    ['youtube', '4k', 3840, 2160],
    ['square', '4k', 2160, 2160],
    ['square', 'hd', 1080, 1080],
    ['tiktok', 'hd', 1080, 1920],
  ])('resolutionFor(%s, %s) is %d × %d', (preset, quality, width, height) => {
    expect(resolutionFor(preset, quality)).toEqual({ width, height });
    // A whole preset passes as a plain size, which skips the lookup by id but must double the same
    // way.
    expect(resolutionFor(EXPORT_PRESETS[preset], quality)).toEqual({ width, height });
  });

  it.each([
    ['mp4', 'mp4'],
    ['webm', 'webm'],
  ] as const)('extensionFor(%s) is %s', (container, extension) => {
    expect(extensionFor(container)).toBe(extension);
  });
});

describe('shape tests', () => {
  // Square means a ratio less than 0.02 away from 1. 1080 × 1100 gives 0.9818, which is 0.0182
  // away and still square, while 1080 × 1350 gives 0.8 and is vertical.
  it.each([
    [1080, 1080, 'square', 'square'],
    [1080, 1920, 'vertical', 'tiktok'],
    [1920, 1080, 'landscape', 'youtube'],
    // 0.98 lies a hair more than 0.02 from 1 in floating point.
    [980, 1000, 'vertical', 'tiktok'],
    [1020, 1000, 'landscape', 'youtube'],
    [1081, 1100, 'square', 'square'],
    [1080, 1100, 'square', 'square'],
    [1080, 1350, 'vertical', 'tiktok'],
    [1, 2, 'vertical', 'tiktok'],
  ] as const)('%d × %d is %s and exports as %s', (width, height, canvasKey, presetId) => {
    expect(canvasPresetOf({ width, height })).toBe(canvasKey);
    expect(presetForCanvas({ width, height })).toBe(presetId);
  });

  // The gap is relative to the preset's ratio and must stay under 1 %. 1080 × 1090 is 0.9 % off
  // square and passes; 1900 × 1080 is 1.04 % off 16:9 and fails. 1080 × 1100 therefore exports as
  // square yet does not match the square preset.
  it.each<[ExportPresetId, number, number, boolean]>([
    ['tiktok', 1080, 1920, true],
    ['youtube', 1920, 1080, true],
    ['square', 1080, 1080, true],
    ['square', 1080, 1090, true],
    ['square', 1080, 1100, false],
    ['tiktok', 1080, 1350, false],
    ['tiktok', 1081, 1920, true],
    ['tiktok', 1100, 1920, false],
    ['youtube', 1900, 1080, false],
    ['youtube', 3840, 2160, true],
    ['square', 1920, 1080, false],
  ])('presetMatchesCanvas(%s, %d × %d) is %s', (preset, width, height, ok) => {
    expect(presetMatchesCanvas(preset, { width, height })).toBe(ok);
    expect(presetMatchesCanvas(EXPORT_PRESETS[preset], { width, height })).toBe(ok);
  });

  it('agree on every canvas preset, each a valid canvas', () => {
    const exportFor = { vertical: 'tiktok', landscape: 'youtube', square: 'square' } as const;
    for (const [key, canvas] of Object.entries(CANVAS_PRESETS) as [keyof typeof exportFor, (typeof CANVAS_PRESETS)['square']][]) {
      // Equality after parsing shows that the preset already holds every field the schema would
      // fill in and none it would drop.
      expect(zCanvasConfig.parse(canvas)).toEqual(canvas);
      expect(canvasPresetOf(canvas)).toBe(key);
      expect(presetForCanvas(canvas)).toBe(exportFor[key]);
      expect(presetMatchesCanvas(exportFor[key], canvas)).toBe(true);
    }
    expect(CANVAS_PRESETS.landscape).toEqual({ width: 1920, height: 1080, fps: 30, backgroundColor: '#000000' });
  });
});

describe('media kinds', () => {
  it.each([
    ['Clip.MP4', 'video'],
    ['voix.Opus', 'audio'],
    ['photo.JPEG', 'image'],
    ['mp4', 'video'],
    ['/home/léa/Vidéos/vacances.mov', 'video'],
    ['C:\\Musique\\chanson.flac', 'audio'],
    ['sticker.final.webp', 'image'],
    ['archive.tar.gz', null],
    ['README', null],
    ['nom.', null],
    ['', null],
    ['/home/a.b/video', null],
    ['clip.mp4 ', null],
  ])('mediaKindOf(%j) is %s', (name, kind) => {
    // Without a dot the whole name is the extension, so "mp4" is a video. "/home/a.b/video" yields
    // "b/video", and the space ending "clip.mp4 " is not trimmed, so both give null.
    expect(mediaKindOf(name)).toBe(kind);
    expect(classifyFile(name)).toBe(kind === null ? 'unsupported' : 'accepted');
  });

  it.each([
    ['notes.txt', 'unsupported'],
    ['son.flac', 'accepted'],
  ])('classifyFile(%s) is %s', (name, verdict) => {
    expect(classifyFile(name)).toBe(verdict);
  });

  it('keeps three disjoint lists of lower-case extensions without the dot', () => {
    const all = [...VIDEO_EXTENSIONS, ...AUDIO_EXTENSIONS, ...IMAGE_EXTENSIONS];
    // The lists are searched in turn and the first hit wins, so an extension held twice would hide
    // its second kind.
    expect(new Set(all).size).toBe(all.length);
    // Names are lower-cased before the search, so an entry with a capital or a dot could not
    // match.
    expect(all.every((ext) => /^[a-z0-9]+$/.test(ext))).toBe(true);
    expect(all).toHaveLength(21);
  });
});
