/*
 * Checks the 2-D canvas drawer in Node and in Chromium against one shared set of expectations.
 * Each environment hands over functions that yield measured results as promises, so the shared
 * assertions do not depend on where the painting happened. A Node test compares a drawer reused
 * over several frames with new ones, byte for byte. The last test paints one frame in both
 * environments and compares the pixels away from edges. Node's canvas and fonts must be installed
 * before the tests run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callPage, openTestPage, type TestPage } from '../../test/browser/harness.js';
import { ensureTextFontsLoaded } from './font-loader.js';
import { expectCommonBehaviour } from './testing/behaviour-checks.js';
import { createCanvas2dDrawer } from './canvas2d-drawer.js';
import type { DrawCommand, Scene } from './scene.js';
import { cardFrame, drawerBehaviour, fontSmoke, parityFrame, solidFrame, wrapAtScales, type DrawerBehaviour } from './testing/drawer-cases.js';
import { installNodeCanvas } from './testing/node-canvas.js';

type Run = {
  behaviour: () => Promise<DrawerBehaviour>;
  fonts: () => Promise<ReturnType<typeof fontSmoke>>;
  wrap: () => Promise<ReturnType<typeof wrapAtScales>>;
};

/**
 * `run` is a function, not a value, because describe bodies execute while tests are collected,
 * before a beforeAll hook has opened the page.
 */
function behaves(run: () => Run) {
  it('paints the behaviour table', async () => {
    const b = await run().behaviour();
    expectCommonBehaviour(b);
    // Rows from the top, mirrored in the picture's own frame, then turned clockwise.
    const [tl, tr, bl] = b.orientation.plain;
    // Red rises to the right and green rises downwards in the plain picture, so three corner
    // samples tell a flip from a swap of axes.
    expect([tl![0] < 80 && tl![1] < 80, tr![0] > 180 && tr![1] < 80, bl![0] < 80 && bl![1] > 180]).toEqual([true, true, true]);
    const near = (a: number[], e: number[]) => a.every((v, i) => Math.abs(v - e[i]!) <= 2);
    expect([near(b.orientation.mirrored[0]!, tr!), near(b.orientation.mirrored[1]!, tl!)]).toEqual([true, true]);
    // Mirroring brings the strong red to the left side; the clockwise turn then takes left to top
    // and bottom to left. So red is high at the top and green at the left.
    const [top, bottom, left, right] = b.orientation.turned;
    expect([top![0] > 180, bottom![0] < 60, left![1] > 180, right![1] < 60]).toEqual([true, true, true, true]);
    // A sticker with effects lands where the plain picture goes; an empty list is a plain draw; under a pixel, nothing.
    expect(b.stickers.emptyIsPlain).toBe(true);
    expect(b.stickers.stickerWorst).toBeLessThanOrEqual(3);
    expect(b.stickers.tinySticker).toBe(4);
  });

  it('measures every catalogue font as its own face and keeps its ink off the raster border', async () => {
    const fonts = await run().fonts();
    expect(fonts).toHaveLength(11);
    for (const f of fonts) {
      expect(f, f.fontId).toMatchObject({ differs: true, borderInk: 0 });
      // An empty raster would also show no border ink, so a minimum amount of ink is required as
      // well.
      expect(f.ink).toBeGreaterThan(500);
    }
  });

  it('wraps a text at its limit alike at scales 0.5 and 1', async () => {
    for (const [half, full] of await run().wrap()) expect(half).toBe(full);
  });
}

