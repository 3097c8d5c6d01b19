// The retouch dialog's kept removal under the drawing chain, its brush history and its zoom steps.
import { describe, expect, it, vi } from 'vitest';
import type * as BackgroundRemoval from './background-removal.js';
import type { BrushStroke } from './background-removal.js';
import { createRetouchChain } from './background-removal-chain.js';
import type { PersonMask } from './person-segmenter.js';
import { createRemovalKeeper, type Untouched } from './retouch-chain.js';
import { EMPTY_HISTORY, brushReducer, lastGestureStart, wheelZoom, workingSize, zoomIn, zoomOut, zoomText, type BrushAction } from './retouch-state.js';
import { pictureFromScratch, type PictureSettings } from './testing/picture-from-scratch.js';

/**
 * `vi.mock` is hoisted above the imports, so the counter its factory uses must be hoisted too, or
 * it would not exist yet when the wrapper is built.
 */
const counted = vi.hoisted(() => ({ removals: 0 }));
vi.mock('./background-removal.js', async (importOriginal) => {
  const real = await importOriginal<typeof BackgroundRemoval>();
  return {
    ...real,
    // The real function still does the work. `removalOf` imports it from this mocked module, so
    // each flood fill the keeper starts adds one.
    removeBackground: (...args: Parameters<typeof real.removeBackground>) => {
      counted.removals++;
      return real.removeBackground(...args);
    },
  };
});

/** A white picture with a red square in the middle and a half see-through band at the bottom. */
function sample(width = 40, height = 30): Untouched {
  const pixels = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The square covers x 12 to 27 and y 8 to 21. In the default 30 rows the band is rows 27 to
      // 29, with alpha 90, so source alpha other than 255 also passes through the chain.
      const inside = x >= 12 && x < 28 && y >= 8 && y < 22;
      const value = inside ? [210, 30, 40, 255] : [255, 255, 255, y >= height - 3 ? 90 : 255];
      pixels.set(value, (y * width + x) * 4);
    }
  }
  return { width, height, pixels };
}

/**
 * A dab continues the gesture before it unless the last argument marks a new press.
 */
const dab = (x: number, y: number, mode: BrushStroke['mode'], gestureStart = false): BrushStroke => ({ x, y, radius: 4.5, mode, gestureStart });
const settings = (over: Partial<PictureSettings> = {}): PictureSettings => ({ removing: false, mode: 'plain', tolerance: 30, mask: null, inverted: false, ...over });

