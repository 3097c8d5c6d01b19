// The timeline panel on a 1,000-block montage in headless Chromium, against an empty animation frame
// measured the same way: opening the montage and redrawing the panel at a new zoom (the page's work:
// rendering and layout, then up to the painted frame, which also holds the preview's own drawing), and
// each pointer move of a block drag up to its painted frame. Then the same montage with 100,000
// markers: opening it, zooming in and adding one more marker.
import type { Page } from 'playwright-core';
import { EMPTY_STARTUP, ok, openAppPage } from '../test/browser/app-page.js';
import { audioAsset, audioItem, fixtureId, makeProject, textItem, track, videoAsset, videoItem } from '../test/fixtures/project.js';

const BLOCKS = 1000;
const ROUNDS = 8;
const MOVES = 60;
const MARKERS = 100_000;
const MARKER_STEP_SEC = 0.25;

function bigMontage() {
  const clip = videoAsset({ durationSec: 600 });
  const sound = audioAsset({ durationSec: 600 });
  const videos = Array.from({ length: 400 }, (_, i) => videoItem(clip.id, { startTime: i * 2, duration: 2, trimStart: i % 300 }));
  const sounds = Array.from({ length: 400 }, (_, i) => audioItem(sound.id, { startTime: i * 2, duration: 1.5 }));
  const texts = Array.from({ length: BLOCKS - 800 }, (_, i) => textItem({ startTime: i * 4, duration: 3 }));
  return makeProject({ assets: [clip, sound], tracks: [track('video', videos), track('audio', sounds), track('text', texts)] });
}

/** The big montage with a marker every quarter of a second, and a text long enough to hold them all. */
function markedMontage() {
  const project = bigMontage();
  const end = MARKERS * MARKER_STEP_SEC;
  const markers = Array.from({ length: MARKERS }, (_, i) => ({ id: fixtureId(), time: i * MARKER_STEP_SEC, source: 'user' as const }));
  return { ...project, tracks: [...project.tracks, track('text', [textItem({ startTime: 0, duration: end })])], markers };
}

/** The page singletons the harness exposes, as far as this benchmark uses them. */
interface PageSingletons {
  documentStore: { getState(): { open(project: unknown, path: null): void; close(): void } };
  uiStore: { getState(): { setZoom(pxPerSecond: unknown): void; zoomIn(): void } };
  playheadBus: { set(timeSec: number): void };
  commands: { addMarkerAtPlayhead(): void; undo(): void };
}

interface Timing {
  /** The change, React's render and the panel's layout. */
  workMs: number;
  /** Up to the frame after the next paint. */
  frameMs: number;
}

/**
 * Runs one change of the page singletons and times it: "open" a project, "zoom" to a value, "zoom in"
 * from a value, add a "marker" at a time, or "undo" the last edit.
 */
