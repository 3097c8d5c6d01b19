// Both drawers in Chromium (the GPU one on this machine's software WebGL2) on one export-like
// frame: an NV12 video source at the frame's size, a sticker, an outlined text and a vignette,
// at 1080 × 1920 and at 2160 × 3840. Milliseconds per frame for the draw alone and for the draw
// with each read-back, as ratios to the 2-D drawer and to a plain copy of the frame's RGBA bytes.
import { callPage, openTestPage } from '../test/browser/harness.js';
import type { Job } from '../renderer/compositor/gpu/testing/gpu-page.js';
import { fullSizeJob } from '../renderer/compositor/gpu/testing/scenes.js';

type Timing = { drawMs: number; drawRgbaMs: number; drawNv12Ms: number };
type Timings = { webgl2: Timing; canvas2d: Timing; copyMs: number };

const SIZES: [number, number, number][] = [
  [1080, 1920, 9],
  [2160, 3840, 5],
];

function jobAt(width: number, height: number): Job {
  const job = fullSizeJob();
  const card = job.sources.card!;
  // The scene stays at 1080 × 1920; the video is decoded at the drawer's size, as for an export.
  return { ...job, width, height, sources: { ...job.sources, card: { ...card, width, height } } };
}

const tp = await openTestPage({ entry: 'renderer/compositor/gpu/testing/gpu-page.ts', args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'] });
try {
  for (const [width, height, rounds] of SIZES) {
    const t = await callPage<Timings>(tp.page, 'gpuTimings', jobAt(width, height), rounds);
    console.log(`${width}×${height}: plain copy of the RGBA frame ${t.copyMs.toFixed(2)} ms`);
    const row = (name: string, gpu: number, cpu: number) =>
      console.log(
        `  ${name.padEnd(16)} webgl2 ${gpu.toFixed(1).padStart(7)} ms  canvas2d ${cpu.toFixed(1).padStart(7)} ms  webgl2/canvas2d ×${(gpu / cpu).toFixed(2)}  webgl2 ×${(gpu / t.copyMs).toFixed(0)} the copy`,
      );
    row('draw', t.webgl2.drawMs, t.canvas2d.drawMs);
    row('draw + readRgba', t.webgl2.drawRgbaMs, t.canvas2d.drawRgbaMs);
    row('draw + readNv12', t.webgl2.drawNv12Ms, t.canvas2d.drawNv12Ms);
  }
} finally {
  await tp.close();
}
