// Small projects and generated media for the export tests.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  zAssetMeta,
  zTrackItem,
  type AssetMeta,
  type ProjectFile,
  type Track,
  type TrackItem,
} from '../../../../shared/project/index.js';
import { makeProject } from '../../../../../test/fixtures/project.js';
import type { MediaBinaries } from '../deps.js';
import { repoBinaries } from '../../testing/media-fixtures.js';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../../../..');

export const BINARIES: MediaBinaries = repoBinaries();

export function tempDir(prefix = 'brovanti-export-test-'): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export function ffmpeg(args: string[]): Buffer {
  return execFileSync(BINARIES.ffmpeg, ['-hide_banner', '-loglevel', 'error', ...args], { maxBuffer: 1 << 30 });
}

export function ffprobeJson(path: string, extra: string[] = []): any {
  const out = execFileSync(BINARIES.ffprobe, ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', ...extra, path], {
    maxBuffer: 1 << 28,
  });
  return JSON.parse(out.toString('utf8'));
}

/** A mono sine of the given length and frequency, amplitude 1/8. */
export function makeSine(path: string, seconds: number, frequency = 440): string {
  ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=${frequency}:sample_rate=48000:duration=${seconds}`, '-c:a', 'pcm_s16le', '-y', path]);
  return path;
}

/** A testsrc2 clip, optionally with a sine sound. */
export function makeClip(path: string, o: { seconds: number; width: number; height: number; fps?: number; sound?: boolean }): string {
  const fps = o.fps ?? 30;
  const args = ['-f', 'lavfi', '-i', `testsrc2=size=${o.width}x${o.height}:rate=${fps}:duration=${o.seconds}`];
  if (o.sound) args.push('-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${o.seconds}`);
  args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '30');
  args.push(...(o.sound ? ['-c:a', 'aac', '-shortest'] : ['-an']), '-y', path);
  ffmpeg(args);
  return path;
}

/** A PNG of the test picture. */
export function makePng(path: string, width: number, height: number): string {
  ffmpeg(['-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=1`, '-frames:v', '1', '-y', path]);
  return path;
}

/** The whole sound of a file as interleaved stereo float samples at 48 kHz. */
export function decodePcm(path: string): Float32Array {
  const bytes = ffmpeg(['-i', path, '-f', 'f32le', '-ac', '2', '-ar', '48000', 'pipe:1']);
  return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
}

/** Peak absolute sample between two times (seconds) of interleaved stereo samples. */
export function peakBetween(samples: Float32Array, fromSec: number, toSec: number): number {
  let peak = 0;
  const end = Math.min(samples.length, Math.round(toSec * 48000) * 2);
  for (let i = Math.round(fromSec * 48000) * 2; i < end; i += 1) peak = Math.max(peak, Math.abs(samples[i]!));
  return peak;
}

export function audioAsset(sourcePath: string, extra: Partial<AssetMeta> = {}): AssetMeta {
  return zAssetMeta.parse({
    id: randomUUID(),
    kind: 'audio',
    sourcePath,
    sha1: 'a'.repeat(40),
    sizeBytes: 1,
    ingestState: 'ready',
    durationSec: 10,
    sampleRate: 48000,
    channels: 1,
    ...extra,
  });
}

export function videoAsset(sourcePath: string, width: number, height: number, extra: Partial<AssetMeta> = {}): AssetMeta {
  return zAssetMeta.parse({
    id: randomUUID(),
    kind: 'video',
    sourcePath,
    sha1: 'b'.repeat(40),
    sizeBytes: 1,
    ingestState: 'ready',
    durationSec: 10,
    width,
    height,
    fps: 30,
    ...extra,
  });
}

export function imageAsset(sourcePath: string, width: number, height: number): AssetMeta {
  return zAssetMeta.parse({ id: randomUUID(), kind: 'image', sourcePath, sha1: 'c'.repeat(40), sizeBytes: 1, ingestState: 'ready', width, height });
}

export function item(fields: Record<string, unknown>): TrackItem {
  return zTrackItem.parse({ id: randomUUID(), startTime: 0, duration: 1, ...fields });
}

export function audioItem(asset: AssetMeta, fields: Record<string, unknown> = {}): TrackItem {
  return item({ kind: 'audio', assetId: asset.id, ...fields });
}

export { track } from '../../../../../test/fixtures/project.js';

export function project(o: { assets?: AssetMeta[]; tracks?: Track[]; canvas?: Partial<ProjectFile['canvas']>; name?: string }): ProjectFile {
  const made = makeProject({ projectName: o.name ?? 'Test', canvas: { width: 320, height: 180, ...o.canvas }, assets: o.assets, tracks: o.tracks });
  return { ...made, projectId: randomUUID(), createdAt: 0, updatedAt: 0 };
}

/** An NV12 frame whose luma is one value and whose chroma is neutral. */
export function nv12Frame(width: number, height: number, luma: number): Uint8Array {
  const frame = new Uint8Array((width * height * 3) / 2);
  frame.fill(luma, 0, width * height);
  frame.fill(128, width * height);
  return frame;
}


/** Luma of frame i of the index clip: the picture itself tells which frame it is. */
export const INDEX_LUMA_BASE = 40;

/** A lossless clip of flat frames whose luma is INDEX_LUMA_BASE + the frame index; key frame every 30. */
export function makeIndexClip(path: string, frames: number, width = 64, height = 48): string {
  ffmpeg([
    '-f', 'lavfi', '-i', `color=c=black:s=${width}x${height}:r=30:d=${frames / 30},format=yuv420p,geq=lum='N+${INDEX_LUMA_BASE}':cb=128:cr=128`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0', '-g', '30', '-bf', '0', '-pix_fmt', 'yuv420p', '-y', path,
  ]);
  return path;
}

/** The frame index an NV12 frame of the index clip shows. */
export function indexOf(frame: Uint8Array): number {
  return frame[0]! - INDEX_LUMA_BASE;
}
