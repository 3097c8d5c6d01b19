// The canvas facility on @napi-rs/canvas, for the compositor's pixel tests in Node.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { GlobalFonts, ImageData as SkiaImageData, createCanvas } from '@napi-rs/canvas';
import { setCanvasFacility, type CanvasFacility, type DrawingCanvas } from '../canvas.js';

export const nodeCanvasFacility: CanvasFacility = {
  createCanvas: (width, height) => createCanvas(width, height) as unknown as DrawingCanvas,
  // Without data the image starts out blank at the given size.
  createImageData: (width, height, data) => (data ? new SkiaImageData(data, width, height) : new SkiaImageData(width, height)) as unknown as ImageData,
  async loadFontFace(family, url) {
    // Accepts a file: URL as well as a plain path.
    const bytes = await readFile(url.startsWith('file:') ? fileURLToPath(url) : url);
    // A failed registration stops here instead of letting text fall back to another face.
    if (GlobalFonts.register(bytes, family) === null) throw new Error(`font not registered: ${family}`);
  },
  // Nothing is left to wait for, since loadFontFace resolves only after registering.
  fontsSettled: async () => {},
};

/**
 * Must run before the first canvas is made.
 */
export function installNodeCanvas(): void {
  setCanvasFacility(nodeCanvasFacility);
}
