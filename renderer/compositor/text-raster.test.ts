/*
 * Pins down text rasterising from the pure helpers up to finished bitmaps, on the Node canvas
 * installed before any test runs. Line breaking, reveal, alignment, effect reach and rainbow stops
 * are checked with plain numbers, the glitch step and the backgrounds by reading single alpha
 * values. The tests of real text need the fonts, which a beforeAll in their own group loads. The
 * refusal to work without fonts is tested on freshly imported modules, so it does not depend on
 * what the other groups loaded.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { DrawnEffect } from './animations.js';
import { context2d, scratchCanvas, type Context2D, type DrawingCanvas } from './canvas.js';
import { ensureTextFontsLoaded } from './font-loader.js';
import { installNodeCanvas } from './testing/node-canvas.js';
import { textCommand } from './testing/drawer-cases.js';
import { alignOffset, effectReachPx, glitched, layout, measureTextBox, rainbow, rasteriseText, revealed } from './text-raster.js';

// Runs while the file is being collected, so a canvas is available to every group.
installNodeCanvas();

/**
 * Reads a single pixel; index 3 of its four bytes is alpha.
 */
const alphaAt = (bitmap: DrawingCanvas, x: number, y: number): number => context2d(bitmap)!.getImageData(x, y, 1, 1).data[3]!;

describe('before the fonts are loaded', () => {
  it('refuses to measure or draw rather than use a system face', async () => {
    // Modules of its own: other tests in this file load the fonts, and they may run first.
    vi.resetModules();
    // The reset also gives a fresh canvas module without a facility, so the facility has to be
    // installed again through modules imported after the reset.
    (await import('./testing/node-canvas.js')).installNodeCanvas();
    const { measureTextBox, rasteriseText } = await import('./text-raster.js');
    const message = "textRaster: la police « Inter » n'est pas chargée dans ce contexte. Appeler ensureTextFontsLoaded() avant tout rendu de texte — dessiner avec un repli système donnerait une image différente selon le contexte.";
    expect(() => measureTextBox(textCommand(), 1)).toThrow(message);
    expect(() => rasteriseText(textCommand(), 1)).toThrow(message);
    // An empty text or a zero size returns before the font check, so neither of these last two
    // calls throws although no font is loaded.
    expect(measureTextBox(textCommand({ content: '' }), 1)).toEqual({ widthPx: 0, heightPx: 0 });
    expect(rasteriseText(textCommand({ fontSizePx: 0 }), 1)).toBeNull();
  });
});

describe('text layout', () => {
  // Ten pixels per character makes the limits easy to check: "abc def" is 70 wide, so it fits a
  // limit of exactly 70 and breaks at 60.
  const tenPerChar = (t: string) => t.length * 10;
  it.each<[string, string, number, string[]]>([
    ['two short words that do not fit together', 'abc def', 60, ['abc', 'def']],
    ['two words that fit', 'abc def', 70, ['abc def']],
    ['a word wider than the limit stands alone', 'abcdefghij', 50, ['abcdefghij']],
    ['two line feeds give an empty middle line', 'abc\n\ndef', 100, ['abc', '', 'def']],
    ['a double space keeps an empty word inside the line', 'ab  cd', 100, ['ab  cd']],
    ['empty words vanish at the start of a wrapped line', 'abcd  ef', 40, ['abcd', 'ef']],
  ])('%s', (_name, content, limit, lines) => {
    expect(layout(tenPerChar, content, limit)).toEqual(lines);
  });

  // Rounding is half up: 0.5 × 7 + 0.5 = 4 characters, while 0.49 × 7 + 0.5 = 3.93 gives 3.
  it.each([
    [0.5, 'Bonjou'.slice(0, 4), 'Bonjour'],
    [0, '', 'abc'],
    [1, 'abc', 'abc'],
    [0.49, 'Bonj'.slice(0, 3), 'Bonjour'],
  ])('reveal %s shows the first characters', (reveal, shown, content) => {
    expect(revealed(content, reveal)).toBe(shown);
  });

  it('aligns lines inside the block', () => {
    // A line of 40 in a block of 100 leaves 60 free: none of it goes before a left-aligned line,
    // all of it before a right-aligned one and half before a centred one.
    expect([alignOffset('left', 100, 40), alignOffset('right', 100, 40), alignOffset('center', 100, 40)]).toEqual([0, 60, 30]);
  });
});

