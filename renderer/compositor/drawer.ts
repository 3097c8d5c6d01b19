// Drawer selection and frame rendering; the interface both back ends implement is drawer-types.ts.
import type { ProjectFile } from '../../src/shared/project/index.js';
import { createCanvas2dDrawer } from './canvas2d-drawer.js';
import type { Backend, Drawer, DrawerChoice, DrawerFactory, DrawerOptions, SourceMap } from './drawer-types.js';
import { createWebgl2Drawer } from './gpu/webgl2-drawer.js';
import { buildScene, type Scene } from './scene.js';
import { errorMessage } from '../../src/shared/error-message.js';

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
