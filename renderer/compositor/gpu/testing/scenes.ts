// Scenes for the GPU drawer's tests, drawn by both drawers: a 360 × 640 scene canvas painted at
// half size, with sources made near the size they are drawn at.
import { DEFAULT_FONT_ID } from '../../../../src/shared/fonts.js';
import type { DrawnEffect } from '../../animations.js';
import type { ResolvedFilter } from '../../filters.js';
import type { DrawCommand, ImageDraw, Scene, TextDraw, VideoDraw } from '../../scene.js';
import type { Job, SourceSpec } from './gpu-page.js';

/**
 * Placements, font sizes and filter lengths are given in this 360 × 640 space, not in the pixels
 * of the drawn frame.
 */
export const SCENE_W = 360;
export const SCENE_H = 640;
/**
 * Half the scene on both axes, so the two ratios agree: 180 / 360 = 320 / 640 = 0.5. Both sides
 * must stay even, because an NV12 picture holds one chroma pair per 2 × 2 pixels, here 90 × 160
 * pairs.
 */
export const DRAWER_W = 180;
export const DRAWER_H = 320;

/**
 * The order of `draws` matters, since a filter works on the frame that the draws before it have
 * left. The time is fixed at 0, so a scene describes one still moment.
 */
export function sceneOf(draws: DrawCommand[], backgroundColor = '#203040', width = SCENE_W, height = SCENE_H): Scene {
  return { frameIndex: 0, timeSec: 0, canvas: { width, height, backgroundColor }, draws };
}

/**
 * Without overrides the video fills the whole canvas around its centre (180, 320). `placement` is
 * merged field by field, but `extra` is spread last, so a placement inside it would replace the
 * merged one whole. The job's source goes under the asset id, unless `extra` sets a `sourceKey`,
 * as the crossfade does with 'a@tail:x'.
 */
export function video(assetId: string, placement: Partial<VideoDraw['placement']> = {}, extra: Partial<VideoDraw> = {}): VideoDraw {
  return {
    kind: 'video',
    itemId: `item-${assetId}`,
    assetId,
    sourceSec: 0,
    placement: { centreX: SCENE_W / 2, centreY: SCENE_H / 2, width: SCENE_W, height: SCENE_H, rotationDeg: 0, opacity: 1, mirrorX: false, ...placement },
    ...extra,
  };
}

/**
 * The source key equals the asset id, so the job's sources must hold the picture under that same
 * name. Without `effects` the property is left out instead of being set to undefined.
 */
export function image(assetId: string, placement: Partial<ImageDraw['placement']> = {}, effects?: DrawnEffect[]): ImageDraw {
  return {
    kind: 'image',
    itemId: `item-${assetId}`,
    assetId,
    sourceKey: assetId,
    sourceSec: 0,
    placement: { centreX: 180, centreY: 320, width: 200, height: 200, rotationDeg: 0, opacity: 1, ...placement },
    ...(effects === undefined ? {} : { effects }),
  };
}

/**
 * `over` replaces whole properties: an `effects` list passed in takes the place of the empty one,
 * and nothing is merged inside it.
 */
export function text(over: Partial<TextDraw> = {}): TextDraw {
  return {
    kind: 'text',
    itemId: 'item-text',
    content: 'Salut les amis',
    fontId: DEFAULT_FONT_ID,
    fontSizePx: 56,
    color: '#ffee00',
    align: 'center',
    lineHeight: 1.2,
    maxWidthPx: 320,
    centreX: 180,
    centreY: 300,
    rotationDeg: -8,
    opacity: 0.9,
    reveal: 1,
    effects: [],
    ...over,
  };
}

/**
 * The item id comes from the type alone, so two filters of one type in a scene would share an id.
 */
export const filter = (f: ResolvedFilter): DrawCommand => ({ kind: 'filter', itemId: `item-${f.type}`, filter: f });

/**
 * Made at the drawer's size, so a video that fills the canvas maps one source pixel to one frame
 * pixel: 360 × 0.5 = 180.
 */
const card: SourceSpec = { pattern: 'card', format: 'rgba', width: DRAWER_W, height: DRAWER_H };
/**
 * The spread keeps the size of `card`, which gives 180 × 320 × 3 / 2 = 86400 bytes.
 */
const cardNv12: SourceSpec = { ...card, pattern: 'soft', format: 'nv12' };

/** One resolved filter of every mode, with values that move every pixel. */
export const FILTERS: ResolvedFilter[] = [
  { type: 'color', brightness: 1.05, contrast: 1.15, saturation: 1.7, hueDeg: 90, mix: 0.8 },
  { type: 'blackwhite', mix: 1 },
  { type: 'invert', mix: 0.7 },
  { type: 'nightvision', mix: 0.9 },
  { type: 'colorDuet', colorA: [0.1, 0, 0.3], colorB: [1, 0.9, 0.2], mix: 1 },
  { type: 'chromatic', offsetPx: 9 },
  { type: 'pixelate', sizePx: 13 },
  { type: 'vignette', strength: 0.8 },
  { type: 'spotlight', centreX: 120, centreY: 250, radiusPx: 90, falloffPx: 60 },
  { type: 'flash', color: [1, 1, 1], alpha: 0.5 },
  { type: 'transform', dxPx: 20, dyPx: -14, rotationDeg: 7, scale: 1.1 },
  { type: 'sweep', axis: 1, position: 0.4, halfWidth: 0.12, color: [1, 1, 1], alpha: 0.55 },
];