describe('effect reach', () => {
  // With a font of 40 px, the echo reaches 7 × 0.5 × 3 = 10.5, the chromatic offset counts without
  // its sign, and the glitch takes its largest slice, 0.5 × 40 = 20. A shadow gives 0 here because
  // the margin adds it separately.
  it.each<[DrawnEffect, number, number]>([
    [{ type: 'shadow', dx: 6, dy: 8, blur: 14, color: '#000' }, 1, 0],
    [{ type: 'echo', count: 3, offset: 7, color: '#fff' }, 0.5, 10.5],
    [{ type: 'chromatic', offset: -4 }, 0.5, 2],
    [{ type: 'prism', spread: 1 }, 1, 0],
    [{ type: 'glitch', intensity: 1, slices: [{ from: 0, to: 0.1, offsetEm: -0.5 }, { from: 0.2, to: 0.3, offsetEm: 0.25 }] }, 1, 20],
    [{ type: 'glitch', intensity: 0, slices: [] }, 1, 0],
  ])('%j at scale %s reaches %s px', (effect, scale, reach) => {
    expect(effectReachPx(effect, scale, 40)).toBeCloseTo(reach, 9);
  });

  it('refuses an effect it does not draw', () => {
    // The cast gets an effect past the type checker that the switch does not know, to reach its
    // default branch.
    const flicker = { type: 'flicker', rateHz: 3 } as unknown as DrawnEffect;
    expect(() => effectReachPx(flicker, 1, 40)).toThrow('textRaster: effet non géré {"type":"flicker","rateHz":3}');
  });
});

describe('glitch step', () => {
  it('moves the rows of a slice sideways, clearing what it uncovers', () => {
    const { canvas, context } = scratchCanvas(100, 100)!;
    context.fillStyle = '#ffffff';
    // A white column at x = 50 is the only ink, so it is easy to see where the rows went.
    context.fillRect(50, 0, 1, 100);
    // The slice covers rows 50 to 69 of 100 and moves by −0.25 × 40 = −10 pixels, which takes the
    // column from x = 50 to x = 40.
    const out = glitched(canvas, { type: 'glitch', intensity: 1, slices: [{ from: 0.5, to: 0.7, offsetEm: -0.25 }] }, 40);
    // Rows 49 and 70 border the slice and must stay in place, rows 50 and 69 are its first and
    // last. The two zeros check that the old position was cleared and that row 70 did not move.
    expect([alphaAt(out, 50, 49), alphaAt(out, 50, 70), alphaAt(out, 40, 50), alphaAt(out, 40, 69), alphaAt(out, 50, 60), alphaAt(out, 40, 70)]).toEqual([255, 255, 255, 255, 0, 0]);
    // The input bitmap must stay untouched, as the result is a separate canvas.
    expect(alphaAt(canvas, 50, 60)).toBe(255);
  });
});

