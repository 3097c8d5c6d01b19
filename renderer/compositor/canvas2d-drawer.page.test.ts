/*
 * Checks the 2-D drawer in Node and in Chromium, mostly by comparing the pixels it reads back. One
 * set of behaviour tests runs in both places through small adapters. In Node, a drawer kept from
 * frame to frame is compared with new ones, and its handling of whole-frame pictures is compared
 * byte for byte with a slower reference that goes through a canvas at each step. The last test
 * compares the two platforms, allowing small differences away from edges. The canvas facility and
 * the pixel kernels are shared module state, so tests that change them put them back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPixelKernels } from './pixel-kernels.js';
import { createWasmPixelKernels } from './wasm/wasm-kernels.js';
import { callPage, openTestPage, type TestPage } from '../../test/browser/harness.js';
import { ensureTextFontsLoaded } from './font-loader.js';
import { expectCommonBehaviour } from './testing/behaviour-checks.js';
import { canvasFacility, context2d, setCanvasFacility } from './canvas.js';
import { createCanvas2dDrawer } from './canvas2d-drawer.js';
import type { Drawer } from './drawer-types.js';
import { applyColourFilter } from './colour-filters.js';
import type { ResolvedFilter } from './filters.js';
import { scratchFor } from './image-source.js';
import type { DrawCommand, ImageDraw, Scene, SourceFrame, VideoDraw, VideoPlacement } from './scene.js';
import { cardFrame, drawerBehaviour, fontSmoke, parityFrame, solidFrame, textCommand, wrapAtScales, type DrawerBehaviour } from './testing/drawer-cases.js';
import { installNodeCanvas, nodeCanvasFacility } from './testing/node-canvas.js';

/**
 * The steps return promises because Chromium's answers come from a page, while Node's are plain
 * calls wrapped to match.
 */
type Run = {
  behaviour: () => Promise<DrawerBehaviour>;
  fonts: () => Promise<ReturnType<typeof fontSmoke>>;
  wrap: () => Promise<ReturnType<typeof wrapAtScales>>;
};

/**
 * Takes a function and not a ready Run, as the tests are registered before beforeAll has opened
 * the page that Chromium's adapter needs.
 */
function behaves(run: () => Run) {
  it('paints the behaviour table', async () => {
    const b = await run().behaviour();
    expectCommonBehaviour(b);
    // Rows from the top, mirrored in the picture's own frame, then turned clockwise.
    const [tl, tr, bl] = b.orientation.plain;
    // The three corners tell the axes apart: dark at top left, red at top right, green at bottom
    // left.
    expect([tl![0] < 80 && tl![1] < 80, tr![0] > 180 && tr![1] < 80, bl![0] < 80 && bl![1] > 180]).toEqual([true, true, true]);
    const near = (a: number[], e: number[]) => a.every((v, i) => Math.abs(v - e[i]!) <= 2);
    // Mirroring swaps left and right, so each top corner must now show the other's colour, within
    // 2 codes per channel.
    expect([near(b.orientation.mirrored[0]!, tr!), near(b.orientation.mirrored[1]!, tl!)]).toEqual([true, true]);
    const [top, bottom, left, right] = b.orientation.turned;
    expect([top![0] > 180, bottom![0] < 60, left![1] > 180, right![1] < 60]).toEqual([true, true, true, true]);
    // A sticker with effects lands where the plain picture goes; an empty list is a plain draw; under a pixel, nothing.
    expect(b.stickers.emptyIsPlain).toBe(true);
    // Drawing with effects takes another route than a plain draw, so a difference of up to 3 codes
    // is accepted.
    expect(b.stickers.stickerWorst).toBeLessThanOrEqual(3);
    expect(b.stickers.tinySticker).toBe(4);
  });

  it('measures every catalogue font as its own face and keeps its ink off the raster border', async () => {
    const fonts = await run().fonts();
    // The number of fonts is pinned, so adding or dropping one fails here until it is updated.
    expect(fonts).toHaveLength(11);
    for (const f of fonts) {
      expect(f, f.fontId).toMatchObject({ differs: true, borderInk: 0 });
      // An empty raster would also have no ink on its border, so this makes sure that something
      // was drawn.
      expect(f.ink).toBeGreaterThan(500);
    }
  });

  it('wraps a text at its limit alike at scales 0.5 and 1', async () => {
    for (const [half, full] of await run().wrap()) expect(half).toBe(full);
  });
}

