// The size a font change leaves a text: lowered just enough for its letters, accents included, to
// fit the canvas, with words kept whole, never below the lower bound, and lowered from the size
// the child gave it by hand, so that a narrower face gives that size back.
import { beforeAll, describe, expect, it } from 'vitest';
import type { ItemOf, ProjectFile } from '../../src/shared/project/index.js';
import { buildScene, ensureTextFontsLoaded, measureTextBox, measureTextInk, type TextDraw } from '../compositor/index.js';
import { context2d } from '../compositor/canvas.js';
import { installNodeCanvas } from '../compositor/testing/node-canvas.js';
import { rasteriseText } from '../compositor/text-raster.js';
import { keyframe, makeProject, textItem, track } from '../../test/fixtures/project.js';
import { commandRig } from './testing/setup.js';
import { fittedFontSizeRel } from './text-fit.js';

installNodeCanvas();
// fittedFontSizeRel returns null while a text's font is not loaded, so every size below depends on
// this wait, and the canvas has to be installed before it.
beforeAll(() => ensureTextFontsLoaded());

const PORTRAIT = { width: 1080, height: 1920 };
const LANDSCAPE = { width: 1920, height: 1080 };

/**
 * `over` is spread last, so a case can replace even the font set here. The returned item is the
 * very one in the project, which lets a test look it up by id and compare with its starting size.
 */
function montageOf(canvas: { width: number; height: number }, over: Parameters<typeof textItem>[0]) {
  const item = textItem({ fontId: 'press-start-2p', keyframes: [keyframe()], ...over });
  return { project: makeProject({ canvas, tracks: [track('text', [item])] }), item };
}

const textIn = (project: ProjectFile) => project.tracks.flatMap((t) => t.items).find((i) => i.kind === 'text') as ItemOf<'text'>;

/** The text's draw at a size. */
function drawAt(project: ProjectFile, size: number): TextDraw {
  const item = textIn(project);
  const sized = { ...project, tracks: project.tracks.map((t) => ({ ...t, items: t.items.map((i) => (i.id === item.id ? { ...item, fontSizeRel: size } : i)) })) };
  // The scene is taken at frame 0, so the text has to be on screen there; the cast would hide a
  // missing draw.
  return buildScene(sized, 0).draws.find((d) => d.kind === 'text') as TextDraw;
}

/** Where the drawn raster has ink, in canvas pixels: the drawers lay it centred on the draw. */
function inkOnCanvas(draw: TextDraw): { left: number; top: number; right: number; bottom: number } {
  // At scale 1 a raster pixel is a canvas pixel, so no conversion is needed further down.
  const raster = rasteriseText(draw, 1)!;
  const { data } = context2d(raster.bitmap)!.getImageData(0, 0, raster.widthPx, raster.heightPx);
  // Inverted bounds let the first inked pixel set all four sides. A raster without ink keeps them
  // infinite, which the check on the top edge then refuses.
  let [left, top, right, bottom] = [Infinity, Infinity, -Infinity, -Infinity];
  for (let y = 0; y < raster.heightPx; y++) {
    for (let x = 0; x < raster.widthPx; x++) {
      // The fourth byte of a pixel is its alpha; even a faint antialiased edge counts as ink.
      // Right and bottom are exclusive, so ink in column 9 alone gives left 9 and right 10.
      if (data[(y * raster.widthPx + x) * 4 + 3]! === 0) continue;
      left = Math.min(left, x);
      right = Math.max(right, x + 1);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y + 1);
    }
  }
  // Half the raster's size back from the centre is its corner: a 400 pixel wide raster centred on
  // 960 starts at 760.
  const x0 = draw.centreX - raster.widthPx / 2;
  const y0 = draw.centreY - raster.heightPx / 2;
  return { left: x0 + left, top: y0 + top, right: x0 + right, bottom: y0 + bottom };
}

