/*
 * Checks the two pure geometry helpers in Node, then drives the drawer inside a real Chromium
 * page. A test describes its work as a job (scene, source patterns, output size), sends it with
 * `callPage` to a function of the page by name, and asserts on what comes back: base64 pixels,
 * difference figures, upload counts or error texts. The browser tests share one page, opened
 * before them and closed after them. Small 8 × 8 jobs check exact colours, while the table of
 * larger scenes compares the GPU with the 2-D drawer within tolerances.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callPage, openTestPage, type TestPage } from '../../../test/browser/harness.js';
import { imageAsset, imageItem, keyframe, makeProject, textItem, track, videoAsset, videoItem } from '../../../test/fixtures/project.js';
import { expectCommonBehaviour } from '../testing/behaviour-checks.js';
import type { DrawerBehaviour } from '../testing/drawer-cases.js';
import type { BothResult, Job } from './testing/gpu-page.js';
import { DRAWER_H, DRAWER_W, FILTERS, NV12_FRAME, SCENES, filterJob, fullSizeJob, image, sceneOf, text, video } from './testing/scenes.js';
import { flipVertically, placementMatrix } from './webgl2-drawer.js';

// A collectable page heap, for the release of bitmap textures.
const WEBGL_ARGS = ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--js-flags=--expose-gc'];

// Pure functions, so these tests need neither the page nor a GL context.
describe('drawer helpers', () => {
  it('flipVertically reverses whole rows', () => {
    const rows = Uint8Array.from([1, 2, 3, 4, 5, 6]);
    // One pixel per row, two channels, three rows: the pairs swap places but the bytes inside a
    // pair keep their order. Reversing the whole array would give 6, 5, 4 and so on.
    expect(Array.from(flipVertically(rows, 1, 3, 2))).toEqual([5, 6, 3, 4, 1, 2]);
  });

  /** Where a corner of the unit quad lands, in scene pixels from the top left. */
  function corner(m: Float32Array, u: number, v: number, w: number, h: number): [number, number] {
    // The matrix is stored by columns, so m[0] and m[1] weigh u, m[3] and m[4] weigh v, and m[6]
    // and m[7] are the translation. The bottom row is 0, 0, 1, so no division is needed.
    const x = m[0]! * u + m[3]! * v + m[6]!;
    const y = m[1]! * u + m[4]! * v + m[7]!;
    // Float32 matrix entries: round off the last bits.
    return [Math.round((((x + 1) / 2) * w) * 1e4) / 1e4, Math.round((((1 - y) / 2) * h) * 1e4) / 1e4];
  }

  it('placementMatrix mirrors first, then turns clockwise about the centre', () => {
    // A canvas that is not square shows whether the turn happens in scene pixels. At 90 degrees
    // the corner (−1, 1) gives x = 0.05 − 0.5 = −0.45 and y = 0.2 + 0.5 = 0.7 in clip space, which
    // is pixel (110, 30).
    const scene = sceneOf([], '#000000', 400, 200);
    const p = { centreX: 100, centreY: 50, width: 40, height: 20, rotationDeg: 0, opacity: 1 };
    // The quad's top-left corner (−1, 1) is the picture's top left.
    expect(corner(placementMatrix(p, scene), -1, 1, 400, 200)).toEqual([80, 40]);
    // The box spans x from 80 to 120. Mirroring swaps its left and right sides about its own
    // centre, so the picture's top left moves from 80 to 120 and y stays at 40.
    const mirrored = corner(placementMatrix({ ...p, mirrorX: true }, scene), -1, 1, 400, 200);
    expect(mirrored).toEqual([120, 40]);
    // Turned by 90 degrees clockwise, the picture's top left goes to the top right.
    expect(corner(placementMatrix({ ...p, rotationDeg: 90 }, scene), -1, 1, 400, 200)).toEqual([110, 30]);
    // Mirrored and turned: the picture's top left ends at the bottom right of the turned box.
    expect(corner(placementMatrix({ ...p, rotationDeg: 90, mirrorX: true }, scene), -1, 1, 400, 200)).toEqual([110, 70]);
  });
});

