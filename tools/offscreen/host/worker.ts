// The export page in a worker thread of the main process, drawing with the compositor on Skia.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
// The compositor's own modules, not its index: that one also carries the project's schemas for the
// editor page, which would bring zod into every export page's script.
import { setCanvasFacility } from '../../../renderer/compositor/canvas.js';
import { renderFrame, selectDrawer } from '../../../renderer/compositor/drawer.js';
import { ensureTextFontsLoaded } from '../../../renderer/compositor/font-loader.js';
import { buildScene, sourceKeyOf } from '../../../renderer/compositor/scene.js';
import { setPixelKernels } from '../../../renderer/compositor/pixel-kernels.js';
import { createWasmPixelKernels } from '../../../renderer/compositor/wasm/wasm-kernels.js';
import { workerCanvasFacility } from './canvas.js';
import { hostExportPage } from './host.js';

setCanvasFacility(workerCanvasFacility);
// The hot pixel loops in WebAssembly where it runs (the same bytes; the loops stay otherwise, and
// the ready answer says why).
let kernelsProblem: string | undefined;
setPixelKernels(createWasmPixelKernels((problem) => (kernelsProblem = problem)));
/** V8's own collection of the young generation, or null where it cannot be had. */
function youngCollection(): (() => void) | null {
  try {
    setFlagsFromString('--expose-gc');
    const gc: unknown = runInNewContext('gc');
    return typeof gc === 'function' ? () => (gc as (options: { type: string }) => void)({ type: 'minor' }) : null;
  } catch {
    return null;
  }
}

// The canvas's pixel buffers lie outside the JavaScript heap, where the collector does not weigh
// them: left to itself it lets several frames of them pile up. A collection of the young
// generation once about 8 MiB of frames went out (each frame in 4K, every third in HD) frees
// them, for memory only, so that more pages fit.
const COLLECT_AFTER_BYTES = 8 * 1024 * 1024;
const collect = youngCollection();
let sinceCollection = 0;
const afterFrame = (bytes: number): void => {
  sinceCollection += bytes;
  if (collect === null || sinceCollection < COLLECT_AFTER_BYTES) return;
  sinceCollection = 0;
  collect();
};

hostExportPage({
  buildScene,
  sourceKeyOf,
  // No WebGL2 here: selection falls back to the 2-D drawer and says why.
  selectDrawer: (options) => selectDrawer(options),
  renderFrame: (project, frameIndex, sources, drawer) => renderFrame(project, frameIndex, sources, drawer),
  ensureTextFontsLoaded,
}, { afterFrame, ...(kernelsProblem === undefined ? {} : { kernelsProblem }) });
