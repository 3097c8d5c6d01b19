// The compositor's public interface: what the editor page and the export page use.
export { buildScene, crossfadeOf, crossfadeSourceKey, sourceKeyOf } from './scene.js';
export type { DrawCommand, FilterDraw, ImageDraw, Placement, Scene, SourceFrame, SourceKey, TextDraw, VideoDraw, VideoPlacement } from './scene.js';
export { renderFrame, selectDrawer } from './drawer.js';
export type { Backend, Drawer, DrawerChoice, DrawerFactory, DrawerOptions, SourceMap } from './drawer-types.js';
export { ensureTextFontsLoaded } from './font-loader.js';
export { setWarningSink } from './warnings.js';
export type { WarningSink } from './warnings.js';
export { measureTextBox, measureTextInk } from './text-raster.js';
export { cropWindow, interpolateTransform, rotatedBox, zoomWindow } from './keyframes.js';
export type { FramingGeometry } from './keyframes.js';
// The export worker in Node installs its canvases (@napi-rs/canvas) through this seam.
export { setCanvasFacility } from './canvas.js';
export type { CanvasFacility, DrawingCanvas } from './canvas.js';

// The page side of the project model, taken by the pages from here.
export {
  SCHEMA_VERSION,
  assertNever,
  assetHasAudio,
  deriveDurationSec,
  zAssetMeta,
  zEasing,
  zFilterSpec,
  zProjectFile,
} from '../../src/shared/project/index.js';
export { CANVAS_PRESETS, canvasPresetOf } from '../../src/shared/presets.js';
export { DEFAULT_FONT_ID, FONT_CATALOGUE } from '../../src/shared/fonts.js';
export { ease } from '../../src/shared/easing.js';
export { coverSlack, fillScale, naturalSizeOf } from '../../src/shared/geometry.js';
