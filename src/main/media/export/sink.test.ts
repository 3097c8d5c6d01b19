/*
 * Exercises the ffmpeg pipe sink at three levels: the argument list alone, real encodes whose
 * files are read back with ffprobe, and shell scripts that stand in for an encoder that dies. The
 * tests share one temporary directory, one sound file made before they run and one set of fake
 * programs, all cleaned up at the end. Each sink writes to a file name of its own, so a check that
 * a file is gone or kept concerns that test alone.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../../shared/logger.js';
import { buildArgs, createFfmpegPipeSink, type PipeSinkOptions } from './sink.js';
import { safeInputArgs } from './deps.js';
import { createFakePrograms } from '../testing/fake-programs.js';
import { BINARIES, ffprobeJson, makeSine, nv12Frame, tempDir } from './testing/fixtures.js';

/**
 * Both sides are even, as NV12 requires; a frame is 64 × 48 × 1.5 = 4608 bytes.
 */
const W = 64;
const H = 48;
const tmp = tempDir();
const fakes = createFakePrograms();
const fake = (name: string, body: string) => ({ ffmpeg: fakes.make(name, body), ffprobe: '' });
/**
 * Filled in beforeAll, so it can be read inside a test body but not in an it.each table, which is
 * built while tests are collected.
 */
let sound = '';
beforeAll(() => {
  sound = makeSine(join(tmp.dir, 'mix.wav'), 1);
});
afterAll(() => {
  tmp.remove();
  fakes.cleanup();
});

function options(name: string, extra: Partial<PipeSinkOptions> = {}): PipeSinkOptions {
  return {
    outputPath: join(tmp.dir, name),
    width: W,
    height: H,
    fps: 30,
    encoder: 'libx264',
    container: 'mp4',
    binaries: BINARIES,
    logger: createRecordingLogger(),
    ...extra,
  };
}

/**
 * Each write is awaited, so frames go in order and backpressure is respected. The last argument
 * climbs by 6 a frame and reaches 190 at the thirtieth, still within a byte.
 */
async function writeFrames(sink: ReturnType<typeof createFfmpegPipeSink>, count: number) {
  for (let i = 0; i < count; i += 1) await sink.write(nv12Frame(W, H, 16 + i * 6));
}

describe('encoder arguments', () => {
  it('writes MP4 with sound and progress in the fixed order', () => {
    // ffmpeg applies options to the file named after them, so the raw format, size and rate must
    // precede "-i pipe:0", and the codecs must follow both inputs.
    expect(buildArgs(options('a.mp4.part', { audioPath: sound, onProgress: () => {} }))).toEqual([
      '-hide_banner', '-loglevel', 'error', '-progress', 'pipe:1', '-nostats',
      '-f', 'rawvideo', '-pix_fmt', 'nv12', '-s', '64x48', '-r', '30', '-i', 'pipe:0',
      ...safeInputArgs(sound),
      '-c:v', 'libx264', '-preset', 'fast', '-crf', '20',
      '-pix_fmt', 'yuv420p', '-r', '30',
      '-c:a', 'aac', '-b:a', '192k', '-shortest',
      '-movflags', '+faststart',
      '-f', 'mp4', '-y', join(tmp.dir, 'a.mp4.part'),
    ]);
  });

  it('writes WebM without sound with "-an" and no "-movflags"', () => {
    const args = buildArgs(options('b.webm', { container: 'webm', encoder: 'libvpx-vp9' }));
    expect(args.slice(3, 4)).toEqual(['-nostats']);
    expect(args).toContain('-an');
    expect(args).not.toContain('-movflags');
    expect(args.slice(args.indexOf('-c:v'), args.indexOf('-c:v') + 12)).toEqual(
      ['-c:v', 'libvpx-vp9', '-b:v', '0', '-crf', '32', '-row-mt', '1', '-deadline', 'good', '-cpu-used', '4'],
    );
  });

});

