// Behaviour cases of a drawer, run alike in Node (on @napi-rs/canvas) and in Chromium (a test
// page); each answers plain measurements for the test to judge.
import { FONT_CATALOGUE } from '../../../src/shared/fonts.js';
import {
  idOf,
  imageAsset,
  imageItem,
  keyframe,
  filterItem,
  makeProject,
  textItem,
  track,
  videoAsset,
  videoItem,
} from '../../../test/fixtures/project.js';
import { context2d, canvasFacility } from '../canvas.js';
import { createCanvas2dDrawer } from '../canvas2d-drawer.js';
import type { Drawer, SourceMap } from '../drawer-types.js';
import { renderFrame } from '../drawer.js';
import type { ResolvedFilter } from '../filters.js';
import { fontOf, measureTextBox, rasteriseText } from '../text-raster.js';
import type { DrawnEffect } from '../animations.js';
import type { DrawCommand, ImageDraw, Scene, SourceFrame, TextDraw } from '../scene.js';

/**
 * Channels run red, green, blue, alpha, each from 0 to 255.
 */
export type RGBA = [number, number, number, number];
/**
 * Rows follow one another from the top without padding, so pixel (x, y) starts at byte (y × width
 * + x) × 4 and bytes holds width × height × 4 entries.
 */
export type RgbaFrame = { format: 'rgba'; width: number; height: number; bytes: Uint8Array };

/**
 * Repeats the one colour over each pixel; i counts pixels and i * 4 turns that into a byte offset.
 */
export function solidFrame(width: number, height: number, rgba: RGBA): RgbaFrame {
  const bytes = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) bytes.set(rgba, i * 4);
  return { format: 'rgba', width, height, bytes };
}

/** A smooth, asymmetric card: red grows to the right, green downwards, blue along the diagonal. */
export function cardFrame(width: number, height: number, alpha = 255): RgbaFrame {
  const bytes = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // The last column gets the full 255: at width 16, x = 3 gives 51 and x = 15 gives 255.
      // Math.max keeps a card one pixel wide from dividing zero by zero; green and blue guard
      // their divisors the same way.
      bytes[i] = Math.round((255 * x) / Math.max(1, width - 1));
      bytes[i + 1] = Math.round((255 * y) / Math.max(1, height - 1));
      bytes[i + 2] = Math.round((255 * (x + y)) / Math.max(1, width + height - 2));
      // Alpha is the same everywhere, and the colours are written as they are, not multiplied by
      // it.
      bytes[i + 3] = alpha;
    }
  }
  return { format: 'rgba', width, height, bytes };
}

/**
 * Twice the 40 × 24 drawer of drawerBehaviour on both axes, so scene coordinates and sizes halve
 * on the way to drawer pixels.
 */
const SCENE_W = 80;
const SCENE_H = 48;

/**
 * The order of draws matters: the cases below rely on a later entry being painted over, or applied
 * after, the earlier ones.
 */
function scene(draws: DrawCommand[], backgroundColor = '#000000'): Scene {
  return { frameIndex: 0, timeSec: 0, canvas: { width: SCENE_W, height: SCENE_H, backgroundColor }, draws };
}

/**
 * Covers the whole scene, so no background shows around it. The asset id also serves as the source
 * key, so the source map of a case needs its entry under that same name.
 */
function fullImage(itemId: string, assetId: string, opacity = 1): DrawCommand {
  return {
    kind: 'image',
    itemId,
    assetId,
    sourceKey: assetId,
    sourceSec: 0,
    placement: { centreX: SCENE_W / 2, centreY: SCENE_H / 2, width: SCENE_W, height: SCENE_H, rotationDeg: 0, opacity },
  };
}

/**
 * Filters share one item id, even when a scene holds two of them.
 */
const filter = (f: ResolvedFilter): DrawCommand => ({ kind: 'filter', itemId: 'f', filter: f });

