// The export page in a worker thread of the main process, drawing with the compositor on Skia.
import * as compositor from '../../../renderer/compositor/index.js';
import { setPixelKernels } from '../../../renderer/compositor/pixel-kernels.js';
import { createWasmPixelKernels } from '../../../renderer/compositor/wasm/wasm-kernels.js';
import { workerCanvasFacility } from './canvas.js';
import { hostExportPage } from './host.js';

compositor.setCanvasFacility(workerCanvasFacility);
// The hot pixel loops in WebAssembly where it runs (the same bytes; the loops stay otherwise).
setPixelKernels(createWasmPixelKernels());
hostExportPage({
  buildScene: compositor.buildScene,
  sourceKeyOf: compositor.sourceKeyOf,
  // No WebGL2 here: selection falls back to the 2-D drawer and says why.
  selectDrawer: (options) => compositor.selectDrawer(options),
  renderFrame: (project, frameIndex, sources, drawer) => compositor.renderFrame(project, frameIndex, sources, drawer),
  ensureTextFontsLoaded: compositor.ensureTextFontsLoaded,
});
