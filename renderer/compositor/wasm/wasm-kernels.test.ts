/*
 * Checks that the WebAssembly pixel kernels give the same bytes as the JavaScript loops for NV12
 * conversion both ways and for the black and white filter. `both` runs a function once under each
 * setting of the shared `setPixelKernels` switch, and `firstDifference` compares the two results,
 * null meaning equal. One kernels object serves the comparisons, so its memory and regions carry
 * over from test to test. The workspace test installs the kernels by hand and fetches its views
 * again after steps that may grow the memory.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyColourFilter } from '../colour-filters.js';
import { nv12ToRgba, nv12ToRgbaInto, rgbaRowsToNv12, rgbaToNv12 } from '../nv12.js';
import { setPixelKernels } from '../pixel-kernels.js';
import { PIXELS_CLANG_VERSION, PIXELS_SOURCE_SHA256 } from './pixels-wasm.js';
import { createWasmPixelKernels } from './wasm-kernels.js';

const kernels = createWasmPixelKernels();

/** `make` run with the JavaScript loops and with the kernels installed. */
function both<T>(make: () => T): [T, T] {
  // `make` runs twice, so it must build its own output and leave shared input alone, or the second
  // run starts from what the first wrote. With `kernels` null the two runs would agree trivially,
  // which is why the first test insists on a non-null value.
  setPixelKernels(null);
  const js = make();
  setPixelKernels(kernels);
  const wasm = make();
  setPixelKernels(null);
  return [js, wasm];
}

/** The first byte where two arrays differ, or null: a short message where toEqual would print megabytes. */
function firstDifference(a: ArrayLike<number>, b: ArrayLike<number>): string | null {
  // Lengths come first: the loop ends with `a` and would miss extra bytes in `b`.
  if (a.length !== b.length) return `lengths ${a.length} and ${b.length}`;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return `byte ${i}: ${a[i]} and ${b[i]}`;
  return null;
}

const blackAndWhite = { type: 'blackwhite', mix: 1 } as Parameters<typeof applyColourFilter>[3];

function noise(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    // The product can pass 2^53 and be rounded, but the same way each time, so a seed gives the
    // same bytes in every run. Seed 1 makes x 1103527590, whose top byte is 65.
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/** Every colour once, 4096 × 4096, alpha varied. */
function everyColour(): Uint8Array {
  const rgba = new Uint8Array(4096 * 4096 * 4);
  // The bits of `c` are the colour, red lowest: 0x010203 gives red 3, green 2, blue 1 and alpha (3
  // × 13) & 255 = 39.
  for (let c = 0; c < 4096 * 4096; c++) rgba.set([c & 255, (c >> 8) & 255, c >> 16, (c * 13) & 255], c * 4);
  return rgba;
}

/** Rows of greys, two by two (whole blocks of greys), with near-greys and colours between. */
function greyBands(width: number, height: number): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const v = (x + 37 * y) & 255;
      // Rows go in pairs so that a 2 × 2 chroma block never mixes kinds: of every eight rows, 0 to
      // 3 are grey, 4 and 5 have blue one higher (255 wraps to 0), 6 and 7 are coloured.
      const band = (y >> 1) % 4;
      const rgb = band === 0 || band === 1 ? [v, v, v] : band === 2 ? [v, v, (v + 1) & 255] : [v, 255 - v, (v * 7) & 255];
      rgba.set([...rgb, (x * 5) & 255], (y * width + x) * 4);
    }
  }
  return rgba;
}

// A failed expectation can leave a test with the kernels still installed; this keeps them out of
// the next one.
afterEach(() => setPixelKernels(null));

