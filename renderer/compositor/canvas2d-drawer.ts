// The 2-D drawer: paints a scene with a 2-D canvas painter, with the colour filters and the
// NV12 conversion on the CPU.
import { applyColourFilter, gaussianBlurSmall } from './colour-filters.js';
import { canvasFacility, context2d, type Context2D, type DrawingCanvas } from './canvas.js';
import type { Drawer, DrawerOptions, SourceMap } from './drawer-types.js';
import { keptPicture, rawIsOpaque, rgbaPictureOf, scratchMaker, type RawFrame, type ScratchCache } from './image-source.js';
import { rgbaToNv12 } from './nv12.js';
import { sourceKeyOf, type FilterDraw, type ImageDraw, type Scene, type TextDraw, type VideoDraw } from './scene.js';
import { rasteriseStickerCached, stickerPlacement, type Picture } from './sticker-raster.js';
import { rasteriseText } from './text-raster.js';

const scratchFor = scratchMaker('canvas2d: contexte de travail indisponible');

/** The opaque colour of the first three hex pairs; an alpha pair is ignored. */
export function opaqueColour(colour: string): string {
  return colour.slice(0, 7);
}

/** Pixels around a draw's bounds that its edges' smoothing may reach. */
const REACH_MARGIN = 3;
const WHOLE_FRAME = 'whole frame';

interface Area {
  x: number;
  y: number;
  w: number;
  h: number;
}

function withEffects(command: VideoDraw | ImageDraw): command is ImageDraw {
  return command.kind === 'image' && command.effects !== undefined && command.effects.length > 0;
}

