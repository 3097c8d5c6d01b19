// Stickers with effects, painted at their drawn size into padded bitmaps, through a page-wide
// least-recently-used cache (a sticker with steady effects is rasterised once).
import type { DrawnEffect } from './animations.js';
import { canvasFacility, context2d, type Context2D, type DrawingCanvas } from './canvas.js';
import type { ImageDraw } from './scene.js';
import { CHROMATIC_BLUE, CHROMATIC_RED, glitched, type Raster } from './text-raster.js';

/** Whatever 2-D painting calls accept as a picture. */
export type Picture = CanvasImageSource;

export const STICKER_CACHE_MAX = 32;
export const STICKER_RAINBOW = ['#ff3b3b', '#ff9f1a', '#ffe600', '#3be86b', '#00e5ff', '#3b6bff', '#c04bff', '#ff3b3b'] as const;
/** The widest glitch band shift, in em: bands move up to 0.6 em, so the margin must reach that far. */
const GLITCH_REACH_EM = 0.6;

export function reachPx(effect: DrawnEffect, scale: number, unitPx: number): number {
  switch (effect.type) {
    case 'shadow':
      return (Math.abs(effect.dx) + Math.abs(effect.dy) + effect.blur) * scale;
    case 'echo':
      return Math.abs(effect.offset) * effect.count * scale;
    case 'chromatic':
      return Math.abs(effect.offset) * scale;
    case 'prism':
      return 0;
    case 'glitch':
      return Math.ceil(unitPx * GLITCH_REACH_EM);
    default:
      throw new Error(`stickerRaster: effet non géré ${JSON.stringify(effect)}`);
  }
}

/**
 * The sticker's silhouette in one colour (the colour's own alpha multiplying it), on a canvas
 * rounded up to whole pixels; callers copy its width × height corner so that it lies exactly
 * under the sticker instead of being squeezed by the rounding.
 */
export function tinted(image: Picture, width: number, height: number, colour: string): DrawingCanvas {
  const canvas = canvasFacility().createCanvas(Math.max(1, Math.ceil(width)), Math.max(1, Math.ceil(height)));
  const surface = context2d(canvas);
  if (surface === null) throw new Error('stickerRaster: contexte de teinte indisponible');
  surface.imageSmoothingEnabled = true;
  surface.imageSmoothingQuality = 'high';
  surface.drawImage(image, 0, 0, width, height);
  surface.globalCompositeOperation = 'source-in';
  surface.fillStyle = colour;
  surface.fillRect(0, 0, canvas.width, canvas.height);
  return canvas;
}

/** The sticker rainbow, run once over `spread` of the sticker's width. */
export function rainbow(surface: Context2D, x: number, width: number, spread: number): CanvasGradient {
  const gradient = surface.createLinearGradient(x, 0, x + width * Math.max(spread, 0.05), 0);
  STICKER_RAINBOW.forEach((colour, i) => gradient.addColorStop(i / 7, colour));
  return gradient;
}

export function rasteriseSticker(image: Picture, command: ImageDraw, scale: number): Raster | null {
  const effects = command.effects ?? [];
  const width = command.placement.width * scale;
  const height = command.placement.height * scale;
  if (!(width >= 1 && height >= 1)) return null;
  const margin = Math.ceil(effects.reduce((m, e) => Math.max(m, reachPx(e, scale, height)), 0) + 2);
  const widthPx = Math.ceil(width + 2 * margin);
  const heightPx = Math.ceil(height + 2 * margin);
  const bitmap = canvasFacility().createCanvas(widthPx, heightPx);
  const surface = context2d(bitmap);
  if (surface === null) throw new Error('stickerRaster: contexte de dessin indisponible');
  surface.imageSmoothingEnabled = true;
  surface.imageSmoothingQuality = 'high';

  for (const effect of effects) {
    if (effect.type === 'echo') {
      const layer = tinted(image, width, height, effect.color);
      for (let copy = effect.count; copy >= 1; copy--) {
        const shift = effect.offset * scale * copy;
        surface.globalAlpha = 0.9 - (copy / (effect.count + 1)) * 0.6;
        surface.drawImage(layer, 0, 0, width, height, margin + shift, margin + shift, width, height);
      }
      surface.globalAlpha = 1;
    } else if (effect.type === 'chromatic') {
      const shift = effect.offset * scale;
      surface.globalAlpha = 0.85;
      surface.drawImage(tinted(image, width, height, CHROMATIC_RED), 0, 0, width, height, margin - shift, margin, width, height);
      surface.drawImage(tinted(image, width, height, CHROMATIC_BLUE), 0, 0, width, height, margin + shift, margin, width, height);
      surface.globalAlpha = 1;
    }
  }

  const shadow = effects.find((e) => e.type === 'shadow');
  if (shadow !== undefined) {
    surface.shadowColor = shadow.color;
    surface.shadowBlur = shadow.blur * scale;
    surface.shadowOffsetX = shadow.dx * scale;
    surface.shadowOffsetY = shadow.dy * scale;
  }
  surface.drawImage(image, margin, margin, width, height);
  surface.shadowColor = 'rgba(0, 0, 0, 0)';
  surface.shadowBlur = 0;
  surface.shadowOffsetX = 0;
  surface.shadowOffsetY = 0;

  const prism = effects.find((e) => e.type === 'prism');
  if (prism !== undefined) {
    surface.globalCompositeOperation = 'source-atop';
    surface.globalAlpha = 0.75;
    surface.fillStyle = rainbow(surface, margin, width, prism.spread);
    surface.fillRect(margin, margin, width, height);
    surface.globalCompositeOperation = 'source-over';
    surface.globalAlpha = 1;
  }

  const glitch = effects.find((e) => e.type === 'glitch');
  return { bitmap: glitch ? glitched(bitmap, glitch, height) : bitmap, widthPx, heightPx };
}

export function stickerCacheKey(command: ImageDraw, scale: number): string {
  const w = Math.floor(command.placement.width * scale + 0.5);
  const h = Math.floor(command.placement.height * scale + 0.5);
  return `${command.assetId}|${w}x${h}|${JSON.stringify(command.effects ?? [])}`;
}

// Insertion order of a Map is the recency order: the first key is the least recently used.
const cache = new Map<string, Raster>();

export function rasteriseStickerCached(image: Picture, command: ImageDraw, scale: number): Raster | null {
  const key = stickerCacheKey(command, scale);
  const hit = cache.get(key);
  if (hit !== undefined) {
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  const raster = rasteriseSticker(image, command, scale);
  if (raster === null) return null;
  cache.set(key, raster);
  if (cache.size > STICKER_CACHE_MAX) cache.delete(cache.keys().next().value!);
  return raster;
}

/** The image draw enlarged to the raster's size (margin included), about the same centre. */
export function stickerPlacement(command: ImageDraw, raster: Raster, scale: number): ImageDraw {
  return {
    ...command,
    placement: { ...command.placement, width: raster.widthPx / scale, height: raster.heightPx / scale },
  };
}

/** Empties the cache; for tests that count rasterisations. */
export function clearStickerCache(): void {
  cache.clear();
}