// Node's canvas and fonts serve the Node drawer and the parity check in Chromium's tests alike.
beforeAll(async () => {
  // Comes first: in Node canvasFacility() throws until a facility is installed, so loading fonts
  // through it needs this step. The hook stands outside the suites and therefore covers them all.
  installNodeCanvas();
  await ensureTextFontsLoaded();
});

describe('2-D drawer in Node', () => {
  behaves(() => ({
    behaviour: async () => drawerBehaviour(),
    fonts: async () => fontSmoke(),
    wrap: async () => wrapAtScales(),
  }));
});

describe('2-D drawer kept from frame to frame', () => {
  // Whatever a drawer reuses between frames must leave no trace, so a new drawer given the same
  // scene serves as the expected result.
  it('paints each frame as a new drawer would, with blurred videos and transform filters twice in a frame', () => {
    const W = 64;
    const H = 40;
    const video = (itemId: string, assetId: string, centreX: number, opacity: number): DrawCommand => ({
      kind: 'video',
      itemId,
      assetId,
      sourceSec: 0,
      placement: { centreX, centreY: 24, width: 80, height: 48, rotationDeg: 0, opacity, mirrorX: false },
      blur: { downscale: 8, darken: 0.3 },
    });
    const shake = (dxPx: number, rotationDeg: number): DrawCommand => ({ kind: 'filter', itemId: 'f', filter: { type: 'transform', dxPx, dyPx: -3, rotationDeg, scale: 1.1 } });
    // The shift moves a video and both transforms. Each transform acts on what is drawn before it,
    // so the second also moves the result of the first.
    const frame = (shift: number): Scene => ({
      frameIndex: 0,
      timeSec: 0,
      canvas: { width: 80, height: 48, backgroundColor: '#203040' },
      draws: [video('a', 'card', 40 + shift, 1), shake(4 + shift, 3), video('b', 'other', 30, 0.6), shake(-2, -5 - shift)],
    });
    // The card's width follows the shift, 32 then 35, so a canvas kept for that asset must cope
    // with a change of size between frames.
    const sources = (shift: number) => new Map([['card', cardFrame(32 + shift, 20)], ['other', solidFrame(10, 6, [250, 40 + shift * 20, 10, 120])]] as const);
    const kept = createCanvas2dDrawer({ width: W, height: H });
    // Shift 0 comes back after 3, so leftovers of the middle frame would show against a new
    // drawer's picture.
    for (const shift of [0, 3, 0, 5]) {
      kept.draw(frame(shift), sources(shift));
      const fresh = createCanvas2dDrawer({ width: W, height: H });
      fresh.draw(frame(shift), sources(shift));
      // A comparison of 0 means that the bytes are identical; no tolerance applies, since both
      // drawers run the same code on the same canvas library.
      expect(Buffer.compare(Buffer.from(kept.readRgba()), Buffer.from(fresh.readRgba())), `shift ${shift}`).toBe(0);
      fresh.dispose();
    }
  });
});

