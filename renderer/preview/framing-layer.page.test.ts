// Framing a cover clip on the preview: the window dragged to pan, a corner pulled to zoom.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeProject, track, videoAsset, videoItem } from '../../test/fixtures/project.js';
import type { ItemOf } from '../../src/shared/project/index.js';
import { openAppPage, pageState as state, waitForPageState, type AppPage } from '../../test/browser/app-page.js';
import { centreUnder, cornerScale, framingGeometry } from './framing-layer.js';

/**
 * A landscape source on a portrait canvas: covering it takes the full height and leaves room to
 * pan sideways only, so the pan tests look at x.
 */
const clip = videoAsset({ width: 160, height: 90 });
const shot = videoItem(clip.id, { duration: 4, fill: 'cover' });
const fitShot = videoItem(clip.id, { startTime: 4, duration: 1.2, fill: 'fit' });
const montage = makeProject({ assets: [clip], tracks: [track('video', [shot, fitShot])] });

/**
 * Reads the keyframes stored for the first item, the cover clip. A drag in progress is not in the
 * document, so this changes only once a gesture is committed.
 */
const crop = (page: Page) =>
  state(page, (t) => (t.documentStore.getState().project!.tracks[0]!.items[0] as ItemOf<'video'>).cropKeyframes);
const undoLabel = (page: Page) => state(page, (t) => t.documentStore.getState().undoLabel);

describe('cornerScale', () => {
  // 1.5 × 100 / 50 gives 3; the other two rows reach the bounds, 0.5 being raised to 1 and 20 cut
  // to 5.
  it.each([
    [1.5, 100, 50, 3],
    [1.5, 100, 300, 1],
    [2, 100, 10, 5],
  ])('from %f at %f px to %f px gives %f', (start, from, to, want) => expect(cornerScale(start, from, to)).toBeCloseTo(want, 9));
});

// For u = 0.25 the centre would be 540 + 0.25 × 2160 = 1080, the right edge, hence 1. For u = 0 it
// would be 1620, which would uncover the canvas, so it is held at 1080 as well.
describe('centreUnder', () => {
  // At ×2 the fit clip is 2160 × 1215 on the 1080 × 1920 canvas: wider than the canvas, not as tall.
  it.each([
    [0, 1],
    [0.25, 1],
    [0.5, 0.5],
    [0.75, 0],
    [1, 0],
  ])('brings the source point at %f of the width to the middle, as far as the picture covers the canvas: x %f', (u, want) => {
    const geometry = framingGeometry(montage, fitShot, { x: 0.5, y: 0.5, scale: 1 }, false)!;
    const { fitted } = geometry;
    // The point lies a quarter down the picture on purpose: at 1215 px the picture is less tall
    // than the canvas, so y must stay 0.5 whatever the point's height.
    const centre = centreUnder(montage, fitShot, geometry, { x: fitted.left + u * fitted.width, y: fitted.top + fitted.height / 4 }, 2);
    expect(centre.x).toBeCloseTo(want, 9);
    expect(centre.y).toBeCloseTo(0.5, 9);
  });
});

