/*
 * Checks which frames, pictures and waveform seconds a block shows for a given visible span, and
 * how raw peaks become drawable columns. The first group follows the path from asset to image:
 * lookups decide whether a block has a strip, a picture or a waveform, then the span decides how
 * much of it is used. The second group feeds small hand-made peaks through reducePeaks and passes
 * some results on to normaliseForDisplay. Expected values are small enough to work out by hand.
 */
import { describe, expect, it } from 'vitest';
import { audioAsset, audioItem, imageAsset, imageItem, videoAsset, videoItem } from '../../test/fixtures/project.js';
import { mediaSrc } from '../../src/shared/app-origin.js';
import {
  filmstripFor, normaliseForDisplay, pictureRepeats, reducePeaks, stripFor, thumbnailFor,
  waveformShaFor, waveformWindow, type FilmstripRef,
} from './filmstrip.js';

describe('frames of a video block', () => {
  // With in-point 4 and speed 2, second b of the block shows source second 4 + 2b.
  const ref: FilmstripRef = { dir: '/cache/abc/filmstrip', intervalSec: 1, count: 300, trimStart: 4, speed: 2 };

  it('picks the frames under each slot from the block\'s in-point and speed', () => {
    // 100 px holds 2.08 thumbnails, so two slots of 50 px. They start at block seconds 0 and 5,
    // hence source seconds 4 and 14, which are files 5 and 15.
    const strip = stripFor(ref, 10, 100, { leftPx: 0, widthPx: 100 });
    expect(strip).toEqual([
      { key: '0-00005.jpg', src: mediaSrc('/cache/abc/filmstrip/00005.jpg'), widthPx: 50 },
      { key: '1-00015.jpg', src: mediaSrc('/cache/abc/filmstrip/00015.jpg'), widthPx: 50 },
    ]);
  });

  it('fills the span: none under 24 pixels, one at 24, at most 24 frames', () => {
    expect(stripFor(ref, 10, 100, { leftPx: 0, widthPx: 23 })).toEqual([]);
    // 24 / 48 is 0.5, which rounds up to one frame as wide as the span.
    expect(stripFor(ref, 10, 100, { leftPx: 0, widthPx: 24 }).map((t) => t.widthPx)).toEqual([24]);
    // 2000 px would take 42 thumbnails; the cap of 24 stretches them to 83.33 px instead.
    const long = stripFor(ref, 200, 4000, { leftPx: 1000, widthPx: 2000 });
    expect(long).toHaveLength(24);
    expect(long[0]!.widthPx).toBeCloseTo(83.33, 2);
    // The span starts 50 s into the block: source 4 + 50 × 2.
    expect(long[0]!.key).toBe('0-00105.jpg');
  });

  it('finds the filmstrip, picture and waveform of a block only when the asset has them', () => {
    const clip = videoAsset({ filmstripDir: '/c/f' });
    const bare = videoAsset();
    const picture = imageAsset({ proxyPath: '/c/p.png' });
    const sound = audioAsset({ waveformPath: '/c/peaks.bin' });
    // Keyed by asset id, the way the lookups search.
    const assets = Object.fromEntries([clip, bare, picture, sound].map((a) => [a.id, a]));
    expect(filmstripFor(videoItem(clip.id, { trimStart: 1, speed: 0.5 }), assets)).toEqual({ dir: '/c/f', intervalSec: 1, count: 11, trimStart: 1, speed: 0.5 });
    expect(filmstripFor(videoItem(bare.id), assets)).toBeNull();
    expect(filmstripFor(audioItem(sound.id), assets)).toBeNull();
    expect(thumbnailFor(imageItem(picture.id), assets)).toBe(mediaSrc('/c/p.png'));
    // The item is an image but its asset has no proxyPath, so the kind alone is not enough.
    expect(thumbnailFor(imageItem(bare.id), assets)).toBeNull();
    expect(waveformShaFor(audioItem(sound.id), assets)).toBe(sound.sha1);
    expect(waveformShaFor(audioItem(bare.id), { [bare.id]: bare })).toBeNull();
  });

  it('repeats a picture to fill the span, at least once', () => {
    expect(pictureRepeats({ leftPx: 0, widthPx: 30 })).toBe(1);
    // 2.5 pictures round up to 3.
    expect(pictureRepeats({ leftPx: 0, widthPx: 120 })).toBe(3);
    expect(pictureRepeats({ leftPx: 0, widthPx: 5000 })).toBe(24);
  });

  it('reads the source window a sound block shows', () => {
    // Ten seconds at rate 2 cover 20 source seconds over 100 px, or 0.2 s per pixel: 2 + 50 × 0.2
    // = 12 and 2 + 75 × 0.2 = 17.
    expect(waveformWindow({ trimStart: 2, duration: 10, playbackRate: 2 }, 100, { leftPx: 50, widthPx: 25 })).toEqual({ fromSec: 12, toSec: 17 });
  });
});

describe('waveform peaks', () => {
  // At 100 buckets per second, ten values last 0.1 s.
  const peaks = (max: number[], min: number[]) => ({ bucketsPerSec: 100, durationSec: max.length / 100, max: Int8Array.from(max), min: Int8Array.from(min) });

  it('reduces buckets to columns and scales the loudest to 92 % of the half height', () => {
    const columns = reducePeaks(peaks(Array(10).fill(64), Array(10).fill(-32)), 0, 0.1, 4);
    expect([...columns.max]).toEqual([0.5, 0.5, 0.5, 0.5]);
    expect([...columns.min]).toEqual([-0.25, -0.25, -0.25, -0.25]);
    // The loudest column is 0.5, so both sides are multiplied by 0.92 / 0.5 = 1.84.
    const scaled = normaliseForDisplay(columns);
    expect(scaled.max[0]).toBeCloseTo(0.92);
    expect(scaled.min[0]).toBeCloseTo(-0.46);
  });

  it('keeps every column on at least one bucket and each extreme in its column', () => {
    // Three buckets over six columns: each one is repeated in two columns.
    const columns = reducePeaks(peaks([10, 100, 20], [-5, -100, -1]), 0, 0.03, 6);
    expect([...columns.max].map((v) => v * 128)).toEqual([10, 10, 100, 100, 20, 20]);
    // Four buckets over two columns pair up as 10 with 100 and 20 with 30.
    const wide = reducePeaks(peaks([10, 100, 20, 30], [-5, -100, -1, 0]), 0, 0.04, 2);
    expect([...wide.max].map((v) => v * 128)).toEqual([100, 30]);
    expect([...wide.min].map((v) => v * 128)).toEqual([-100, -1]);
  });

  it('gives zeros past the end, for no columns or an empty window, and leaves near-silence as it is', () => {
    const p = peaks([50, 50], [-50, -50]);
    expect([...reducePeaks(p, 5, 6, 3).max]).toEqual([0, 0, 0]);
    expect(reducePeaks(p, 0, 1, 0).max).toHaveLength(0);
    expect([...reducePeaks(p, 1, 0.5, 2).max]).toEqual([0, 0]);
    const quiet = reducePeaks(peaks([1, 1], [-1, -1]), 0, 0.02, 2);
    // 1 / 128 is under the 0.02 floor; toBe demands the very same object, not an equal copy.
    expect(normaliseForDisplay(quiet)).toBe(quiet);
  });
});
