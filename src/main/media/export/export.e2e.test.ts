// A whole export through the real export page in a worker thread, checked against the same
// frame drawn in this process.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../../shared/logger.js';
import type { ProjectFile } from '../../../shared/project/index.js';
import * as compositor from '../../../../renderer/compositor/index.js';
import type { SourceFrame } from '../../../../renderer/compositor/index.js';
import { workerCanvasFacility } from '../../../../tools/offscreen/host/canvas.js';
import { GIB } from './deps.js';
import { runExportJob } from './job.js';
import { createFramePool } from './frame-pool.js';
import { createOffscreenRenderer } from './offscreen.js';
import { createSeekSourceProvider, createStreamingSourceProvider } from './sources.js';
import {
  BINARIES,
  REPO_ROOT,
  audioAsset,
  audioItem,
  decodePcm,
  ffmpeg,
  ffprobeJson,
  imageAsset,
  item,
  makeClip,
  makePng,
  peakBetween,
  project,
  tempDir,
  track,
  videoAsset,
} from './testing/fixtures.js';

const W = 320;
const H = 180;
const CHECKED_FRAME = 52; // 1.73 s: crossfade tail, sticker, text and filter all in view
const tmp = tempDir();
let montage: ProjectFile;

beforeAll(() => {
  // The second video block starts 2 s into the clip and lasts 1.5 s, so it reads up to 3.5 s; 4 s
  // of film leaves a margin.
  const clipPath = makeClip(join(tmp.dir, 'clip.mp4'), { seconds: 4, width: W, height: H, sound: true });
  const pngPath = makePng(join(tmp.dir, 'sticker.png'), 60, 40);
  const video = videoAsset(clipPath, W, H, { sampleRate: 48000, channels: 1 });
  const sound = audioAsset(clipPath);
  const sticker = imageAsset(pngPath, 60, 40);
  const centre = [{ timeOffset: 0, x: 0.5, y: 0.5 }];
  // The blocks end at 3 s, which makes 90 frames at 30 per second. The sound block covers only the
  // first 1.5 s, so the second half must be silent. Frame 52 falls at 1.73 s, inside the filter (1
  // to 2 s), the sticker (0.5 to 2.5 s) and the text (0 to 3 s).
  montage = project({
    canvas: { width: W, height: H },
    assets: [video, sound, sticker],
    tracks: [
      track('video', [
        item({ kind: 'video', assetId: video.id, duration: 1.5 }),
        item({ kind: 'video', assetId: video.id, startTime: 1.5, duration: 1.5, trimStart: 2, crossfadeSec: 0.5 }),
      ]),
      track('audio', [audioItem(sound, { duration: 1.5 })]),
      track('filter', [item({ kind: 'filter', startTime: 1, duration: 1, spec: { type: 'invert' } })]),
      track('image', [item({ kind: 'image', assetId: sticker.id, startTime: 0.5, duration: 2, keyframes: [{ timeOffset: 0, x: 0.25, y: 0.3 }] })]),
      track('text', [
        item({ kind: 'text', duration: 3, content: 'Élève à Noël', fontId: 'bangers', fontSizeRel: 0.15, color: '#ffcc00', stroke: { color: '#000000', widthRel: 0.05 }, keyframes: centre }),
      ]),
    ],
  });
});
afterAll(() => tmp.remove());

/** The same frame drawn here, from sources decoded the same way. */
async function drawnHere(frameIndex: number): Promise<Uint8Array> {
  // The facility is set on the compositor module itself, so it has to be in place before the fonts
  // are loaded and a drawer is chosen.
  compositor.setCanvasFacility(workerCanvasFacility);
  // Awaited before drawing, because the montage has a text block and its glyphs must come from the
  // loaded font.
  await compositor.ensureTextFontsLoaded();
  const provider = createSeekSourceProvider({ width: W, height: H, fps: 30, binaries: BINARIES, logger: createRecordingLogger() });
  const sources = new Map<string, SourceFrame>();
  for (const draw of compositor.buildScene(montage, frameIndex).draws) {
    // Other kinds of draw have no picture to decode, so they need no entry in the sources.
    if (draw.kind !== 'video' && draw.kind !== 'image') continue;
    const key = compositor.sourceKeyOf(draw);
    const payload = await provider.provide(montage, { key, assetId: draw.assetId, kind: draw.kind, sourceSec: draw.sourceSec });
    // Stored under the compositor's own key for the draw, by which renderFrame finds it. A draw
    // without a payload simply gets no entry.
    if (payload) sources.set(key, { format: payload.format, width: payload.width, height: payload.height, bytes: new Uint8Array(payload.bytes) });
  }
  const { drawer } = compositor.selectDrawer({ width: W, height: H });
  compositor.renderFrame(montage, frameIndex, sources, drawer);
  // The pixels are read back before the drawer is disposed of, since they come from it.
  const bytes = drawer.readNv12();
  drawer.dispose();
  return bytes;
}