function timeChange(page: Page, change: 'open' | 'zoom' | 'zoom in' | 'marker' | 'undo', arg?: unknown): Promise<Timing> {
  return page.evaluate(
    ([what, value]) =>
      new Promise<Timing>((resolve) => {
        const t = (globalThis as unknown as { __brovantiTest: PageSingletons }).__brovantiTest;
        if (what === 'open') t.documentStore.getState().close();
        if (what === 'zoom in') t.uiStore.getState().setZoom(value);
        if (what === 'marker') t.playheadBus.set(value as number);
        setTimeout(() => {
          const t0 = performance.now();
          if (what === 'open') t.documentStore.getState().open(value, null);
          else if (what === 'zoom') t.uiStore.getState().setZoom(value);
          else if (what === 'zoom in') t.uiStore.getState().zoomIn();
          else if (what === 'marker') t.commands.addMarkerAtPlayhead();
          else t.commands.undo();
          queueMicrotask(() => {
            void (document.querySelector('[data-timeline]') as HTMLElement | null)?.offsetHeight;
            const workMs = performance.now() - t0;
            requestAnimationFrame(() => setTimeout(() => resolve({ workMs, frameMs: performance.now() - t0 }), 0));
          });
        }, 50);
      }),
    [change, arg] as const,
  );
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const worst = (values: number[]) => Math.max(...values);
const line = (name: string, values: number[], empty: number) =>
  `  ${name.padEnd(34)} median ${median(values).toFixed(1).padStart(6)} ms  worst ${worst(values).toFixed(1).padStart(6)} ms  ×${(median(values) / empty).toFixed(1)} the empty frame`;

const app = await openAppPage({ viewport: { width: 1280, height: 800 }, replies: { 'project.startup': ok(EMPTY_STARTUP) } });
try {
  const { page } = app;
  await page.locator('[data-app-ready="true"]').waitFor();
  const project = bigMontage();
  const empty = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
      }),
  );
  const opens: Timing[] = [];
  for (let round = 0; round < ROUNDS; round += 1) opens.push(await timeChange(page, 'open', project));
  const zooms: Timing[] = [];
  for (let round = 0; round < ROUNDS; round += 1) zooms.push(await timeChange(page, 'zoom', round % 2 === 0 ? 61 : 60));
  const laidOut = await page.locator('[data-block-id]').count();

  console.log(`timeline, ${BLOCKS} blocks (${laidOut} laid out near the window); empty frame ${empty.toFixed(1)} ms; goal: panel under 100 ms, drag under 16 ms a frame`);
  console.log(line('open: render and layout', opens.map((t) => t.workMs), empty));
  console.log(line('open: to the painted frame', opens.map((t) => t.frameMs), empty));
  console.log(line('new zoom: render and layout', zooms.map((t) => t.workMs), empty));
  console.log(line('new zoom: to the painted frame', zooms.map((t) => t.frameMs), empty));

  await page.evaluate(() => {
    const holder = globalThis as unknown as { __moves: number[] };
    holder.__moves = [];
    window.addEventListener(
      'pointermove',
      () => {
        const t0 = performance.now();
        requestAnimationFrame(() => setTimeout(() => holder.__moves.push(performance.now() - t0), 0));
      },
      true,
    );
  });
  const box = (await page.locator('[data-block-id][data-kind="audio"]').nth(3).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  for (let i = 1; i <= MOVES; i += 1) {
    await page.mouse.move(box.x + box.width / 2 + i * 5, box.y + box.height / 2);
    await page.waitForTimeout(20);
  }
  await page.mouse.up();
  const moves = await page.evaluate(() => (globalThis as unknown as { __moves: number[] }).__moves);
  console.log(line('drag: each move to its painted frame', moves, empty));
  await page.mouse.move(0, 0);

  const marked = markedMontage();
  const markedOpens: Timing[] = [];
  for (let round = 0; round < ROUNDS; round += 1) markedOpens.push(await timeChange(page, 'open', marked));
  const zoomsIn: Timing[] = [];
  for (let round = 0; round < ROUNDS; round += 1) zoomsIn.push(await timeChange(page, 'zoom in', 40));
  // Zoomed right out, where several markers share each pixel.
  const zoomsOut: Timing[] = [];
  for (let round = 0; round < ROUNDS; round += 1) zoomsOut.push(await timeChange(page, 'zoom', round % 2 === 0 ? 0.5 : 0.75));
  await page.evaluate(() => (globalThis as unknown as { __brovantiTest: PageSingletons }).__brovantiTest.uiStore.getState().setZoom(60));
  const added: Timing[] = [];
  // Between two markers, near the start where the panel shows.
  for (let round = 0; round < ROUNDS; round += 1) added.push(await timeChange(page, 'marker', 1 + round * MARKER_STEP_SEC + MARKER_STEP_SEC / 2));
  const drawn = await page.locator('[data-marker-id]').count();
  const undone: Timing[] = [];
  for (let round = 0; round < ROUNDS; round += 1) undone.push(await timeChange(page, 'undo'));
  console.log(`timeline, ${MARKERS} markers (${drawn} drawn); goal: open under 3000 ms painted, zoom in and a new marker under 100 ms`);
  console.log(line('open: render and layout', markedOpens.map((t) => t.workMs), empty));
  console.log(line('open: to the painted frame', markedOpens.map((t) => t.frameMs), empty));
  console.log(line('zoom in: render and layout', zoomsIn.map((t) => t.workMs), empty));
  console.log(line('zoom in: to the painted frame', zoomsIn.map((t) => t.frameMs), empty));
  console.log(line('zoomed out: to the painted frame', zoomsOut.map((t) => t.frameMs), empty));
  console.log(line('new marker: render and layout', added.map((t) => t.workMs), empty));
  console.log(line('new marker: to the painted frame', added.map((t) => t.frameMs), empty));
  console.log(line('its undo: to the painted frame', undone.map((t) => t.frameMs), empty));
} finally {
  await app.close();
}
