import type { Size } from '../../../shared/presets.js';
import type { AssetMeta } from '../../../shared/project/index.js';
import { assetVisibleSize } from '../../../shared/geometry.js';
import { runFfmpeg, safeInputArgs, type MediaBinaries } from './deps.js';
import { transportBytesPerFrame } from './transport.js';

export interface DecodedFrame {
  width: number;
  height: number;
  format: 'nv12' | 'rgba';
  bytes: Uint8Array;
}

/**
 * How long, in seconds of the source, its last frame stands for the times asked past its end: a
 * block laid at the container's duration, or ending inside the stream's last frame, asks for a few.
 */
export const HELD_END_SEC = 1;

export interface DecodeOptions {
  signal?: AbortSignal;
}

/** max(2, round(v / 2) × 2), halves up. */
export function even(value: number): number {
  return Math.max(2, Math.round(value / 2) * 2);
}

/** The smallest size that still covers the render size, never above the source's own. */
export function decodeSizeFor(visible: Size, render: Size): Size {
  const scale = Math.min(1, Math.max(render.width / visible.width, render.height / visible.height));
  return { width: even(visible.width * scale), height: even(visible.height * scale) };
}

export function decodeSizeOf(asset: Pick<AssetMeta, 'id' | 'width' | 'height' | 'rotationDeg'>, render: Size): Size {
  const visible = assetVisibleSize(asset);
  if (!visible) throw new Error(`l'asset ${asset.id} n'a pas de dimensions connues`);
  return decodeSizeFor(visible, render);
}

/** Every byte one ffmpeg run writes on its standard output. */
export async function rawOutput(binaries: MediaBinaries, args: readonly string[], options: DecodeOptions = {}): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  await runFfmpeg(binaries.ffmpeg, args, { onStdoutData: (chunk) => chunks.push(chunk), ...(options.signal ? { signal: options.signal } : {}) });
  return Buffer.concat(chunks);
}

/** One video frame at `timeSec`, by seeking, scaled to width × height. Upright: ffmpeg applies the recorded rotation. */
export async function decodeVideoFrameNv12(
  path: string,
  timeSec: number,
  width: number,
  height: number,
  binaries: MediaBinaries,
  options: DecodeOptions = {},
): Promise<DecodedFrame> {
  const expected = transportBytesPerFrame(width, height);
  const args = ['-hide_banner', '-loglevel', 'error', '-ss', timeSec.toFixed(6), ...safeInputArgs(path, 'video')];
  args.push('-frames:v', '1', '-vf', `scale=${width}:${height}`, '-f', 'rawvideo', '-pix_fmt', 'nv12', 'pipe:1');
  let bytes = await rawOutput(binaries, args, options);
  // Nothing at or after that time: the stream has ended, and its last frame stands for a second.
  if (bytes.byteLength === 0) bytes = (await lastFrameBefore(path, timeSec, width, height, binaries, options)) ?? bytes;
  if (bytes.byteLength !== expected) {
    throw new Error(
      `frame décodée de ${bytes.byteLength} octets, ${expected} attendus (${width}×${height} NV12) — ${path} à ${timeSec.toFixed(3)} s`,
    );
  }
  return { width, height, format: 'nv12', bytes };
}

/** The last frame of the stream within the second before `timeSec`, or none. */
async function lastFrameBefore(
  path: string,
  timeSec: number,
  width: number,
  height: number,
  binaries: MediaBinaries,
  options: DecodeOptions,
): Promise<Uint8Array | null> {
  const from = Math.max(0, timeSec - HELD_END_SEC);
  const args = ['-hide_banner', '-loglevel', 'error', '-ss', from.toFixed(6), ...safeInputArgs(path, 'video')];
  args.push('-an', '-vf', `scale=${width}:${height}`, '-f', 'rawvideo', '-pix_fmt', 'nv12', 'pipe:1');
  let lastFrame: Uint8Array | null = null;
  const frames = createFrameAccumulator(transportBytesPerFrame(width, height), (frame) => (lastFrame = frame));
  await runFfmpeg(binaries.ffmpeg, args, { onStdoutData: (chunk) => frames.push(chunk), ...(options.signal ? { signal: options.signal } : {}) });
  return lastFrame;
}

/**
 * The first picture of an image file, `width` × `height` being its own size; with `drawSize`
 * (never larger) it comes out scaled to that size, so a huge picture never reaches memory whole.
 */
export async function decodeImageRgba(
  path: string,
  width: number,
  height: number,
  binaries: MediaBinaries,
  options: DecodeOptions & { drawSize?: Size } = {},
): Promise<DecodedFrame> {
  const size = options.drawSize ?? { width, height };
  const scaled = size.width !== width || size.height !== height;
  const expected = size.width * size.height * 4;
  const args = ['-hide_banner', '-loglevel', 'error', ...safeInputArgs(path, 'image'), '-frames:v', '1'];
  if (scaled) args.push('-vf', `scale=${size.width}:${size.height}:flags=area`);
  args.push('-f', 'rawvideo', '-pix_fmt', 'rgba', 'pipe:1');
  const bytes = await rawOutput(binaries, args, options.signal ? { signal: options.signal } : {});
  if (bytes.byteLength !== expected) {
    throw new Error(`image décodée de ${bytes.byteLength} octets, ${expected} attendus (${size.width}×${size.height} RGBA) — ${path}`);
  }
  return { ...size, format: 'rgba', bytes };
}

export interface FrameAccumulator {
  push(chunk: Uint8Array): void;
  /** Fails when a partial frame is left. */
  end(): void;
  framesDelivered(): number;
  pendingBytes(): number;
}

/**
 * Cuts a byte stream into whole frames, each handed out as a copy of its own; with `shared`, in
 * shared memory of its own, which the export pages read without a copy.
 */
export function createFrameAccumulator(frameSize: number, onFrame: (frame: Uint8Array) => void, options: { shared?: boolean } = {}): FrameAccumulator {
  if (!Number.isInteger(frameSize) || frameSize <= 0) throw new Error(`taille de frame invalide : ${frameSize}`);
  const newFrame = options.shared ? () => new Uint8Array(new SharedArrayBuffer(frameSize)) : () => new Uint8Array(frameSize);
  // Each chunk is copied once, straight into the frame it fills: chunks are Buffers whose
  // memory the stream may reuse, and each frame is a buffer of its own.
  let frame: Uint8Array | null = null;
  let filled = 0;
  let delivered = 0;
  return {
    push(chunk) {
      let offset = 0;
      while (offset < chunk.byteLength) {
        frame ??= newFrame();
        const take = Math.min(frameSize - filled, chunk.byteLength - offset);
        frame.set(chunk.subarray(offset, offset + take), filled);
        filled += take;
        offset += take;
        if (filled === frameSize) {
          const whole = frame;
          frame = null;
          filled = 0;
          delivered += 1;
          onFrame(whole);
        }
      }
    },
    end() {
      if (filled > 0) throw new Error(`flux terminé au milieu d'une frame : ${filled} octets sur ${frameSize}`);
    },
    framesDelivered: () => delivered,
    pendingBytes: () => filled,
  };
}
