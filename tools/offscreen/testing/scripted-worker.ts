// An export page over a scripted compositor, for the renderer's protocol tests.
import { buildScene, sourceKeyOf } from '../../../renderer/compositor/scene.js';
import { hostExportPage } from '../host/host.js';
import type { PageDrawer } from '../page.js';

export type ScriptedMode = 'normal' | 'fonts-fail' | 'crash-render' | 'exit-on-load' | 'hang-render' | 'exit-on-frame-5' | 'no-kernels';

// The mode comes in the module's address: scripted-worker.ts?mode=crash-render.
const mode = (new URL(import.meta.url).searchParams.get('mode') ?? 'normal') as ScriptedMode;

if (mode === 'exit-on-load') process.exit(3);

/** A drawer whose pixels tell the frame index and how many sources it was given. */
function scriptedDrawer(width: number, height: number): PageDrawer & { last: number[] } {
  const drawer = {
    backend: 'canvas2d' as const,
    last: [0, 0],
    readNv12: () => new Uint8Array((width * height * 3) / 2).fill(drawer.last[0]! % 256),
    readRgba: () => new Uint8Array(width * height * 4).fill(drawer.last[1]!),
    dispose: () => {},
  };
  return drawer;
}

hostExportPage({
  buildScene,
  sourceKeyOf,
  selectDrawer: ({ width, height }) => ({ drawer: scriptedDrawer(width, height), reason: 'repli 2D — WebGL2 indisponible : webgl2: contexte indisponible' }),
  ensureTextFontsLoaded: () => (mode === 'fonts-fail' ? Promise.reject(new Error('police absente')) : Promise.resolve()),
  renderFrame(project, frameIndex, sources, drawer) {
    if (mode === 'crash-render') throw new Error('le compositeur a échoué');
    if (mode === 'hang-render') for (;;);
    if (mode === 'exit-on-frame-5' && frameIndex === 5) process.exit(4);
    const scene = buildScene(project, frameIndex);
    (drawer as ReturnType<typeof scriptedDrawer>).last = [frameIndex, sources.size];
    return { scene };
  },
}, mode === 'no-kernels' ? { kernelsProblem: 'the module could not be made: no 128-bit vectors' } : {});
