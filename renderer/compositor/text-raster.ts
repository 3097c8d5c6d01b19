// Text draws rasterised into transparent bitmaps at the drawer's exact size, with a margin for
// everything that reaches beyond the letters; the glitch step is shared with stickers.
import { fontFamilyOf } from '../../src/shared/fonts.js';
import type { DrawnEffect } from './animations.js';
import { canvasFacility, context2d, type Context2D, type DrawingCanvas } from './canvas.js';
import { isTextFontLoaded } from './font-loader.js';
import type { TextDraw } from './scene.js';

/**
 * The size includes the same margin on all sides, so the centre of the bitmap is the centre of the
 * text block.
 */
export interface Raster {
  bitmap: DrawingCanvas;
  widthPx: number;
  heightPx: number;
}

export const CHROMATIC_RED = '#ff2040';
export const CHROMATIC_BLUE = '#20e0ff';

/**
 * Kept together with the facility that made it, so that installing another facility leads to a new
 * surface instead of reusing one from the old.
 */
let measuring: { facility: unknown; context: Context2D } | null = null;

/** The page-wide 8 × 8 surface used only to measure advance widths. */
function measuringSurface(): Context2D {
  const facility = canvasFacility();
  if (measuring?.facility === facility) return measuring.context;
  const context = context2d(facility.createCanvas(8, 8));
  if (context === null) throw new Error('textRaster: contexte de mesure indisponible');
  measuring = { facility, context };
  // The surface is shared and keeps its last settings, so each user has to set the font before
  // measuring.
  return context;
}

/**
 * The quotes keep a family name with spaces in one piece.
 */
export function fontOf(family: string, px: number): string {
  return `${px}px "${family}"`;
}

/**
 * Stops with an error instead of letting the canvas quietly substitute a face, which would change
 * both the widths and the picture.
 */
export function assertFontLoaded(family: string): void {
  if (!isTextFontLoaded(family)) {
    throw new Error(
      `textRaster: la police « ${family} » n'est pas chargée dans ce contexte. Appeler ensureTextFontsLoaded() avant tout rendu de texte — dessiner avec un repli système donnerait une image différente selon le contexte.`,
    );
  }
}

/** The first reveal × length UTF-16 units, rounded half up. */
export function revealed(content: string, reveal: number): string {
  if (reveal >= 1) return content;
  // Written as a negation so that NaN also shows nothing.
  if (!(reveal > 0)) return '';
  return content.slice(0, Math.floor(reveal * content.length + 0.5));
}

/** Greedy line breaking at single spaces; a word is never broken. */
export function layout(measure: (text: string) => number, content: string, maxWidthPx: number): string[] {
  const lines: string[] = [];
  for (const paragraph of content.split('\n')) {
    let line = '';
    for (const word of paragraph.split(' ')) {
      const trial = line === '' ? word : `${line} ${word}`;
      // The first word of a line is taken without measuring, so a word wider than the limit gets a
      // line to itself. A trial exactly as wide as the limit still fits.
      if (line === '' || measure(trial) <= maxWidthPx) line = trial;
      else {
        lines.push(line);
        // The word that did not fit opens the next line. With a double space that can be an empty
        // word, which the following word then replaces: "abcd  ef" at a limit of four characters
        // gives "abcd" and "ef".
        line = word;
      }
    }
    // Pushed even when empty, so a blank line between two line feeds keeps its height and the
    // result has at least one line.
    lines.push(line);
  }
  return lines;
}

export function alignOffset(align: TextDraw['align'], blockWidth: number, lineWidth: number): number {
  if (align === 'left') return 0;
  if (align === 'right') return blockWidth - lineWidth;
  return (blockWidth - lineWidth) / 2;
}

/**
 * The lines of the shown text. They are broken at the canvas's own size, not the drawer's, so
 * that a small preview and a full-size export wrap a text alike.
 */
export function linesOf(command: TextDraw, shown: string): string[] {
  // Leaves the shared surface at the unscaled font size, so a caller that measures at drawer scale
  // must set the font again afterwards.
  const surface = measuringSurface();
  surface.font = fontOf(fontFamilyOf(command.fontId), command.fontSizePx);
  return layout((text) => surface.measureText(text).width, shown, command.maxWidthPx);
}

/**
 * The measurements of a text at drawer scale. Only the choice of line breaks comes from the canvas
 * size; lines and widths share the same index.
 */
interface Block {
  family: string;
  fontPx: number;
  lines: string[];
  widths: number[];
  lineHeightPx: number;
  textWidth: number;
  textHeight: number;
  /** How far the ink reaches beyond the block's em boxes, on the worse side of each axis. */
  inkOverflowX: number;
  inkOverflowY: number;
  /** The larger of the two. */
  inkOverflow: number;
}