describe('fittedFontSizeRel', () => {
  // The last entry of a case names the side that stops the text from being larger, or 'same' when
  // nothing has to be lowered.
  it.each([
    ['a text that fits keeps its size', LANDSCAPE, { content: 'Salut', fontSizeRel: 0.1 }, 'same'],
    ['a word wider than the canvas', PORTRAIT, { content: 'Salut les copains', fontSizeRel: 0.1 }, 'width'],
    ['a block taller than the canvas', LANDSCAPE, { content: 'a b c d e f g h i j k l', fontSizeRel: 0.2, maxWidthRel: 0.1 }, 'height'],
    ['accents above capitals that leave the picture while the block fits', LANDSCAPE, { content: 'ÉTÉ À', fontId: 'bangers', fontSizeRel: 0.6 }, 'height'],
  ] as const)('%s', (_name, canvas, over, limit) => {
    const { project, item } = montageOf(canvas, over);
    const fitted = fittedFontSizeRel(project, item.id)!;
    if (limit === 'same') {
      // Exact equality holds because a size that fits is returned as it came, without going
      // through the search.
      expect(fitted).toBe(item.fontSizeRel);
      return;
    }
    expect(fitted).toBeLessThan(item.fontSizeRel);
    // The fitter scales a single draw by size / stored size, while drawAt builds the scene again
    // at the new size. Measuring the second one checks that the scaling agrees with a real redraw.
    const ink = measureTextInk(drawAt(project, fitted), 1);
    expect(ink.widthPx).toBeLessThanOrEqual(canvas.width);
    expect(ink.heightPx).toBeLessThanOrEqual(canvas.height);
    // Just enough: a little larger no longer fits on the side that limits it.
    const larger = measureTextInk(drawAt(project, fitted * 1.01), 1);
    // One percent of a 1080 pixel side is about 11 pixels, far more than the search leaves over:
    // 24 halvings of a range under 0.6 end within 0.00000004 of the limit.
    if (limit === 'width') expect(larger.widthPx).toBeGreaterThan(canvas.width);
    else expect(larger.heightPx).toBeGreaterThan(canvas.height);
  });

  it('stops at the lower bound for a word that never fits', () => {
    const { project, item } = montageOf(PORTRAIT, { content: 'x'.repeat(80), fontSizeRel: 0.2 });
    // The bound comes back exactly, although the word is still too wide there: the fitter tries
    // the bound before searching and gives up at once.
    expect(fittedFontSizeRel(project, item.id)).toBe(0.03);
  });

  it('counts the outline, which grows with the size', () => {
    const { project, item } = montageOf(LANDSCAPE, { content: 'ÉTÉ', fontId: 'bangers', fontSizeRel: 0.6, stroke: { color: '#000000', widthRel: 0.08 } });
    // Same id, same canvas and same starting size, so the outline alone can explain a difference
    // between the two results.
    const plain = fittedFontSizeRel({ ...project, tracks: [track('text', [{ ...item, stroke: undefined }])] }, item.id)!;
    const outlined = fittedFontSizeRel(project, item.id)!;
    expect(outlined).toBeLessThan(plain);
    expect(measureTextInk(drawAt(project, outlined), 1).heightPx).toBeLessThanOrEqual(LANDSCAPE.height);
  });
});

