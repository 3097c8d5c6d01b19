/*
 * Checks the sticker rasteriser on a real canvas surface, from margin arithmetic through single
 * pixels to cache behaviour. The cases share one small green picture and a builder for image
 * commands, varying only size, effects and asset id. Expected sizes follow from the effect reach
 * plus a fixed 2 px border. Cache cases compare raster objects by identity, so they depend on the
 * cache being emptied before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DrawnEffect } from './animations.js';
import { context2d, scratchCanvas, type Context2D } from './canvas.js';
import type { ImageDraw } from './scene.js';
import {
  clearStickerCache,
  rainbow,
  rasteriseSticker,
  rasteriseStickerCached,
  reachPx,
  stickerCacheKey,
  stickerPlacement,
  tinted,
} from './sticker-raster.js';
import { installNodeCanvas } from './testing/node-canvas.js';

// Has to come before `picture`, which already asks for a canvas while the module is loading,
// earlier than any hook could run.
installNodeCanvas();

const picture = (() => {
  const { canvas, context } = scratchCanvas(20, 10)!;
  context.fillStyle = '#00ff00';
  context.fillRect(0, 0, 20, 10);
  return canvas as unknown as CanvasImageSource;
})();

/**
 * `effects` is left out entirely when not given, as `imageDraws` does for a sticker without drawn
 * effects.
 */
const sticker = (width: number, height: number, effects?: DrawnEffect[], assetId = 'a'): ImageDraw => ({
  kind: 'image',
  itemId: 'i',
  assetId,
  sourceKey: assetId,
  sourceSec: 0,
  placement: { centreX: 50, centreY: 60, width, height, rotationDeg: 15, opacity: 0.7 },
  ...(effects ? { effects } : {}),
});

const glitch: DrawnEffect = { type: 'glitch', intensity: 1, slices: [{ from: 0.1, to: 0.3, offsetEm: 0.4 }] };

describe('sticker margins and placement', () => {
  it.each<[string, DrawnEffect[], number]>([
    ['a glitch reaches 0.6 em of the drawn height', [glitch], 62],
    ['the largest of a shadow and an echo', [{ type: 'shadow', dx: 6, dy: 8, blur: 14, color: '#000' }, { type: 'echo', count: 3, offset: 7, color: '#f0f' }], 30],
    ['a prism reaches nothing', [{ type: 'prism', spread: 1 }], 2],
  ])('%s', (_name, effects, margin) => {
    // At height 100 the glitch gives 60 + 2 = 62. The shadow reaches 6 + 8 + 14 = 28 and the echo
    // 3 × 7 = 21; margins are not added up, so the larger one gives 28 + 2 = 30.
    const raster = rasteriseSticker(picture, sticker(200, 100, effects), 1)!;
    expect([raster.widthPx, raster.heightPx]).toEqual([200 + 2 * margin, 100 + 2 * margin]);
  });

  it('gives a 200 × 100 glitching sticker a 324 × 224 placement about the same centre', () => {
    const command = sticker(200, 100, [glitch]);
    const raster = rasteriseSticker(picture, command, 1)!;
    expect(stickerPlacement(command, raster, 1).placement).toEqual({ ...command.placement, width: 324, height: 224 });
    const half = rasteriseSticker(picture, command, 0.5)!;
    // Not 324 again: the 2 px border is in raster pixels. At half scale the margin is 30 + 2 = 32,
    // the bitmap 164 px wide and the placement 328.
    expect(stickerPlacement(command, half, 0.5).placement.width).toBe(half.widthPx / 0.5);
  });

  it.each<[DrawnEffect, number]>([
    [{ type: 'shadow', dx: -6, dy: 8, blur: 14, color: '#000' }, 14],
    [{ type: 'echo', count: 3, offset: -7, color: '#000' }, 10.5],
    [{ type: 'chromatic', offset: 3 }, 1.5],
    [glitch, 30],
  ])('%j reaches %s px at scale 0.5 on a 50 px sticker', (effect, reach) => {
    // Signs are dropped, so the shadow gives (6 + 8 + 14) × 0.5 = 14. The glitch uses the 50 px
    // height as it is, already scaled by the caller, hence 30 and not 15.
    expect(reachPx(effect, 0.5, 50)).toBe(reach);
  });

  it('refuses effects it does not draw and skips a sticker under one pixel', () => {
    expect(() => reachPx({ type: 'flicker', rateHz: 2 } as unknown as DrawnEffect, 1, 10)).toThrow('stickerRaster: effet non géré {"type":"flicker","rateHz":2}');
    expect(rasteriseSticker(picture, sticker(0.5, 100, [glitch]), 1)).toBeNull();
    expect(rasteriseStickerCached(picture, sticker(100, 0.9, [glitch]), 1)).toBeNull();
  });
});