function lumaPsnr(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  // An NV12 picture begins with its luma plane, one byte per pixel, so the first W * H bytes are
  // the luma and the chroma after them is left out.
  for (let i = 0; i < W * H; i += 1) sum += (a[i]! - b[i]!) ** 2;
  // 10 log10 of 255² over the mean squared error. The 35 dB asked for below allows a mean squared
  // error of about 20.6, some 4.5 levels of 255; identical pictures give Infinity, which passes
  // too.
  return 10 * Math.log10((255 * 255) / (sum / (W * H)));
}

// Whole exports: slow on a machine busy with the rest of the suite.
describe('export end to end', { timeout: 120_000 }, () => {
  it('draws in the worker exactly what the compositor draws here', async () => {
    const renderer = await createOffscreenRenderer({
      width: W,
      height: H,
      logger: createRecordingLogger(),
      binaries: BINARIES,
      appRoot: REPO_ROOT,
      sources: createSeekSourceProvider({ width: W, height: H, fps: 30, binaries: BINARIES, logger: createRecordingLogger() }),
    });
    expect(renderer.backend).toBe('canvas2d');
    const frame = await renderer.renderFrame(montage, CHECKED_FRAME);
    await renderer.close();
    expect(frame.draws.map((d) => d.kind)).toEqual(['video', 'video', 'image']);
    // Zero means the same length and the same bytes: 320 × 180 × 1.5 = 86400 for one NV12 frame.
    expect(Buffer.compare(Buffer.from(frame.bytes), Buffer.from(await drawnHere(CHECKED_FRAME)))).toBe(0);
  });

  it('draws every frame alike with one page and with several at once', async () => {
    const frames = async (workers: number): Promise<string[]> => {
      const logger = createRecordingLogger();
      // Each run gets a provider of its own, so its decoding starts at frame 0 and owes nothing to
      // the run before.
      const sources = createStreamingSourceProvider({ width: W, height: H, fps: 30, binaries: BINARIES, logger });
      const pool = await createFramePool({ width: W, height: H, logger, binaries: BINARIES, sources, workers, appRoot: REPO_ROOT });
      const seen: string[] = [];
      try {
        await pool.run(montage, 90, () => {}, async (frame) => {
          // A hash per frame is enough to compare the runs without holding 90 pictures, and the
          // index in front makes a wrong order show as well.
          seen.push(`${frame.frameIndex} ${createHash('sha1').update(frame.bytes).digest('hex')}`);
        });
      } finally {
        // The pool closes first because it waits for the source being decoded, which still needs
        // the provider.
        await pool.close();
        await sources.close();
      }
      return seen;
    };
    const one = await frames(1);
    expect(one.map((f) => Number(f.split(' ')[0]))).toEqual(Array.from({ length: 90 }, (_, i) => i));
    // Guards the comparison below, which blank or frozen frames would also pass. A few equal
    // neighbours are tolerated.
    expect(new Set(one.map((f) => f.split(' ')[1])).size).toBeGreaterThan(80);
    expect(await frames(4)).toEqual(one);
  });

  it.each([
    ['mp4', 'h264', 'aac'],
    ['webm', 'vp9', 'opus'],
  ] as const)('exports %s with sound where the blocks are and a faithful picture', async (container, video, audio) => {
    const result = await runExportJob({
      project: montage,
      outputPath: join(tmp.dir, `montage.${container}`),
      container,
      workDir: tmp.dir,
      binaries: BINARIES,
      logger: createRecordingLogger(),
      appRoot: REPO_ROOT,
      encoder: 'libx264',
      checkFreeSpace: async () => ({ freeBytes: 100 * GIB, level: 'ok' }),
    });
    expect(result).toMatchObject({ framesWritten: 90, durationSec: 3, backend: 'canvas2d', hadAudio: true });
    // With -count_frames ffprobe decodes the streams and reports nb_read_frames, the number of
    // frames really in the file.
    const info = ffprobeJson(result.outputPath, ['-count_frames']);
    const streams = Object.fromEntries(info.streams.map((s: any) => [s.codec_type, s]));
    expect([streams.video.codec_name, streams.video.width, streams.video.height, Number(streams.video.nb_read_frames), streams.audio.codec_name]).toEqual([
      video, W, H, 90, audio,
    ]);
    // One decimal means within 0.05 s of 3 s, which leaves room for the audio codec's padding.
    expect(Number(info.format.duration)).toBeCloseTo(3, 1);
    const pcm = decodePcm(result.outputPath);
    // The windows stay 0.1 s away from the sound's start and from its end at 1.5 s, so the codec's
    // smearing at the edges does not count.
    expect(peakBetween(pcm, 0.1, 1.4)).toBeGreaterThan(0.05);
    expect(peakBetween(pcm, 1.6, 2.9)).toBeLessThan(0.01);

    // Picks the frame by its number, not by time. The comma is escaped because a bare one
    // separates filters, and passthrough keeps ffmpeg from repeating frames to fill the gap before
    // it.
    const decoded = ffmpeg(['-i', result.outputPath, '-vf', `select=eq(n\\,${CHECKED_FRAME})`, '-fps_mode', 'passthrough', '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'nv12', 'pipe:1']);
    // The encoder is lossy, so the picture is held to a closeness and not to equal bytes.
    expect(lumaPsnr(decoded, await drawnHere(CHECKED_FRAME))).toBeGreaterThanOrEqual(35);
  });
});
