// The WebAssembly pixel kernels (pixels.c, built into pixels-wasm.ts). Each call copies its
// input into the module's memory, runs there and copies the result out: the memory is one
// region kept from call to call, grown to the largest frame seen.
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
  const base = (Number(exports.__heap_base.value) + 15) & ~15;
  /** The module's memory from `base`, at least `bytes` long. */
  const room = (bytes: number): Uint8Array => {
    const { memory } = exports;
    const needed = base + bytes;
    if (memory.buffer.byteLength < needed) memory.grow(Math.ceil((needed - memory.buffer.byteLength) / PAGE));
    return new Uint8Array(memory.buffer);
  };
  const align = (n: number): number => (n + 15) & ~15;

  return {
    nv12ToRgba(src, width, height, out) {
      const inBytes = align(src.length);
      const outBytes = width * height * 4;
      const heap = room(inBytes + outBytes);
      heap.set(src, base);
      if (exports.nv12_to_rgba(base, width, height, base + inBytes) === 0) return false;
      out.set(heap.subarray(base + inBytes, base + inBytes + outBytes));
      return true;
    },
    greyWords(words) {
      const bytes = new Uint8Array(words.buffer, words.byteOffset, words.byteLength);
      const heap = room(bytes.length);
      heap.set(bytes, base);
      exports.grey_words(base, words.length);
      bytes.set(heap.subarray(base, base + bytes.length));
      return true;
    },
    rgbaRowsToNv12(rgba, width, height, firstRow, rows, out: Pixels) {
      if ((width | height | firstRow | rows) % 2 !== 0 || rgba.length < width * rows * 4 || out.length < (width * height * 3) / 2) return false;
      const inBytes = align(width * rows * 4);
      const outBytes = out.length;
      const heap = room(inBytes + outBytes);
      heap.set(rgba.subarray(0, width * rows * 4), base);
      exports.rgba_rows_to_nv12(base, width, height, firstRow, rows, base + inBytes);
      // Only the rows asked for are written: the rest of `out` is left as it was.
      const lumaStart = firstRow * width;
      const lumaEnd = lumaStart + rows * width;
      const chromaStart = width * height + (firstRow / 2) * width;
      const chromaEnd = chromaStart + (rows / 2) * width;
      out.set(heap.subarray(base + inBytes + lumaStart, base + inBytes + lumaEnd), lumaStart);
      out.set(heap.subarray(base + inBytes + chromaStart, base + inBytes + chromaEnd), chromaStart);
      return true;
    },
  };
}
