// The size at which a text, as it stands at its start, fits the canvas: its letters, accents and
// outline included, no wider than the canvas and no taller, with the rasteriser's own line breaking.
import { fontFamilyOf } from '../../src/shared/fonts.js';
import type { ProjectFile } from '../../src/shared/project/index.js';
import { buildScene, measureTextInk, type TextDraw } from '../compositor/index.js';
import { isTextFontLoaded } from '../compositor/font-loader.js';
import { clamp, locateText, TEXT_FONT_MAX_REL, TEXT_FONT_MIN_REL, withoutEdgeAnimations } from '../document/index.js';

const STEPS = 24;

/** The first draw of the text, its animations left out; none when it is not drawn then. */
function firstDrawOf(project: ProjectFile, itemId: string): TextDraw | null {
  const item = locateText(project, itemId);
  if (item === undefined) return null;
  const track = project.tracks.find((t) => t.items.includes(item))!;
  const alone = withoutEdgeAnimations({ ...project, tracks: [{ ...track, hidden: false, items: [{ ...item, hidden: false }] }] }, itemId);
  const frame = Math.max(0, Math.ceil(item.startTime * project.canvas.fps - 1e-6));
  const draw = buildScene(alone, frame).draws.find((d) => d.kind === 'text' && d.itemId === itemId);
  return draw?.kind === 'text' ? draw : null;
}

/**
 * The size `fromRel` (the text's own size unless given) lowered just enough to fit, never below
 * the lower bound; `fromRel` itself when it fits already, and none when the text cannot be
 * measured (its font is not loaded here).
 */
export function fittedFontSizeRel(project: ProjectFile, itemId: string, fromRel?: number): number | null {
  const item = locateText(project, itemId);
  const draw = firstDrawOf(project, itemId);
  if (item === undefined || draw === null || !isTextFontLoaded(fontFamilyOf(draw.fontId)) || !(item.fontSizeRel > 0)) return null;
  const stored = item.fontSizeRel;
  const from = clamp(fromRel ?? stored, TEXT_FONT_MIN_REL, TEXT_FONT_MAX_REL);
  const fits = (size: number): boolean => {
    const k = size / stored;
    const sized = { ...draw, fontSizePx: draw.fontSizePx * k, ...(draw.stroke ? { stroke: { ...draw.stroke, widthPx: draw.stroke.widthPx * k } } : {}) };
    const ink = measureTextInk(sized, 1);
    return ink.widthPx <= project.canvas.width && ink.heightPx <= project.canvas.height;
  };
  if (!(from > TEXT_FONT_MIN_REL) || fits(from)) return from;
  if (!fits(TEXT_FONT_MIN_REL)) return TEXT_FONT_MIN_REL;
  let low = TEXT_FONT_MIN_REL;
  let high = from;
  for (let step = 0; step < STEPS; step++) {
    const middle = (low + high) / 2;
    if (fits(middle)) low = middle;
    else high = middle;
  }
  return low;
}