describe('2-D drawer with a whole-frame picture kept off the canvas', () => {
  // Scenes of 128 × 72 on a 64 × 36 drawer (scale 0.5) unless a case says otherwise.
  const SW = 128;
  const SH = 72;
  // One running seed serves the whole suite, so pictures differ from each other yet repeat from
  // run to run. The table of cases draws from it while the suite is being collected, whichever
  // tests then run.
  let seed = 1;
  const noise = (length: number) => {
    const bytes = new Uint8Array(length);
    for (let i = 0; i < length; i++) {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      // Takes the top byte, because the low bits of such a generator repeat after very few steps.
      bytes[i] = seed >>> 24;
    }
    return bytes;
  };
  // One luma byte per pixel, then interleaved chroma at half size rounded up. A 64 × 36 picture
  // takes 2304 + 1152 = 3456 bytes, and 63 × 35 takes 2205 + 1152 = 3357.
  const nv12 = (width: number, height: number): SourceFrame => ({ format: 'nv12', width, height, bytes: noise(width * height + 2 * Math.ceil(width / 2) * Math.ceil(height / 2)) });
  /** RGBA noise, opaque, or with every fifth pixel see-through to some degree. */
  const rgba = (width: number, height: number, seeThrough = false): SourceFrame => {
    const bytes = noise(width * height * 4);
    // Alpha sits at index 3 of each pixel, so i % 20 === 3 picks the pixels at 0, 5, 10 and so on.
    // The remainder keeps their alpha from 0 to 199, hence below opaque.
    for (let i = 3; i < bytes.length; i += 4) bytes[i] = seeThrough && i % 20 === 3 ? bytes[i]! % 200 : 255;
    return { format: 'rgba', width, height, bytes };
  };
  // By default the picture covers the scene exactly, upright and opaque. Each override breaks one
  // or more of these conditions.
  const placement = (over: Partial<VideoPlacement> = {}): VideoPlacement => ({ centreX: SW / 2, centreY: SH / 2, width: SW, height: SH, rotationDeg: 0, opacity: 1, mirrorX: false, ...over });
  const video = (over: Partial<VideoPlacement> = {}, key = 'v', extra: Partial<VideoDraw> = {}): DrawCommand => ({ kind: 'video', itemId: key, assetId: key, sourceSec: 0, placement: placement(over), ...extra });
  const image = (key: string, over: Partial<VideoPlacement> = {}, extra: Partial<ImageDraw> = {}): DrawCommand => {
    // Image draws have no mirrorX, so it is taken out of the shared placement.
    const { mirrorX: _, ...p } = placement(over);
    return { kind: 'image', itemId: key, assetId: key, sourceKey: key, sourceSec: 0, placement: p, ...extra };
  };
  const filter = (f: ResolvedFilter): DrawCommand => ({ kind: 'filter', itemId: 'f', filter: f });
  const bw = filter({ type: 'blackwhite', mix: 1 });
  const tinted = filter({ type: 'color', brightness: 0.1, contrast: 0.2, saturation: -0.3, hueDeg: 40, mix: 0.6 });
  const sticker = image('s', { centreX: 90, centreY: 20, width: 30, height: 30 });
  const text = textCommand({ content: 'Été', fontSizePx: 30, centreX: 40, centreY: 50 });
  const scene = (draws: DrawCommand[], backgroundColor = '#000000', width = SW, height = SH): Scene => ({ frameIndex: 0, timeSec: 0, canvas: { width, height, backgroundColor }, draws });

  interface Frame {
    scene: Scene;
    sources: [string, SourceFrame][];
  }
  const frame = (draws: DrawCommand[], sources: [string, SourceFrame][], backgroundColor?: string): Frame => ({ scene: scene(draws, backgroundColor), sources });
  // A function, so that each use gets new noise. The size equals the default drawer's, which lets
  // a video over the whole scene map pixel to pixel.
  const full = () => nv12(64, 36);
  // Begins with the plain whole-frame picture, stacks filters and overlays on it, then varies one
  // condition at a time: position, size, angle, opacity, mirroring, blur, see-through pixels and
  // effects. Cases with several frames also show what is carried over from one to the next.
  const cases: { name: string; frames: Frame[]; size?: [number, number] }[] = [
    { name: 'a noise video over the whole frame', frames: [frame([video()], [['v', full()]])] },
    { name: 'then black and white', frames: [frame([video(), bw], [['v', full()]])] },
    { name: 'then a colour filter mixed at 0.6', frames: [frame([video(), bw, tinted], [['v', full()]])] },
    { name: 'then a sticker and a text', frames: [frame([video(), bw, sticker, text, tinted], [['v', full()], ['s', cardFrame(10, 10)]])] },
    { name: 'then a text and a sticker', frames: [frame([video(), tinted, text, sticker], [['v', full()], ['s', cardFrame(10, 10)]])] },
    { name: 'then a transform filter and a colour filter', frames: [frame([video(), tinted, filter({ type: 'transform', dxPx: 6, dyPx: -2, rotationDeg: 4, scale: 1.1 }), bw], [['v', full()]], '#203040')] },
    { name: 'a filter before any picture', frames: [frame([tinted, video({ width: 60 })], [['v', full()]], '#ff8000')] },
    { name: 'a second whole-frame video over a filtered one', frames: [frame([video(), tinted, video({}, 'w'), bw], [['v', full()], ['w', full()]])] },
    ...(
      [
        ['offset', { centreX: SW / 2 + 2 }],
        ['scaled', { width: SW + 2, height: SH + 2 }],
        ['turned', { rotationDeg: 90 }],
        ['half opaque', { opacity: 0.5 }],
        ['mirrored', { mirrorX: true }],
      ] as const
    ).map(([how, over]) => ({ name: `a video ${how}`, frames: [frame([video(over), bw], [['v', full()]], '#336699cc')] })),
    { name: 'a blurred video', frames: [frame([video({}, 'v', { blur: { downscale: 8, darken: 0.3 } }), bw], [['v', full()]])] },
    { name: 'a video of another size', frames: [frame([video(), bw], [['v', nv12(32, 18)]])] },
    { name: 'an opaque RGBA picture', frames: [frame([image('i'), bw, sticker], [['i', rgba(64, 36)], ['s', cardFrame(10, 10)]])] },
    { name: 'an RGBA picture with see-through pixels', frames: [frame([image('i'), bw], [['i', rgba(64, 36, true)]], '#00ff00')] },
    { name: 'a picture with sticker effects', frames: [frame([image('i', {}, { effects: [{ type: 'prism', spread: 1 }] })], [['i', rgba(64, 36)]])] },
    {
      name: 'frames in a row with scenes of other sizes',
      frames: [
        frame([video(), bw], [['v', full()]]),
        { scene: scene([tinted, video({ centreX: 32, centreY: 18, width: 64, height: 36 })], '#102030', 64, 36), sources: [['v', full()]] },
        frame([], [], '#405060'),
        { scene: scene([video({ centreX: 128, centreY: 72, width: 256, height: 144 }), tinted], '#000000', 256, 144), sources: [['v', full()]] },
        frame([bw], [], '#a0b0c0'),
      ],
    },
    { name: 'an odd drawer size', size: [63, 35], frames: [frame([video(), tinted, text], [['v', nv12(63, 35)]])] },
    ...(
      [
        ['a turned half-opaque sticker', image('s', { centreX: 30, centreY: 40, width: 40, height: 22, rotationDeg: 33, opacity: 0.5 })],
        ['a sticker across the corner', image('s', { centreX: 124, centreY: 2, width: 30, height: 30, rotationDeg: 10 })],
        ['a sticker off the frame', image('s', { centreX: 200, centreY: 40, width: 30, height: 30 })],
        ['a sticker with effects', image('s', { centreX: 60, centreY: 36, width: 40, height: 40 }, { effects: [{ type: 'prism', spread: 1 }] })],
        ['a mirrored blurred video in a corner', video({ centreX: 100, centreY: 56, width: 50, height: 28, mirrorX: true }, 'w', { blur: { downscale: 8, darken: 0.3 } })],
        ['a video over the whole frame but turned', video({ rotationDeg: 7 }, 'w')],
        ['a turned text with a stroke and a shadow', textCommand({ content: 'Été', fontSizePx: 30, centreX: 64, centreY: 36, rotationDeg: -25, stroke: { color: '#ff0000', widthPx: 3 }, effects: [{ type: 'shadow', dx: 6, dy: 8, blur: 14, color: '#000000' }] })],
        ['a text across the edge', textCommand({ content: 'Bonjour', fontSizePx: 40, centreX: 4, centreY: 70 })],
      ] as const
    ).map(([how, draw]) => ({
      name: `over a whole-frame video: ${how}, then a text`,
      frames: [frame([video(), bw, draw, text], [['v', full()], ['w', nv12(32, 18)], ['s', cardFrame(10, 10)]])],
    })),
    { name: 'a larger drawer', size: [320, 180], frames: [frame([video(), bw, sticker], [['v', nv12(320, 180)], ['s', cardFrame(10, 10)]])] },
    // With the kernels, the sticker's conversion grows their memory while the frame's buffer waits.
    { name: 'a larger drawer and a large sticker', size: [320, 180], frames: [frame([video(), bw, sticker, text], [['v', nv12(320, 180)], ['s', cardFrame(240, 240)]])] },
  ];

  /** Both read-backs (NV12 only of an even size). */
  function readBoth(drawer: Drawer, [width, height]: [number, number]) {
    const even = width % 2 === 0 && height % 2 === 0;
    // For an odd size such as 63 × 35 both sides get an empty buffer, so the NV12 comparison holds
    // trivially and RGBA alone decides.
    return { rgba: Buffer.from(drawer.readRgba()), nv12: even ? Buffer.from(drawer.readNv12()) : Buffer.alloc(0) };
  }

  const asPicture = (key: string, f: SourceFrame): SourceFrame => {
    if (f.format === 'bitmap') throw new Error('raw sources only');
    // The empty Map gives each call its own cache. The reference uses the key 'so far' again after
    // every colour filter, and a shared cache might hand back the previous picture.
    return { format: 'bitmap', width: f.width, height: f.height, source: scratchFor(key, f, new Map()), live: false };
  };

  // What the drawer gave before it kept pictures off the canvas: each raw source drawn from a
  // canvas it was put on, each colour filter applied to the canvas's read-back and the result put
  // back (here drawn 1:1 from a canvas it was put on, the same bytes as the first case shows).
  function reference(size: [number, number], { scene: s, sources }: Frame) {
    const [width, height] = size;
    const drawer = createCanvas2dDrawer({ width, height });
    const pictures = new Map(sources.map(([key, f]) => [key, asPicture(key, f)]));
    // Holds what is still to be painted since the last colour filter.
    let draws: DrawCommand[] = [];
    for (const d of s.draws) {
      // Transform filters stay in the list for the drawer to apply; only colour filters break the
      // scene into stages.
      if (d.kind !== 'filter' || d.filter.type === 'transform') {
        draws.push(d);
        continue;
      }
      drawer.draw({ ...s, draws }, pictures);
      const pixels = drawer.readRgba();
      // The last argument is the drawer's scale against the scene, 64 / 128 = 0.5 for the usual
      // sizes.
      applyColourFilter(pixels, width, height, d.filter, width / s.canvas.width);
      pictures.set('so far', asPicture('so far', { format: 'rgba', width, height, bytes: pixels }));
      const { width: sw, height: sh } = s.canvas;
      // The filtered frame replaces all earlier draws. For video, bw, sticker, tinted: the video
      // is painted and filtered, the list becomes picture and sticker, these are painted and
      // filtered, and one picture is left for the final draw.
      draws = [image('so far', { centreX: sw / 2, centreY: sh / 2, width: sw, height: sh })];
    }
    // Paints what follows the last colour filter, or the whole scene if there was none.
    drawer.draw({ ...s, draws }, pictures);
    const read = readBoth(drawer, size);
    drawer.dispose();
    return read;
  }

  // The drawer under test lives through all frames of a case, while the reference makes a new one
  // for each, so state left by an earlier frame would show as a difference.
  it.each(cases)('gives the same bytes as drawing through the canvas: $name', ({ frames, size = [64, 36] }) => {
    const drawer = createCanvas2dDrawer({ width: size[0], height: size[1] });
    frames.forEach((f, i) => {
      drawer.draw(f.scene, new Map(f.sources));
      const got = readBoth(drawer, size);
      const want = reference(size, f);
      // Comparing the pair in one assertion lets a failure tell which of the two formats differs.
      expect([Buffer.compare(got.rgba, want.rgba), Buffer.compare(got.nv12, want.nv12)], `frame ${i}`).toEqual([0, 0]);
    });
    drawer.dispose();
  });

  // A new instance for each case: its memory grows while the first pictures are converted.
  it.each(cases)('gives those bytes with the WebAssembly kernels: $name', ({ frames, size = [64, 36] }) => {
    const drawer = createCanvas2dDrawer({ width: size[0], height: size[1] });
    const kernels = createWasmPixelKernels();
    try {
      frames.forEach((f, i) => {
        // The kernels are on only while the tested drawer paints and reads back. They are taken
        // off before the reference is made, which would otherwise run on the very code being
        // checked.
        setPixelKernels(kernels);
        drawer.draw(f.scene, new Map(f.sources));
        const got = readBoth(drawer, size);
        setPixelKernels(null);
        const want = reference(size, f);
        expect([Buffer.compare(got.rgba, want.rgba), Buffer.compare(got.nv12, want.nv12)], `frame ${i}`).toEqual([0, 0]);
      });
    } finally {
      // Runs even when a comparison fails, so that the kernels do not stay in place for the tests
      // that follow.
      setPixelKernels(null);
      drawer.dispose();
    }
  });

  // Counts canvases, since the bytes would be the same whether or not the pictures went through
  // one.
  it('makes no scratch canvas for a whole-frame video or opaque picture', () => {
    let made = 0;
    // The spread keeps the other functions of Node's facility; only canvas creation is counted
    // before being passed on.
    setCanvasFacility({ ...nodeCanvasFacility, createCanvas: (w, h) => (made++, nodeCanvasFacility.createCanvas(w, h)) });
    try {
      const drawer = createCanvas2dDrawer({ width: 64, height: 36 });
      drawer.draw(scene([video(), bw, image('i'), tinted]), new Map([['v', full()], ['i', rgba(64, 36)]]));
      drawer.readNv12();
      // The single canvas is the drawer's own, so neither the two sources, the two filters nor the
      // NV12 read-back asked for another.
      expect(made).toBe(1);
    } finally {
      // Puts Node's plain facility back, as the counting one would stay installed for later tests.
      installNodeCanvas();
    }
  });

  // Follows two drawers, one painting on a canvas handed to it and one on its own, through two
  // frames. Between the frames it overwrites a read-back to see who owns the bytes.
  it('shows the frame on the canvas it draws into and answers read-backs the caller keeps', () => {
    const given = canvasFacility().createCanvas(64, 36);
    const onGiven = createCanvas2dDrawer({ canvas: given, width: 64, height: 36 });
    const own = createCanvas2dDrawer({ width: 64, height: 36 });
    // Held from the start so that the last check can look at this canvas without asking the drawer
    // for it again.
    const ownCanvas = own.canvas;
    const sources = new Map([['v', full()]]);
    const shown = (canvas: typeof given) => Buffer.from(context2d(canvas, true)!.getImageData(0, 0, 64, 36).data);
    for (const drawer of [onGiven, own]) drawer.draw(scene([video(), bw]), sources);
    const first = own.readRgba();
    // A copy, because the array itself is overwritten two lines below.
    const kept = Buffer.from(first);
    expect([Buffer.compare(shown(given), kept), Buffer.compare(shown(own.canvas), kept)]).toEqual([0, 0]);
    // Writing over the returned array must not reach the drawer: the next readRgba has to give the
    // frame again, not sevens.
    first.fill(7);
    const nv12First = own.readNv12();
    const nv12Kept = Buffer.from(nv12First);
    expect(Buffer.compare(Buffer.from(own.readRgba()), kept)).toBe(0);
    const next = new Map([['v', full()]]);
    for (const drawer of [onGiven, own]) drawer.draw(scene([video(), tinted]), next);
    // The second frame must leave earlier read-backs alone, so the first still holds sevens and
    // the NV12 bytes are unchanged. A drawer that handed out one reused buffer would fail here.
    expect([Buffer.compare(Buffer.from(first), Buffer.alloc(first.length, 7)), Buffer.compare(Buffer.from(nv12First), nv12Kept)]).toEqual([0, 0]);
    const second = Buffer.from(own.readRgba());
    // Shows that the second frame really differs; without that, the checks on the old read-backs
    // would prove little.
    expect(Buffer.compare(second, kept)).not.toBe(0);
    // The drawer with its own canvas is asked to present before that canvas is read, while the
    // given canvas is compared without such a call.
    own.present();
    expect([Buffer.compare(shown(given), second), Buffer.compare(shown(ownCanvas), second)]).toEqual([0, 0]);
  });
});