/**
 * The overrides are spread last and replace whole fields, so a stroke, a background or an effects
 * list has to be given complete. Without overrides the text is short, centred, fully revealed and
 * far below its wrap limit.
 */
export function textCommand(over: Partial<TextDraw> = {}): TextDraw {
  return {
    kind: 'text',
    itemId: 't',
    content: 'Bonjour',
    fontId: 'inter',
    fontSizePx: 20,
    color: '#ffffff',
    align: 'center',
    lineHeight: 1.2,
    maxWidthPx: 1000,
    centreX: SCENE_W / 2,
    centreY: SCENE_H / 2,
    rotationDeg: 0,
    opacity: 1,
    reveal: 1,
    effects: [],
    ...over,
  };
}

/**
 * The coordinates are not checked: a point outside the frame reads undefined or a pixel of another
 * row, so callers must stay within width and height.
 */
function pixel(bytes: ArrayLike<number>, width: number, x: number, y: number): RGBA {
  const i = (y * width + x) * 4;
  return [bytes[i]!, bytes[i + 1]!, bytes[i + 2]!, bytes[i + 3]!];
}

/**
 * The seam that lets another kind of drawer run the same cases; width and height are the drawer's
 * own pixels, not those of the scene.
 */
export type DrawerMaker = (width: number, height: number) => Drawer;

const make2d: DrawerMaker = (width, height) => createCanvas2dDrawer({ width, height });