// Node's canvas and fonts serve the Node drawer and the parity check in Chromium's tests alike.
beforeAll(async () => {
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
  it('paints each frame as a new drawer would, with blurred videos and transform filters twice in a frame', () => {
    const W = 64;
    const H = 40;
    // On the 64 × 40 canvas, downscale 8 gives both videos a blur canvas of 8 × 5, so the second
    // must not receive the one the first used in the same frame.
    const video = (itemId: string, assetId: string, centreX: number, opacity: number): DrawCommand => ({
      kind: 'video',
      itemId,
      assetId,
      sourceSec: 0,
      placement: { centreX, centreY: 24, width: 80, height: 48, rotationDeg: 0, opacity, mirrorX: false },
      blur: { downscale: 8, darken: 0.3 },
    });
    const shake = (dxPx: number, rotationDeg: number): DrawCommand => ({ kind: 'filter', itemId: 'f', filter: { type: 'transform', dxPx, dyPx: -3, rotationDeg, scale: 1.1 } });
    const frame = (shift: number): Scene => ({
      frameIndex: 0,
      timeSec: 0,
      canvas: { width: 80, height: 48, backgroundColor: '#203040' },
      draws: [video('a', 'card', 40 + shift, 1), shake(4 + shift, 3), video('b', 'other', 30, 0.6), shake(-2, -5 - shift)],
    });
    const sources = (shift: number) => new Map([['card', cardFrame(32 + shift, 20)], ['other', solidFrame(10, 6, [250, 40 + shift * 20, 10, 120])]] as const);
    const kept = createCanvas2dDrawer({ width: W, height: H });
    // The first frame creates two blur canvases and two copies, and later frames take them again.
    // Returning to shift 0 after 3 shows whether anything of an earlier frame is left behind.
    for (const shift of [0, 3, 0, 5]) {
      kept.draw(frame(shift), sources(shift));
      const fresh = createCanvas2dDrawer({ width: W, height: H });
      fresh.draw(frame(shift), sources(shift));
      expect(Buffer.compare(Buffer.from(kept.readRgba()), Buffer.from(fresh.readRgba())), `shift ${shift}`).toBe(0);
      fresh.dispose();
    }
  });
});

describe('2-D drawer in Chromium', () => {
  let tp: TestPage;
  beforeAll(async () => {
    tp = await openTestPage({ entry: 'renderer/compositor/testing/drawer-page.ts' });
  });
  afterAll(async () => {
    // tp is still undefined if opening the page failed, and this hook runs all the same.
    await tp?.close();
  });
  behaves(() => ({
    behaviour: () => callPage(tp.page, 'drawerBehaviour'),
    fonts: () => callPage(tp.page, 'fontSmoke'),
    wrap: () => callPage(tp.page, 'wrapAtScales'),
  }));

  it('draws the same frame as Node from the same raw sources (preview and export parity)', async () => {
    const W = 270;
    const H = 480;
    const page = await callPage<{ rgba: string; width: number; height: number }>(tp.page, 'parityFrame', W, H);
    const chromium = Buffer.from(page.rgba, 'base64');
    const node = parityFrame(W, H).rgba;
    // The loops below use one index for both buffers, so the sizes must agree first: 270 × 480 × 4
    // = 518,400 bytes.
    expect(chromium.length).toBe(node.length);
    // Edges of the picture (where a neighbour differs by more than 24 codes) and the 2 px around them
    // are left out: there the two Skia builds antialias glyphs and borders each their own way.
    const edge = new Uint8Array(W * H);
    // Edges are taken from Node's picture alone. All four neighbours are looked at, so both sides
    // of a step are marked; a difference of 24 leaves a pixel unmarked, 25 marks it.
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        for (const [dx, dy] of [[1, 0], [0, 1], [-1, 0], [0, -1]] as const) {
          const X = x + dx;
          const Y = y + dy;
          if (X < 0 || Y < 0 || X >= W || Y >= H) continue;
          for (let c = 0; c < 3; c++) if (Math.abs(node[(y * W + x) * 4 + c]! - node[(Y * W + X) * 4 + c]!) > 24) edge[y * W + x] = 1;
        }
      }
    }
    const nearEdge = (x: number, y: number) => {
      // Clamping keeps the search inside the picture: at x = 0 the columns read are 0, 0, 0, 1 and
      // 2, never the end of the row before.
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
    // More than 311,040 of the 388,800 colour channels must be compared, so the mask cannot hide
    // most of the frame and the mean below never divides by zero.
    expect(count).toBeGreaterThan(W * H * 3 * 0.8);
    expect(sum / count).toBeLessThan(1);
    expect(worst).toBeLessThanOrEqual(3);
    expect(tp.refused).toEqual([]);
  });
});
