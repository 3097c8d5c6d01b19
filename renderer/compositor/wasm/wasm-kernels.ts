// The WebAssembly pixel kernels (pixels.c, built into pixels-wasm.ts). Pixels already in the
// module's memory (a `workspace` view) are worked where they lie; others go through in strips
// of about a mebibyte, copied into small regions of the kernels' own and the results copied
// out, so the memory holds no second copy of a large frame. Regions are kept from call to call,
// each made anew only when it must grow (the memory then grows and every older view is detached).
import { errorMessage } from '../../../src/shared/error-message.js';
import type { PixelKernels, Pixels } from '../pixel-kernels.js';
import { PIXELS_WASM_BASE64 } from './pixels-wasm.js';

interface Exports {
  memory: WebAssembly.Memory;
  __heap_base: WebAssembly.Global;
  nv12_to_rgba(luma: number, chroma: number, width: number, rows: number, out: number): number;
  grey_words(words: number, count: number): void;
  rgba_rows_to_nv12(rgba: number, width: number, rows: number, luma: number, chroma: number): void;
}

const PAGE = 65536;
/** The RGBA bytes of one strip, about. */
const STRIP_BYTES = 1 << 20;

function moduleBytes(): Uint8Array<ArrayBuffer> {
  const text = atob(PIXELS_WASM_BASE64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** Rows per strip of a picture `width` wide: even, at least 2. */
const stripRows = (width: number): number => Math.max(2, Math.floor(STRIP_BYTES / (width * 4)) & ~1);

/**
 * The kernels, or null where WebAssembly with 128-bit vectors cannot run. `onProblem` is told why
 * the module could not be made, or that its NV12 tables could not be built (the JavaScript loop
 * then turns NV12 into RGBA): either way the work is slower, with the same bytes.
 */
export function createWasmPixelKernels(onProblem: (problem: string) => void = () => {}): PixelKernels | null {
  let exports: Exports;
  try {
    exports = new WebAssembly.Instance(new WebAssembly.Module(moduleBytes())).exports as unknown as Exports;
  } catch (error) {
    onProblem(`the module could not be made: ${errorMessage(error)}`);
    return null;
  }
  const { memory } = exports;
  // Builds the NV12 tables now (no rows): a failure is known before any pixels are placed.
  const nv12Ready = exports.nv12_to_rgba(0, 0, 0, 0, 0) === 1;
  if (!nv12Ready) onProblem('the NV12 tables could not be built');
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
  const heap = (offset: number, bytes: number): Uint8Array => new Uint8Array(memory.buffer, offset, bytes);
  /** Where bytes [start, start + bytes) of `pixels` lie in the memory: copied into `key`'s region when they lie elsewhere. */
  const placed = (key: string, pixels: Pixels, start: number, bytes: number): number => {
    if (inMemory(pixels)) return pixels.byteOffset + start;
    const offset = region(key, bytes);
    heap(offset, bytes).set(pixels.subarray(start, start + bytes));
    return offset;
  };

  return {
    workspace(key, bytes) {
      const offset = region(`workspace ${key}`, bytes);
      return new Uint8ClampedArray(memory.buffer, offset, bytes);
    },
    nv12ToRgba(src, width, height, out) {
      if (!nv12Ready) return false;
      // Taken first: placing a strip may grow the memory (so detach a view), never move it.
      const direct = inMemory(out);
      const outOffset = out.byteOffset;
      const strip = inMemory(src) && direct ? height : stripRows(width);
      const chromaStart = width * height;
      for (let y = 0; y < height; y += strip) {
        const rows = Math.min(strip, height - y);
        const outBytes = rows * width * 4;
        const to = direct ? outOffset + y * width * 4 : region('out', outBytes);
        const luma = placed('luma', src, y * width, rows * width);
        const chroma = placed('chroma', src, chromaStart + (y / 2) * width, Math.ceil(rows / 2) * width);
        exports.nv12_to_rgba(luma, chroma, width, rows, to);
        if (!direct) out.set(heap(to, outBytes), y * width * 4);
      }
      return true;
    },
    greyWords(words) {
      const bytes = new Uint8Array(words.buffer, words.byteOffset, words.byteLength);
      const direct = inMemory(bytes);
      const step = direct ? bytes.length : STRIP_BYTES;
      for (let start = 0; start < bytes.length; start += step) {
        const length = Math.min(step, bytes.length - start);
        const at = placed('in', bytes, start, length);
        exports.grey_words(at, length >> 2);
        if (!direct) bytes.set(heap(at, length), start);
      }
      return true;
    },
    rgbaRowsToNv12(rgba, width, height, firstRow, rows, out) {
      if ((width | height | firstRow | rows) % 2 !== 0 || rgba.length < width * rows * 4 || out.length < (width * height * 3) / 2) return false;
      const direct = inMemory(out);
      const outOffset = out.byteOffset;
      const strip = inMemory(rgba) && direct ? rows : stripRows(width);
      for (let y = 0; y < rows; y += strip) {
        const n = Math.min(strip, rows - y);
        const lumaAt = (firstRow + y) * width;
        const chromaAt = width * height + ((firstRow + y) / 2) * width;
        const from = placed('in', rgba, y * width * 4, n * width * 4);
        const luma = direct ? outOffset + lumaAt : region('luma', n * width);
        const chroma = direct ? outOffset + chromaAt : region('chroma', (n / 2) * width);
        exports.rgba_rows_to_nv12(from, width, n, luma, chroma);
        if (!direct) {
          out.set(heap(luma, n * width), lumaAt);
          out.set(heap(chroma, (n / 2) * width), chromaAt);
        }
      }
      return true;
    },
  };
}
