// The 2-D drawer's CPU conversions (and black and white) on a 1080 × 1920 frame, with the
// JavaScript loops and with the WebAssembly kernels, against a plain copy of the same bytes.
import { applyColourFilter } from '../renderer/compositor/colour-filters.js';
import { nv12ToRgba, nv12ToRgbaInto, rgbaToNv12, rgbaToNv12Into, transportBytesPerFrame } from '../renderer/compositor/nv12.js';
import { setPixelKernels } from '../renderer/compositor/pixel-kernels.js';
import { createWasmPixelKernels } from '../renderer/compositor/wasm/wasm-kernels.js';

const W = 1080;
const H = 1920;
const ROUNDS = 30;

/** Median milliseconds per run, after a warm-up. */
function time(run: () => void): number {
  for (let i = 0; i < 5; i++) run();
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return samples.sort((a, b) => a - b)[ROUNDS >> 1]!;
}

const rgba = new Uint8ClampedArray(W * H * 4);
for (let i = 0; i < rgba.length; i++) rgba[i] = (i * 2654435761) >>> 24;
const nv12 = rgbaToNv12(rgba, W, H);
const rgbaOut = new Uint8ClampedArray(W * H * 4);
const nv12Out = new Uint8Array(transportBytesPerFrame(W, H));

const copyRgba = time(() => rgbaOut.set(rgba));
const copyNv12 = time(() => nv12Out.set(nv12));
const grey = new Uint8ClampedArray(W * H * 4);
const blackAndWhite = { type: 'blackwhite', mix: 1 } as Parameters<typeof applyColourFilter>[3];
console.log(`reference: copy of the RGBA frame ${copyRgba.toFixed(3)} ms, of the NV12 frame ${copyNv12.toFixed(3)} ms`);
for (const [loops, kernels] of [['JavaScript', null], ['WebAssembly', createWasmPixelKernels()]] as const) {
  setPixelKernels(kernels);
  const rows: [string, number, number][] = [
    ['rgbaToNv12', time(() => rgbaToNv12(rgba, W, H)), copyRgba],
    ['rgbaToNv12Into', time(() => rgbaToNv12Into(rgba, W, H, nv12Out)), copyRgba],
    ['nv12ToRgba', time(() => nv12ToRgba(nv12, W, H)), copyRgba],
    ['nv12ToRgbaInto', time(() => nv12ToRgbaInto(nv12, W, H, rgbaOut)), copyRgba],
    // The copy that restores the picture is counted in.
    ['black and white', time(() => { grey.set(rgba); applyColourFilter(grey, W, H, blackAndWhite, 1); }), copyRgba],
  ];
  console.log(`${loops}:`);
  for (const [name, ms, ref] of rows) {
    console.log(`  ${name.padEnd(16)} ${ms.toFixed(2).padStart(7)} ms per ${W}×${H} frame  ×${(ms / ref).toFixed(1)} the RGBA copy`);
  }
}