function blockOf(command: TextDraw, scale: number, shown: string): Block {
  const family = fontFamilyOf(command.fontId);
  const fontPx = command.fontSizePx * scale;
  const lines = linesOf(command, shown);
  const surface = measuringSurface();
  // Has to come after linesOf, which set the same surface to the unscaled size. Baseline and
  // alignment match those used for drawing, so the ink bounds are relative to the point where each
  // line is painted.
  surface.font = fontOf(family, fontPx);
  surface.textBaseline = 'top';
  surface.textAlign = 'left';
  const metrics = lines.map((line) => surface.measureText(line));
  const widths = metrics.map((m) => m.width);
  const lineHeightPx = command.lineHeight * fontPx;
  // At least one pixel, so that a text of blank lines still has a usable block.
  const textWidth = Math.max(1, ...widths);
  const textHeight = Math.max(1, lines.length * lineHeightPx);
  let inkOverflowX = 0;
  let inkOverflowY = 0;
  metrics.forEach((m, k) => {
    if (lines[k] === '') return;
    const x = alignOffset(command.align, textWidth, m.width);
    const y = k * lineHeightPx;
    // The bounding box values are distances from the drawing point. A line at x = 0 whose ink
    // starts 3 pixels to its left gives 3; on the right, whatever passes textWidth counts.
    // Starting from 0 means ink inside the block never narrows it.
    inkOverflowX = Math.max(inkOverflowX, m.actualBoundingBoxLeft - x, x + m.actualBoundingBoxRight - textWidth);
    // Measured against the whole block and not the single line, so an accent on the second line
    // counts only if it rises above the top of the first.
    inkOverflowY = Math.max(inkOverflowY, m.actualBoundingBoxAscent - y, y + m.actualBoundingBoxDescent - textHeight);
  });
  return { family, fontPx, lines, widths, lineHeightPx, textWidth, textHeight, inkOverflowX, inkOverflowY, inkOverflow: Math.max(inkOverflowX, inkOverflowY) };
}

/**
 * How far an effect moves ink from the letters, in drawer pixels. A shadow is 0 because marginOf
 * adds it separately, and a prism only changes the fill. The furthest echo copy sits at offset ×
 * count, for example 7 × 0.5 × 3 = 10.5. Offsets may be negative, hence the absolute values.
 */
export function effectReachPx(effect: DrawnEffect, scale: number, fontPx: number): number {
  switch (effect.type) {
    case 'shadow':
    case 'prism':
      return 0;
    case 'echo':
      return Math.abs(effect.offset) * scale * effect.count;
    case 'chromatic':
      return Math.abs(effect.offset) * scale;
    case 'glitch':
      return effect.slices.reduce((m, s) => Math.max(m, Math.abs(s.offsetEm) * fontPx), 0);
    default:
      // An effect without a case here fails loudly instead of being drawn with too small a margin.
      throw new Error(`textRaster: effet non géré ${JSON.stringify(effect)}`);
  }
}

/** Room around the text block for the outline, shadow, effects and background, widened by the ink that leaves the em boxes. */
function marginOf(command: TextDraw, scale: number, block: Block): number {
  const strokePx = command.stroke ? command.stroke.widthPx * scale : 0;
  // Only the first shadow counts, as rasteriseText also draws only the first one.
  const shadow = command.effects.find((e) => e.type === 'shadow');
  const shadowPad = shadow ? (Math.abs(shadow.dx) + Math.abs(shadow.dy) + shadow.blur) * scale : 0;
  // Takes the largest reach and not the sum: echoes reaching 10.5 and 2 pixels need 10.5.
  const effectPad = command.effects.reduce((m, e) => Math.max(m, effectReachPx(e, scale, block.fontPx)), 0);
  const bgPad = command.background ? command.background.paddingPx * scale : 0;
  // Half the stroke is enough because a stroke lies half inside the letter's outline. Rounding up
  // makes the margin a whole number, so the block starts on a pixel boundary.
  return Math.ceil(strokePx / 2 + shadowPad + effectPad + bgPad + 2 + block.inkOverflow);
}

export function roundedRect(surface: Context2D, x: number, y: number, width: number, height: number, radius: number): void {
  // Limits the radius to half the shorter side, so the arcs of neighbouring corners cannot
  // overlap.
  const r = Math.min(radius, width / 2, height / 2);
  surface.beginPath();
  surface.moveTo(x + r, y);
  surface.arcTo(x + width, y, x + width, y + height, r);
  surface.arcTo(x + width, y + height, x, y + height, r);
  surface.arcTo(x, y + height, x, y, r);
  surface.arcTo(x, y, x + width, y, r);
  surface.closePath();
}