describe('the WebAssembly pixel kernels', () => {
  it('run here, built from the pixels.c in the tree', () => {
    expect(kernels).not.toBeNull();
    const digest = createHash('sha256').update(readFileSync(new URL('./pixels.c', import.meta.url))).digest('hex');
    expect(digest, 'pixels.c changed: run node scripts/build-wasm.mjs').toBe(PIXELS_SOURCE_SHA256);
  });

  // Another clang may make other bytes from the same source: only the one that built them checks them.
  const sameClang = (() => {
    try {
      // Throws where the linker is missing, so the build check is skipped instead of failing.
      execFileSync('wasm-ld', ['--version'], { stdio: 'ignore' });
      return execFileSync('clang', ['--version'], { stdio: ['ignore', 'pipe', 'ignore'] }).toString().split('\n')[0]!.trim() === PIXELS_CLANG_VERSION;
    } catch {
      return false;
    }
  })();
  it.skipIf(!sameClang)(`are what a build of pixels.c by ${PIXELS_CLANG_VERSION} gives now`, () => {
    // The script path is relative, so the tests must run from the directory that holds `scripts`.
    expect(execFileSync(process.execPath, ['scripts/build-wasm.mjs', '--check']).toString()).toContain('up to date');
  });

  it('turn NV12 into the RGBA bytes of the JavaScript loop for every chroma pair and luma', () => {
    // Each 2 × 2 block has one of the 65,536 chroma pairs and four lumas; 4096 × 4096 covers every luma of every pair.
    const width = 4096, height = 4096;
    const src = new Uint8Array((width * height * 3) / 2);
    for (let by = 0; by < height / 2; by++) {
      for (let bx = 0; bx < width / 2; bx++) {
        const block = by * (width / 2) + bx;
        // There are 2048 × 2048 = 64 × 65,536 blocks. The low 16 bits of the block number choose
        // the chroma pair and the rest, 0 to 63, the group of four lumas: the last block has pair
        // 65,535 and lumas 252 to 255.
        const pair = block & 0xffff;
        src[width * height + by * width + 2 * bx] = pair >> 8;
        src[width * height + by * width + 2 * bx + 1] = pair & 255;
        const lumaBase = (block >> 16) * 4;
        for (let j = 0; j < 4; j++) src[(2 * by + (j >> 1)) * width + 2 * bx + (j & 1)] = lumaBase + j;
      }
    }
    const [js, wasm] = both(() => nv12ToRgba(src, width, height));
    expect(firstDifference(js, wasm)).toBeNull();
  });

  it('say why where the module cannot be made, and leave the loops to JavaScript', () => {
    const problems: string[] = [];
    vi.stubGlobal('WebAssembly', { ...WebAssembly, Module: function refused() { throw new Error('no 128-bit vectors'); } });
    try {
      expect(createWasmPixelKernels((problem) => problems.push(problem))).toBeNull();
    } finally {
      // The real WebAssembly must be back before the second creation below, which has to succeed
      // and report nothing more.
      vi.unstubAllGlobals();
    }
    expect(problems).toEqual(['the module could not be made: no 128-bit vectors']);
    expect(createWasmPixelKernels((problem) => problems.push(problem))).not.toBeNull();
    expect(problems).toHaveLength(1);
  });

  it.each([
    ['a frame whose width is no multiple of 16', 1918, 8, 0],
    ['an odd height', 34, 7, 0],
    ['an odd height over several strips', 4096, 129, 0],
    ['a short input, padded', 64, 4, 100],
    ['noise at 1920 × 1080', 1920, 1080, 0],
  ])('turn NV12 into RGBA alike: %s', (_name, width, height, missing) => {
    // Chroma rows round up: 34 × 7 takes 238 luma bytes and 4 × 34 of chroma. At width 4096 a
    // strip is 64 rows, so height 129 ends in a strip of a single row.
    const src = noise(width * height + 2 * Math.ceil(height / 2) * (width / 2) - missing, width + height);
    const [js, wasm] = both(() => {
      // Eight bytes beyond the frame and a fill of 9 expose a write past the end, or a pixel left
      // unwritten, by one side only.
      const out = new Uint8ClampedArray(width * height * 4 + 8).fill(9);
      nv12ToRgbaInto(src, width, height, out);
      return out;
    });
    expect(firstDifference(js, wasm)).toBeNull();
  });

  it('make black and white the bytes of the JavaScript loop on every colour, keeping alpha', () => {
    const colours = everyColour();
    const [js, wasm] = both(() => {
      // The filter works in place, so each run needs a fresh copy.
      const pixels = colours.slice();
      applyColourFilter(pixels, 4096, 4096, blackAndWhite, 1);
      return pixels;
    });
    expect(firstDifference(js, wasm)).toBeNull();
  });

  it('turn RGBA into the NV12 bytes of the JavaScript loop on every colour', () => {
    const colours = everyColour();
    const [js, wasm] = both(() => rgbaToNv12(colours, 4096, 4096));
    expect(firstDifference(js, wasm)).toBeNull();
  });

  it.each([
    ['grey blocks, near-greys and colours', greyBands(1024, 64), 1024, 64],
    ['a width that is no multiple of 8', greyBands(1922, 8), 1922, 8],
    ['black', new Uint8Array(64 * 4 * 4), 64, 4],
    ['white', new Uint8Array(64 * 4 * 4).fill(255), 64, 4],
    ['noise at 1920 × 1080', noise(1920 * 1080 * 4, 7), 1920, 1080],
    ['a short input', new Uint8Array(100).fill(200), 16, 4],
  ])('turn RGBA into NV12 alike: %s', (_name, rgba, width, height) => {
    const [js, wasm] = both(() => rgbaToNv12(rgba, width, height));
    expect(firstDifference(js, wasm)).toBeNull();
  });

  it('write rows over several strips at their place in the frame', () => {
    const width = 4096, height = 200;
    const rgba = noise(width * 130 * 4, 5);
    const [js, wasm] = both(() => {
      const out = new Uint8Array((width * height * 3) / 2).fill(7);
      // Strips of 64, 64 and 2 rows, starting at row 2: each must land at its own luma row and at
      // half that row in the chroma plane.
      rgbaRowsToNv12(rgba, width, height, 2, 130, out);
      return out;
    });
    expect(firstDifference(js, wasm)).toBeNull();
  });

  it('write only the rows asked for', () => {
    const width = 40, height = 12;
    const rgba = greyBands(width, 4);
    const [js, wasm] = both(() => {
      // Rows 6 to 9 own luma bytes 240 to 399 and chroma bytes 600 to 679 of 720. The rest, first
      // and last byte included, must keep the 7.
      const out = new Uint8Array((width * height * 3) / 2).fill(7);
      rgbaRowsToNv12(rgba, width, height, 6, 4, out);
      return out;
    });
    expect(firstDifference(js, wasm)).toBeNull();
    expect(wasm[0]).toBe(7);
    expect(wasm.at(-1)).toBe(7);
  });

  it('keep giving the same bytes when a larger frame grows their memory and a smaller one follows', () => {
    const small = noise(32 * 8 * 4, 1);
    const large = noise(2560 * 1440 * 4, 2);
    // The third picture meets regions at least as large as the second needed, so leftovers of the
    // large frame must not show in its bytes.
    const [js, wasm] = both(() => [rgbaToNv12(small, 32, 8), rgbaToNv12(large, 2560, 1440), rgbaToNv12(small, 32, 8)]);
    for (let i = 0; i < 3; i++) expect(firstDifference(js[i]!, wasm[i]!)).toBeNull();
  });
});

