// The preview's picture as a small PNG, and the picture held for a montage never saved until its
// first save sends it.
import { documentStore } from '../store/index.js';

export const THUMBNAIL_CAPTURE_WIDTH_PX = 480;

/** The preview's drawing surface carries this attribute. */
export const PREVIEW_SURFACE_SELECTOR = '[data-preview-overlay]';

export interface ThumbnailCapture {
  /** The preview's picture at this moment, at most 480 pixels wide, or none. */
  capture(): Promise<Uint8Array | null>;
  hold(png: Uint8Array): void;
  /** The held picture of the open montage, which stays held. */
  peekPending(): Uint8Array | null;
  /** The held picture of the open montage, which is then dropped. */
  takePending(): Uint8Array | null;
  clear(): void;
}

export interface ThumbnailCaptureOptions {
  capture: () => Promise<Uint8Array | null>;
  /** The project id of the open montage; a picture held for another montage is never handed out. */
  owner: () => string | null;
}

export function createThumbnailCapture(options: ThumbnailCaptureOptions): ThumbnailCapture {
  let held: { png: Uint8Array; owner: string | null } | null = null;
  const ours = (): Uint8Array | null => (held !== null && held.owner === options.owner() ? held.png : null);
  return {
    capture: options.capture,
    hold(png) {
      held = { png, owner: options.owner() };
    },
    peekPending: ours,
    takePending() {
      const png = ours();
      held = null;
      return png;
    },
    clear() {
      held = null;
    },
  };
}

/** The capture's size for a surface: its width held to 480 pixels, its shape kept. */
export function captureSize(width: number, height: number): { width: number; height: number } {
  const w = Math.min(THUMBNAIL_CAPTURE_WIDTH_PX, width);
  return { width: w, height: Math.max(1, Math.round((height * w) / width)) };
}

/** The picture of the page's preview surface, scaled into a scratch canvas and encoded as PNG. */
export async function capturePreview(root: Pick<Document, 'querySelector' | 'createElement'> | undefined = globalThis.document): Promise<Uint8Array | null> {
  const surface = root?.querySelector<HTMLCanvasElement>(PREVIEW_SURFACE_SELECTOR);
  if (root === undefined || surface == null || !(surface.width > 0) || !(surface.height > 0)) return null;
  const size = captureSize(surface.width, surface.height);
  try {
    const scratch = root.createElement('canvas');
    scratch.width = size.width;
    scratch.height = size.height;
    const context = scratch.getContext('2d');
    if (context === null) return null;
    context.drawImage(surface, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) => scratch.toBlob(resolve, 'image/png'));
    return blob === null ? null : new Uint8Array(await blob.arrayBuffer());
  } catch {
    // A surface that cannot be read back (or drawn) gives no picture.
    return null;
  }
}

/** The bytes of a base64 data URL; none without a comma or with text that is not base64. */
export function dataUrlToBytes(dataUrl: string): Uint8Array | null {
  const comma = dataUrl.indexOf(',');
  if (comma === -1) return null;
  try {
    const text = atob(dataUrl.slice(comma + 1));
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/** The page's capture, held for the montage open in the page's document store. */
export const thumbnailCapture: ThumbnailCapture = createThumbnailCapture({
  capture: () => capturePreview(),
  owner: () => documentStore.getState().project?.projectId ?? null,
});
