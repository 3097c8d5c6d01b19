// Several export pages drawing frames at once, written strictly in frame order.
//
// On purpose, for speed only: where one page drew one frame at a time, several pages now draw
// several frames at once. The sources are still decoded once, in frame order, by the one provider
// of the export; the frames still reach the caller one by one in order, so the file, the progress
// (counted per frame written), the cancellation (seen before each frame) and the failures stay
// what they were with one page.
import { availableParallelism, totalmem } from 'node:os';
import type { Logger } from '../../../shared/logger.js';
import type { ProjectFile } from '../../../shared/project/index.js';
import type { SourcePayload } from '../../../shared/export/protocol.js';
import type { Size } from '../../../shared/presets.js';
import type { MediaBinaries } from './deps.js';
import { decodeSizeFor } from './decoders.js';
import { createOffscreenRenderer, type OffscreenRenderer, type RenderedFrame } from './offscreen.js';
import type { FrameSourceProvider } from './sources.js';

/** Frames handed to one page at a time: one drawing, the next waiting with its sources. */
export const FRAMES_PER_WORKER = 2;
/**
 * Never more pages than this, whatever the cores: a page draws an HD frame in about 15 ms, so six
 * keep well ahead of the encoder, and more only take cores from it and time from the start (on 15
 * cores, six made the 8 s and 60 s HD exports of the export bench 3 to 4 % faster than eight).
 */
export const MAX_EXPORT_WORKERS = 6;
// Memory, measured on the export bench with the editor's start (a page's script and heap, its
// canvases, its source pictures, its read-backs until they are collected): about 90 MiB a page
// at 1920 × 1080 and 245 MiB at 3840 × 2160, the same video source in both.
/** What the pages of one export may hold together, at most. */
const WORKERS_MEMORY_BUDGET = 1792 * 1024 * 1024;
/** Nor more than this share of the machine's memory. */
const WORKERS_MEMORY_SHARE = 1 / 4;
/** A page's own memory besides its frame-sized pictures. */
const WORKER_BASE_BYTES = 40 * 1024 * 1024;
/** RGBA pictures of the frame size a page holds: canvas, filter and read-back copies, uncollected ones. */
const PICTURES_PER_WORKER = 7;
/** Copies a page makes of each still: its picture and the canvas it is drawn from. */
const COPIES_PER_STILL = 3;

/**
 * One page per core but one (the main process decodes and feeds the encoder), at most
 * `MAX_EXPORT_WORKERS`, and no more than the memory budget allows at this frame size with
 * these stills (`stillBytes`: the RGBA bytes of every still as decoded for the export).
 */
export function defaultExportWorkers(
  width: number,
  height: number,
  options: { cores?: number; stillBytes?: number; totalMemory?: number } = {},
): number {
  const cores = options.cores ?? availableParallelism();
  const budget = Math.min(WORKERS_MEMORY_BUDGET, (options.totalMemory ?? totalmem()) * WORKERS_MEMORY_SHARE);
  const perWorker = WORKER_BASE_BYTES + PICTURES_PER_WORKER * width * height * 4 + COPIES_PER_STILL * (options.stillBytes ?? 0);
  const byMemory = Math.floor(budget / perWorker);
  return Math.max(1, Math.min(cores - 1, MAX_EXPORT_WORKERS, byMemory));
}

/** The RGBA bytes of the stills a project shows, each decoded once at the size that covers the frame. */
export function stillBytesOf(project: ProjectFile, frame: Size): number {
  const seen = new Set<string>();
  let bytes = 0;
  for (const track of project.tracks) {
    if (track.hidden) continue;
    for (const item of track.items) {
      if (item.hidden || item.kind !== 'image' || seen.has(item.assetId)) continue;
      seen.add(item.assetId);
      const asset = project.assets[item.assetId];
      if (asset?.width === undefined || asset.height === undefined) continue;
      const size = decodeSizeFor({ width: asset.width, height: asset.height }, frame);
      bytes += size.width * size.height * 4;
    }
  }
  return bytes;
}

export interface FramePoolOptions {
  width: number;
  height: number;
  logger: Logger;
  binaries: MediaBinaries;
  /** The export's provider: asked for one frame's sources at a time, in frame order. */
  sources: FrameSourceProvider;
  workers: number;
  appRoot?: string;
  entry?: URL;
}