/** Every behaviour case on a 40 × 24 drawer over an 80 × 48 scene (scale 0.5). */
export function drawerBehaviour(makeDrawer: DrawerMaker = make2d) {
  const W = 40;
  const H = 24;
  const drawer = makeDrawer(W, H);
  // Array.from copies the pixels, so a result kept for the end cannot change with the draws that
  // follow on the same drawer.
  const read = () => Array.from(drawer.readRgba());
  const sources = (entries: [string, SourceFrame][]): SourceMap => new Map(entries);

  // The background colour carries an alpha of cc, yet the frame has to come out with alpha 255.
  // The same scene is then drawn again to show that nothing of the first picture carries over.
  drawer.draw(scene([], '#336699cc'), new Map());
  const backgroundOnly = read();
  drawer.draw(scene([], '#336699cc'), new Map());
  const backgroundTwice = read();

  const green = solidFrame(8, 8, [0, 255, 0, 255]);
  // The video covers the left half of the scene, but its asset has no entry in the source map; the
  // green image covers the right half. The missing draw must neither stop the frame nor keep the
  // next draw from being painted.
  drawer.draw(
    scene([
      { kind: 'video', itemId: 'v', assetId: 'absent', sourceSec: 0, placement: { centreX: 20, centreY: 24, width: 40, height: 48, rotationDeg: 0, opacity: 1, mirrorX: false } },
      { ...fullImage('i', 'green'), placement: { centreX: 60, centreY: 24, width: 40, height: 48, rotationDeg: 0, opacity: 1 } } as DrawCommand,
    ], '#0000ff'),
    sources([['green', green]]),
  );
  const missing = { left: pixel(drawer.readRgba(), W, 5, 12), right: pixel(drawer.readRgba(), W, 35, 12) };

  const red = solidFrame(4, 4, [255, 0, 0, 255]);
  // Red inverted is (0, 255, 255), and half a red flash over that gives about 128 in each channel.
  // The other order would leave red under the flash and end in cyan, so the corner pixel tells the
  // two apart.
  drawer.draw(
    scene([fullImage('i', 'red'), filter({ type: 'invert', mix: 1 }), filter({ type: 'flash', color: [1, 0, 0], alpha: 0.5 }), textCommand({ content: 'I', fontSizePx: 40 })]),
    sources([['red', red]]),
  );
  const filtered = read();
  let brightest = 0;
  // White text has the sum 3 × 255 = 765, which is reached only if the filters before it leave the
  // text alone.
  for (let i = 0; i < filtered.length; i += 4) brightest = Math.max(brightest, filtered[i]! + filtered[i + 1]! + filtered[i + 2]!);
  const filterOrder = { corner: pixel(filtered, W, 1, 1), brightestSum: brightest };

  // The picture moves right by 10 scene pixels, which is 5 drawer pixels. Column 3 falls in the
  // band it leaves, while column 7 and the last column are still covered.
  drawer.draw(scene([fullImage('i', 'green'), filter({ type: 'transform', dxPx: 10, dyPx: 0, rotationDeg: 0, scale: 1 })], '#ff00ff'), sources([['green', green]]));
  const shifted = read();
  const transformBand = { column3: pixel(shifted, W, 3, 12), column7: pixel(shifted, W, 7, 12), lastColumn: pixel(shifted, W, W - 1, 12) };

  const grey = solidFrame(16, 16, [200, 200, 200, 255]);
  // Blurring a flat grey keeps it flat, so only the darkening shows: 200 × (1 − 0.3) = 140. The
  // pixel is read at the centre, far from the edges of the picture.
  drawer.draw(
    scene([{ kind: 'video', itemId: 'b', assetId: 'grey', sourceSec: 0, placement: { centreX: 40, centreY: 24, width: 80, height: 48, rotationDeg: 0, opacity: 1, mirrorX: false }, blur: { downscale: 8, darken: 0.3 } }]),
    sources([['grey', grey]]),
  );
  const blurred = pixel(drawer.readRgba(), W, 20, 12);

  // Background, both draws and the card's own pixels are all partly transparent here. Only every
  // fourth byte is kept, so the set holds the distinct alpha values of the finished frame.
  drawer.draw(scene([fullImage('i', 'green', 0.5), fullImage('j', 'card', 0.5)], '#80808080'), sources([['green', green], ['card', cardFrame(8, 8, 100)]]));
  const alphas = new Set(read().filter((_, i) => i % 4 === 3));

  drawer.draw(scene([fullImage('i', 'red')]), sources([['red', red]]));
  const nv12 = Array.from(drawer.readNv12());
  // NV12 stores one luma byte per pixel and then interleaved chroma pairs at half resolution. For
  // 40 × 24 that is 960 luma bytes, chroma from index 960 on, and 1440 bytes in total.
  const nv12Layout = { length: nv12.length, luma: nv12[0], lastLuma: nv12[W * H - 1], chroma: [nv12[W * H], nv12[W * H + 1]], end: [nv12[nv12.length - 2], nv12[nv12.length - 1]] };

  // The same array handed again is not converted again, even when its content changed; a new array is.
  const changing = solidFrame(4, 4, [10, 20, 30, 255]);
  drawer.draw(scene([fullImage('i', 'x')]), sources([['x', changing]]));
  // Overwrites the colours in place and leaves alpha at 255, so the array stays the same object
  // while its content differs from what was drawn before.
  for (let i = 0; i < changing.bytes.length; i++) if (i % 4 !== 3) changing.bytes[i] = 250;
  drawer.draw(scene([fullImage('i', 'x')]), sources([['x', changing]]));
  const sameArray = pixel(drawer.readRgba(), W, 10, 10);
  // Holds the same bytes as the changed frame but in a fresh array, so any difference from
  // sameArray comes from the array's identity and not from its content.
  drawer.draw(scene([fullImage('i', 'x')]), sources([['x', { ...changing, bytes: new Uint8Array(changing.bytes) }]]));
  const newArray = pixel(drawer.readRgba(), W, 10, 10);

  // A 16 × 8 card over the left half of the scene, mirrored, then turned a quarter clockwise.
  const card = cardFrame(16, 8);
  // Halved, the placement is 16 × 8 drawer pixels about (10, 12), one for each pixel of the card.
  // Upright it spans columns 2 to 17 and rows 8 to 15.
  const videoDraw = (mirrorX: boolean, rotationDeg: number): DrawCommand => ({
    kind: 'video', itemId: 'v', assetId: 'card', sourceKey: 'card', sourceSec: 0,
    placement: { centreX: 20, centreY: 24, width: 32, height: 16, rotationDeg, opacity: 1, mirrorX },
  });
  // Draws once and reads all the points from that one picture, so the points of a case belong
  // together.
  const sample = (draw: DrawCommand, points: [number, number][]) => {
    drawer.draw(scene([draw]), sources([['card', card]]));
    const px = drawer.readRgba();
    return points.map(([x, y]) => pixel(px, W, x, y));
  };
  // Upright: the card's top-left, top-right and bottom-left quarters. Turned (8 × 16 drawer pixels
  // about (10, 12)): its top, bottom, left and right middles.
  const upright: [number, number][] = [[5, 9], [14, 9], [5, 14]];
  // At (5, 9) the plain draw shows card column 3, with red near 51, and the mirrored one column
  // 12, with red near 204. The quarter turn brings the mirrored card's left side to the top, so
  // red is high at (10, 6).
  const orientation = {
    plain: sample(videoDraw(false, 0), upright),
    mirrored: sample(videoDraw(true, 0), upright),
    turned: sample(videoDraw(true, 90), [[10, 6], [10, 18], [7, 12], [13, 12]]),
  };

  // A sticker whose effects change nothing lands exactly where the plain picture goes; an empty list is a plain draw.
  const at = (effects: DrawnEffect[] | undefined) => {
    const draw: ImageDraw = { kind: 'image', itemId: 's', assetId: 'card', sourceKey: 'card', sourceSec: 0, placement: { centreX: 40, centreY: 24, width: 30, height: 20, rotationDeg: 0, opacity: 1 } };
    // The property is left out altogether for undefined, so that a draw without effects and one
    // with an empty list stay two separate cases.
    if (effects !== undefined) draw.effects = effects;
    drawer.draw(scene([draw]), sources([['card', card]]));
    return Array.from(drawer.readRgba());
  };
  const plainSticker = at(undefined);
  const emptyEffects = at([]);
  // A shadow without offset, blur or opacity paints nothing, but it makes the list non-empty, so
  // the sticker takes the route for effects.
  const quietEffects = at([{ type: 'shadow', dx: 0, dy: 0, blur: 0, color: '#00000000' }]);
  // The raster is resampled once more than the plain picture: compare inside its outer pixel ring.
  let stickerWorst = 0;
  // The 30 × 20 sticker covers about columns 12.5 to 27.5 and rows 7 to 17 of the drawer. The
  // loops stay inside that, away from edge pixels that resampling blends with the background.
  for (let y = 9; y <= 15; y++) {
    for (let x = 14; x <= 26; x++) {
      for (let c = 0; c < 3; c++) {
        const i = (y * W + x) * 4 + c;
        stickerWorst = Math.max(stickerWorst, Math.abs(plainSticker[i]! - quietEffects[i]!));
      }
    }
  }
  // One scene pixel is half a drawer pixel, so this tries an effect on a sticker smaller than a
  // pixel.
  const tiny = { ...fullImage('s', 'card'), placement: { centreX: 40, centreY: 24, width: 1, height: 1, rotationDeg: 0, opacity: 1 }, effects: [{ type: 'prism', spread: 1 }] } as DrawCommand;
  drawer.draw(scene([tiny], '#010203'), sources([['card', card]]));
  // Counts distinct byte values. The bare background has four of them (1, 2, 3 and 255), so a
  // larger count means that the sticker left some colour.
  const tinySticker = new Set(Array.from(drawer.readRgba())).size;

  // Everything returned below has already been copied out of the drawer, so it can be released
  // here.
  drawer.dispose();
  return {
    orientation,
    stickers: { emptyIsPlain: emptyEffects.join() === plainSticker.join(), stickerWorst, tinySticker },
    backgroundOnly: { first: backgroundOnly.slice(0, 4), uniform: new Set(backgroundOnly).size, twiceAlike: backgroundOnly.join() === backgroundTwice.join() },
    missing,
    filterOrder,
    transformBand,
    blurred,
    alphas: [...alphas],
    nv12Layout,
    conversions: { sameArray, newArray },
  };
}

