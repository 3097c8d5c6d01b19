// Frames per second of a whole export, from the request to the finished file (HD MP4 of a
// generated 8 s and 60 s 1080p project with one video with sound, a text, a sticker and one
// filter, the encoder detected as the app does) against a plain ffmpeg encode of the same size,
// encoder and length run here, with one export page, two and the default number; the time from
// the request to the first frame written and what the start spent it on; the peak
// resident memory of each export (main process and its pages, which are threads of it), each
// export in a fresh process of its own; the time per frame of one page split into decode, draw,
// read-back, transport and encoder wait, with a digest of those NV12 frames (the same digest
// before and after a change of the drawing or the read-back says the frames are the same bytes);
// then the export's own encoder fed those frames alone (the most the export could reach), then
// the WebM and the "4K" figures on 10 s. Other work on the machine moves every figure, so
// each export's reference is the mean of a plain encode just before it and one just after, and
// each line gives the load average.
// Usage: npx tsx bench/export.bench.ts [seconds]
import { createHash, randomUUID } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, readSync, rmSync, writeSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRecordingLogger, type LogFields, type Logger } from '../src/shared/logger.js';
import { zAssetMeta, zProjectFile, type ProjectFile } from '../src/shared/project/index.js';
import { runFfmpeg } from '../src/main/media/runner.js';
import { detectProxyEncoder, exportEncoderArgs } from '../src/main/media/encoders.js';
import { createMediaFixtures, repoBinaries } from '../src/main/media/testing/media-fixtures.js';
import { GIB } from '../src/main/media/export/deps.js';
import { defaultExportWorkers } from '../src/main/media/export/frame-pool.js';
import { runExportJob } from '../src/main/media/export/job.js';
import { createOffscreenRenderer, prepareExportPage } from '../src/main/media/export/offscreen.js';
import { createFfmpegPipeSink } from '../src/main/media/export/sink.js';
import { createStreamingSourceProvider, type FrameSourceProvider } from '../src/main/media/export/sources.js';

const CHILD = process.argv[2] === 'child';
const SECONDS = CHILD ? 0 : Number(process.argv[2] ?? 60);
const SHORT = Math.min(10, SECONDS);
const SPLIT_FRAMES = Math.min(300, SECONDS * 30);
const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const logger = createRecordingLogger();
const plenty = async () => ({ freeBytes: 100 * GIB, level: 'ok' as const });

function montage(source: string, png: string, seconds: number, width: number, height: number): ProjectFile {
  const id = () => randomUUID();
  const asset = (kind: string, path: string, extra: object) =>
    zAssetMeta.parse({ id: id(), kind, sourcePath: path, sha1: 'a'.repeat(40), sizeBytes: 1, ingestState: 'ready', ...extra });
  const video = asset('video', source, { width: 1920, height: 1080, durationSec: seconds, fps: 30 });
  const sound = asset('audio', source, { durationSec: seconds, sampleRate: 48000, channels: 2 });
  const sticker = asset('image', png, { width: 200, height: 200 });
  const base = (extra: object) => ({ id: id(), startTime: 0, duration: seconds, ...extra });
  const keyframes = [{ timeOffset: 0, x: 0.5, y: 0.8 }];
  return zProjectFile.parse({
    schemaVersion: 13,
    projectId: id(),
    projectName: 'bench',
    appVersion: '0',
    createdAt: 0,
    updatedAt: 0,
    canvas: { width, height, fps: 30 },
    assets: Object.fromEntries([video, sound, sticker].map((a) => [a.id, a])),
    tracks: [
      { id: id(), kind: 'video', name: 'v', items: [base({ kind: 'video', assetId: video.id })] },
      { id: id(), kind: 'audio', name: 'a', items: [base({ kind: 'audio', assetId: sound.id })] },
      { id: id(), kind: 'filter', name: 'f', items: [base({ kind: 'filter', spec: { type: 'blackwhite' } })] },
      { id: id(), kind: 'image', name: 'i', items: [base({ kind: 'image', assetId: sticker.id, keyframes: [{ timeOffset: 0, x: 0.8, y: 0.2 }] })] },
      { id: id(), kind: 'text', name: 't', items: [base({ kind: 'text', content: 'Mon été à la plage', fontId: 'bangers', fontSizeRel: 0.08, color: '#ffffff', keyframes })] },
    ],
  });
}