describe('the kept removal', () => {
  it('shows exactly the pixels of the whole chain run again, through every change, and runs the flood fill once for many dabs', () => {
    const image = sample();
    // `Buffer.from` copies a typed array, so this snapshot does not follow later writes to the
    // picture.
    const before = Buffer.from(image.pixels);
    // `i % 20` is the mask column. Columns 6 to 13 are set, which at the picture's double size is
    // x 12 to 27, the span of the red square.
    const mask: PersonMask = { mask: new Float32Array(20 * 15).map((_, i) => (i % 20 >= 6 && i % 20 < 14 ? 1 : 0)), width: 20, height: 15 };
    // One keeper and one chain serve all the steps, so a result wrongly kept from an earlier step
    // shows up as a pixel difference.
    const keep = createRemovalKeeper();
    const chain = createRetouchChain();
    const draw = (current: PictureSettings, strokes: readonly BrushStroke[]) =>
      chain.draw({ untouched: image.pixels, width: image.width, height: image.height, removal: keep(image, current), inverted: current.inverted, strokes });
    let strokes: BrushStroke[] = [];
    let current = settings();
    // The steps build on each other and their order matters: each closure replaces `strokes` or
    // `current` for all that follow. Person mode without a mask makes `keep` answer null while
    // removing is on, and the tolerance change in person mode leaves the keeper's key as it was.
    const steps: [string, () => void][] = [
      ['a dab without removal', () => (strokes = [...strokes, dab(5, 5, 'erase', true)])],
      ['inverted without removal', () => (current = { ...current, inverted: true })],
      ['removing on', () => (current = { ...current, removing: true, inverted: false })],
      ['a dab', () => (strokes = [...strokes, dab(20, 15, 'erase')])],
      ['another dab', () => (strokes = [...strokes, dab(24, 15, 'erase')])],
      ['a restore gesture', () => (strokes = [...strokes, dab(2, 2, 'restore', true), dab(6, 3, 'restore')])],
      ['a higher tolerance', () => (current = { ...current, tolerance: 80 })],
      ['a dab', () => (strokes = [...strokes, dab(30, 20, 'erase', true)])],
      ['inverted', () => (current = { ...current, inverted: true })],
      ['a dab', () => (strokes = [...strokes, dab(10, 25, 'restore', true)])],
      ['the person mode without mask', () => (current = { ...current, mode: 'person' })],
      ['the mask found', () => (current = { ...current, mask })],
      ['a dab', () => (strokes = [...strokes, dab(15, 10, 'erase', true)])],
      ['a tolerance change in a person mode', () => (current = { ...current, tolerance: 10 })],
      ['not inverted', () => (current = { ...current, inverted: false })],
      ['back to plain', () => (current = { ...current, mode: 'plain', mask: null })],
      ['removing off', () => (current = { ...current, removing: false })],
      ['undo of two gestures', () => (strokes = strokes.slice(0, 3))],
      ['removing on again', () => (current = { ...current, removing: true })],
    ];
    for (const [label, change] of steps) {
      change();
      const shown = draw(current, strokes);
      const again = pictureFromScratch(image, current, strokes);
      // Bytes are compared through buffers, and the label names the step that differs.
      expect(Buffer.from(shown.data).equals(Buffer.from(again.data)), label).toBe(true);
      expect(shown.fraction, label).toBe(again.fraction);
    }
    // The keeper compares the picture by identity, so a write into its pixels would go unnoticed
    // and leave an outdated removal in use.
    expect(Buffer.from(image.pixels).equals(before)).toBe(true);

    // Fifty dabs on one setting: the flood fill runs once.
    current = settings({ removing: true, tolerance: 45 });
    // The steps above ran the fill too, so the count restarts here. Tolerance 45 differs from the
    // kept 10, so the first draw below has to compute.
    counted.removals = 0;
    for (let i = 0; i < 50; i++) {
      // The dabs spread over the picture: i = 5 gives (5, 5) and i = 6 gives (6, 12). Every third
      // restores and every tenth starts a gesture.
      strokes = [...strokes, dab(i % 40, (i * 7) % 30, i % 3 === 0 ? 'restore' : 'erase', i % 10 === 0)];
      draw(current, strokes);
    }
    // Read before the comparison below, so that nothing the full run does can enter the count.
    expect(counted.removals).toBe(1);
    expect(Buffer.from(draw(current, strokes).data).equals(Buffer.from(pictureFromScratch(image, current, strokes).data))).toBe(true);
  });
});