describe('encoder pipe on generated frames', () => {
  it.each([
    ['mp4', 'libx264', 'h264', 'aac'],
    ['webm', 'libvpx-vp9', 'vp9', 'opus'],
  ] as const)('encodes %s with its codecs, size, frame count and duration', async (container, encoder, video, audio) => {
    const progress: unknown[] = [];
    const logger = createRecordingLogger({ scope: 'main.export' });
    const sink = createFfmpegPipeSink(options(`out.${container}`, { container, encoder, audioPath: sound, logger, onProgress: (p) => progress.push(p) }));
    await writeFrames(sink, 30);
    const result = await sink.end();
    expect(result).toMatchObject({ framesWritten: 30, bytesWritten: 30 * W * H * 1.5, outputPath: join(tmp.dir, `out.${container}`) });
    // With -count_frames ffprobe decodes the stream and fills nb_read_frames, so the count comes
    // from real frames and not from the header.
    const info = ffprobeJson(result.outputPath, ['-count_frames']);
    const v = info.streams.find((s: any) => s.codec_type === 'video');
    const a = info.streams.find((s: any) => s.codec_type === 'audio');
    expect([v.codec_name, v.width, v.height, Number(v.nb_read_frames), a?.codec_name]).toEqual([video, W, H, 30, audio]);
    expect(Number(info.format.duration)).toBeCloseTo(1, 1);
    expect(progress.length).toBeGreaterThan(0);
    expect(logger.at('info', 'export encodé')[0]).toMatchObject({ scope: 'main.export.sink', fields: { frames: 30, encoder } });
    if (container === 'mp4') {
      const bytes = readFileSync(result.outputPath);
      // "+faststart" moves the index ahead of the media data, so playback can begin before the
      // whole file is fetched.
      expect(bytes.indexOf('moov')).toBeLessThan(bytes.indexOf('mdat'));
    }
  });

  it('refuses a frame of the wrong size and stays open; an abort then removes the partial file', async () => {
    const o = options('wrong.mp4');
    const sink = createFfmpegPipeSink(o);
    await writeFrames(sink, 3);
    // The size is checked before anything reaches the pipe, so a bad frame can't shift the raw
    // stream and the sink remains usable.
    await expect(sink.write(new Uint8Array(10))).rejects.toMatchObject({ code: 'export.frame_size', technical: { expected: W * H * 1.5, received: 10 } });
    expect(sink.state).toBe('open');
    await sink.abort();
    await sink.abort('encore');
    expect(existsSync(o.outputPath)).toBe(false);
    // One entry with the default reason: the second abort returns before logging, so "encore"
    // appears nowhere.
    expect((o.logger as ReturnType<typeof createRecordingLogger>).at('info', 'export annulé')).toEqual([
      expect.objectContaining({ fields: { outputPath: o.outputPath, reason: 'sans motif' } }),
    ]);
    await expect(sink.write(nv12Frame(W, H, 0))).rejects.toMatchObject({ code: 'export.sink_closed', message: 'write on a closed sink: aborted' });
  });

  it('refuses an odd size before any encoder starts', () => {
    // The size check throws synchronously; the missing ffmpeg path would otherwise lead to a spawn
    // error later.
    expect(() => createFfmpegPipeSink(options('odd.mp4', { width: 65, binaries: { ffmpeg: '/nonexistent', ffprobe: '' } }))).toThrow('NV12 exige des dimensions paires');
  });

  it('keeps the file on an abort after a finished encode', async () => {
    const sink = createFfmpegPipeSink(options('kept.mp4'));
    await writeFrames(sink, 2);
    const { outputPath } = await sink.end();
    // The state is closed by now, so abort returns before it reaches the deletion.
    await sink.abort();
    expect(existsSync(outputPath)).toBe(true);
    await expect(sink.end()).rejects.toMatchObject({ code: 'export.sink_closed' });
  });

  it('rejects an end that an abort overtakes, and leaves no file', async () => {
    const o = options('raced.mp4');
    const sink = createFfmpegPipeSink(o);
    await writeFrames(sink, 5);
    // The rejection is turned into a value at once, so it is not left unhandled while abort is
    // awaited. By then end has set the state to ending and is waiting for the exit.
    const ending = sink.end().then(
      () => null,
      (error: unknown) => error,
    );
    await sink.abort('annulé');
    expect(await ending).toMatchObject({ code: 'export.sink_closed' });
    expect(existsSync(o.outputPath)).toBe(false);
  });
});