// The tests share one page and run in order, each starting from the crop the previous one left.
// The corner test counts on a scale still at 1, the last one on a scale with room to grow.
describe('the framing layer', () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await openAppPage({ viewport: { width: 1200, height: 800 } });
    await app.page.locator('[data-app-ready]').first().waitFor();
    await state(
      app.page,
      (t, [p, id]) => {
        t.documentStore.getState().open(p, null);
        t.uiStore.getState().select(id);
      },
      [montage, shot.id] as const,
    );
    await app.page.locator('[data-framing-window]').waitFor();
  });
  // `app` is still undefined when opening the page failed, and the optional call keeps that first
  // error from being joined by a second one.
  afterAll(async () => app?.close());

  it('pans by the drag mapped onto the room to move, in one step', async () => {
    const { page } = app;
    const stage = (await page.locator('.preview-stage').boundingBox())!;
    const win = (await page.locator('[data-framing-window]').boundingBox())!;
    const from = { x: win.x + win.width / 2, y: win.y + win.height / 2 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 10, from.y, { steps: 2 });
    await page.mouse.move(from.x + 20, from.y, { steps: 2 });
    const during = (await page.locator('[data-framing-window]').boundingBox())!;
    // Before the release the window must already follow the pointer: this is the preview, not the
    // stored crop.
    expect(during.x).toBeGreaterThan(win.x + 10);
    await page.mouse.up();
    // The fitted source is 1080 wide in the 1080-wide view; the window shows 1080 / (90 × 1920 / 90 × 160 / 90) of it.
    const windowWidth = 1080 * (1080 / ((1920 / 90) * 160));
    // 0.5 is the start of a clip without keyframes. The 20 px become view units and are divided by
    // the room beside the window, 1080 − 341.7 = 738.3. On a stage 360 px wide that is 60 / 738.3,
    // about 0.08.
    const want = 0.5 + (20 * 1080) / stage.width / (1080 - windowWidth);
    expect((await crop(page))![0]!.x).toBeCloseTo(want, 2);
    expect(await undoLabel(page)).toBe('Déplacer le cadre');
  });

  it('a pointer cancel leaves the pan running: the next release commits it', async () => {
    const { page } = app;
    const before = (await crop(page))![0]!.x;
    const win = (await page.locator('[data-framing-window]').boundingBox())!;
    const from = { x: win.x + win.width / 2, y: win.y + win.height / 2 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x - 10, from.y, { steps: 2 });
    // Dispatched by hand in the middle of the drag, while the mouse button is still down.
    await page.evaluate(([x, y]) => window.dispatchEvent(new PointerEvent('pointercancel', { clientX: x, clientY: y, pointerId: 1 })), [from.x - 10, from.y] as const);
    // The cancel itself must write nothing to the document.
    expect((await crop(page))![0]!.x).toBe(before);
    await page.mouse.move(from.x - 20, from.y, { steps: 2 });
    await page.mouse.up();
    // Dragging left lowers x, and the move made after the cancel counts too, since the pan is
    // still followed.
    expect((await crop(page))![0]!.x).toBeLessThan(before - 0.01);
    // A single undo brings the exact value back, which shows that the drag was one step; it also
    // hands the next test the crop this one found.
    await state(page, (t) => t.documentStore.getState().undo());
    expect((await crop(page))![0]!.x).toBe(before);
  });

  it('zooms when a corner is pushed towards the window centre', async () => {
    const { page } = app;
    const win = (await page.locator('[data-framing-window]').boundingBox())!;
    const corner = (await page.locator('[data-framing-corner="se"]').boundingBox())!;
    const c = { x: win.x + win.width / 2, y: win.y + win.height / 2 };
    // The handle sits a little inside the window's corner, so the distance is taken from the
    // handle's own middle, where the press happens.
    const from = { x: corner.x + corner.width / 2, y: corner.y + corner.height / 2 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Halving the distance to the centre doubles the scale, from 1 to 2.
    await page.mouse.move(c.x + (from.x - c.x) / 2, c.y + (from.y - c.y) / 2, { steps: 4 });
    await page.mouse.up();
    expect((await crop(page))![0]!.scale).toBeCloseTo(2, 1);
    expect(await undoLabel(page)).toBe('Zoomer le cadre');
  });

  it('records a dynamic zoom of a fit clip with the wheel while playing, in one step', async () => {
    const { page } = app;
    await state(
      page,
      (t, id) => {
        t.uiStore.getState().select(id);
        t.commands.armRecording(id);
      },
      fitShot.id,
    );
    await page.locator('[data-recording-badge]').waitFor();
    expect(await page.locator('[data-recording-badge]').textContent()).toContain('Zoom dynamique');
    const stage = (await page.locator('.preview-stage').boundingBox())!;
    // The pointer is at the middle before playback starts, because while recording the picture's
    // centre follows it.
    await page.mouse.move(stage.x + stage.width / 2, stage.y + stage.height / 2);
    await page.keyboard.press('Space');
    // Five steps of −150 over about 400 ms fit into the 1.2 s clip. At the rate the last test
    // expects, they multiply the scale by exp(0.75), about 2.1, well above the 1.5 asked for
    // below.
    for (let i = 0; i < 5; i++) {
      await page.mouse.wheel(0, -150);
      await page.waitForTimeout(80);
    }
    // Nothing here stops the recording: the test waits for it to end on its own, and only then
    // reads the keyframes.
    await waitForPageState(page, (t) => !t.uiStore.getState().recordingTrajectory, undefined, { timeout: 8000 });
    // The fit clip is the second item, so `crop` cannot be used here.
    const keyframes = (await state(page, (t) => (t.documentStore.getState().project!.tracks[0]!.items[1] as ItemOf<'video'>).cropKeyframes))!;
    expect(Math.max(...keyframes.map((k) => k.scale))).toBeGreaterThan(1.5);
    // The mouse stays at the middle: the zoom goes into the middle, wider than the canvas or not.
    for (const k of keyframes) expect([k.x, k.y]).toEqual([expect.closeTo(0.5, 2), expect.closeTo(0.5, 2)]);
    expect(await undoLabel(page)).toBe('Enregistrement dynamique');
  });

  it('adds up wheel steps that come faster than the window is redrawn', async () => {
    const { page } = app;
    await state(
      page,
      (t, id) => {
        t.uiStore.getState().select(id);
        t.commands.armRecording(id);
      },
      shot.id,
    );
    await page.locator('[data-recording-badge]').waitFor();
    const before = (await page.locator('[data-framing-window]').boundingBox())!;
    // Both events go out in one synchronous call, leaving no redraw between them. If the second
    // started from the drawn scale, the zoom would be exp(0.15), about 1.16, instead of exp(0.3),
    // about 1.35.
    await page.evaluate(() => {
      const surface = document.querySelector('.framing-pan')!;
      for (let i = 0; i < 2; i++) surface.dispatchEvent(new WheelEvent('wheel', { deltaY: -150, bubbles: true }));
    });
    await page.waitForFunction((width) => document.querySelector('[data-framing-window]')!.getBoundingClientRect().width < width - 1, before.width);
    // The wait above may end on a partly applied change; two more frames let the last redraw land
    // before measuring.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const after = (await page.locator('[data-framing-window]').boundingBox())!;
    // The window narrows as the scale grows, so the old width over the new one is the zoom factor.
    expect(before.width / after.width).toBeCloseTo(Math.exp(0.3), 1);
    await state(page, (t) => t.commands.stopRecording());
  });
});
