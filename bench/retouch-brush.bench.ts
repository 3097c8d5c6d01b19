// The retouch dialog's picture after each brush dab of a 2048 × 2048 picture, with the flood fill's
// result kept between dabs: the kept chain (which paints only the new dab), and the pure functions
// run again (invert when on → applyStrokes of every dab so far → removed share). Prints milliseconds
// per dab against the one-frame goal and against a reference measured in the same run: the same
// chain that also recomputes the removal on every dab.
import { createRetouchChain, type RetouchInput } from '../renderer/retouch/background-removal-chain.js';
import { applyStrokes, invertRemoval, removeBackground, transparentFraction, type BrushStroke } from '../renderer/retouch/background-removal.js';

const SIZE = 2048;
const GOAL_MS = 16;
const DABS = 600;
// The first brush size (24 screen pixels) over a 2048-pixel picture shown 760 pixels wide.
const RADIUS = 64;
const SAMPLES = 12;

// A white background with a noisy red disc and a white hole in it.
const untouched = new Uint8ClampedArray(SIZE * SIZE * 4);
for (let y = 0; y < SIZE; y++) {
  for (let x = 0; x < SIZE; x++) {
    const d = Math.hypot(x - SIZE / 2, y - SIZE / 2);
    const inside = d < SIZE * 0.4 && d > SIZE * 0.1;
    const noise = ((x * 73856093) ^ (y * 19349663)) & 15;
    untouched.set(inside ? [200 + noise, 30, 40, 255] : [255 - noise, 255 - noise, 250, 255], (y * SIZE + x) * 4);
  }
}

// One long gesture: erase along a spiral, then restore back over part of it.
const strokes: BrushStroke[] = [];
for (let i = 0; i < DABS; i++) {
  const t = i / DABS;
  const angle = t * Math.PI * 12;
  const reach = SIZE * (0.1 + 0.35 * t);
  strokes.push({
    x: SIZE / 2 + Math.cos(angle) * reach,
    y: SIZE / 2 + Math.sin(angle) * reach,
    radius: RADIUS,
    mode: i < DABS * 0.7 ? 'erase' : 'restore',
    gestureStart: i === 0 || i === Math.floor(DABS * 0.7),
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

/** Milliseconds of each drawing, one after each dab count in `counts`. */
function perDab(counts: number[], draw: (dabs: readonly BrushStroke[]) => unknown): number[] {
  return counts.map((n) => {
    const dabs = strokes.slice(0, n);
    const started = performance.now();
    draw(dabs);
    return performance.now() - started;
  });
}

const tolerance = 30;
const removal = removeBackground(untouched, SIZE, SIZE, tolerance).data;
const input = (inverted: boolean, dabs: readonly BrushStroke[]): RetouchInput => ({ untouched, width: SIZE, height: SIZE, removal, inverted, strokes: dabs });
// The pure functions once more on each dab, over the kept removal.
const repainted = (inverted: boolean) => (dabs: readonly BrushStroke[]) => {
  const shown = inverted ? invertRemoval(removal, untouched) : removal;
  return transparentFraction(applyStrokes(shown, SIZE, SIZE, untouched, dabs));
};
const recomputed = (inverted: boolean) => (dabs: readonly BrushStroke[]) => {
  const fresh = removeBackground(untouched, SIZE, SIZE, tolerance).data;
  return transparentFraction(applyStrokes(inverted ? invertRemoval(fresh, untouched) : fresh, SIZE, SIZE, untouched, dabs));
};

const all = Array.from({ length: DABS }, (_, i) => i + 1);
const spread = Array.from({ length: SAMPLES }, (_, i) => Math.round(((i + 1) * DABS) / SAMPLES));
const lastTenth = (values: number[]) => values.slice(-Math.floor(values.length / 10));
repainted(true)(strokes.slice(0, 50));

console.log(`${SIZE}×${SIZE} picture, ${DABS} dabs of radius ${RADIUS}; the screen update is not counted`);
for (const inverted of [false, true]) {
  const chain = createRetouchChain();
  chain.draw(input(inverted, []));
  const kept = perDab(all, (dabs) => chain.draw(input(inverted, dabs)));
  const repaint = perDab(spread, repainted(inverted));
  const reference = median(perDab(spread.slice(0, SAMPLES / 2), recomputed(inverted)));
  const keptMs = median(kept);
  console.log(`invert ${inverted ? 'on' : 'off'}:`);
  console.log(`  kept chain: median ${keptMs.toFixed(3)} ms per dab, ${median(lastTenth(kept)).toFixed(3)} ms over the last ${lastTenth(kept).length} dabs`);
  console.log(`    against the goal (${GOAL_MS} ms): ${(keptMs / GOAL_MS).toFixed(4)}`);
  console.log(`    against recomputing the removal on each dab (${reference.toFixed(1)} ms): ${(keptMs / reference).toFixed(4)}`);
  console.log(`  pure functions over the kept removal: median ${median(repaint).toFixed(1)} ms per dab, ${(median(repaint) / reference).toFixed(3)} of the reference`);
}