function drawBackground(surface: Context2D, command: TextDraw, scale: number, fontPx: number, margin: number, block: Block): void {
  const bg = command.background;
  if (bg === undefined) return;
  const pad = bg.paddingPx * scale;
  // The margin already contains the padding, so the box begins inside the bitmap, at least 2
  // pixels from its edge.
  const x = margin - pad;
  const y = margin - pad;
  const w = block.textWidth + 2 * pad;
  const h = block.textHeight + 2 * pad;
  surface.save();
  // The change of opacity is undone by restore below, so the text drawn later is not affected.
  surface.globalAlpha = bg.mode === 'tinted' ? 0.5 : 1;
  surface.fillStyle = bg.color;
  const radiusPx = bg.radius * fontPx;
  // The radius is a share of the font size and applies in rounded mode alone; with a radius of 0
  // that mode draws a plain rectangle too.
  if (bg.mode === 'rounded' && radiusPx > 0) {
    roundedRect(surface, x, y, w, h, radiusPx);
    surface.fill();
  } else surface.fillRect(x, y, w, h);
  surface.restore();
}

/** A horizontal rainbow across the text block: `spread` full turns of hue. */
export function rainbow(surface: Context2D, x: number, width: number, spread: number): CanvasGradient {
  // The span is at least one pixel, because a canvas gradient of zero length paints nothing.
  const gradient = surface.createLinearGradient(x, 0, x + Math.max(1, width), 0);
  const cycles = Math.max(0.25, spread);
  // About seven steps per turn. The canvas blends between stops in RGB, so too few of them would
  // skip hues.
  const stops = Math.max(2, Math.floor(cycles * 7 + 0.5));
  for (let i = 0; i <= stops; i++) {
    const hue = Math.floor((i / stops) * cycles * 360 + 0.5) % 360;
    gradient.addColorStop(i / stops, `hsl(${hue}, 100%, 60%)`);
  }
  return gradient;
}

/** A copy of the bitmap with each slice's rows moved sideways by offsetEm × unit pixels. */
export function glitched(bitmap: DrawingCanvas, glitch: Extract<DrawnEffect, { type: 'glitch' }>, unit: number): DrawingCanvas {
  const { width, height } = bitmap;
  const out = canvasFacility().createCanvas(width, height);
  const surface = context2d(out);
  if (surface === null) throw new Error('textRaster: contexte de glitch indisponible');
  // Starts from a full copy, so rows outside every slice stay as they are.
  surface.drawImage(bitmap, 0, 0);
  for (const slice of glitch.slices) {
    // Rounds outwards, so a row that a slice only partly covers moves as a whole.
    const top = Math.floor(slice.from * height);
    const bottom = Math.ceil(slice.to * height);
    const rows = bottom - top;
    if (rows <= 0) continue;
    const shift = Math.floor(slice.offsetEm * unit + 0.5);
    // Without clearing, the unmoved pixels would remain beside or under the shifted ones.
    surface.clearRect(0, top, width, rows);
    // Reads from the untouched input and not from out, so shifts do not add up: where two slices
    // overlap, the later one wins. Pixels pushed past the side edges are lost.
    surface.drawImage(bitmap, 0, top, width, rows, shift, top, width, rows);
  }
  return out;
}

/**
 * Measures the shown text, sizes a bitmap with its margin, then paints background, echo and
 * chromatic copies, and the letters, with the glitch last. Returns null when there is nothing to
 * draw: a font size that is not positive (or is NaN), or no character shown yet. The font check
 * comes between those two tests, so an empty text with an unloaded font throws.
 */