export interface FramePool {
  readonly backend: 'webgl2' | 'canvas2d';
  readonly workers: number;
  /**
   * Draws frames 0 to `totalFrames` - 1 and hands each to `take` in order, once `before` has
   * accepted its index; a failure of either stops the run with that failure.
   */
  run(project: ProjectFile, totalFrames: number, before: (frameIndex: number) => Promise<void> | void, take: (frame: RenderedFrame) => Promise<void>): Promise<void>;
  /** Stops the decoding, waits for the source being decoded, and closes every page. */
  close(): Promise<void>;
}

const stoppedError = () => new Error('export arrêté');

export async function createFramePool(options: FramePoolOptions): Promise<FramePool> {
  const count = Math.max(1, Math.floor(options.workers));
  const { sources } = options;
  // The pages that have opened, in the order they did: each draws as soon as it is there.
  const renderers: OffscreenRenderer[] = [];
  const inFlight = new Map<OffscreenRenderer, number>();
  let refused: { reason: unknown } | null = null;
  const openings = Array.from({ length: count }, () =>
    createOffscreenRenderer({
      width: options.width,
      height: options.height,
      logger: options.logger,
      binaries: options.binaries,
      sources,
      ...(options.appRoot ? { appRoot: options.appRoot } : {}),
      ...(options.entry ? { entry: options.entry } : {}),
    }).then(
      (renderer) => {
        renderers.push(renderer);
        inFlight.set(renderer, 0);
        return renderer;
      },
      (reason: unknown) => {
        refused ??= { reason };
        throw reason;
      },
    ),
  );
  const closeAll = async () => {
    const opened = await Promise.allSettled(openings);
    await Promise.all(opened.map((o) => (o.status === 'fulfilled' ? o.value.close().catch(() => {}) : undefined)));
  };
  // The first page to open starts the pool; a page that cannot open fails it, now or at the next frame.
  try {
    await Promise.race(openings);
  } catch (reason) {
    await closeAll();
    throw reason;
  }

  let stopped = false;
  // The decoding of the last frame started: each frame's sources wait for the frame before.
  let decoding: Promise<unknown> = Promise.resolve();

  const sourcesOf = async (project: ProjectFile, renderer: OffscreenRenderer, frameIndex: number, before: Promise<unknown>): Promise<SourcePayload[]> => {
    const requests = await renderer.plan(project, frameIndex);
    await before;
    const payloads: SourcePayload[] = [];
    for (const request of requests) {
      if (stopped) throw stoppedError();
      const payload = await sources.provide(project, request);
      if (payload) payloads.push(payload);
    }
    return payloads;
  };

  /** The open page with the fewest frames in hand, the earliest opened among equals. */
  const leastBusy = (): OffscreenRenderer => renderers.reduce((best, r) => (inFlight.get(r)! < inFlight.get(best)! ? r : best));

  return {
    backend: renderers[0]!.backend,
    workers: count,
    async run(project, totalFrames, before, take) {
      const pending = new Map<number, Promise<RenderedFrame>>();
      let issued = 0;
      const issue = (frameIndex: number) => {
        const renderer = leastBusy();
        inFlight.set(renderer, inFlight.get(renderer)! + 1);
        const decoded = sourcesOf(project, renderer, frameIndex, decoding);
        decoding = decoded.catch(() => {});
        const frame = decoded.then((payloads) => renderer.draw(project, frameIndex, payloads, 'nv12'));
        // Awaited in order below; one that is never reached (after a failure) is not left unhandled.
        frame.then(
          () => inFlight.set(renderer, inFlight.get(renderer)! - 1),
          () => inFlight.set(renderer, inFlight.get(renderer)! - 1),
        );
        pending.set(frameIndex, frame);
      };
      try {
        for (let frameIndex = 0; frameIndex < totalFrames; frameIndex += 1) {
          if (refused) throw refused.reason;
          await before(frameIndex);
          // Each open page has up to FRAMES_PER_WORKER frames in hand; pages opening later widen the window.
          while (issued < totalFrames && issued < frameIndex + renderers.length * FRAMES_PER_WORKER) issue(issued++);
          const frame = await pending.get(frameIndex)!;
          pending.delete(frameIndex);
          await take(frame);
        }
      } finally {
        // Frames drawn ahead of a failure or a cancel are dropped; their decoding stops here.
        stopped = true;
        pending.clear();
      }
    },
    async close() {
      stopped = true;
      await decoding;
      await closeAll();
    },
  };
}
