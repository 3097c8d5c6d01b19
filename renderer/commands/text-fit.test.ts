// The size a font change leaves a text: lowered just enough for its widest line and its block to
// fit the canvas, with words kept whole, never below the lower bound.
import { beforeAll, describe, expect, it } from 'vitest';
import { buildScene, ensureTextFontsLoaded, measureTextBox } from '../compositor/index.js';
import { installNodeCanvas } from '../compositor/testing/node-canvas.js';
import { keyframe, makeProject, textItem, track } from '../../test/fixtures/project.js';
import { fittedFontSizeRel } from './text-fit.js';

installNodeCanvas();
beforeAll(() => ensureTextFontsLoaded());

const PORTRAIT = { width: 1080, height: 1920 };
const LANDSCAPE = { width: 1920, height: 1080 };

function montageOf(canvas: { width: number; height: number }, over: Parameters<typeof textItem>[0]) {
  const item = textItem({ fontId: 'press-start-2p', keyframes: [keyframe()], ...over });
  return { project: makeProject({ canvas, tracks: [track('text', [item])] }), item };
}

/** The text's box at a size, as the compositor measures it. */
function boxAt(project: ReturnType<typeof montageOf>['project'], size: number) {
  const item = project.tracks[0]!.items[0]!;
  const sized = { ...project, tracks: [{ ...project.tracks[0]!, items: [{ ...item, fontSizeRel: size }] }] };
  const draw = buildScene(sized, 0).draws.find((d) => d.kind === 'text')!;
  return measureTextBox(draw as never, 1);
}

describe('fittedFontSizeRel', () => {
  it.each([
    ['a text that fits keeps its size', LANDSCAPE, { content: 'Salut', fontSizeRel: 0.1 }, 'same'],
    ['a word wider than the canvas', PORTRAIT, { content: 'Salut les copains', fontSizeRel: 0.1 }, 'width'],
    ['a block taller than the canvas', LANDSCAPE, { content: 'a b c d e f g h i j k l', fontSizeRel: 0.2, maxWidthRel: 0.1 }, 'height'],
  ] as const)('%s', (_name, canvas, over, limit) => {
    const { project, item } = montageOf(canvas, over);
    const fitted = fittedFontSizeRel(project, item.id)!;
    if (limit === 'same') {
      expect(fitted).toBe(item.fontSizeRel);
      return;
    }
    expect(fitted).toBeLessThan(item.fontSizeRel);
    const box = boxAt(project, fitted);
    expect(box.widthPx).toBeLessThanOrEqual(canvas.width);
    expect(box.heightPx).toBeLessThanOrEqual(canvas.height);
    // Just enough: a little larger no longer fits on the side that limits it.
    const larger = boxAt(project, fitted * 1.01);
    if (limit === 'width') expect(larger.widthPx).toBeGreaterThan(canvas.width);
    else expect(larger.heightPx).toBeGreaterThan(canvas.height);
  });

  it('stops at the lower bound for a word that never fits', () => {
    const { project, item } = montageOf(PORTRAIT, { content: 'x'.repeat(80), fontSizeRel: 0.2 });
    expect(fittedFontSizeRel(project, item.id)).toBe(0.03);
  });
});