/**
 * An omitted `background` arrives as undefined, which makes `sceneOf` use its own default colour.
 */
const job = (draws: DrawCommand[], sources: Record<string, SourceSpec>, background?: string): Job => ({
  scene: sceneOf(draws, background),
  sources,
  width: DRAWER_W,
  height: DRAWER_H,
});

/**
 * The filter has to stay the last draw: `filterVsCpu` throws otherwise, and renders the scene
 * without that draw to get the input for the CPU filter.
 */
export const filterJob = (f: ResolvedFilter): Job => job([video('card'), filter(f)], { card });

/**
 * Shared by the text scene, which holds this very array, and the sticker scene, which copies it
 * and appends a chromatic effect. A change here alters both.
 */
const shadowEchoStroke: DrawnEffect[] = [
  { type: 'shadow', dx: 4, dy: 5, blur: 6, color: '#000000' },
  { type: 'echo', count: 2, offset: 6, color: '#ff00ff' },
];

/** The other scenes of the cross-drawer suite, by name. */
export const SCENES: [string, Job][] = [
  ['a mirrored video turned by 90 degrees', job([video('card', { centreX: 170, centreY: 300, width: 240, height: 400, rotationDeg: 90, mirrorX: true })], { card: { ...cardNv12, width: 120, height: 200 } })],
  ['a video turned by 30 degrees, half transparent', job([video('card', { centreX: 200, centreY: 340, width: 240, height: 400, rotationDeg: 30, opacity: 0.6 })], { card: { ...card, pattern: 'soft', width: 120, height: 200 } })],
  [
    'a blurred background under its fitted picture',
    job([video('card', { width: 640, height: 1138 }, { blur: { downscale: 8, darken: 0.3 } }), video('card', { width: 360, height: 640 * 0.56 })], { card: cardNv12 }),
  ],
  ['a text with outline, shadow and echo over a video', job([video('card'), text({ stroke: { color: '#202060', widthPx: 4 }, effects: shadowEchoStroke })], { card })],
  [
    'a sticker with shadow, echo and chromatic copies',
    job(
      [video('back', {}), image('sticker', { rotationDeg: 20, opacity: 0.85 }, [...shadowEchoStroke, { type: 'chromatic', offset: 5 }])],
      { back: { ...card, pattern: 'card2' }, sticker: { pattern: 'sticker', format: 'rgba', width: 100, height: 100 } },
    ),
  ],
  [
    'a half transparent bitmap sticker turned by 33 degrees',
    job([video('back'), image('sticker', { rotationDeg: 33, opacity: 0.5, width: 150, height: 150 })], {
      back: { ...card, pattern: 'card2' },
      sticker: { pattern: 'sticker', format: 'bitmap', width: 75, height: 75 },
    }),
  ],
  [
    'a crossfade between two clips',
    job([video('a', {}, { sourceKey: 'a@tail:x' }), video('b', { opacity: 0.4 })], { 'a@tail:x': { ...card, pattern: 'soft' }, b: { ...card, pattern: 'soft2' } }),
  ],
  [
    'two filters in turn, then an unfiltered text',
    job([video('card'), filter({ type: 'invert', mix: 1 }), filter({ type: 'pixelate', sizePx: 16 }), text({ rotationDeg: 0, opacity: 1 })], { card }),
  ],
];

/** An NV12 clip over the whole frame. */
export const NV12_FRAME: Job = job([video('clip')], { clip: cardNv12 });

/** The full-size scene: a 1080 × 1920 canvas drawn at its own size. */
export function fullSizeJob(): Job {
  // One pair of sizes serves the canvas, the drawer and the video source, so scene units equal
  // frame pixels and nothing is scaled by 0.5.
  const w = 1080;
  const h = 1920;
  // The helpers' default placements are centred for the small canvas, so the video and the sticker
  // get complete placements of their own here. The vignette comes last and therefore covers the
  // text too.
  const draws: DrawCommand[] = [
    { ...video('card'), placement: { centreX: 540, centreY: 960, width: 1080, height: 1920, rotationDeg: 0, opacity: 1, mirrorX: true } },
    { ...image('sticker'), placement: { centreX: 400, centreY: 700, width: 500, height: 500, rotationDeg: -15, opacity: 0.9 } },
    { ...text({ fontSizePx: 120, maxWidthPx: 900, centreX: 540, centreY: 1300, stroke: { color: '#000000', widthPx: 8 } }) },
    filter({ type: 'vignette', strength: 0.6 }),
  ];
  // The video's NV12 bytes come to 1080 × 1920 × 3 / 2 = 3110400, and the sticker is made at the
  // 500 × 500 it is drawn at.
  return {
    scene: sceneOf(draws, '#000000', w, h),
    sources: { card: { pattern: 'card', format: 'nv12', width: w, height: h }, sticker: { pattern: 'sticker', format: 'rgba', width: 500, height: 500 } },
    width: w,
    height: h,
  };
}
