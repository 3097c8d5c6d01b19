/*
 * Builds the lightweight MP4 copies of a source: a video proxy, or a sound-only one. Pure
 * functions assemble the ffmpeg argument lists, and the two async builders hand them to
 * `runFfmpeg` and turn its progress into fractions for the reporter. Both builders write to a
 * `.part` path and rename it to the final name only once the run has resolved, so a failed or
 * aborted encode never replaces the final file.
 */
import { renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../../shared/logger.js';
import type { MediaBinaries } from './binaries.js';
import { proxyEncoderArgs, type EncoderId } from './encoders.js';
import { safeInputArgs } from './input.js';
import { assertProxyFpsNotAboveSource, type ProbeResult } from './probe.js';
import type { Reporter } from './progress.js';
import { runFfmpeg, type FfmpegProgress } from './runner.js';

/**
 * Longest distance between keyframes: at 30 fps, 15 frames put one at least every half second,
 * which keeps seeking cheap.
 */
export const PROXY_GOP_FRAMES = 15;
export const PROXY_MAX_HEIGHT = 720;
export const PROXY_FILE = 'proxy.mp4';
export const AUDIO_PROXY_FILE = 'proxy.m4a';

/** What the proxy builders need of the ingest. */
export interface ProxyDeps {
  binaries: MediaBinaries;
  logger: Logger;
  /**
   * When absent, `buildProxy` uses `libx264`; the audio proxy ignores it.
   */
  proxyEncoder?: EncoderId | undefined;
}

export interface ProxyParams {
  sourcePath: string;
  dir: string;
  probe: ProbeResult;
  deps: ProxyDeps;
  report: Reporter;
  signal?: AbortSignal | undefined;
}

/**
 * `async=1` with `first_pts=0` makes the sound start at time zero and fills timestamp gaps, so it
 * stays aligned with the constant-rate video.
 */
const SOUND_ARGS = ['-af', 'aresample=async=1:first_pts=0', '-c:a', 'aac', '-b:a', '128k', '-ar', '48000', '-ac', '2'];

/** The ffmpeg arguments of a video proxy, written to `outputPath`. */
export function proxyArgs(sourcePath: string, probe: ProbeResult, encoder: EncoderId, outputPath: string): string[] {
  // Width `-2` follows the aspect ratio, rounded to an even number. The height is never enlarged:
  // 1080 lines become 720, 481 become 480. The comma in `min` is escaped because a bare one would
  // end the filter. `-f mp4` is required because the `.part` suffix tells ffmpeg no format.
  return [
    '-hide_banner', '-y', ...safeInputArgs(sourcePath),
    // 4:2:0 H.264 needs an even height too: an odd source height is rounded down one line.
    '-vf', `scale=-2:min(${PROXY_MAX_HEIGHT}\\,trunc(ih/2)*2)`,
    ...proxyEncoderArgs(encoder),
    // 10-bit and 4:2:2 sources would otherwise give High 10 or 4:2:2 proxies that many decoders refuse.
    '-pix_fmt', 'yuv420p',
    '-g', String(PROXY_GOP_FRAMES),
    '-r', String(probe.targetFps), '-fps_mode', 'cfr',
    ...(probe.hasAudio ? SOUND_ARGS : ['-an']),
    '-movflags', '+faststart',
    '-f', 'mp4', outputPath,
  ];
}

export function audioProxyArgs(sourcePath: string, outputPath: string): string[] {
  return ['-hide_banner', '-y', ...safeInputArgs(sourcePath), '-vn', ...SOUND_ARGS, '-movflags', '+faststart', '-f', 'mp4', outputPath];
}

function progressReporter(report: Reporter, durationSec: number): (progress: FfmpegProgress) => void {
  return (progress) => {
    // `!(durationSec > 0)` also catches NaN, which `durationSec <= 0` would let through.
    if (progress.outTimeSec === null || !(durationSec > 0)) return;
    report('proxying', 'proxy', Math.min(1, progress.outTimeSec / durationSec));
  };
}

export async function buildProxy(params: ProxyParams): Promise<string> {
  const { sourcePath, dir, probe, deps, report, signal } = params;
  const encoder = deps.proxyEncoder ?? 'libx264';
  // Checked before ffmpeg starts, so a throw here leaves no process or partial file behind.
  assertProxyFpsNotAboveSource(probe.targetFps, probe.avgFrameRate ?? probe.rFrameRate ?? null);
  const finalPath = join(dir, PROXY_FILE);
  const partPath = `${finalPath}.part`;
  const args = proxyArgs(sourcePath, probe, encoder, partPath);
  const started = performance.now();
  await runFfmpeg(deps.binaries.ffmpeg, args, { onProgress: progressReporter(report, probe.durationSec), signal });
  const encoded = performance.now();
  renameSync(partPath, finalPath);
  const renamed = performance.now();
  const outputBytes = statSync(finalPath).size;
  // `command` lacks the progress options that `runFfmpeg` prepends. As an example of the rate,
  // 15,000,000 bytes over 60 s give 2 Mbps.
  deps.logger.child('proxy').info('proxy encoded', {
    encoder,
    fps: probe.targetFps,
    encodeMs: Math.round(encoded - started),
    renameMs: Math.round(renamed - encoded),
    outputPath: finalPath,
    outputBytes,
    outputMbps: Number(((outputBytes * 8) / 1_000_000 / probe.durationSec).toFixed(2)),
    command: [deps.binaries.ffmpeg, ...args].join(' '),
  });
  // Progress blocks may carry no usable time, so completion is reported explicitly, after the
  // rename.
  report('proxying', 'proxy', 1);
  return finalPath;
}

export async function buildAudioProxy(params: ProxyParams): Promise<string> {
  const { sourcePath, dir, probe, deps, report, signal } = params;
  const finalPath = join(dir, AUDIO_PROXY_FILE);
  const partPath = `${finalPath}.part`;
  await runFfmpeg(deps.binaries.ffmpeg, audioProxyArgs(sourcePath, partPath), { onProgress: progressReporter(report, probe.durationSec), signal });
  renameSync(partPath, finalPath);
  deps.logger.child('proxy').info('audio proxy encoded', { outputPath: finalPath, durationSec: probe.durationSec });
  report('proxying', 'proxy', 1);
  return finalPath;
}