/**
 * Derived from the function, so a measurement that is added or renamed there reaches the shared
 * checks at compile time.
 */
export type DrawerBehaviour = ReturnType<typeof drawerBehaviour>;

/** For each catalogue font: whether it measures unlike the fallback, and whether ink touches the raster's border. */
export function fontSmoke() {
  // Used for measuring only; its size does not limit the width of the text.
  const probe = canvasFacility().createCanvas(8, 8);
  const surface = context2d(probe)!;
  // The accented capital and the diaeresis reach high above the letters, which puts the raster's
  // margin to the test.
  const text = 'Élève à Noël';
  return Object.entries(FONT_CATALOGUE).map(([fontId, entry]) => {
    surface.font = fontOf(entry.family, 40);
    const own = surface.measureText(text).width;
    // No font carries this name, so the canvas measures with its fallback face.
    surface.font = '40px "Brovanti Missing Face"';
    const fallback = surface.measureText(text).width;
    // The fonts must be loaded by now, or this call throws. It returns null only for an empty text
    // or a size that is not positive, neither of which occurs here.
    const raster = rasteriseText(textCommand({ content: text, fontId, fontSizePx: 40 }), 1)!;
    const ctx = context2d(raster.bitmap)!;
    const { data, width, height } = ctx.getImageData(0, 0, raster.widthPx, raster.heightPx);
    let borderInk = 0;
    let ink = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const a = data[(y * width + x) * 4 + 3]!;
        if (a > 0) ink++;
        // Even a faint pixel on the outer ring counts, since it suggests ink cut off by the edge.
        // A corner pixel lies on two edges but is counted once.
        if (a > 0 && (x === 0 || y === 0 || x === width - 1 || y === height - 1)) borderInk++;
      }
    }
    // A width within half a pixel of the fallback's is taken as the fallback itself.
    return { fontId, differs: Math.abs(own - fallback) > 0.5, borderInk, ink };
  });
}