describe('the GPU drawer in Chromium', () => {
  let tp: TestPage;
  beforeAll(async () => {
    tp = await openTestPage({ entry: 'renderer/compositor/gpu/testing/gpu-page.ts', args: WEBGL_ARGS });
  });
  afterAll(async () => {
    // The page is undefined when opening it failed; the optional call keeps that first error from
    // being hidden by a second one.
    await tp?.close();
  });

  // Pixels cross from the page as a base64 string and come back as RGBA bytes, top row first,
  // which is the layout `at` indexes.
  const pixels = async (job: Job, backend: 'webgl2' | 'canvas2d' = 'webgl2') =>
    new Uint8Array(Buffer.from(await callPage<string>(tp.page, 'gpuRenderOne', job, backend), 'base64'));
  // Scene and output are both 8 × 8, so one scene unit is one pixel and the expected colours need
  // no scaling. The default background gives the channels 0x33, 0x66 and 0x99.
  const small = (draws: Job['scene']['draws'], sources: Job['sources'], background = '#336699'): Job => ({
    scene: sceneOf(draws, background, 8, 8),
    sources,
    width: 8,
    height: 8,
  });
  // Pixel (3, 3) of an 8-wide frame starts at byte (3 × 8 + 3) × 4 = 108. For another frame width
  // the last argument must be given, or the row offset is wrong.
  const at = (frame: Uint8Array, x: number, y: number, width = 8) => Array.from(frame.subarray((y * width + x) * 4, (y * width + x) * 4 + 4));

  describe('against the 2-D drawer', () => {
    // Both drawers paint each scene at 180 × 320 from a 360 × 640 scene. Away from 1-pixel
    // edges (which the 2-D painter smooths and the GPU does not) colours agree within 3 codes.
    const cases: [string, Job][] = [...FILTERS.map((f) => [`the ${f.type} filter over a test card`, filterJob(f)] as [string, Job]), ...SCENES];

    // The name decides where a scene is tested: one with "blurred" in it leaves this table, and
    // the tests that look for that word take the first match in SCENES.
    it.each(cases.filter(([name]) => !name.includes('blurred')))('%s', async (_name, job) => {
      const result = await callPage<BothResult>(tp.page, 'gpuRenderBoth', job);
      expect(result.rgba.notOpaque).toBe(0);
      expect(result.rgba.maxAway, JSON.stringify(result.rgba.worst)).toBeLessThanOrEqual(3);
      expect(result.rgba.meanAway).toBeLessThan(1);
      expect(result.rgba.edgeShare).toBeLessThan(0.2);
      // The NV12 luma follows the pictures; the GPU's own NV12 is its RGBA frame converted.
      expect(result.luma.maxAway).toBeLessThanOrEqual(3);
      expect(result.luma.meanAway).toBeLessThan(1);
      expect(result.ownLumaMax).toBeLessThanOrEqual(1);
      expect(result.ownChromaMax).toBeLessThanOrEqual(1);
    });

    it('a blurred background, judged by its mean difference', async () => {
      const job = SCENES.find(([name]) => name.includes('blurred'))![1];
      const result = await callPage<BothResult>(tp.page, 'gpuRenderBoth', job);
      expect(result.rgba.notOpaque).toBe(0);
      // These limits are on the figures named All, with a maximum of 8 codes, wider than the 3
      // codes asked of the Away figures in the other scenes.
      expect(result.rgba.meanAll).toBeLessThan(2);
      expect(result.rgba.maxAll).toBeLessThanOrEqual(8);
    });

    it('an NV12 clip over the whole frame, which the GPU decodes a little brighter', async () => {
      // The 2-D drawer's conversion truncates and takes 128 as neutral chroma where the GPU
      // rounds and takes 127.5: a bias of about one code, on top of which the pictures agree.
      const result = await callPage<BothResult>(tp.page, 'gpuRenderBoth', NV12_FRAME);
      expect(result.rgba.maxAway).toBeLessThanOrEqual(3);
      expect(result.rgba.meanAway).toBeLessThan(1.5);
      expect(result.luma.maxAway).toBeLessThanOrEqual(1);
    });

    it('a 1080 × 1920 frame at full size', async () => {
      const result = await callPage<BothResult>(tp.page, 'gpuRenderBoth', fullSizeJob());
      expect(result.rgba.notOpaque).toBe(0);
      expect(result.rgba.maxAway).toBeLessThanOrEqual(3);
      expect(result.rgba.meanAway).toBeLessThan(1);
      expect(result.luma.maxAway).toBeLessThanOrEqual(3);
      expect(result.ownLumaMax).toBeLessThanOrEqual(1);
    }, 60_000);
  });

  it('paints the 2-D drawer’s behaviour table alike', async () => {
    const b = await callPage<DrawerBehaviour>(tp.page, 'gpuBehaviour');
    // The page gathers the behaviour as data and the shared check asserts on it here in Node, so
    // the expectations are not repeated for this backend.
    expectCommonBehaviour(b);
  });

  it('paints the opaque background of a colour with an alpha pair, and a lone filter works on it', async () => {
    // The colour ends in the alpha pair 00, yet alpha reads 255: `draw` takes three channels from
    // the colour and clears alpha to 1 itself.
    expect(at(await pixels(small([], {}, '#33669900')), 3, 3)).toEqual([0x33, 0x66, 0x99, 255]);
    // No picture is drawn, so the filter reads the freshly cleared target and writes the other
    // one. The read must follow that switch to see 51, 102, 153 turned into 204, 153, 102.
    const inverted = await pixels(small([{ kind: 'filter', itemId: 'f', filter: { type: 'invert', mix: 1 } }], {}));
    expect(at(inverted, 0, 0)).toEqual([255 - 0x33, 255 - 0x66, 255 - 0x99, 255]);
  });

  it('keeps the frame opaque under half-transparent draws and changes nothing at opacity 0', async () => {
    const sticker = { pattern: 'sticker', format: 'rgba', width: 8, height: 8 } as const;
    const half = await pixels(small([image('s', { centreX: 4, centreY: 4, width: 8, height: 8, opacity: 0.5 })], { s: sticker }));
    // Starting at 3 in steps of 4 visits the alpha bytes alone.
    for (let i = 3; i < half.length; i += 4) expect(half[i]).toBe(255);
    const none = await pixels(small([image('s', { centreX: 4, centreY: 4, width: 8, height: 8, opacity: 0 })], { s: sticker }));
    // At opacity 0 the background must come through exactly, without a rounding step, at all 64
    // pixels.
    for (let p = 0; p < 64; p++) expect(at(none, p % 8, p >> 3)).toEqual([0x33, 0x66, 0x99, 255]);
  });

  it('skips a draw whose source is missing and paints the rest', async () => {
    // The sources are empty, so the video is passed over. The inverted background proves that the
    // loop went on to the filter after it.
    const job = small([video('gone', { centreX: 4, centreY: 4, width: 8, height: 8 }), { kind: 'filter', itemId: 'f', filter: { type: 'invert', mix: 1 } }], {});
    expect(at(await pixels(job), 5, 5)).toEqual([255 - 0x33, 255 - 0x66, 255 - 0x99, 255]);
  });

  it('draws pictures top row first, with no fringe from the colour of transparent texels', async () => {
    // A 2 × 2 picture: opaque blue on top, transparent white below, magnified fourfold. With
    // straight alpha sampled bilinearly the white would bleed into the blend; premultiplied, the
    // red channel stays 0 everywhere.
    const job = small([image('p', { centreX: 4, centreY: 4, width: 8, height: 8 })], {}, '#000000');
    // The picture goes in as literal bytes beside the job, whose own sources stay empty: eight
    // bytes of opaque blue, then eight of white with alpha 0.
    const frame = await callPage<string>(tp.page, 'gpuRenderRaw', job, { width: 2, height: 2, bytes: [0, 0, 255, 255, 0, 0, 255, 255, 255, 255, 255, 0, 255, 255, 255, 0] });
    const bytes = new Uint8Array(Buffer.from(frame, 'base64'));
    // Output row 0 samples at 0.125 texels and row 7 at 1.875. Both lie beyond the texel centres
    // at 0.5 and 1.5, so clamping yields the pure top and bottom texels without mixing.
    expect(at(bytes, 4, 0)).toEqual([0, 0, 255, 255]);
    expect(at(bytes, 4, 7)).toEqual([0, 0, 0, 255]);
    for (let p = 0; p < 64; p++) expect(bytes[p * 4]).toBe(0);
  });

  it('uploads a raw source once per byte array, and replaces the two NV12 textures of a key by one RGBA texture', async () => {
    const job: Job = { scene: sceneOf([video('card')]), sources: { card: { pattern: 'card', format: 'rgba', width: DRAWER_W, height: DRAWER_H } }, width: DRAWER_W, height: DRAWER_H };
    // The figures count uploads per draw, not a running total. A raw source is recognised by the
    // identity of its byte array, so the second draw uploads nothing and a new array costs one
    // upload.
    expect(await callPage(tp.page, 'gpuUploadCounts', job)).toEqual({ first: 1, sameBytes: 0, newBytes: 1 });
    const switched = await callPage<{ nv12: number; rgba: number }>(tp.page, 'gpuFormatSwitch', job, 'card');
    // Two plane textures leave and one RGBA texture arrives, so the live count falls by exactly
    // one. Keeping the old pair would raise it instead.
    expect(switched.rgba).toBe(switched.nv12 - 1);
  });

  it('draws a blurred background and its picture from one upload', async () => {
    const job = SCENES.find(([name]) => name.includes('blurred'))![1];
    // An NV12 source: one luma and one chroma upload per byte array, none on the second draw.
    expect(await callPage(tp.page, 'gpuUploadCounts', job)).toEqual({ first: 2, sameBytes: 0, newBytes: 2 });
  });

  it('uploads a still bitmap once and a live one at every draw', async () => {
    const draws = [image('b', { centreX: 4, centreY: 4, width: 8, height: 8 })];
    const still = await callPage(tp.page, 'gpuUploadCounts', small(draws, { b: { pattern: 'card', format: 'bitmap', width: 8, height: 8 } }));
    // `live` marks a source object whose picture may change while the object stays the same, so
    // identity cannot tell whether the texture is stale.
    const live = await callPage(tp.page, 'gpuUploadCounts', small(draws, { b: { pattern: 'card', format: 'bitmap', width: 8, height: 8, live: true } }));
    // The third draw hands new source objects, each uploaded once.
    expect(still).toEqual({ first: 1, sameBytes: 0, newBytes: 1 });
    expect(live).toEqual({ first: 1, sameBytes: 1, newBytes: 1 });
  });

  it('releases the texture of a bitmap once its source object is gone', async () => {
    const run = await callPage<{ drawn: number; collected: number }>(tp.page, 'gpuDroppedBitmaps', 20);
    expect(run.drawn).toBe(20);
    // The last source may still be held by the page; the others are released.
    expect(run.collected).toBeLessThanOrEqual(1);
  });

  it('refuses short raw frames and odd NV12 sizes out of draw, and starts afresh at the next draw', async () => {
    const job = small([video('card', { centreX: 4, centreY: 4, width: 8, height: 8 })], { card: { pattern: 'card', format: 'rgba', width: 8, height: 8 } });
    const result = await callPage<Record<string, unknown>>(tp.page, 'gpuDrawFailures', job);
    // An 8 × 8 RGBA frame needs 8 × 8 × 4 = 256 bytes and an NV12 one 64 + 32 = 96, so 255 and 95
    // are each one byte short. The texts are compared whole, so changing a message in the drawer
    // means changing it here.
    expect(result).toMatchObject({
      shortRgba: 'webgl2: 255 octets pour une image rgba de 8×8',
      shortNv12: 'webgl2: 95 octets pour une image nv12 de 8×8',
      oddNv12: 'NV12 exige des dimensions paires, reçu 7×8 — la chroma est sous-échantillonnée par deux',
      afterwards: 'no failure',
    });
    const expected = await pixels(job);
    // The pixel drawn after the three refusals must equal the one from an ordinary render of the
    // same job, which shows that a failed draw leaves nothing behind.
    expect(result.pixel).toEqual(at(expected, 0, 0));
  });

  it('reads NV12 only at even sizes, and works at 2 × 2 with a 1 × 1 chroma plane', async () => {
    const odd = await callPage<{ rgba: number[]; nv12: string }>(tp.page, 'gpuOddSize');
    // An odd size is no obstacle to the drawer itself or to RGBA reads; the refusal comes when
    // NV12 is asked for.
    expect(odd.rgba.slice(0, 4)).toEqual([0x10, 0x20, 0x30, 255]);
    expect(odd.nv12).toBe('NV12 exige des dimensions paires, reçu 3×2 — la chroma est sous-échantillonnée par deux');
    // Pure red: luma 0.299 × 255 = 76.2, Cb 0.5 − 0.564 × 0.299, Cr 0.5 + 0.713 × 0.701, to the nearest code.
    expect(await callPage(tp.page, 'gpuTiny')).toEqual([76, 76, 76, 76, 84, 255]);
  });

  it('chooses the GPU, presents into the caller’s canvas, and falls back to 2-D on that same canvas', async () => {
    const job = small([video('card', { centreX: 4, centreY: 4, width: 8, height: 8 })], { card: { pattern: 'card', format: 'rgba', width: 8, height: 8 } });
    const result = await callPage<Record<string, Record<string, unknown>>>(tp.page, 'gpuSelection', job);
    expect(result.gpu).toEqual({ backend: 'webgl2', reason: 'WebGL2 disponible', sameCanvas: true, size: [8, 8], presented: 0 });
    expect(result.byDefault).toEqual({ backend: 'webgl2', reason: 'WebGL2 disponible' });
    expect(result.preferred).toEqual({ backend: 'canvas2d', reason: 'backend imposé par l’appelant' });
    // The part after the last prefix is the message thrown by `createWebgl2Drawer`, passed on
    // unchanged as the reason for the fallback.
    expect(result.blind).toEqual({ backend: 'canvas2d', reason: 'repli 2D — WebGL2 indisponible : webgl2: contexte indisponible' });
    // A target that fails after the context was had: the caller's canvas is still free for the 2-D drawer.
    expect(result.late).toMatchObject({ backend: 'canvas2d', sameCanvas: true, firstPixel: [0x33, 0x66, 0x99, 255] });
    // The status code may differ between GL implementations, so any hexadecimal number is
    // accepted.
    expect(result.late!.reason).toMatch(/^repli 2D — WebGL2 indisponible : webgl2: framebuffer incomplet \(0x[0-9a-f]+\)$/);
  });

  it('keeps its texture count flat over 2,000 frames of a glitching sticker and text', async () => {
    const clip = videoAsset({ width: 360, height: 640, durationSec: 100 });
    const sticker = imageAsset({ width: 100, height: 100 });
    // At 30 frames per second 2,000 frames last 66.7 seconds, inside the 80 seconds of the items
    // and the 100 of the clip. The sticker and the text both glitch, so both go through the raster
    // path.
    const project = makeProject({
      canvas: { width: 360, height: 640, fps: 30 },
      assets: [clip, sticker],
      tracks: [
        track('video', [videoItem(clip.id, { duration: 80, fill: 'blur' })]),
        track('image', [imageItem(sticker.id, { duration: 80, keyframes: [keyframe({ scale: 1.5 })], effects: [{ type: 'glitch', intensity: 0.8 }, { type: 'shadow', dx: 3, dy: 3, blur: 4, color: '#000000' }] })]),
        track('text', [textItem({ duration: 80, effects: [{ type: 'glitch', intensity: 1 }] })]),
      ],
    });
    const sources = {
      [clip.id]: { pattern: 'soft', format: 'nv12', width: DRAWER_W, height: DRAWER_H },
      [sticker.id]: { pattern: 'sticker', format: 'rgba', width: 75, height: 75 },
    };
    const run = await callPage<{ liveAt: number[]; afterDispose: number }>(tp.page, 'gpuTextureRun', project, 2000, DRAWER_W, DRAWER_H, sources);
    // Equal counts at the two sampling points mean that rasters and blur targets are reused; one
    // texture per raster would make the second count larger.
    expect(run.liveAt[1]).toBe(run.liveAt[0]);
    // After disposal no texture may be left, including render targets and the shared raster
    // texture.
    expect(run.afterDispose).toBe(0);
  }, 180_000);

  it('lays a text raster like the 2-D drawer at the same place', async () => {
    const job: Job = { scene: sceneOf([text({ rotationDeg: 0, opacity: 1 })], '#000000'), sources: {}, width: DRAWER_W, height: DRAWER_H };
    const [gpu, cpu] = [await pixels(job), await pixels(job, 'canvas2d')];
    // The text's bounding box is the same on both.
    const box = (f: Uint8Array) => {
      // The box starts inside out, with the minimum at the frame size and the maximum at −1, so
      // the first bright pixel sets all four sides. A frame without one keeps these values.
      let [x0, y0, x1, y1] = [DRAWER_W, DRAWER_H, -1, -1];
      for (let y = 0; y < DRAWER_H; y++) {
        for (let x = 0; x < DRAWER_W; x++) {
          // Red above 128 counts as text, which leaves out the faint smoothed pixels where the two
          // drawers may differ.
          if (f[(y * DRAWER_W + x) * 4]! > 128) [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)];
        }
      }
      return [x0, y0, x1, y1];
    };
    expect(box(gpu)).toEqual(box(cpu));
    // Two blank frames would also have equal boxes; this rules them out, since an empty box has
    // its right side at −1.
    expect(box(gpu)[2]).toBeGreaterThan(box(gpu)[0]!);
  });
});