describe('the brush history', () => {
  // Folds the actions from the empty history, as the dialog's state would grow.
  const run = (actions: BrushAction[]) => actions.reduce(brushReducer, EMPTY_HISTORY);
  // `a` and `a2` form one gesture, `b` and `b2` another; `c` is a press of its own.
  const a = dab(1, 1, 'erase', true);
  const a2 = dab(2, 1, 'erase');
  const b = dab(5, 5, 'erase', true);
  const b2 = dab(6, 5, 'erase');
  const c = dab(9, 9, 'restore', true);
  const d = (stroke: BrushStroke): BrushAction => ({ kind: 'dab', stroke });

  it('undoes one gesture at a time, redoes it, and forgets the undone on a new gesture', () => {
    const two = run([d(a), d(a2), d(b), d(b2)]);
    const once = brushReducer(two, { kind: 'undo' });
    expect(once).toEqual({ strokes: [a, a2], undone: [[b, b2]] });
    expect(brushReducer(once, { kind: 'redo' })).toEqual({ strokes: [a, a2, b, b2], undone: [] });
    const twice = brushReducer(once, { kind: 'undo' });
    // The group undone last lies on top, so the next redo would bring back `a` and `a2` first.
    expect(twice).toEqual({ strokes: [], undone: [[b, b2], [a, a2]] });
    // `toBe` checks identity: with nothing to undo, the reducer hands back the same object instead
    // of an equal copy.
    expect(brushReducer(twice, { kind: 'undo' })).toBe(twice);
    // A move without a new press keeps what is undone; a press forgets it.
    expect(brushReducer(once, d(dab(0, 0, 'erase'))).undone).toEqual([[b, b2]]);
    expect(brushReducer(once, d(c))).toEqual({ strokes: [a, a2, c], undone: [] });
    expect(brushReducer(EMPTY_HISTORY, { kind: 'redo' })).toBe(EMPTY_HISTORY);
  });

  it('clears every dab as one group that one redo brings back', () => {
    const three = run([d(a), d(a2), d(b), d(c)]);
    const cleared = brushReducer(three, { kind: 'clear' });
    expect(cleared).toEqual({ strokes: [], undone: [[a, a2, b, c]] });
    // The dabs keep their `gestureStart` marks through clear and redo, so a later undo would again
    // take only `c`.
    expect(brushReducer(cleared, { kind: 'redo' })).toEqual({ strokes: [a, a2, b, c], undone: [] });
  });

  it('finds the last gesture start, 0 when there is none', () => {
    // Without any start the answer is 0, so an undo then takes every dab.
    expect([lastGestureStart([]), lastGestureStart([a2, a2]), lastGestureStart([a, a2, b, b2]), lastGestureStart([a, b])]).toEqual([0, 0, 2, 1]);
  });
});

describe('the view zoom and the working size', () => {
  it('steps in and out through the rounded zooms', () => {
    // Each step starts from the rounded result of the one before, so rounding carries along the
    // walk.
    const walk = (from: number, step: (z: number) => number) => Array.from({ length: 10 }, () => (from = step(from)));
    // For example 1.25 × 1.25 = 1.5625 becomes 1.56, and 7.44 × 1.25 = 9.3 is clamped to 8. The
    // way down from 8 goes through other values, starting with 6.4.
    expect(walk(1, zoomIn)).toEqual([1.25, 1.56, 1.95, 2.44, 3.05, 3.81, 4.76, 5.95, 7.44, 8]);
    expect(walk(8, zoomOut)).toEqual([6.4, 5.12, 4.1, 3.28, 2.62, 2.1, 1.68, 1.34, 1.07, 1]);
    // Both ends stay put. Only a negative delta zooms in, so a delta of 0 zooms out to 1.6.
    expect([zoomIn(8), zoomOut(1), wheelZoom(2, -3), wheelZoom(2, 3), wheelZoom(2, 0)]).toEqual([8, 1, 2.5, 1.6, 1.6]);
  });

  // Halves round upwards: 1.25 gives 12.5 tenths, so 13, and 3.05 gives 30.5, so 31.
  it.each([
    [1, '×1,0'],
    [1.25, '×1,3'],
    [1.95, '×2,0'],
    [3.05, '×3,1'],
    [7.44, '×7,4'],
    [8, '×8,0'],
  ])('writes zoom %s as %s', (zoom, text) => {
    expect(zoomText(zoom)).toBe(text);
  });

  // 1000 × 5000 scales by 0.4096, so 409.6 becomes 410. For 1 × 5000 the width would round to 0
  // and is raised to 1. Small pictures keep their size.
  it.each([
    [4096, 2048, 2048, 1024],
    [300, 200, 300, 200],
    [2048, 2048, 2048, 2048],
    [1000, 5000, 410, 2048],
    [1, 5000, 1, 2048],
  ])('works on %s × %s at %s × %s', (w, h, width, height) => {
    expect(workingSize(w, h)).toEqual({ width, height });
  });
});