export function createCanvas2dDrawer(options: DrawerOptions): Drawer {
  const { width, height } = options;
  const canvas: DrawingCanvas = options.canvas ?? canvasFacility().createCanvas(width, height);
  canvas.width = width;
  canvas.height = height;
  const context = context2d(canvas, true);
  if (context === null) throw new Error('canvas2d: contexte indisponible');
  const ctx: Context2D = context;
  const cache: ScratchCache = new Map();
  let background = '#000000';

  // The small blur canvases and the transform filter's copies are kept from one frame to the
  // next, for speed only (a new canvas at every use before): each is cleared before it is drawn
  // into, so it starts every use as a new one would, and none serves twice in one frame.
  interface Kept {
    key: string;
    canvas: DrawingCanvas;
    surface: Context2D;
    frame: number;
  }
  const kept: Kept[] = [];
  let frameNumber = 0;

  // The frame's picture while it is exactly a whole-canvas buffer (an opaque source drawn 1:1
  // over the canvas, then colour filters), put onto the canvas only when a 2-D draw needs it.
  // The buffer a source is converted into is kept from frame to frame, for speed only (the
  // picture went through a new scratch canvas each frame before); read-backs still answer a
  // new buffer.
  let pending: ImageData | null = null;
  let whole: ImageData | null = null;

  /** The frame's buffer (there is one), its view taken again where the kernels' memory grew since. */
  function livePending(): ImageData {
    if (pending === whole && whole !== null && whole.data.byteLength === 0) pending = whole = keptPicture(WHOLE_FRAME, width, height, null);
    return pending!;
  }

  function flush(): void {
    if (pending === null) return;
    ctx.putImageData(livePending(), 0, 0);
    pending = null;
  }

  /**
   * A 2-D draw over the frame's buffer: only the pixels the draw can touch (`area`, from
   * `reach`) go onto the canvas and back into the buffer, the rest of the canvas is left stale.
   */
  function paintOver(area: Area | 'whole' | null, paint: () => void): void {
    if (pending === null || area === 'whole') {
      flush();
      paint();
      return;
    }
    if (area === null) return;
    const rowBytes = area.w * 4;
    const part = canvasFacility().createImageData(area.w, area.h);
    const from = livePending().data;
    for (let row = 0; row < area.h; row++) {
      const start = ((area.y + row) * width + area.x) * 4;
      part.data.set(from.subarray(start, start + rowBytes), row * rowBytes);
    }
    ctx.putImageData(part, area.x, area.y);
    paint();
    const back = ctx.getImageData(area.x, area.y, area.w, area.h).data;
    // The draw may have grown the kernels' memory (a sticker's own conversions).
    const into = livePending().data;
    for (let row = 0; row < area.h; row++) into.set(back.subarray(row * rowBytes, (row + 1) * rowBytes), ((area.y + row) * width + area.x) * 4);
  }

  /**
   * The canvas pixels a w × h rectangle centred at (x, y), turned by `deg`, can touch: its bounds
   * and a margin for the smoothing at its edges, within the canvas; null when there are none,
   * 'whole' when the figures are not finite.
   */
  function reach(x: number, y: number, w: number, h: number, deg: number): Area | 'whole' | null {
    const turn = (deg * Math.PI) / 180;
    const cos = Math.abs(Math.cos(turn));
    const sin = Math.abs(Math.sin(turn));
    const halfW = (Math.abs(w) * cos + Math.abs(h) * sin) / 2 + REACH_MARGIN;
    const halfH = (Math.abs(w) * sin + Math.abs(h) * cos) / 2 + REACH_MARGIN;
    if (![x, y, halfW, halfH].every(Number.isFinite)) return 'whole';
    const left = Math.max(0, Math.floor(x - halfW));
    const top = Math.max(0, Math.floor(y - halfH));
    const right = Math.min(width, Math.ceil(x + halfW));
    const bottom = Math.min(height, Math.ceil(y + halfH));
    return right > left && bottom > top ? { x: left, y: top, w: right - left, h: bottom - top } : null;
  }

  /** Whether the draw puts the source's own pixels 1:1 over the whole canvas, fully opaque. */
  function coversWhole(command: VideoDraw | ImageDraw, frame: RawFrame, scaleX: number, scaleY: number): boolean {
    const p = command.placement;
    if (frame.width !== width || frame.height !== height) return false;
    if (p.width * scaleX !== width || p.height * scaleY !== height) return false;
    if (p.centreX * scaleX !== width / 2 || p.centreY * scaleY !== height / 2) return false;
    if (p.rotationDeg !== 0 || p.opacity !== 1 || withEffects(command)) return false;
    if (command.kind === 'video' && (command.placement.mirrorX || command.blur !== undefined)) return false;
    return rawIsOpaque(frame);
  }

  function keptCanvas(purpose: string, w: number, h: number): Kept | null {
    const key = `${purpose} ${w}x${h}`;
    let found = kept.find((k) => k.key === key && k.frame !== frameNumber);
    if (found === undefined) {
      const made = canvasFacility().createCanvas(w, h);
      const surface = context2d(made);
      if (surface === null) return null;
      found = { key, canvas: made, surface, frame: frameNumber };
      kept.push(found);
    }
    found.frame = frameNumber;
    found.surface.clearRect(0, 0, w, h);
    return found;
  }

  function blurred(picture: Picture, downscale: number): DrawingCanvas {
    const w = Math.max(1, Math.floor(width / downscale + 0.5));
    const h = Math.max(1, Math.floor(height / downscale + 0.5));
    const small = keptCanvas('blur', w, h);
    if (small === null) throw new Error('canvas2d: contexte de flou indisponible');
    const { surface } = small;
    surface.imageSmoothingEnabled = true;
    surface.imageSmoothingQuality = 'high';
    surface.drawImage(picture, 0, 0, w, h);
    const pixels = surface.getImageData(0, 0, w, h);
    gaussianBlurSmall(pixels.data, w, h);
    surface.putImageData(pixels, 0, 0);
    return small.canvas;
  }

  function drawOne(command: VideoDraw | ImageDraw, picture: Picture, scaleX: number, scaleY: number): void {
    const p = command.placement;
    const blur = command.kind === 'video' ? command.blur : undefined;
    const drawn = blur ? blurred(picture, blur.downscale) : picture;
    const w = p.width * scaleX;
    const h = p.height * scaleY;
    paintOver(reach(p.centreX * scaleX, p.centreY * scaleY, w, h, p.rotationDeg), () => paintOne(command, drawn, w, h, scaleX, scaleY));
  }

  function paintOne(command: VideoDraw | ImageDraw, drawn: Picture | DrawingCanvas, w: number, h: number, scaleX: number, scaleY: number): void {
    const p = command.placement;
    const blur = command.kind === 'video' ? command.blur : undefined;
    ctx.save();
    ctx.globalAlpha = p.opacity;
    ctx.translate(p.centreX * scaleX, p.centreY * scaleY);
    ctx.rotate((p.rotationDeg * Math.PI) / 180);
    if (command.kind === 'video' && command.placement.mirrorX) ctx.scale(-1, 1);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(drawn, -w / 2, -h / 2, w, h);
    if (blur) {
      ctx.globalAlpha = p.opacity * blur.darken;
      ctx.fillStyle = '#000000';
      ctx.fillRect(-w / 2, -h / 2, w, h);
    }
    ctx.restore();
  }

  function drawText(command: TextDraw, scaleX: number, scaleY: number): void {
    const raster = rasteriseText(command, scaleX);
    if (raster === null) return;
    const x = command.centreX * scaleX;
    const y = command.centreY * scaleY;
    paintOver(reach(x, y, raster.widthPx, raster.heightPx, command.rotationDeg), () => {
      ctx.save();
      ctx.globalAlpha = command.opacity;
      ctx.translate(x, y);
      ctx.rotate((command.rotationDeg * Math.PI) / 180);
      ctx.drawImage(raster.bitmap, -raster.widthPx / 2, -raster.heightPx / 2);
      ctx.restore();
    });
  }

  function fillBackground(): void {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
    ctx.globalCompositeOperation = 'source-over';
    ctx.fillStyle = background;
    ctx.fillRect(0, 0, width, height);
  }

  function applyFilter(command: FilterDraw, scale: number): void {
    const { filter } = command;
    if (filter.type === 'transform') {
      flush();
      const kept = keptCanvas('copy', width, height);
      if (kept === null) return;
      const { canvas: copy, surface } = kept;
      surface.drawImage(canvas, 0, 0);
      ctx.save();
      fillBackground();
      ctx.translate(width / 2 + filter.dxPx * scale, height / 2 + filter.dyPx * scale);
      ctx.rotate((filter.rotationDeg * Math.PI) / 180);
      ctx.scale(filter.scale, filter.scale);
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(copy, -width / 2, -height / 2);
      ctx.restore();
      return;
    }
    pending = pending === null ? ctx.getImageData(0, 0, width, height) : livePending();
    applyColourFilter(pending.data, width, height, filter, scale);
  }

  function drawPicture(command: VideoDraw | ImageDraw, sources: SourceMap, scaleX: number, scaleY: number): void {
    const key = sourceKeyOf(command);
    const frame = sources.get(key);
    if (frame === undefined) return;
    if (frame.format !== 'bitmap' && coversWhole(command, frame, scaleX, scaleY)) {
      pending = whole = rgbaPictureOf(WHOLE_FRAME, frame, whole);
      return;
    }
    const picture = (frame.format === 'bitmap' ? frame.source : scratchFor(key, frame, cache)) as Picture;
    if (withEffects(command)) {
      const raster = rasteriseStickerCached(picture, command, scaleX);
      if (raster === null) return;
      drawOne(stickerPlacement(command, raster, scaleX), raster.bitmap, scaleX, scaleY);
    } else drawOne(command, picture, scaleX, scaleY);
  }

  return {
    backend: 'canvas2d',
    get canvas() {
      flush();
      return canvas;
    },
    draw(scene: Scene, sources: SourceMap) {
      frameNumber += 1;
      pending = null;
      const scaleX = width / scene.canvas.width;
      const scaleY = height / scene.canvas.height;
      background = opaqueColour(scene.canvas.backgroundColor);
      fillBackground();
      for (const command of scene.draws) {
        if (command.kind === 'text') drawText(command, scaleX, scaleY);
        else if (command.kind === 'filter') applyFilter(command, scaleX);
        else drawPicture(command, sources, scaleX, scaleY);
      }
      if (options.canvas !== undefined) flush();
    },
    present() {
      flush();
    },
    readRgba() {
      return pending === null ? ctx.getImageData(0, 0, width, height).data : livePending().data.slice();
    },
    readNv12() {
      return rgbaToNv12((pending === null ? ctx.getImageData(0, 0, width, height) : livePending()).data, width, height);
    },
    dispose() {
      cache.clear();
      kept.length = 0;
      pending = null;
      whole = null;
    },
  };
}
