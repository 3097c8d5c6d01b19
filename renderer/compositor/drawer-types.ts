// The drawer interface both back ends implement (canvas2d-drawer.ts, gpu/webgl2-drawer.ts).
import type { DrawingCanvas } from './canvas.js';
import type { Scene, SourceFrame, SourceKey } from './scene.js';

export type Backend = 'webgl2' | 'canvas2d';

export interface DrawerOptions {
  canvas?: DrawingCanvas;
  width: number;
  height: number;
  prefer?: Backend;
}

export type SourceMap = ReadonlyMap<SourceKey, SourceFrame>;

export interface Drawer {
  readonly backend: Backend;
  readonly canvas: DrawingCanvas;
  draw(scene: Scene, sources: SourceMap): void;
  present(): void;
  /** width × height × 4 bytes, top row first, alpha 255; a new buffer at each call, the caller's to keep. */
  readRgba(): Uint8Array | Uint8ClampedArray;
  /** An NV12 transport frame, top row first; a new buffer at each call, the caller's to keep. */
  readNv12(): Uint8Array;
  dispose(): void;
}

export interface DrawerChoice {
  drawer: Drawer;
  reason: string;
}

export type DrawerFactory = (options: DrawerOptions) => Drawer;