/** A text just at its wrap limit: its line count at the drawer scales 0.5 and 1. */
export function wrapAtScales() {
  const probe = textCommand({ content: 'Une phrase assez longue pour plier', fontId: 'caveat', fontSizePx: 37 });
  const surface = context2d(canvasFacility().createCanvas(8, 8))!;
  surface.font = fontOf('Caveat', 37);
  // Each limit is a fraction of a pixel to just over one pixel wider than the first four words.
  // They barely fit, so a small difference in measured width between scales would move the break.
  const limits = [0.5, 0.75, 1, 1.25].map((k) => surface.measureText('Une phrase assez longue').width + k);
  return limits.map((maxWidthPx) => {
    const command = { ...probe, maxWidthPx };
    // Divides the block height by the height of one line at that scale. Two lines at scale 0.5 are
    // 44.4 / 22.2 = 2; rounding removes the floating-point remainder.
    return [0.5, 1].map((s) => Math.round(measureTextBox(command, s).heightPx / (command.lineHeight * command.fontSizePx * s)));
  });
}

/**
 * Fixed ids let the project's items and the source map refer to the same two assets.
 */
const PARITY = { video: idOf(901), sticker: idOf(902) };

/** One frame of video, text with stroke and shadow, sticker with effects and a filter, drawn from raw sources. */
function parityScene(): { project: ReturnType<typeof makeProject>; sources: SourceMap } {
  const video = videoAsset({ id: PARITY.video, width: 320, height: 180 });
  const sticker = imageAsset({ id: PARITY.sticker, width: 60, height: 40 });
  const project = makeProject({
    canvas: { width: 540, height: 960, backgroundColor: '#203040' },
    assets: [video, sticker],
    tracks: [
      track('video', [videoItem(video.id, { duration: 4, rotationDeg: 8, mirror: true })]),
      track('image', [imageItem(sticker.id, { duration: 4, keyframes: [keyframe({ x: 0.3, y: 0.3, scale: 2, rotationDeg: -12 })], effects: [{ type: 'shadow', dx: 4, dy: 6, blur: 6, color: '#00000099' }, { type: 'echo', count: 2, offset: 5, color: '#ff00ff' }] })]),
      track('filter', [filterItem({ type: 'color', hue: 30, saturation: 140, brightness: 110, contrast: 120 }, { duration: 4 })]),
      track('text', [
        textItem({
          duration: 4,
          content: 'Salut les amis',
          fontId: 'fredoka',
          fontSizeRel: 0.06,
          color: '#ffdd00',
          stroke: { color: '#000000', widthRel: 0.12 },
          effects: [{ type: 'shadow', dx: 3, dy: 4, blur: 5, color: '#000000aa' }],
          keyframes: [keyframe({ x: 0.5, y: 0.7 })],
        }),
      ]),
    ],
  });
  // Keyed by asset id. The video frame is half the asset's declared 320 × 180, so its placement
  // cannot rest on the frame's own size.
  const sources: SourceMap = new Map([
    [video.id, cardFrame(160, 90)],
    [sticker.id, cardFrame(60, 40)],
  ]);
  // The video entry comes first in the map, and drawerTimings relies on that.
  return { project, sources };
}

