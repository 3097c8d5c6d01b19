/*
 * Encodes small clips with the real ffmpeg and inspects the results with ffprobe, so these tests
 * cover the files produced as well as the arguments. Sources come from shared fixtures or are
 * generated on the spot, are probed with probeMedia, and are then passed to buildProxy or
 * buildAudioProxy with a recording logger and reporter. The argument tests call proxyArgs directly
 * and encode nothing. Output goes into new folders under the fixture directory, which is cleaned
 * up after the last test.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../shared/logger.js';
import { FfmpegError, runFfmpeg } from './runner.js';
import { probeMedia, type ProbeResult } from './probe.js';
import { safeInputArgs } from './input.js';
import { buildAudioProxy, buildProxy, proxyArgs } from './proxy.js';
import type { IngestStep, IngestProgressState } from './progress.js';
import { createMediaFixtures } from './testing/media-fixtures.js';

const fx = createMediaFixtures();
afterAll(() => fx.cleanup());

interface StreamFacts {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  pix_fmt?: string;
  r_frame_rate?: string;
  avg_frame_rate?: string;
  start_time: string;
  sample_rate?: string;
  channels?: number;
}

/**
 * Reads the raw ffprobe JSON instead of going through probeMedia, so the checks don't depend on
 * that code's own interpretation and can see fields it drops, such as pix_fmt and start_time.
 */
async function streamsOf(path: string): Promise<StreamFacts[]> {
  const { stdout } = await runFfmpeg(fx.binaries.ffprobe, ['-v', 'error', '-print_format', 'json', '-show_streams', path], { captureStdout: true });
  return (JSON.parse(stdout) as { streams: StreamFacts[] }).streams;
}

/** Indices of the key frames of the first video stream. */
async function keyFrameIndices(path: string): Promise<{ keys: number[]; count: number }> {
  const { stdout } = await runFfmpeg(
    fx.binaries.ffprobe,
    ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=flags', '-of', 'csv=p=0', path],
    { captureStdout: true },
  );
  const flags = stdout.trim().split('\n');
  // There is one line of flags per packet, and a leading K marks a key frame. The line number
  // serves as the frame index, which assumes one frame per packet.
  return { keys: flags.flatMap((f, i) => (f.startsWith('K') ? [i] : [])), count: flags.length };
}

function recorder() {
  const reports: { state: IngestProgressState; step: IngestStep; stepRatio: number | null }[] = [];
  return { reports, report: (state: IngestProgressState, step: IngestStep, stepRatio: number | null) => reports.push({ state, step, stepRatio }) };
}

/**
 * Probes the source and encodes it in a folder of its own, so that proxies from different tests
 * can't collide. Fields in extra override the probe, which lets a test force values that probing
 * would not produce.
 */
async function proxyOf(source: string, extra: Partial<ProbeResult> = {}) {
  const dir = mkdtempSync(join(fx.dir, 'entry-'));
  const probe = { ...(await probeMedia(source, fx.binaries)), ...extra };
  const logger = createRecordingLogger();
  const { reports, report } = recorder();
  const path = await buildProxy({ sourcePath: source, dir, probe, deps: { binaries: fx.binaries, logger }, report });
  return { path, dir, probe, logger, reports };
}