describe('a font change as the child makes it', () => {
  const IDS = { item: '00000000-0000-4000-8000-0000000000a1' };

  function rigWith(canvas: { width: number; height: number }, over: Parameters<typeof textItem>[0]) {
    // The text sits at the middle because the fitter compares only the ink's size with the canvas,
    // not its position. Off centre, a fitted text could still cross an edge.
    const item = textItem({ id: IDS.item, duration: 10, keyframes: [keyframe({ x: 0.5, y: 0.5 })], ...over });
    const rig = commandRig(makeProject({ canvas, tracks: [track('text', [item])] }));
    rig.select(item.id);
    // Read afresh at each call, so an assertion sees the project as the last command or undo left
    // it.
    return { rig, text: () => textIn(rig.project()) };
  }

  it.each([
    ['BD', 'bangers'],
    ['Néon', 'monoton'],
  ])('a big « ÉTÉ À » in %s keeps every accent inside the picture', (_label, fontId) => {
    const { rig, text } = rigWith(LANDSCAPE, { content: 'ÉTÉ À', fontId: 'inter', fontSizeRel: 0.6 });
    rig.commands.setTextFont(IDS.item, fontId);
    expect(text().fontId).toBe(fontId);
    expect(text().fontSizeRel).toBeLessThan(0.6);
    const draw = drawAt(rig.project(), text().fontSizeRel);
    // Accents above the capitals are the limit: a block measured without them would still fit.
    expect(measureTextBox(draw, 1).heightPx).toBeLessThan(LANDSCAPE.height - 100);
    // Read from the drawn pixels rather than from measureTextInk, so the fitter's own measurement
    // is not used to confirm itself.
    const ink = inkOnCanvas(draw);
    expect(ink.top).toBeGreaterThanOrEqual(0);
    expect(ink.left).toBeGreaterThanOrEqual(0);
    expect(ink.bottom).toBeLessThanOrEqual(LANDSCAPE.height);
    expect(ink.right).toBeLessThanOrEqual(LANDSCAPE.width);
    // Lowered just enough: the accents come within a few pixels of the top edge.
    expect(ink.top).toBeLessThan(8);
    // The font and the lowered size go back together in one undo.
    expect(rig.steps()).toBe(1);
  });

  it('a narrower face gives back the size a wider one took, one undo step each', () => {
    const { rig, text } = rigWith(PORTRAIT, { content: 'Salut les copains', fontId: 'bangers', fontSizeRel: 0.1 });
    rig.commands.setTextFont(IDS.item, 'press-start-2p');
    const lowered = text().fontSizeRel;
    expect(lowered).toBeLessThan(0.1);
    rig.commands.setTextFont(IDS.item, 'monoton');
    expect(text().fontSizeRel).toBeGreaterThan(lowered);
    rig.commands.setTextFont(IDS.item, 'bangers');
    // Exactly 0.1 again: the fitter never returns more than the size it starts from, so starting
    // from the lowered size could not have given this.
    expect(text()).toMatchObject({ fontId: 'bangers', fontSizeRel: 0.1 });
    expect(rig.steps()).toBe(3);

    // Back through the steps, then a face again: still from the hand size.
    rig.documents.getState().undo();
    rig.documents.getState().undo();
    // Two of the three steps are undone, which leaves the first font change and its lowered size.
    expect(text()).toMatchObject({ fontId: 'press-start-2p', fontSizeRel: lowered });
    rig.commands.setTextFont(IDS.item, 'fredoka');
    expect(text()).toMatchObject({ fontId: 'fredoka', fontSizeRel: 0.1 });
  });

  it('a size set by hand becomes the one a narrower face gives back', () => {
    const { rig, text } = rigWith(PORTRAIT, { content: 'Salut les copains', fontId: 'bangers', fontSizeRel: 0.1 });
    rig.commands.setTextFont(IDS.item, 'press-start-2p');
    rig.commands.setTextFontSize(IDS.item, 0.05);
    rig.commands.setTextFont(IDS.item, 'bangers');
    // Bangers had room for 0.1 at the start, so 0.05 shows that the resize replaced the remembered
    // size.
    expect(text().fontSizeRel).toBe(0.05);

    // An undone resize leaves the hand size it replaced.
    rig.commands.setTextFont(IDS.item, 'press-start-2p');
    rig.commands.setTextFontSize(IDS.item, 0.04);
    rig.documents.getState().undo();
    rig.commands.setTextFont(IDS.item, 'bangers');
    // Neither the undone 0.04 nor the earlier 0.1 may come back here.
    expect(text().fontSizeRel).toBe(0.05);
  });

  it('forgets the hand size once the text is no longer selected', () => {
    const { rig, text } = rigWith(PORTRAIT, { content: 'Salut les copains', fontId: 'bangers', fontSizeRel: 0.1 });
    rig.commands.setTextFont(IDS.item, 'press-start-2p');
    const lowered = text().fontSizeRel;
    // Selecting the same text again straight away does not bring the remembered size back.
    rig.ui.getState().clearSelection();
    rig.select(IDS.item);
    rig.commands.setTextFont(IDS.item, 'bangers');
    // The change now starts from the lowered size, which Bangers has room for, so it stays as it
    // is.
    expect(text().fontSizeRel).toBe(lowered);
  });
});