/** Frames per second of ffmpeg alone encoding a generated picture of the same size, encoder and length. */
async function plainEncode(fx: ReturnType<typeof createMediaFixtures>, work: string, width: number, height: number, seconds: number, codec: string[]): Promise<number> {
  const started = performance.now();
  await runFfmpeg(fx.binaries.ffmpeg, [
    '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=30`, '-t', String(seconds),
    ...codec, '-pix_fmt', 'yuv420p', '-f', codec.includes('libvpx-vp9') ? 'webm' : 'mp4', '-y', join(work, 'plain.out'),
  ]);
  return (seconds * 30) / ((performance.now() - started) / 1000);
}

interface Run {
  source: string;
  png: string;
  seconds: number;
  container: 'mp4' | 'webm';
  width: number;
  height: number;
  workers: number;
  work: string;
}

interface Figures {
  /** From the request to the finished file. */
  fps: number;
  /** From the start of the frame loop to the finished file. */
  loopFps: number;
  firstFrameMs: number;
  /** Milliseconds from the request to each step of the start. */
  start: Record<string, number>;
  encoder: string;
  peakMiB: number;
}

/** A logger that notes when each step of an export's start is first logged. */
function startMarks(t0: number): { logger: Logger; marks: Record<string, number> } {
  const marks: Record<string, number> = {};
  const steps: Record<string, string> = {
    'main.export export démarré': 'encoder known',
    'main.export audio mixé': 'mix done',
    'main.export.offscreen offscreen renderer ready': 'first page ready',
    'main.export.decode programme média lancé': 'first decoder started',
    'main.export.sink programme média lancé': 'encoder pipe started',
    'main.export première frame dessinée': 'first frame drawn',
  };
  const wrap = (inner: Logger): Logger => {
    const note = (level: 'debug' | 'info' | 'warn' | 'error') => (message: string, fields?: LogFields) => {
      inner[level](message, fields);
      const step = steps[`${inner.scope} ${message}`];
      if (step) marks[step] ??= Math.round(performance.now() - t0);
      if (message === 'offscreen renderer ready') marks['last page ready'] = Math.round(performance.now() - t0);
    };
    return { scope: inner.scope, debug: note('debug'), info: note('info'), warn: note('warn'), error: note('error'), child: (n) => wrap(inner.child(n)), flush: () => inner.flush() };
  };
  return { logger: wrap(logger), marks };
}

/** One export in this process, asked as the app asks: its frames per second and the process's peak resident memory. */
async function exportHere(run: Run): Promise<Figures> {
  // The run request prepares the export page (its script, the fonts its pages share) while its save dialog is open.
  await prepareExportPage({ appRoot: root });
  const requested = performance.now();
  const { logger: marking, marks } = startMarks(requested);
  let firstFrameMs = 0;
  const result = await runExportJob({
    project: montage(run.source, run.png, run.seconds, 1920, 1080),
    outputPath: join(run.work, `out-${run.workers}.${run.container}`),
    container: run.container,
    workDir: run.work,
    binaries: repoBinaries(),
    logger: marking,
    appRoot: root,
    checkFreeSpace: plenty,
    workers: run.workers,
    resolution: { width: run.width, height: run.height },
    onProgress: () => (firstFrameMs ||= performance.now() - requested),
  });
  const wallMs = performance.now() - requested;
  return {
    fps: result.framesWritten / (wallMs / 1000),
    loopFps: result.framesWritten / (result.elapsedMs / 1000),
    firstFrameMs,
    start: marks,
    encoder: result.encoder,
    // maxRSS is in kibibytes; it covers the export pages, threads of this process.
    peakMiB: process.resourceUsage().maxRSS / 1024,
  };
}

/** The variables `npm start` sets for the editor's main process (package.json's start script). */
function editorEnvironment(): Record<string, string> {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: { start: string } };
  return Object.fromEntries([...pkg.scripts.start.matchAll(/\b([A-Z_]+)=(\S+) node scripts\/start\.mjs/g)].map((m) => [m[1]!, m[2]!]));
}

/** One export in a fresh process started as the editor is, so that its peak memory is its own. */
function exportFps(run: Run): Figures {
  const out = execFileSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), 'child', JSON.stringify(run)], { cwd: root, maxBuffer: 1 << 20, env: { ...process.env, ...editorEnvironment() } });
  return JSON.parse(out.toString('utf8')) as Figures;
}

