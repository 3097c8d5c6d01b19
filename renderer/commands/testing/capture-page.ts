// Test page for the preview capture in Chromium: a marked canvas with known pixels, captured and decoded again.
import { capturePreview } from '../thumbnail-capture.js';

async function decode(png: Uint8Array) {
  const bitmap = await createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
  const probe = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = probe.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const pixel = (x: number, y: number) => Array.from(context.getImageData(x, y, 1, 1).data);
  return { width: bitmap.width, height: bitmap.height, left: pixel(10, 10), right: pixel(bitmap.width - 10, bitmap.height - 10) };
}

Object.assign(globalThis, {
  /** A preview of that size, red on its left half and blue on its right, or an unmarked one. */
  captureKnown: async (width: number, height: number, marked: boolean) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    if (marked) canvas.setAttribute('data-preview-overlay', '');
    document.body.append(canvas);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#ff0000';
    context.fillRect(0, 0, width / 2, height);
    context.fillStyle = '#0000ff';
    context.fillRect(width / 2, 0, width / 2, height);
    const png = await capturePreview();
    canvas.remove();
    if (png === null) return null;
    return { signature: Array.from(png.slice(0, 8)), ...(await decode(png)) };
  },
});
