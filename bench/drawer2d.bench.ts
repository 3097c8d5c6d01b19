// The 2-D drawer on one 1080 × 1920 frame (video, text with stroke and shadow, sticker with
// effects, a colour filter), in Node on @napi-rs/canvas and in Chromium on OffscreenCanvas;
// each figure also as a ratio to a plain copy of the frame's RGBA bytes in the same place.
import { openTestPage, callPage } from '../test/browser/harness.js';
import { ensureTextFontsLoaded } from '../renderer/compositor/font-loader.js';
import { drawerTimings } from '../renderer/compositor/testing/drawer-cases.js';
import { installNodeCanvas } from '../renderer/compositor/testing/node-canvas.js';

const W = 1080;
const H = 1920;
const ROUNDS = 15;

type Timings = ReturnType<typeof drawerTimings>;

function report(place: string, t: Timings): void {
  const ratio = (ms: number) => `×${(ms / t.copyMs).toFixed(0)} the copy`;
  console.log(`${place}: plain copy of the frame ${t.copyMs.toFixed(2)} ms`);
  console.log(`  draw      ${t.drawMs.toFixed(1).padStart(7)} ms per ${W}×${H} frame  ${ratio(t.drawMs)}`);
  console.log(`  readRgba  ${t.readRgbaMs.toFixed(1).padStart(7)} ms  ${ratio(t.readRgbaMs)}`);
  console.log(`  readNv12  ${t.readNv12Ms.toFixed(1).padStart(7)} ms  ${ratio(t.readNv12Ms)}`);
}

installNodeCanvas();
await ensureTextFontsLoaded();
report('Node (@napi-rs/canvas)', drawerTimings(W, H, ROUNDS));

const tp = await openTestPage({ entry: 'renderer/compositor/testing/drawer-page.ts' });
try {
  report('Chromium (OffscreenCanvas)', await callPage<Timings>(tp.page, 'drawerTimings', W, H, ROUNDS));
} finally {
  await tp.close();
}
