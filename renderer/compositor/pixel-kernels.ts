// The pixel kernels seam: where a faster twin of the hot pixel loops is installed (the export
// worker installs the WebAssembly one, `wasm/wasm-kernels.ts`), nv12.ts and colour-filters.ts
// hand their loops to it; each kernel gives exactly the bytes of the loop it replaces. Pages
// install none and keep the JavaScript loops.

/** Pixel bytes as the loops and their kernels take them. */
export type Pixels = Uint8Array | Uint8ClampedArray;

export interface PixelKernels {
  /**
   * `bytes` bytes of the kernels' own memory, kept for `key`: pixels there are worked without
   * copies. A later call (of any kernel) may detach the view: ask again after each.
   */
  workspace(key: string, bytes: number): Uint8ClampedArray;
  /** NV12 (even width, long enough) into RGBA bytes; false to leave it to the caller. */
  nv12ToRgba(src: Pixels, width: number, height: number, out: Pixels): boolean;
  /** Black and white at full strength, in place on RGBA words. */
  greyWords(words: Uint32Array): boolean;
  /** As `rgbaRowsToNv12`, for even dimensions and rows. */
  rgbaRowsToNv12(rgba: Pixels, width: number, height: number, firstRow: number, rows: number, out: Pixels): boolean;
}

let installed: PixelKernels | null = null;

export function setPixelKernels(kernels: PixelKernels | null): void {
  installed = kernels;
}

export function pixelKernels(): PixelKernels | null {
  return installed;
}
