// The size at which a text, as it stands at its start, fits the canvas: its widest line no wider
// than the canvas and its block no taller, with the rasteriser's own line breaking.
import { fontFamilyOf } from '../../src/shared/fonts.js';
import type { ProjectFile } from '../../src/shared/project/index.js';
import { buildScene, measureTextBox, type TextDraw } from '../compositor/index.js';
import { isTextFontLoaded } from '../compositor/font-loader.js';
import { locateText, TEXT_FONT_MIN_REL, withoutEdgeAnimations } from '../document/index.js';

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
 * The text's size lowered just enough to fit, never below the lower bound; its own size when it
 * fits already, and none when it cannot be measured (its font is not loaded here).
 */
export function fittedFontSizeRel(project: ProjectFile, itemId: string): number | null {
  const item = locateText(project, itemId);
  const draw = firstDrawOf(project, itemId);
  if (item === undefined || draw === null || !isTextFontLoaded(fontFamilyOf(draw.fontId))) return null;
  const stored = item.fontSizeRel;
  const fits = (size: number): boolean => {
    const box = measureTextBox({ ...draw, fontSizePx: (draw.fontSizePx * size) / stored }, 1);
    return box.widthPx <= project.canvas.width && box.heightPx <= project.canvas.height;
  };
  if (!(stored > TEXT_FONT_MIN_REL) || fits(stored)) return stored;
  if (!fits(TEXT_FONT_MIN_REL)) return TEXT_FONT_MIN_REL;
  let low = TEXT_FONT_MIN_REL;
  let high = stored;
  for (let step = 0; step < STEPS; step++) {
    const middle = (low + high) / 2;
    if (fits(middle)) low = middle;
    else high = middle;
  }
  return low;
}