describe('the kernels’ workspace', () => {
  it('works pixels where they lie, and gives the bytes of copied ones even when the memory grows meanwhile', () => {
    const k = kernels!;
    const width = 64, height = 8;
    const nv12 = noise((width * height * 3) / 2, 3);
    // Made before the kernels are installed, so this is the JavaScript result.
    const expected = nv12ToRgba(nv12, width, height);
    setPixelKernels(k);
    const picture = k.workspace('picture', width * height * 4);
    nv12ToRgbaInto(nv12, width, height, picture);
    // Asked for again because placing the input may have grown the memory, which detaches
    // `picture`. The same key and size give the same offset, so the pixels are still there.
    expect(firstDifference(k.workspace('picture', width * height * 4), expected)).toBeNull();
    // A larger input than any before grows the memory while the output is already placed.
    const larger = noise(1920 * 1080 * 2, 4);
    const view = k.workspace('big', 1920 * 1080 * 4);
    nv12ToRgbaInto(larger, 1920, 1080, view);
    setPixelKernels(null);
    const largerJs = nv12ToRgba(larger, 1920, 1080);
    setPixelKernels(k);
    expect(firstDifference(k.workspace('big', 1920 * 1080 * 4), largerJs)).toBeNull();
    // The first picture must have survived the second workspace and its conversion.
    const again = k.workspace('picture', width * height * 4);
    expect(firstDifference(again, expected)).toBeNull();
    // In place: black and white and the read-back of a workspace picture.
    const greyJs = expected.slice();
    setPixelKernels(null);
    applyColourFilter(greyJs, width, height, blackAndWhite, 1);
    const nv12Js = rgbaToNv12(greyJs, width, height);
    setPixelKernels(k);
    // Nothing since `again` was fetched has grown the memory, so the view is still attached.
    applyColourFilter(again, width, height, blackAndWhite, 1);
    expect(firstDifference(k.workspace('picture', width * height * 4), greyJs)).toBeNull();
    expect(firstDifference(rgbaToNv12(k.workspace('picture', width * height * 4), width, height), nv12Js)).toBeNull();
  });
});
