// The retouch picture's chain (removal → invert when on → brush dabs → removed share), kept between
// two drawings so that a new dab repaints only its own box. Its pictures are those of the pure
// functions run from scratch.

import {
  invertRemoval,
  paintDab,
  transparentCount,
  type BrushStroke,
  type PixelBox,
  type RgbaPixels,
} from './background-removal.js';

export interface RetouchInput {
  untouched: RgbaPixels;
  width: number;
  height: number;
  /** The flood fill's or the person mask's pixels, or null; the same array while it holds. */
  removal: RgbaPixels | null;
  inverted: boolean;
  strokes: readonly BrushStroke[];
}

export interface RetouchPicture {
  /** Kept by the chain and changed by its next drawing: show it before drawing again. */
  data: Uint8ClampedArray<ArrayBuffer>;
  /** `transparentFraction` of `data`. */
  fraction: number;
  /** The pixels that may differ from the previous picture; null when none do. */
  changed: PixelBox | null;
}

export interface RetouchChain {
  draw(input: RetouchInput): RetouchPicture;
}

const sameStroke = (a: BrushStroke, b: BrushStroke): boolean =>
  a.x === b.x && a.y === b.y && a.radius === b.radius && a.mode === b.mode;

/** A chain for one dialog. The input arrays must not change while the chain holds them. */
export function createRetouchChain(): RetouchChain {
  let untouched: RgbaPixels | null = null;
  let removal: RgbaPixels | null = null;
  let inverted = false;
  let base: RgbaPixels | null = null;
  let painted: Uint8ClampedArray<ArrayBuffer> | null = null;
  let paintedStrokes: BrushStroke[] = [];
  let transparent = 0;

  return {
    draw(input) {
      const { width, height, strokes } = input;
      const invert = input.inverted && input.removal !== null;
      if (base === null || input.untouched !== untouched || input.removal !== removal || invert !== inverted) {
        untouched = input.untouched;
        removal = input.removal;
        inverted = invert;
        base = invert ? invertRemoval(input.removal!, input.untouched) : (input.removal ?? input.untouched);
        painted = null;
      }
      const n = width * height;
      const continues =
        painted !== null &&
        painted.length === n * 4 &&
        paintedStrokes.length <= strokes.length &&
        paintedStrokes.every((stroke, i) => sameStroke(stroke, strokes[i]!));
      if (painted === null || !continues) {
        painted = new Uint8ClampedArray(base);
        for (const stroke of strokes) paintDab(painted, width, height, input.untouched, stroke);
        paintedStrokes = strokes.map((stroke) => ({ ...stroke }));
        transparent = transparentCount(painted);
        const whole = n > 0 ? { left: 0, top: 0, right: width - 1, bottom: height - 1 } : null;
        return { data: painted, fraction: n === 0 ? 0 : transparent / n, changed: whole };
      }
      const changed: PixelBox = { left: width, top: height, right: -1, bottom: -1 };
      for (let i = paintedStrokes.length; i < strokes.length; i++) {
        transparent += paintDab(painted, width, height, input.untouched, strokes[i]!, changed);
        paintedStrokes.push({ ...strokes[i]! });
      }
      return { data: painted, fraction: n === 0 ? 0 : transparent / n, changed: changed.right < 0 ? null : changed };
    },
  };
}