/**
 * Frames per second of the export's own encoder (the sink, its arguments and its pipe) fed the
 * frames `split` kept, as fast as it takes them: what the export could reach if drawing cost nothing.
 */
async function encoderAlone(fx: ReturnType<typeof createMediaFixtures>, work: string, width: number, height: number, frames: number): Promise<number> {
  const sink = createFfmpegPipeSink({ outputPath: join(work, 'alone.mp4'), width, height, fps: 30, encoder: 'libx264', container: 'mp4', binaries: fx.binaries, logger });
  const size = (width * height * 3) / 2;
  const file = openSync(join(work, 'split.nv12'), 'r');
  // Read ahead of the clock: the file's reading is no part of the encoder.
  const all = Array.from({ length: frames }, (_, i) => {
    const bytes = new Uint8Array(size);
    readSync(file, bytes, 0, size, i * size);
    return bytes;
  });
  closeSync(file);
  const started = performance.now();
  for (const bytes of all) await sink.write(bytes);
  await sink.end();
  return frames / ((performance.now() - started) / 1000);
}

/** The export's frame loop, timed stage by stage. */
async function split(fx: ReturnType<typeof createMediaFixtures>, work: string, project: ProjectFile, frames: number) {
  const { width, height } = project.canvas;
  const inner = createStreamingSourceProvider({ width, height, fps: 30, binaries: fx.binaries, logger });
  let decodeMs = 0;
  const provider: FrameSourceProvider = {
    async provide(p, request) {
      const t = performance.now();
      const payload = await inner.provide(p, request);
      decodeMs += performance.now() - t;
      return payload;
    },
    stats: () => inner.stats(),
    close: () => inner.close(),
  };
  const renderer = await createOffscreenRenderer({ width, height, logger, binaries: fx.binaries, sources: provider, appRoot: root });
  const sink = createFfmpegPipeSink({ outputPath: join(work, 'split.mp4'), width, height, fps: 30, encoder: 'libx264', container: 'mp4', binaries: fx.binaries, logger });
  // The frames are kept in a file, for the encoder alone on them afterwards.
  const kept = openSync(join(work, 'split.nv12'), 'w');
  let drawMs = 0;
  let readbackMs = 0;
  const digest = createHash('sha256');
  let roundTripMs = 0;
  let writeMs = 0;
  try {
    for (let i = 0; i < frames; i += 1) {
      const before = decodeMs;
      const t0 = performance.now();
      const frame = await renderer.renderFrame(project, i);
      const t1 = performance.now();
      digest.update(frame.bytes);
      writeSync(kept, frame.bytes);
      await sink.write(frame.bytes);
      writeMs += performance.now() - t1;
      drawMs += frame.timings.drawMs;
      readbackMs += frame.timings.readbackMs;
      roundTripMs += t1 - t0 - (decodeMs - before);
    }
    await sink.end();
  } finally {
    closeSync(kept);
    await renderer.close();
    await provider.close();
  }
  const per = (ms: number) => (ms / frames).toFixed(1);
  return {
    decode: per(decodeMs),
    draw: per(drawMs),
    readback: per(readbackMs),
    transport: per(roundTripMs - drawMs - readbackMs),
    encoderWait: per(writeMs),
    digest: digest.digest('hex').slice(0, 16),
  };
}