describe('buildProxy', { timeout: 120_000 }, () => {
  it('caps a tall source at 720 lines with an even width, constant rate and dense key frames', async () => {
    const source = join(fx.dir, 'tall.mp4');
    await runFfmpeg(fx.binaries.ffmpeg, [
      '-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=1442x1080:rate=30000/1001:duration=2',
      '-f', 'lavfi', '-i', 'sine=sample_rate=44100:duration=2',
      // A 4:2:2 source: the proxy must still come out as plain 4:2:0.
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv422p', '-c:a', 'aac', '-ac', '1', source,
    ]);
    const { path, logger, reports } = await proxyOf(source);
    expect(path.endsWith('/proxy.mp4')).toBe(true);
    // The encode is written under a .part name, so none may remain once the proxy is in place.
    expect(existsSync(`${path}.part`)).toBe(false);
    const [video, audio] = await streamsOf(path);
    // The 30000/1001 source is expected at exactly 30, because its average of 29.97 snaps to that
    // standard rate.
    expect(video).toMatchObject({ codec_name: 'h264', height: 720, pix_fmt: 'yuv420p', r_frame_rate: '30/1', avg_frame_rate: '30/1' });
    expect((video?.width ?? 1) % 2).toBe(0);
    // 1442 × 720 / 1080 is about 961.3. Together with the even-width check, this accepts 960 or
    // 962, whichever way the scaler rounds.
    expect(Math.abs((video?.width ?? 0) - 961)).toBeLessThanOrEqual(1);
    expect(audio).toMatchObject({ codec_name: 'aac', sample_rate: '48000', channels: 2 });
    expect(Number(video?.start_time)).toBe(0);
    expect(Number(audio?.start_time)).toBe(0);
    const { keys, count } = await keyFrameIndices(path);
    expect(keys[0]).toBe(0);
    const gaps = keys.slice(1).map((k, i) => k - (keys[i] ?? 0));
    // The distance from the last key frame to the end counts as a gap too, otherwise a long tail
    // without key frames would go unnoticed. Fifteen frames are half a second at 30 fps.
    expect(Math.max(...gaps, count - (keys.at(-1) ?? 0))).toBeLessThanOrEqual(15);
    const entry = logger.at('info', 'proxy encoded')[0];
    expect(entry?.scope).toBe('main.proxy');
    expect(entry?.fields).toMatchObject({ encoder: 'libx264', fps: 30, outputPath: path });
    expect(entry?.fields?.['command']).toContain('-pix_fmt yuv420p -g 15 -r 30 -fps_mode cfr');
    expect(reports.at(-1)).toEqual({ state: 'proxying', step: 'proxy', stepRatio: 1 });
    // A null ratio becomes -1 and so fails the range check below: the proxy step is expected to
    // measure itself throughout.
    const ratios = reports.map((r) => r.stepRatio ?? -1);
    expect(ratios.every((r, i) => r >= 0 && r <= 1 && (i === 0 || r >= (ratios[i - 1] ?? 0)))).toBe(true);
  });

  it('keeps a small silent source at its size and holds a variable rate constant', async () => {
    const { path, probe } = await proxyOf(await fx.path('vfrClip'));
    // No standard rate lies within 20% of this clip's average, so the target is a whole number
    // near it rather than 24 or 25.
    expect(probe.targetFps).toBe(13);
    const streams = await streamsOf(path);
    // A single stream shows that no empty sound track was added.
    expect(streams).toHaveLength(1);
    expect(streams[0]).toMatchObject({ codec_type: 'video', width: 160, height: 120, r_frame_rate: '13/1', avg_frame_rate: '13/1' });
  });

  it('gives a source of odd height an even height, which 4:2:0 H.264 needs', async () => {
    const source = join(fx.dir, 'odd-height.mkv');
    await runFfmpeg(fx.binaries.ffmpeg, [
      '-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=30:duration=1',
      '-vf', 'scale=320:241,format=yuv444p', '-c:v', 'ffv1', source,
    ]);
    const { path } = await proxyOf(source);
    const [video] = await streamsOf(path);
    expect(video).toMatchObject({ height: 240, pix_fmt: 'yuv420p' });
    // Going from 241 lines to 240 scales the width to about 318.7, so 318 and 320 are both
    // accepted.
    expect(Math.abs((video?.width ?? 0) - 319)).toBeLessThanOrEqual(1);
    expect((video?.width ?? 1) % 2).toBe(0);
  });

  it('turns a rotated source upright', async () => {
    const { path } = await proxyOf(await fx.path('rotatedClip'));
    expect((await streamsOf(path))[0]).toMatchObject({ width: 240, height: 320 });
  });

  it('refuses a proxy rate above the source before ffmpeg starts', async () => {
    const source = await fx.path('clip2997');
    // The override is needed because pickCfrTargetFps would not choose 60 here. The limit for
    // 29.97 with its one percent margin is about 30.27.
    await expect(proxyOf(source, { targetFps: 60 })).rejects.toThrow(/above the source's 29\.97/);
  });

  it('leaves its temporary file behind when cancelled', async () => {
    const source = await fx.path('clipWithSound');
    const dir = mkdtempSync(join(fx.dir, 'entry-'));
    const probe = await probeMedia(source, fx.binaries);
    // Catching turns the rejection into a value. Should the build succeed, this would hold the
    // path instead and the FfmpegError check would fail.
    const error = await buildProxy({
      sourcePath: source,
      dir,
      probe,
      deps: { binaries: fx.binaries, logger: createRecordingLogger() },
      report: () => {},
      signal: AbortSignal.abort(),
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FfmpegError);
    expect(error).toMatchObject({ code: 'media.aborted' });
    expect(existsSync(join(dir, 'proxy.mp4'))).toBe(false);
  });
});

describe('proxy arguments', () => {
  const base: ProbeResult = { hasVideo: true, hasAudio: false, durationSec: 2, isVFR: false, targetFps: 30, rotationDeg: 0 };

  it('drops the sound of a silent video and pins the input to a local file', async () => {
    const source = await fx.path('clip2997');
    const args = proxyArgs(source, base, 'libx264', '/out/proxy.mp4.part');
    // The eight entries are the two leading options plus the six that safeInputArgs returns for
    // this source.
    expect(args.slice(0, 8)).toEqual(['-hide_banner', '-y', ...safeInputArgs(source)]);
    expect(args).toContain('-an');
    expect(args).not.toContain('-c:a');
    // The format has to be named because ffmpeg can't infer it from a .part extension.
    expect(args.slice(-5)).toEqual(['-movflags', '+faststart', '-f', 'mp4', '/out/proxy.mp4.part']);
  });

  // ffmpeg would read the concat: prefix as a protocol that joins several files, not as a file
  // name. The refusal is thrown while the arguments are built, before any process exists.
  it('refuses a protocol name as source the way a failed encode fails', () => {
    expect(() => proxyArgs('concat:/a.mp4|/b.mp4', base, 'libx264', '/o')).toThrow(FfmpegError);
  });
});

describe('buildAudioProxy', { timeout: 120_000 }, () => {
  it('encodes the sound alone as 48 kHz stereo AAC starting at zero', async () => {
    const source = await fx.path('mp3WithCover');
    const dir = mkdtempSync(join(fx.dir, 'entry-'));
    const probe = await probeMedia(source, fx.binaries);
    const logger = createRecordingLogger();
    const { reports, report } = recorder();
    const path = await buildAudioProxy({ sourcePath: source, dir, probe, deps: { binaries: fx.binaries, logger }, report });
    expect(path).toBe(join(dir, 'proxy.m4a'));
    const streams = await streamsOf(path);
    // One stream means the cover picture was left out of the proxy.
    expect(streams).toHaveLength(1);
    expect(streams[0]).toMatchObject({ codec_name: 'aac', sample_rate: '48000', channels: 2 });
    expect(Number(streams[0]?.start_time)).toBe(0);
    // This compares the complete set of fields, so adding one to the log entry means updating this
    // line.
    expect(logger.at('info', 'audio proxy encoded')[0]?.fields).toEqual({ outputPath: path, durationSec: probe.durationSec });
    expect(reports.at(-1)).toEqual({ state: 'proxying', step: 'proxy', stepRatio: 1 });
  });
});
