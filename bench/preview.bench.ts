// The live preview's drawing time (`data-render-ms`) at 960 × 540 for a montage with two videos,
// a text, a sticker and a filter, on the GPU and the 2-D drawers in headless Chromium; goal: a
// median within 33 ms on the GPU drawer (30 frames a second).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { filterItem, imageAsset, imageItem, keyframe, makeProject, textItem, track, videoAsset, videoItem } from '../test/fixtures/project.js';
import { openAppPage } from '../test/browser/app-page.js';

/**
 * Samples kept per drawer. The page loop runs ten more first and drops them as warm-up, so the
 * playhead goes from 0.5 s to 0.5 + 129 / 30 = 4.8 s, inside the 6 s items.
 */
const FRAMES = 120;
const GOAL_MS = 33;
const dir = mkdtempSync(join(tmpdir(), 'brovanti-preview-bench-'));

/**
 * Encodes a 6 s test pattern, as long as the items that use it, and returns its bytes, so the page
 * is served from memory.
 */
function clip(name: string): Buffer {
  const file = join(dir, `${name}.webm`);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30:duration=6', '-c:v', 'libvpx', '-b:v', '1M', file]);
  return readFileSync(file);
}
const png = join(dir, 'sticker.png');
execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=256x256', '-frames:v', '1', png]);

const a = videoAsset({ width: 1280, height: 720, durationSec: 6, proxyPath: '/bench/a.webm' });
const b = videoAsset({ width: 1280, height: 720, durationSec: 6, proxyPath: '/bench/b.webm' });
const s = imageAsset({ width: 256, height: 256, proxyPath: '/bench/s.png' });
const montage = makeProject({
  canvas: { width: 1920, height: 1080 },
  assets: [a, b, s],
  tracks: [
    track('video', [videoItem(a.id, { duration: 6, fill: 'blur' })]),
    track('video', [videoItem(b.id, { duration: 6, cropKeyframes: [keyframe({ x: 0.7, y: 0.6, scale: 0.4 })] })]),
    track('image', [imageItem(s.id, { duration: 6, keyframes: [keyframe({ x: 0.2, y: 0.25 })] })]),
    track('filter', [filterItem({ type: 'vignette', strength: 0.7 }, { duration: 6 })]),
    track('text', [textItem({ duration: 6, content: 'Trop bien !', stroke: { color: '#000000', widthRel: 0.08 } })]),
  ],
});
/**
 * The keys must equal the assets' proxy paths, since those are what ties each body to its asset in
 * the montage.
 */
const media = {
  [a.proxyPath!]: { body: clip('a'), contentType: 'video/webm' },
  [b.proxyPath!]: { body: clip('b'), contentType: 'video/webm' },
  [s.proxyPath!]: { body: readFileSync(png), contentType: 'image/png' },
};

type Contexts = { getContext(kind: string, ...rest: unknown[]): unknown };

/**
 * Needs a non-empty array in ascending order. With 120 samples, 0.5 picks index 60 and 0.95 picks
 * index 114; the clamp keeps a fraction of 1 on the last element.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;

async function measure(name: string, args: string[], noWebgl: boolean): Promise<void> {
  const app = await openAppPage({ args, media, viewport: { width: 1400, height: 900 } });
  if (noWebgl) {
    // Refuses only `webgl2`, on both page and offscreen canvases; other kinds go to the original
    // method with the canvas as `this`, so a 2-D context can still be obtained.
    await app.page.context().addInitScript(() => {
      for (const proto of [HTMLCanvasElement.prototype, OffscreenCanvas.prototype] as unknown as Contexts[]) {
        const original = proto.getContext;
        proto.getContext = function (this: unknown, kind: string, ...rest: unknown[]) {
          return kind === 'webgl2' ? null : original.call(this, kind, ...rest);
        };
      }
    });
    // An init script runs only in documents loaded after it is added, so the page already open has
    // to be loaded again.
    await app.page.reload();
  }
  await app.page.locator('[data-app-ready]').first().waitFor();
  // Runs after the ready marker has appeared. The JSON text is pasted into the expression as an
  // object literal.
  await app.page.evaluate(`globalThis.__brovantiTest.documentStore.getState().open(${JSON.stringify(montage)}, null)`);
  const canvas = app.page.locator('[data-preview-overlay]');
  await canvas.waitFor();
  // A string, so that the bundler's name helpers stay out of the page.
  const times = (await app.page.evaluate(`(async () => {
    const bus = globalThis.__brovantiTest.playheadBus;
    const el = document.querySelector('[data-preview-overlay]');
    const out = [];
    for (let i = 0; i < ${FRAMES} + 10; i++) {
      bus.set(0.5 + (i % 150) / 30);
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      if (i >= 10) out.push(Number(el.dataset.renderMs));
    }
    return out;
  })()`)) as number[];
  // A missing or non-numeric render time becomes NaN and is dropped here. The comparator is needed
  // because the default sort compares numbers as text.
  const sorted = times.filter(Number.isFinite).sort((x, y) => x - y);
  const backend = await canvas.getAttribute('data-backend');
  const size = await canvas.evaluate((c: HTMLCanvasElement) => `${c.width}×${c.height}`);
  console.log(`${name} (${backend}, ${size}): median ${pct(sorted, 0.5).toFixed(1)} ms, p95 ${pct(sorted, 0.95).toFixed(1)} ms — goal ${GOAL_MS} ms, ×${(pct(sorted, 0.5) / GOAL_MS).toFixed(2)} of it`);
  await app.close();
}

try {
  // SwiftShader renders WebGL on the CPU, so this figure comes from software rendering and not
  // from a graphics card.
  await measure('GPU drawer', ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'], false);
  await measure('2-D drawer', [], true);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
