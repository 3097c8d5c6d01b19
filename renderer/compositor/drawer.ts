// The drawer interface shared by both back ends, drawer selection and frame rendering.
import type { ProjectFile } from '../../src/shared/project/index.js';
import type { DrawingCanvas } from './canvas.js';
import { createCanvas2dDrawer } from './canvas2d-drawer.js';
import { createWebgl2Drawer } from './gpu/webgl2-drawer.js';
import { buildScene, type Scene, type SourceFrame, type SourceKey } from './scene.js';
import { errorMessage } from '../../src/shared/error-message.js';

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

/** The GPU drawer first (from `createGpuDrawer`), the 2-D drawer when it cannot be made or is not wanted. */
export function selectDrawer(options: DrawerOptions, createGpuDrawer: DrawerFactory = createWebgl2Drawer): DrawerChoice {
  if (options.prefer === 'canvas2d') {
    return { drawer: createCanvas2dDrawer(options), reason: 'backend imposé par l’appelant' };
  }
  try {
    return { drawer: createGpuDrawer(options), reason: 'WebGL2 disponible' };
  } catch (failure) {
    return { drawer: createCanvas2dDrawer(options), reason: `repli 2D — WebGL2 indisponible : ${errorMessage(failure)}` };
  }
}

export function renderFrame(
  project: ProjectFile,
  frameIndex: number,
  sources: SourceMap,
  drawer: Drawer,
  adjust?: (scene: Scene) => void,
): { scene: Scene; backend: Backend } {
  const scene = buildScene(project, frameIndex);
  adjust?.(scene);
  drawer.draw(scene, sources);
  return { scene, backend: drawer.backend };
}