async function main(): Promise<void> {
  const fx = createMediaFixtures();
  const work = mkdtempSync(join(tmpdir(), 'brovanti-export-bench-'));
  try {
    const cores = availableParallelism();
    const load = () => `load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`;
    process.stdout.write(`${cores} cores, ${load()}; generating a ${SECONDS} s 1080p source…\n`);
    const source = await fx.longSource(SECONDS);
    const png = join(work, 'sticker.png');
    await runFfmpeg(fx.binaries.ffmpeg, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=200x200:rate=1', '-frames:v', '1', '-y', png]);
    const hd = montage(source, png, SECONDS, 1920, 1080);
    // The encoder the exports will detect, for the plain encodes they are held against.
    const detected = await detectProxyEncoder(fx.binaries);
    const h264 = exportEncoderArgs(detected.encoder);
    const x264 = exportEncoderArgs('libx264');
    const vp9 = ['-c:v', 'libvpx-vp9', '-b:v', '0', '-crf', '32', '-row-mt', '1', '-deadline', 'good', '-cpu-used', '4'];
    const base = { source, png, work, width: 1920, height: 1080 };
    const pages = (n: number) => `${n} page${n > 1 ? 's' : ''}`;
    /** One export in a process of its own, against plain encodes of the same size, encoder and length just before and after it. */
    const measured = async (label: string, run: Run, codec: string[], goal: string, peakGoal: number) => {
      const before = await plainEncode(fx, work, run.width, run.height, run.seconds, codec);
      const figures = exportFps(run);
      const after = await plainEncode(fx, work, run.width, run.height, run.seconds, codec);
      const plain = (before + after) / 2;
      const start = Object.entries(figures.start)
        .sort((a, b) => a[1] - b[1])
        .map(([step, ms]) => `${step} ${ms}`)
        .join(', ');
      process.stdout.write(
        `${label}: export ${figures.fps.toFixed(1)} fps from the request (${figures.loopFps.toFixed(1)} from its frame loop), plain encode ${plain.toFixed(1)} fps ` +
          `(${before.toFixed(1)} before, ${after.toFixed(1)} after), ratio ${(figures.fps / plain).toFixed(3)} (goal ${goal}; ${(figures.loopFps / plain).toFixed(3)} from the frame loop), ` +
          `first frame ${figures.firstFrameMs.toFixed(0)} ms after the request (goal ≤ 500), encoder ${figures.encoder}, peak memory ${figures.peakMiB.toFixed(0)} MiB (goal < ${peakGoal}); ${load()}\n` +
          `  start, ms after the request: ${start}\n`,
      );
    };

    const defaultHd = defaultExportWorkers(1920, 1080, { stillBytes: 200 * 200 * 4 });
    const shortHd = { ...base, source: await fx.longSource(8), seconds: 8, container: 'mp4' as const, workers: defaultHd };
    for (let i = 0; i < 3; i += 1) await measured(`HD MP4, 8 s, ${pages(defaultHd)} on ${cores} cores, run ${i + 1}`, shortHd, h264, '≥ 0.75', 1536);
    for (const workers of [...new Set([1, 2, defaultHd])]) {
      await measured(`HD MP4, ${SECONDS} s, ${pages(workers)} on ${cores} cores`, { ...base, seconds: SECONDS, container: 'mp4', workers }, h264, workers === defaultHd ? '≥ 0.85' : 'none', 1536);
    }
    const stages = await split(fx, work, hd, SPLIT_FRAMES);
    process.stdout.write(
      `  one page, ms per frame over ${SPLIT_FRAMES} frames: decode ${stages.decode}, draw ${stages.draw}, read-back ${stages.readback}, transport ${stages.transport}, ` +
        `encoder wait ${stages.encoderWait}; NV12 digest ${stages.digest}; ${load()}\n`,
    );
    const plainHd = await plainEncode(fx, work, 1920, 1080, SPLIT_FRAMES / 30, x264);
    const alone = await encoderAlone(fx, work, 1920, 1080, SPLIT_FRAMES);
    process.stdout.write(
      `  the export's encoder alone on those ${SPLIT_FRAMES} frames: ${alone.toFixed(1)} fps, ratio ${(alone / plainHd).toFixed(3)} to a plain encode of as many (${plainHd.toFixed(1)} fps); ${load()}\n`,
    );

    await measured(`HD WebM, ${SHORT} s, ${pages(defaultHd)}`, { ...base, seconds: SHORT, container: 'webm', workers: defaultHd }, vp9, '≥ 0.55', 1536);

    const default4k = defaultExportWorkers(3840, 2160, { stillBytes: 200 * 200 * 4 });
    await measured(`4K MP4, ${SHORT} s, ${pages(default4k)}`, { ...base, seconds: SHORT, container: 'mp4', width: 3840, height: 2160, workers: default4k }, h264, '≥ 0.5', 2048);
  } finally {
    fx.cleanup();
    rmSync(work, { recursive: true, force: true });
  }
}

if (CHILD) process.stdout.write(JSON.stringify(await exportHere(JSON.parse(process.argv[3]!) as Run)));
else await main();