describe('rainbow', () => {
  function recorder() {
    const stops: [number, string][] = [];
    let span: number[] = [];
    const surface = {
      createLinearGradient: (...args: number[]) => {
        span = args;
        return { addColorStop: (o: number, c: string) => void stops.push([o, c]) };
      },
    } as unknown as Context2D;
    return { surface, stops, span: () => span };
  }
  it('spreads full turns of hue across the text block', () => {
    const r = recorder();
    rainbow(r.surface, 5, 100, 1);
    expect(r.span()).toEqual([5, 0, 105, 0]);
    // One turn has 7 steps and so 8 stops, each 360 / 7 ≈ 51.43 degrees further on. The last one
    // is 360, which wraps to 0.
    expect(r.stops.map(([, c]) => Number(/hsl\((\d+)/.exec(c)![1]))).toEqual([0, 51, 103, 154, 206, 257, 309, 0]);
    const small = recorder();
    // Both lower bounds apply: the width 0.2 is raised to 1 and the spread 0.1 to a quarter turn.
    // That leaves two steps, with hues 0, 45 and 90.
    rainbow(small.surface, 0, 0.2, 0.1);
    expect(small.span()).toEqual([0, 0, 1, 0]);
    expect(small.stops).toEqual([[0, 'hsl(0, 100%, 60%)'], [0.5, 'hsl(45, 100%, 60%)'], [1, 'hsl(90, 100%, 60%)']]);
  });
});

describe('rasteriseText', () => {
  beforeAll(() => ensureTextFontsLoaded());

  // Lower-case letters without ascenders or accents keep their ink inside the em boxes.
  const plain = textCommand({ content: 'une ruse', fontSizePx: 40 });

  // Each margin includes 2 spare pixels. Stroke and shadow give 8 / 2 + (6 + 8 + 14) + 2 = 34; the
  // larger echo gives 7 × 0.5 × 3 + 2 = 12.5, rounded up to 13; the padding gives 10 × 0.5 + 2 =
  // 7.
  it.each<[string, Partial<Parameters<typeof textCommand>[0]>, number, number]>([
    ['no stroke, no effect, no background', {}, 1, 2],
    ['a stroke of 8 and a shadow of 6, 8, 14', { stroke: { color: '#000000', widthPx: 8 }, effects: [{ type: 'shadow', dx: 6, dy: 8, blur: 14, color: '#000000' }] }, 1, 34],
    ['only the first of two shadows', { effects: [{ type: 'shadow', dx: 6, dy: 8, blur: 14, color: '#000' }, { type: 'shadow', dx: 60, dy: 0, blur: 0, color: '#000' }] }, 1, 30],
    ['the larger of two echoes', { effects: [{ type: 'echo', count: 3, offset: 7, color: '#f00' }, { type: 'echo', count: 1, offset: 4, color: '#0f0' }] }, 0.5, 13],
    ['a background padding', { background: { mode: 'plain', color: '#ff0000', paddingPx: 10, radius: 0 } }, 0.5, 7],
  ])('margin with %s', (_name, over, scale, margin) => {
    const command = { ...plain, ...over };
    const box = measureTextBox(command, scale);
    const raster = rasteriseText(command, scale)!;
    expect(raster.widthPx).toBe(Math.ceil(box.widthPx + 2 * margin));
    expect(raster.heightPx).toBe(Math.ceil(box.heightPx + 2 * margin));
    expect(raster.bitmap.width).toBe(raster.widthPx);
  });

  it('widens the margin equally for ink beyond the em box, keeping the text centred', () => {
    const accented = textCommand({ content: 'ÉÀÊ', fontId: 'caveat', fontSizePx: 60, lineHeight: 0.8 });
    const box = measureTextBox(accented, 1);
    const raster = rasteriseText(accented, 1)!;
    const margin = (raster.widthPx - box.widthPx) / 2;
    // Without ink beyond the em box the margin would be just 2.
    expect(margin).toBeGreaterThan(3);
    expect(Math.abs((raster.heightPx - box.heightPx) / 2 - margin)).toBeLessThanOrEqual(1);
    const ctx = context2d(raster.bitmap)!;
    const { data } = ctx.getImageData(0, 0, raster.widthPx, 1);
    // No alpha in the top row means that the accents were not cut off.
    expect(data.some((v, i) => i % 4 === 3 && v > 0)).toBe(false);
  });

  it('lays a half-opaque tinted background and a square box for a rounded one of radius 0', () => {
    const tinted = rasteriseText({ ...plain, background: { mode: 'tinted', color: '#ff0000', paddingPx: 6, radius: 0.5 } }, 1)!;
    // Padding 6 and the 2 spare pixels make a margin of 8, so the background starts at 8 − 6 = 2
    // and this is its corner pixel. Half of 255 rounds to 128; the radius has no effect in tinted
    // mode.
    expect(alphaAt(tinted.bitmap, 2, 2)).toBe(128);
    const square = rasteriseText({ ...plain, background: { mode: 'rounded', color: '#ff0000', paddingPx: 6, radius: 0 } }, 1)!;
    expect(alphaAt(square.bitmap, 2, 2)).toBe(255);
    const round = rasteriseText({ ...plain, background: { mode: 'rounded', color: '#ff0000', paddingPx: 6, radius: 0.5 } }, 1)!;
    // A radius of 0.5 × 40 = 20 pixels rounds this corner away.
    expect(alphaAt(round.bitmap, 2, 2)).toBe(0);
  });

  it('draws the shown share of a typing text and nothing for an empty share', () => {
    const full = rasteriseText(textCommand({ content: 'abcdefgh', fontSizePx: 30 }), 1)!;
    const half = rasteriseText(textCommand({ content: 'abcdefgh', fontSizePx: 30, reveal: 0.5 }), 1)!;
    // The raster is sized for the shown characters, here "abcd", not for the full content.
    expect(half.widthPx).toBeLessThan(full.widthPx);
    expect(rasteriseText(textCommand({ reveal: 0 }), 1)).toBeNull();
  });

  it('breaks lines at the canvas size, so that every drawer scale wraps alike', () => {
    const command = textCommand({ content: 'aaaa bbbb cccc dddd', fontSizePx: 24 });
    const one = measureTextBox(command, 1);
    // Three quarters of the single line's width is too narrow for all four words, so the text
    // takes two lines. maxWidthPx is given in canvas pixels and stays the same for each scale.
    const limit = { ...command, maxWidthPx: one.widthPx * 0.75 };
    const lines = (s: number) => Math.round(measureTextBox(limit, s).heightPx / (limit.lineHeight * limit.fontSizePx * s));
    expect([0.3, 0.5, 0.77, 1, 2].map(lines)).toEqual([2, 2, 2, 2, 2]);
  });
});
