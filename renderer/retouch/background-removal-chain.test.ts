/*
 * Checks a stateful drawing chain against the pure functions it must agree with. A seeded run of
 * 400 random edits feeds the same input to the chain and to a from-scratch computation, then
 * compares pixels, the transparent fraction and the box the chain reports as changed. The chain
 * keeps its state from one draw to the next, so the order of edits matters and each step builds on
 * the last. A second test makes sure the input arrays are left as they were.
 */
import { describe, expect, it } from 'vitest';
import { createRetouchChain, type RetouchInput } from './background-removal-chain.js';
import { applyStrokes, invertRemoval, removeBackground, transparentFraction, type BrushStroke } from './background-removal.js';

/**
 * Width and height differ, so swapping x and y in an index would show up as wrong pixels.
 */
const W = 61;
const H = 47;

// A light background with a dark blob and a few see-through pixels.
const untouched = new Uint8ClampedArray(W * H * 4);
for (let y = 0; y < H; y++) {
  for (let x = 0; x < W; x++) {
    const inside = Math.hypot(x - 30, y - 22) < 15;
    // About one light pixel in eleven gets alpha 90: at (0, 0) the sum is 0, so it is see-through,
    // while (1, 0) gives 7 and stays opaque.
    untouched.set(inside ? [40, 20, 10, 255] : [250, 250, 245, (x * 7 + y * 3) % 11 === 0 ? 90 : 255], (y * W + x) * 4);
  }
}
const removals = [removeBackground(untouched, W, H, 30).data, removeBackground(untouched, W, H, 0).data];

/** The dialog's chain run from scratch, as the pure functions give it. */
function fromScratch({ removal, inverted, strokes }: RetouchInput) {
  const base = removal ?? untouched;
  // Inversion counts only when there is a removal; without one, the flag leaves the picture as it
  // is.
  const shown = removal && inverted ? invertRemoval(base, untouched) : base;
  const data = strokes.length > 0 ? applyStrokes(shown, W, H, untouched, strokes) : shown;
  return { data: new Uint8ClampedArray(data), fraction: transparentFraction(data) };
}

/**
 * A view on the same memory, not a copy, in the form that Buffer.compare accepts.
 */
const bytes = (data: Uint8ClampedArray) => new Uint8Array(data.buffer, data.byteOffset, data.byteLength);

/** A small seeded generator, so a failure replays. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x7fffffff;
  };
}

describe('the retouch chain', () => {
  it('draws what the pure functions draw through dabs, undo, redo, inversion and new removals', () => {
    const next = random(7);
    const chain = createRetouchChain();
    let input: RetouchInput = { untouched, width: W, height: H, removal: removals[0]!, inverted: false, strokes: [] };
    let previous: Uint8ClampedArray | null = null;
    let undone: BrushStroke[] = [];
    let incremental = 0;
    for (let step = 0; step < 400; step++) {
      const roll = next();
      if (roll < 0.7) {
        // Centres range from 5 pixels before the picture to 5 past it, so some dabs cross the
        // border or miss it altogether.
        const dab: BrushStroke = {
          x: next() * (W + 10) - 5,
          y: next() * (H + 10) - 5,
          radius: next() * 9,
          mode: next() < 0.6 ? 'erase' : 'restore',
          gestureStart: next() < 0.2,
        };
        input = { ...input, strokes: [...input.strokes, dab] };
      } else if (roll < 0.8) {
        // Undo drops any number of dabs from the end, possibly all of them, and keeps them for a
        // redo.
        const cut = Math.floor(next() * input.strokes.length);
        undone = input.strokes.slice(cut);
        input = { ...input, strokes: input.strokes.slice(0, cut) };
      } else if (roll < 0.85) {
        // New dabs do not clear the undone ones, so a redo may add them after dabs drawn since.
        // With none left, the list is a new array with the same dabs.
        input = { ...input, strokes: [...input.strokes, ...undone] };
        undone = [];
      } else if (roll < 0.9) {
        input = { ...input, inverted: !input.inverted };
      } else if (roll < 0.95) {
        input = { ...input, removal: [null, ...removals][Math.floor(next() * 3)]! };
      } else if (input.strokes.length > 0) {
        // The same number of dabs, one of them moved.
        const strokes = [...input.strokes];
        // A chain that compared only the number of dabs would miss this change and keep the old
        // picture.
        const at = Math.floor(next() * strokes.length);
        strokes[at] = { ...strokes[at]!, x: strokes[at]!.x + 1 };
        input = { ...input, strokes };
      }
      const picture = chain.draw(input);
      const expected = fromScratch(input);
      // The step number sits in both arrays only so that a failure shows which edit broke.
      expect([step, Buffer.compare(bytes(picture.data), bytes(expected.data))]).toEqual([step, 0]);
      expect(picture.fraction).toBeCloseTo(expected.fraction, 12);
      if (previous) {
        // Outside the changed box, the picture is the one before.
        const box = picture.changed;
        // The box edges are inclusive, hence the + 1. Only boxes smaller than the full 61 * 47 =
        // 2867 pixels count as incremental; a null box means no change at all.
        if (box && (box.right - box.left + 1) * (box.bottom - box.top + 1) < W * H) incremental++;
        for (let y = 0; y < H; y++) {
          for (let x = 0; x < W; x++) {
            const inBox = box !== null && x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
            // Only the alpha byte is compared here; the full comparison above covers the colours.
            const i = (y * W + x) * 4 + 3;
            if (!inBox && picture.data[i] !== previous[i]) throw new Error(`step ${step}: pixel ${x}, ${y} changed outside the box`);
          }
        }
      }
      // Copied so that the next comparison holds even if the chain draws into the same array
      // again.
      previous = new Uint8ClampedArray(picture.data);
    }
    // Without this, a chain that redrew everything at each step would pass the checks above.
    expect(incremental).toBeGreaterThan(150);
  });

  it('never changes the arrays it is given', () => {
    // The chain gets its own copy of the removal, so the shared one stays a valid reference for
    // the comparison at the end.
    const removal = new Uint8ClampedArray(removals[0]!);
    const copy = new Uint8ClampedArray(untouched);
    const chain = createRetouchChain();
    const dab: BrushStroke = { x: 30, y: 20, radius: 6, mode: 'restore', gestureStart: true };
    chain.draw({ untouched, width: W, height: H, removal: null, inverted: false, strokes: [dab] });
    chain.draw({ untouched, width: W, height: H, removal, inverted: true, strokes: [dab] });
    chain.draw({ untouched, width: W, height: H, removal, inverted: true, strokes: [dab, { ...dab, mode: 'erase' }] });
    expect(removal).toEqual(removals[0]);
    expect(untouched).toEqual(copy);
  });
});
