// The WebAssembly pixel kernels (pixels.c, built into pixels-wasm.ts). Pixels already in the
// module's memory (a `workspace` view) are worked where they lie; others are copied into a
// region of the kernel's own, and results copied out. Regions are kept from call to call, each
// made anew only when it must grow (the memory then grows and every older view is detached).
import type { Pixels } from '../colour-filters.js';
import type { PixelKernels } from '../pixel-kernels.js';
import { PIXELS_WASM_BASE64 } from './pixels-wasm.js';

interface Exports {
  memory: WebAssembly.Memory;
  __heap_base: WebAssembly.Global;
  nv12_to_rgba(src: number, width: number, height: number, out: number): number;
  grey_words(words: number, count: number): void;
  rgba_rows_to_nv12(rgba: number, width: number, height: number, firstRow: number, rows: number, out: number): void;
}

const PAGE = 65536;

function moduleBytes(): Uint8Array<ArrayBuffer> {
  const text = atob(PIXELS_WASM_BASE64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** The kernels, or null where WebAssembly with 128-bit vectors cannot run. */
export function createWasmPixelKernels(): PixelKernels | null {
  let exports: Exports;
  try {
    exports = new WebAssembly.Instance(new WebAssembly.Module(moduleBytes())).exports as unknown as Exports;
  } catch {
    return null;
  }
  const { memory } = exports;
  const regions = new Map<string, { offset: number; bytes: number }>();
  let top = (Number(exports.__heap_base.value) + 15) & ~15;

  /** The offset of the region kept for `key`, at least `bytes` long. */
  const region = (key: string, bytes: number): number => {
    const kept = regions.get(key);
    if (kept !== undefined && kept.bytes >= bytes) return kept.offset;
    const offset = top;
    top = (offset + bytes + 15) & ~15;
    if (memory.buffer.byteLength < top) memory.grow(Math.ceil((top - memory.buffer.byteLength) / PAGE));
    regions.set(key, { offset, bytes });
    return offset;
  };
  const inMemory = (pixels: Pixels): boolean => pixels.buffer === memory.buffer;
  /** Where `pixels` lie in the memory, copied into `key`'s region when they lie elsewhere. */
  const placed = (key: string, pixels: Pixels, bytes: number = pixels.length): number => {
    if (inMemory(pixels)) return pixels.byteOffset;
    const offset = region(key, bytes);
    new Uint8Array(memory.buffer, offset, bytes).set(bytes === pixels.length ? pixels : pixels.subarray(0, bytes));
    return offset;
  };
  /** Where a result for `out` is written: `out` itself when it lies in the memory. */
  const target = (key: string, out: Pixels, bytes: number): number => (inMemory(out) ? out.byteOffset : region(key, bytes));
  const heap = (offset: number, bytes: number): Uint8Array => new Uint8Array(memory.buffer, offset, bytes);

  return {
    workspace(key, bytes) {
      const offset = region(`workspace ${key}`, bytes);
      return new Uint8ClampedArray(memory.buffer, offset, bytes);
    },
    nv12ToRgba(src, width, height, out) {
      const outBytes = width * height * 4;
      // Taken before placing the input, which may grow the memory (and so detach `out`), never move it.
      const direct = inMemory(out);
      const to = target('out', out, outBytes);
      const from = placed('in', src);
      if (exports.nv12_to_rgba(from, width, height, to) === 0) return false;
      if (!direct) out.set(heap(to, outBytes));
      return true;
    },
    greyWords(words) {
      const bytes = new Uint8Array(words.buffer, words.byteOffset, words.byteLength);
      const direct = inMemory(bytes);
      const at = placed('in', bytes);
      exports.grey_words(at, words.length);
      if (!direct) bytes.set(heap(at, bytes.length));
      return true;
    },
    rgbaRowsToNv12(rgba, width, height, firstRow, rows, out) {
      if ((width | height | firstRow | rows) % 2 !== 0 || rgba.length < width * rows * 4 || out.length < (width * height * 3) / 2) return false;
      const direct = inMemory(out);
      const to = target('out', out, (width * height * 3) / 2);
      const from = placed('in', rgba, width * rows * 4);
      exports.rgba_rows_to_nv12(from, width, height, firstRow, rows, to);
      if (!direct) {
        // Only the rows asked for are written: the rest of `out` is left as it was.
        const lumaStart = firstRow * width;
        const chromaStart = width * height + (firstRow / 2) * width;
        out.set(heap(to + lumaStart, rows * width), lumaStart);
        out.set(heap(to + chromaStart, (rows / 2) * width), chromaStart);
      }
      return true;
    },
  };
}