describe('2-D drawer in Chromium', () => {
  let tp: TestPage;
  beforeAll(async () => {
    tp = await openTestPage({ entry: 'renderer/compositor/testing/drawer-page.ts' });
  });
  afterAll(async () => {
    // If the page failed to open, tp is undefined, and the optional call avoids adding a second
    // error to the first.
    await tp?.close();
  });
  // Each step reads tp.page when it is called, by which time the hook above has filled it.
  behaves(() => ({
    behaviour: () => callPage(tp.page, 'drawerBehaviour'),
    fonts: () => callPage(tp.page, 'fontSmoke'),
    wrap: () => callPage(tp.page, 'wrapAtScales'),
  }));

  it('draws the same frame as Node from the same raw sources (preview and export parity)', async () => {
    const W = 270;
    const H = 480;
    const page = await callPage<{ rgba: string; width: number; height: number }>(tp.page, 'parityFrame', W, H);
    // The page sends its pixels as base64 text, which is turned back into bytes here.
    const chromium = Buffer.from(page.rgba, 'base64');
    const node = parityFrame(W, H).rgba;
    // Both must hold 270 × 480 × 4 = 518400 bytes, or the loops below would compare pixels with
    // nothing.
    expect(chromium.length).toBe(node.length);
    // Edges of the picture (where a neighbour differs by more than 24 codes) and the 2 px around them
    // are left out: there the two Skia builds antialias glyphs and borders each their own way.
    const edge = new Uint8Array(W * H);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        // Looking in all four directions marks both sides of a colour step, not just one. The mask
        // is built from Node's picture alone, so a step that appears only in Chromium is not
        // excused.
        for (const [dx, dy] of [[1, 0], [0, 1], [-1, 0], [0, -1]] as const) {
          const X = x + dx;
          const Y = y + dy;
          if (X < 0 || Y < 0 || X >= W || Y >= H) continue;
          for (let c = 0; c < 3; c++) if (Math.abs(node[(y * W + x) * 4 + c]! - node[(Y * W + X) * 4 + c]!) > 24) edge[y * W + x] = 1;
        }
      }
    }
    const nearEdge = (x: number, y: number) => {
      // Scans the 5 × 5 square around the pixel, with coordinates clamped to the picture so that
      // its borders need no special case.
      for (let dy = -2; dy <= 2; dy++) for (let dx = -2; dx <= 2; dx++) if (edge[(Math.min(H - 1, Math.max(0, y + dy))) * W + Math.min(W - 1, Math.max(0, x + dx))]) return true;
      return false;
    };
    let worst = 0;
    let sum = 0;
    let count = 0;
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        if (nearEdge(x, y)) continue;
        for (let c = 0; c < 3; c++) {
          const i = (y * W + x) * 4 + c;
          const d = Math.abs(chromium[i]! - node[i]!);
          worst = Math.max(worst, d);
          sum += d;
          count++;
        }
      }
    }
    // Keeps the mask from emptying the test: more than 311040 of the 388800 colour values must
    // have been compared.
    expect(count).toBeGreaterThan(W * H * 3 * 0.8);
    // The mean catches a slight shift of the whole picture, which could stay within the limit of 3
    // codes set for a single value.
    expect(sum / count).toBeLessThan(1);
    expect(worst).toBeLessThanOrEqual(3);
    expect(tp.refused).toEqual([]);
  });
});