describe('a dying encoder', () => {
  // Each script swallows 20000 bytes, a little over four frames, then dies; buffering in the pipe
  // can let a few later writes succeed.
  it.each([
    ['that exits with an error', 'head -c 20000 >/dev/null; echo "encodeur en panne" >&2; exit 3', 'ffmpeg exited with code 3'],
    ['killed from outside', 'head -c 20000 >/dev/null; kill -9 $$', 'ffmpeg exited with code null'],
    [
      'that says its last write failed yet exits with 0',
      'head -c 20000 >/dev/null; echo "Error writing trailer of x: No space left on device" >&2; exit 0',
      'ffmpeg exited with code 0 but did not write the file whole',
    ],
  ])('%s is reported on the next write and by end, which removes the partial file', async (_label, body, message) => {
    // The script first creates the output, so there is a partial file to see removed. The message
    // lengths differ (25, 28 and longer), which gives each script its own name.
    const o = options('dying.mp4', { binaries: fake(`fake-${message.length}`, `: > "${join(tmp.dir, 'dying.mp4')}"\n${body}`) });
    const sink = createFfmpegPipeSink(o);
    let failure: any = null;
    for (let i = 0; i < 200 && failure === null; i += 1) {
      await sink.write(nv12Frame(W, H, 0)).catch((e) => (failure = e));
    }
    expect(failure).toMatchObject({ code: 'export.encode_failed', message, userMessage: "La vidéo n'a pas pu être exportée jusqu'au bout." });
    // The same error object, not a copy: write and end both throw the one failure recorded at
    // exit.
    await expect(sink.end()).rejects.toBe(failure);
    // A failed write leaves the state open; end is what moves it to failed.
    expect(sink.state).toBe('failed');
    expect(existsSync(o.outputPath)).toBe(false);
  });

  it('that leaves early without an error fails the next write rather than waiting for ever', async () => {
    const sink = createFfmpegPipeSink(options('early.mp4', { binaries: fake('early', 'head -c 20000 >/dev/null; exit 0') }));
    let failure: any = null;
    for (let i = 0; i < 200 && failure === null; i += 1) {
      await sink.write(nv12Frame(W, H, 0)).catch((e) => (failure = e));
      // Gives the event loop time to learn of the exit before the next write.
      await new Promise((r) => setTimeout(r, 1));
    }
    expect(failure).toMatchObject({ code: 'export.sink_closed', message: 'write on a closed sink: encoder exited' });
    await sink.abort();
  });

  it('that cannot start fails with "export.spawn_failed"', async () => {
    const sink = createFfmpegPipeSink(options('nostart.mp4', { binaries: { ffmpeg: join(tmp.dir, 'absent'), ffprobe: '' } }));
    // Spawning fails asynchronously, so the error may surface in write or in end; either one
    // satisfies the test.
    const attempt = async () => {
      await sink.write(nv12Frame(W, H, 0));
      await sink.end();
    };
    await expect(attempt()).rejects.toMatchObject({ code: 'export.spawn_failed', exitCode: null });
  });

  it('keeps the head and the tail of its error output', async () => {
    // 100008 characters, well past the 65536 kept; the extra 30 allowed below leave room for the
    // truncation marker.
    writeFileSync(join(tmp.dir, 'noise.txt'), 'DEBUT' + 'x'.repeat(100000) + 'FIN');
    const sink = createFfmpegPipeSink(options('noisy.mp4', { binaries: fake('noisy', `cat "${join(tmp.dir, 'noise.txt')}" >&2; exit 1`) }));
    const failure: any = await sink.end().catch((e) => e);
    expect(failure.stderr.length).toBeLessThanOrEqual(65536 + 30);
    expect(failure.stderr.startsWith('DEBUT')).toBe(true);
    expect(failure.stderr).toContain('[... stderr tronqué ...]');
    expect(failure.stderr.endsWith('FIN')).toBe(true);
  });
});
