import type { Logger } from '../../../shared/logger.js';
import type { ProjectFile } from '../../../shared/project/index.js';
import type { SourcePayload, SourceRequest } from '../../../shared/export/protocol.js';
import type { MediaBinaries } from './deps.js';
import { decodeImageRgba, decodeSizeFor, decodeSizeOf, decodeVideoFrameNv12 } from './decoders.js';
import { createStreamingDecoder, type StreamingDecoder } from './streaming-decoder.js';

export interface ProviderOptions {
  /** The export frame size. */
  width: number;
  height: number;
  fps: number;
  binaries: MediaBinaries;
  logger: Logger;
}

export interface TransportStats {
  bytesProvided: number;
  lastVideoFrameBytes: number;
  videoFormat: 'nv12' | null;
}

export interface FrameSourceProvider {
  provide(project: ProjectFile, request: SourceRequest): Promise<SourcePayload | null>;
  /** Starts decoding these sources before they are asked for, where the provider can. */
  prepare?(project: ProjectFile, requests: readonly SourceRequest[]): void;
  stats(): TransportStats;
  close(): Promise<void>;
}

/** A buffer of its own holding exactly these bytes, so a transfer carries nothing else. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const out = new ArrayBuffer(bytes.byteLength);
  new Uint8Array(out).set(bytes);
  return out;
}

/**
 * A decoded frame as it crosses to the page: shared memory that holds exactly it goes as it is (the
 * decoder never writes into a frame it has handed out), any other bytes as a buffer of their own.
 */
function frameBuffer(bytes: Uint8Array): ArrayBuffer | SharedArrayBuffer {
  const { buffer } = bytes;
  const whole = bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength;
  return whole && buffer instanceof SharedArrayBuffer ? buffer : ownBuffer(bytes);
}

/** Shared memory holding exactly these bytes: handed to the page every frame without a copy. */
function sharedBuffer(bytes: Uint8Array): SharedArrayBuffer {
  const out = new SharedArrayBuffer(bytes.byteLength);
  new Uint8Array(out).set(bytes);
  return out;
}

/**
 * Images decoded once per export, by asset id, at the size that covers the export frame (never
 * above their own), into shared memory that every frame's payload hands over as it is.
 */
export class ImageCache {
  private readonly kept = new Map<string, Promise<SourcePayload>>();
  constructor(private readonly options: ProviderOptions) {}

  get(assetId: string, path: string, width: number, height: number): Promise<SourcePayload> {
    let payload = this.kept.get(assetId);
    if (!payload) {
      const drawSize = decodeSizeFor({ width, height }, this.options);
      payload = decodeImageRgba(path, width, height, this.options.binaries, { drawSize }).then((frame) => ({
        key: assetId,
        assetId,
        width: frame.width,
        height: frame.height,
        format: 'rgba' as const,
        bytes: sharedBuffer(frame.bytes),
      }));
      // A failed decode is not kept: the export stops on it anyway.
      payload.catch(() => this.kept.delete(assetId));
      this.kept.set(assetId, payload);
    }
    return payload;
  }
}

type VideoDecode = (key: string, path: string, asset: { width: number; height: number }, sourceSec: number) => Promise<{ width: number; height: number; bytes: Uint8Array }>;

function createProvider(options: ProviderOptions, images: ImageCache, decodeVideo: VideoDecode, onClose: () => Promise<void>): FrameSourceProvider {
  const stats: TransportStats = { bytesProvided: 0, lastVideoFrameBytes: 0, videoFormat: null };
  return {
    async provide(project, request) {
      const asset = project.assets[request.assetId];
      if (!asset) return null;
      if (request.kind === 'image') {
        if (asset.width === undefined || asset.height === undefined) throw new Error(`l'asset ${asset.id} n'a pas de dimensions connues`);
        const cached = await images.get(asset.id, asset.sourcePath, asset.width, asset.height);
        stats.bytesProvided += cached.bytes.byteLength;
        return { ...cached, key: request.key };
      }
      const size = decodeSizeOf(asset, options);
      const frame = await decodeVideo(request.key, asset.sourcePath, size, request.sourceSec);
      stats.bytesProvided += frame.bytes.byteLength;
      stats.lastVideoFrameBytes = frame.bytes.byteLength;
      stats.videoFormat = 'nv12';
      return { key: request.key, assetId: asset.id, width: frame.width, height: frame.height, format: 'nv12', bytes: frameBuffer(frame.bytes) };
    },
    stats: () => ({ ...stats }),
    close: onClose,
  };
}

/** One ffmpeg run per video frame: the offscreen renderer's default. */
export function createSeekSourceProvider(options: ProviderOptions): FrameSourceProvider {
  return createProvider(
    options,
    new ImageCache(options),
    (_key, path, size, sourceSec) => decodeVideoFrameNv12(path, sourceSec, size.width, size.height, options.binaries),
    async () => {},
  );
}

/** One long-running decoder per source key, its size fixed at its first frame. */
export function createStreamingSourceProvider(options: ProviderOptions): FrameSourceProvider {
  const decoders = new Map<string, { decoder: StreamingDecoder; width: number; height: number }>();
  const decoderOf = (key: string, path: string, size: { width: number; height: number }) => {
    let entry = decoders.get(key);
    if (!entry) {
      entry = { decoder: createStreamingDecoder({ path, ...size, fps: options.fps, binaries: options.binaries, logger: options.logger }), ...size };
      decoders.set(key, entry);
    }
    return entry;
  };
  // Stills decoded ahead, waited for before the close so that no decoder outlives the provider.
  const ahead: Promise<unknown>[] = [];
  const images = new ImageCache(options);
  const provider = createProvider(
    options,
    images,
    async (key, path, size, sourceSec) => {
      const entry = decoderOf(key, path, size);
      return { width: entry.width, height: entry.height, bytes: await entry.decoder.frameAt(sourceSec) };
    },
    async () => {
      await Promise.allSettled(ahead);
      for (const { decoder } of decoders.values()) await decoder.close();
      decoders.clear();
    },
  );
  return {
    ...provider,
    prepare(project, requests) {
      for (const request of requests) {
        const asset = project.assets[request.assetId];
        if (asset?.width === undefined || asset.height === undefined) continue;
        if (request.kind === 'video') decoderOf(request.key, asset.sourcePath, decodeSizeOf(asset, options)).decoder.prepare(request.sourceSec);
        else ahead.push(images.get(asset.id, asset.sourcePath, asset.width, asset.height).catch(() => {}));
      }
    },
  };
}