export function rasteriseText(command: TextDraw, scale: number): Raster | null {
  const fontPx = command.fontSizePx * scale;
  if (!(fontPx > 0)) return null;
  const family = fontFamilyOf(command.fontId);
  assertFontLoaded(family);
  const shown = revealed(command.content, command.reveal);
  if (shown === '') return null;
  const block = blockOf(command, scale, shown);
  const margin = marginOf(command, scale, block);
  const widthPx = Math.ceil(block.textWidth + 2 * margin);
  const heightPx = Math.ceil(block.textHeight + 2 * margin);
  const bitmap = canvasFacility().createCanvas(widthPx, heightPx);
  const surface = context2d(bitmap);
  if (surface === null) throw new Error('textRaster: contexte de dessin indisponible');
  surface.font = fontOf(family, fontPx);
  surface.textBaseline = 'top';
  surface.textAlign = 'left';
  drawBackground(surface, command, scale, fontPx, margin, block);

  // Turns the block's own coordinates into bitmap coordinates; each painting step below uses these
  // same positions.
  const xs = block.widths.map((w) => margin + alignOffset(command.align, block.textWidth, w));
  const ys = block.lines.map((_, k) => margin + k * block.lineHeightPx);
  const fillLines = (dx: number, dy: number) => block.lines.forEach((line, k) => surface.fillText(line, xs[k]! + dx, ys[k]! + dy));

  // These copies go down before the letters and before the shadow is switched on, so they lie
  // behind the text and cast no shadow.
  for (const effect of command.effects) {
    if (effect.type === 'echo') {
      surface.fillStyle = effect.color;
      // From the furthest copy to the nearest, so nearer ones lie on top. They also grow stronger:
      // with three copies the opacity is 0.45, 0.6 and then 0.75.
      for (let copy = effect.count; copy >= 1; copy--) {
        const shift = effect.offset * scale * copy;
        surface.globalAlpha = 0.9 - (copy / (effect.count + 1)) * 0.6;
        fillLines(shift, shift);
      }
      surface.globalAlpha = 1;
    } else if (effect.type === 'chromatic') {
      const shift = effect.offset * scale;
      surface.globalAlpha = 0.85;
      surface.fillStyle = CHROMATIC_RED;
      fillLines(-shift, 0);
      surface.fillStyle = CHROMATIC_BLUE;
      fillLines(shift, 0);
      surface.globalAlpha = 1;
    }
  }

  const shadow = command.effects.find((e) => e.type === 'shadow');
  if (shadow !== undefined) {
    // Stays set for all the drawing that follows on this surface, so outline and fill both cast
    // it.
    surface.shadowColor = shadow.color;
    surface.shadowBlur = shadow.blur * scale;
    surface.shadowOffsetX = shadow.dx * scale;
    surface.shadowOffsetY = shadow.dy * scale;
  }
  const prism = command.effects.find((e) => e.type === 'prism');
  // A prism replaces the text colour with one gradient over the whole block, so the lines share
  // their hues at the same x.
  surface.fillStyle = prism ? rainbow(surface, margin, block.textWidth, prism.spread) : command.color;
  const strokePx = command.stroke ? command.stroke.widthPx * scale : 0;
  if (command.stroke && strokePx > 0) {
    surface.strokeStyle = command.stroke.color;
    surface.lineWidth = strokePx;
    // Round joins keep sharp corners of letters from growing long spikes that could leave the
    // margin.
    surface.lineJoin = 'round';
  }
  block.lines.forEach((line, k) => {
    // The outline goes first, so the fill covers its inner half and the letters keep their full
    // weight.
    if (command.stroke && strokePx > 0) surface.strokeText(line, xs[k]!, ys[k]!);
    surface.fillText(line, xs[k]!, ys[k]!);
  });

  const glitch = command.effects.find((e) => e.type === 'glitch');
  // Works on the finished bitmap, so background, outline and copies move along with the letters.
  // The copy has the same size, so widthPx and heightPx still hold.
  const finished = glitch ? glitched(bitmap, glitch, fontPx) : bitmap;
  return { bitmap: finished, widthPx, heightPx };
}

/**
 * Measures the full content whatever reveal says, so the box does not grow while a text is being
 * typed. Empty text or a size that is not positive gives null before the font is checked.
 */
function measuredBlock(command: TextDraw, scale: number): Block | null {
  if (!(command.fontSizePx * scale > 0) || command.content === '') return null;
  assertFontLoaded(fontFamilyOf(command.fontId));
  return blockOf(command, scale, command.content);
}

/**
 * The plain block without margin, stroke or ink overflow; its width and height are at least 1
 * unless the text has no content or size.
 */
export function measureTextBox(command: TextDraw, scale: number): { widthPx: number; heightPx: number } {
  const block = measuredBlock(command, scale);
  return block === null ? { widthPx: 0, heightPx: 0 } : { widthPx: block.textWidth, heightPx: block.textHeight };
}

/**
 * The room the letters take as the drawers lay them, centred on the draw: the block of
 * `measureTextBox` widened on each axis by the ink that leaves it on that axis's worse side (accents
 * above capitals, descenders, overhangs) and by the outline, on both sides.
 */
export function measureTextInk(command: TextDraw, scale: number): { widthPx: number; heightPx: number } {
  const block = measuredBlock(command, scale);
  if (block === null) return { widthPx: 0, heightPx: 0 };
  const strokeHalf = command.stroke ? (command.stroke.widthPx * scale) / 2 : 0;
  // The worse side counts twice because the box stays centred on the draw: 4 pixels of ink above
  // the block and a 6 pixel outline add 2 × (4 + 3) = 14 to the height.
  return { widthPx: block.textWidth + 2 * (block.inkOverflowX + strokeHalf), heightPx: block.textHeight + 2 * (block.inkOverflowY + strokeHalf) };
}
