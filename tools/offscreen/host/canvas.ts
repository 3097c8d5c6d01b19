// The export worker's canvases, pixel pictures and font faces, from @napi-rs/canvas.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { GlobalFonts, ImageData as SkiaImageData, createCanvas } from '@napi-rs/canvas';
import type { CanvasFacility, DrawingCanvas } from '../../../renderer/compositor/index.js';

export const workerCanvasFacility: CanvasFacility = {
  createCanvas: (width, height) => createCanvas(width, height) as unknown as DrawingCanvas,
  createImageData: (width, height, data) => (data ? new SkiaImageData(data, width, height) : new SkiaImageData(width, height)) as unknown as ImageData,
  async loadFontFace(family, url) {
    // The font registry is one per process, shared by every export worker: register each face once.
    if (GlobalFonts.has(family)) return;
    const bytes = await readFile(url.startsWith('file:') ? fileURLToPath(url) : url);
    if (GlobalFonts.has(family)) return;
    if (GlobalFonts.register(bytes, family) === null) throw new Error(`police non enregistrée : ${family}`);
  },
  fontsSettled: async () => {},
};