describe('sticker drawing', () => {
  it('tints the silhouette, the colour alpha multiplying it', () => {
    const layer = tinted(picture, 20, 10, '#00000080');
    // The green is fully replaced by the tint, and the opaque picture takes the colour's alpha,
    // hex 80 = 128.
    expect(Array.from(context2d(layer)!.getImageData(5, 5, 1, 1).data)).toEqual([0, 0, 0, 128]);
  });

  it('draws echo copies half-transparent under the sticker', () => {
    const raster = rasteriseSticker(picture, sticker(20, 10, [{ type: 'echo', count: 1, offset: 10, color: '#00000080' }]), 1)!;
    // The one copy: opacity 0.9 − 1/2 × 0.6 = 0.6 of half-transparent black, beyond the sticker's corner.
    const corner = context2d(raster.bitmap)!.getImageData(12 + 20 + 5, 12 + 10 + 5, 1, 1).data;
    // 0.6 × 128 = 76.8, so either rounding is accepted. The sampled point lies 5 px outside the
    // sticker but inside the copy shifted by 10 px.
    expect(corner[3]).toBeGreaterThanOrEqual(76);
    expect(corner[3]).toBeLessThanOrEqual(77);
  });

  it('runs the rainbow once over its spread of the sticker width', () => {
    const calls: number[][] = [];
    const surface = {
      createLinearGradient: (...args: number[]) => {
        calls.push(args);
        return { addColorStop: () => {} };
      },
    } as unknown as Context2D;
    rainbow(surface, 12, 100, 0.5);
    rainbow(surface, 12, 100, 0);
    // A spread of 0.5 ends at 12 + 50 = 62. A spread of 0 is raised to 0.05, ending at 17, so the
    // gradient keeps some length.
    expect(calls).toEqual([[12, 0, 62, 0], [12, 0, 17, 0]]);
  });
});

describe('sticker cache', () => {
  // The cache belongs to the module, so entries from an earlier case would upset the count of 32.
  beforeEach(() => clearStickerCache());

  it('keys on the asset, the rounded drawn size and every effect field', () => {
    const effects: DrawnEffect[] = [{ type: 'prism', spread: 1 }];
    // 100.4 and 99.6 both round to 100.
    expect(stickerCacheKey(sticker(100.4, 50, effects), 1)).toBe(stickerCacheKey(sticker(99.6, 50, effects), 1));
    expect(stickerCacheKey(sticker(100, 50, effects), 1)).not.toBe(stickerCacheKey(sticker(100, 50, [{ type: 'prism', spread: 2 }]), 1));
    expect(stickerCacheKey(sticker(100, 50, effects, 'b'), 1)).not.toBe(stickerCacheKey(sticker(100, 50, effects), 1));
    expect(stickerCacheKey(sticker(100, 50), 1)).toBe('a|100x50|[]');
  });

  it('rasterises a steady sticker once and drops the least recently used beyond 32', () => {
    const effects: DrawnEffect[] = [{ type: 'chromatic', offset: 2 }];
    const first = rasteriseStickerCached(picture, sticker(100.4, 50, effects), 1);
    expect(rasteriseStickerCached(picture, sticker(99.6, 50, effects), 1)).toBe(first);
    for (let i = 0; i < 31; i++) rasteriseStickerCached(picture, sticker(100, 50, effects, `other-${i}`), 1);
    // 32 held: touching the first keeps it; one more drops the least recently used instead.
    expect(rasteriseStickerCached(picture, sticker(100, 50, effects), 1)).toBe(first);
    // The 33rd entry pushes out `other-0`, the oldest once `first` has been touched.
    rasteriseStickerCached(picture, sticker(100, 50, effects, 'one-more'), 1);
    expect(rasteriseStickerCached(picture, sticker(100, 50, effects), 1)).toBe(first);
    const other0 = rasteriseStickerCached(picture, sticker(100, 50, effects, 'other-0'), 1);
    expect(rasteriseStickerCached(picture, sticker(100, 50, effects, 'other-0'), 1)).toBe(other0);
    // 32 new keys fill the whole cache, so `first` is gone and must be painted again as a new
    // object.
    for (let i = 0; i < 32; i++) rasteriseStickerCached(picture, sticker(100, 50, effects, `new-${i}`), 1);
    expect(rasteriseStickerCached(picture, sticker(100, 50, effects), 1)).not.toBe(first);
  });
});