export function parityFrame(width: number, height: number): { rgba: number[]; width: number; height: number } {
  const { project, sources } = parityScene();
  const drawer = createCanvas2dDrawer({ width, height });
  renderFrame(project, 3, sources, drawer);
  // Copied into a plain array before the drawer is disposed of.
  const rgba = Array.from(drawer.readRgba());
  drawer.dispose();
  return { rgba, width, height };
}

/** Median milliseconds of drawing the parity scene and of reading it back, with a plain copy of the frame for reference. */
export function drawerTimings(width: number, height: number, rounds: number, makeDrawer: DrawerMaker = make2d) {
  const { project, sources } = parityScene();
  const drawer = makeDrawer(width, height);
  // The first run is not timed, so one-off setup stays out of the samples. rounds must be at least
  // 1, or there is no sample to return.
  const median = (run: () => void) => {
    run();
    const samples: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const start = performance.now();
      run();
      samples.push(performance.now() - start);
    }
    // The numeric comparator is needed because sort compares as text by default. With 5 rounds
    // this takes the third smallest sample, with 4 the upper of the two middle ones.
    return samples.sort((a, b) => a - b)[rounds >> 1]!;
  };
  // A new byte array per frame for the video, as an export hands it.
  const video = [...sources.entries()][0]!;
  // A later entry with the same key replaces the earlier one, so the video gets new bytes while
  // the sticker keeps its array. Since the drawer converts a new array again, drawMs includes that
  // conversion, and also this copy.
  const fresh = (): SourceMap => new Map([...sources, [video[0], { ...(video[1] as RgbaFrame), bytes: (video[1] as RgbaFrame).bytes.slice() }]]);
  const drawMs = median(() => renderFrame(project, 3, fresh(), drawer));
  const rgba = drawer.readRgba();
  const readRgbaMs = median(() => drawer.readRgba());
  const readNv12Ms = median(() => drawer.readNv12());
  // Same length as the frame that was read, so copyMs is the cost of moving that many bytes and
  // nothing else.
  const target = new Uint8ClampedArray(rgba.length);
  const copyMs = median(() => target.set(rgba));
  drawer.dispose();
  return { drawMs, readRgbaMs, readNv12Ms, copyMs };
}
