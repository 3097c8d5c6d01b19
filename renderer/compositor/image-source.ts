// Raw source frames (NV12 or RGBA bytes) turned into pictures that 2-D painting accepts,
// converted once per byte array.
import { canvasFacility, context2d, type DrawingCanvas } from './canvas.js';
import { nv12ToRgbaInto } from './nv12.js';
import { pixelKernels } from './pixel-kernels.js';
import type { SourceFrame, SourceKey } from './scene.js';
import type { Picture } from './sticker-raster.js';

export interface ScratchEntry {
  /** The byte array last converted for the key, compared by identity. */
  bytes: Uint8Array | Uint8ClampedArray;
  scratch: DrawingCanvas;
  image: ImageData;
}

export type ScratchCache = Map<SourceKey, ScratchEntry>;

export type RawFrame = Extract<SourceFrame, { bytes: unknown }>;

/** The frame's pixels as RGBA into `out`, width × height × 4 bytes of the frame's size. */
export function rawRgbaInto(frame: RawFrame, out: Uint8ClampedArray): void {
  const { width, height } = frame;
  if (frame.format === 'nv12') nv12ToRgbaInto(frame.bytes, width, height, out);
  else {
    if (frame.bytes.length !== width * height * 4) {
      throw new Error(`rgba: ${frame.bytes.length} octets pour une image de ${width}×${height}`);
    }
    out.set(frame.bytes);
  }
}

/**
 * The frame's pixels in a picture of its size kept for `purpose` (`previous` while it fits): in
 * the pixel kernels' memory when they are installed, so that they convert and work it in place.
 */
export function rgbaPictureOf(purpose: string, frame: RawFrame, previous: ImageData | null): ImageData {
  const { width, height } = frame;
  const fits = previous !== null && previous.width === width && previous.height === height;
  const kernels = pixelKernels();
  if (kernels === null) {
    const image = fits ? previous : canvasFacility().createImageData(width, height);
    rawRgbaInto(frame, image.data);
    return image;
  }
  rawRgbaInto(frame, kernels.workspace(purpose, width * height * 4));
  // The conversion may have grown the kernels' memory: the view is taken once it is done.
  return keptPicture(purpose, width, height, fits ? previous : null);
}

/**
 * The picture kept in the pixel kernels' memory for `purpose`, `previous` while it still views
 * it: a later kernel call may grow the memory, which detaches every view taken before.
 */
export function keptPicture(purpose: string, width: number, height: number, previous: ImageData | null): ImageData {
  const data = pixelKernels()!.workspace(purpose, width * height * 4);
  return previous !== null && previous.data.buffer === data.buffer && previous.data.byteOffset === data.byteOffset ? previous : canvasFacility().createImageData(width, height, data);
}

/** Whether every pixel of the frame is opaque (an NV12 frame always is). */
export function rawIsOpaque(frame: RawFrame): boolean {
  if (frame.format === 'nv12') return true;
  const { bytes } = frame;
  for (let i = 3; i < bytes.length; i += 4) if (bytes[i] !== 255) return false;
  return true;
}

/** A `scratchFor` whose scratch canvas failure says `failure`. */
export function scratchMaker(failure: string) {
  return function scratchFor(key: SourceKey, frame: RawFrame, cache: ScratchCache): DrawingCanvas {
    const known = cache.get(key);
    if (known !== undefined && known.bytes === frame.bytes) return known.scratch;
    const { width, height } = frame;
    // A key's scratch canvas and picture are reused while its size holds (every frame of a video).
    const reuse = known !== undefined && known.image.width === width && known.image.height === height;
    const scratch = reuse ? known.scratch : canvasFacility().createCanvas(width, height);
    const context = context2d(scratch);
    if (context === null) throw new Error(failure);
    // One kept picture serves every source: each is put on its scratch canvas at once.
    const image = rgbaPictureOf('source', frame, known?.image ?? null);
    context.putImageData(image, 0, 0);
    cache.set(key, { bytes: frame.bytes, scratch, image });
    return scratch;
  };
}

export const scratchFor = scratchMaker('imageSource: contexte de travail indisponible');

export function imageSourceOf(key: SourceKey, frame: SourceFrame, cache: ScratchCache): Picture {
  return frame.format === 'bitmap' ? (frame.source as Picture) : (scratchFor(key, frame, cache) as Picture);
}
