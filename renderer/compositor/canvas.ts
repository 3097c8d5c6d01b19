// The canvas seam: every canvas, pixel picture and font face of the compositor comes from one
// facility, so that the same drawing code runs on Chromium's OffscreenCanvas in the pages and on
// @napi-rs/canvas in Node (the export worker, the pixel tests). Node installs its facility with
// `setCanvasFacility`; a page uses Chromium's own by default.

/** A canvas the compositor draws into or reads from (an OffscreenCanvas, a canvas element, a Skia canvas). */
export type DrawingCanvas = OffscreenCanvas | HTMLCanvasElement;
export type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

export interface CanvasFacility {
  createCanvas(width: number, height: number): DrawingCanvas;
  /** A new picture, or one over `data` (width × height × 4 bytes, not copied). */
  createImageData(width: number, height: number, data?: Uint8ClampedArray): ImageData;
  /** Loads the woff2 file at `url` and registers it for drawing under `family`. */
  loadFontFace(family: string, url: string): Promise<void>;
  /** Settles once no font load of the context is pending. */
  fontsSettled(): Promise<void>;
}

let installed: CanvasFacility | null = null;

export function setCanvasFacility(facility: CanvasFacility | null): void {
  installed = facility;
}

interface FontHost {
  document?: { fonts?: FontFaceSet };
  fonts?: FontFaceSet;
}

/** A window keeps its font set on the document, a worker on itself. */
function fontSet(): FontFaceSet | undefined {
  const host = globalThis as FontHost;
  return host.document?.fonts ?? host.fonts;
}

function browserFacility(): CanvasFacility | null {
  if (typeof OffscreenCanvas === 'undefined') return null;
  return {
    createCanvas: (width, height) => new OffscreenCanvas(width, height),
    createImageData: (width, height, data) => (data ? new ImageData(data as Uint8ClampedArray<ArrayBuffer>, width, height) : new ImageData(width, height)),
    async loadFontFace(family, url) {
      const face = new FontFace(family, `url(${JSON.stringify(url)})`);
      await face.load();
      fontSet()?.add(face);
    },
    async fontsSettled() {
      await fontSet()?.ready;
    },
  };
}

export function canvasFacility(): CanvasFacility {
  installed ??= browserFacility();
  if (installed === null) throw new Error('canvas: aucune fabrique de canevas dans ce contexte');
  return installed;
}

/**
 * A 2-D context kept on the CPU: every internal canvas is read back or redrawn at once, and an
 * accelerated scratch canvas costs far more per draw than it saves.
 */
export function context2d(canvas: DrawingCanvas, opaque = false): Context2D | null {
  return canvas.getContext('2d', { alpha: !opaque, willReadFrequently: true }) as Context2D | null;
}

/** A new CPU-backed canvas of at least 1 × 1 pixel with its 2-D context, or null without one. */
export function scratchCanvas(width: number, height: number): { canvas: DrawingCanvas; context: Context2D } | null {
  const canvas = canvasFacility().createCanvas(Math.max(1, width), Math.max(1, height));
  const context = context2d(canvas);
  return context === null ? null : { canvas, context };
}
