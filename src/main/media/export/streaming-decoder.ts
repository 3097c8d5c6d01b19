import type { Logger } from '../../../shared/logger.js';
import { abortError, safeInputArgs, startMedia, type MediaBinaries, type MediaExit, type MediaProcess } from './deps.js';
import { HELD_END_SEC, createFrameAccumulator } from './decoders.js';
import { SourceDecodeError, SourceEndedError } from './source-errors.js';
import { transportBytesPerFrame } from './transport.js';

/** How far ahead of a run's position a frame is still reached by reading forward. */
export const MAX_WALK_FRAMES = 45;
/** Frames queued per run before its output is paused. */
export const QUEUE_LIMIT = 4;
/**
 * The decoder's threads. Each holds back a frame before the first comes out: ffmpeg's own count (a
 * core each, up to 16) took 200 ms to the first frame of a 1080p source and 450 ms of a 4K one, four
 * take 150 and 230 and still decode 1080p at about 400 frames a second, 4K at 120.
 */
export const DECODE_THREADS = 4;
/** Error output kept per run, head and tail. */
const STDERR_KEPT_CHARS = 8192;

export interface StreamingDecoderOptions {
  path: string;
  width: number;
  height: number;
  fps: number;
  binaries: MediaBinaries;
  logger: Logger;
}

export interface StreamingDecoderStats {
  framesDecoded: number;
  seeks: number;
}

export interface StreamingDecoder {
  /** The NV12 bytes of the frame shown at `timeSec` of the source. */
  frameAt(timeSec: number): Promise<Uint8Array>;
  /**
   * Starts reading at `timeSec` ahead of the first `frameAt`, which keeps that run only when it asks
   * for the same frame: a guess never changes which run gives a frame.
   */
  prepare(timeSec: number): void;
  stats(): StreamingDecoderStats;
  close(): Promise<void>;
}

interface Run {
  process: MediaProcess<null>;
  /** Index of the run's first frame. */
  from: number;
  /** Index of the run's next frame. */
  position: number;
  /** The frame taken last, index `position` - 1. */
  taken: Uint8Array | null;
  /** Started by `prepare` and not read yet. */
  prepared: boolean;
  queue: Uint8Array[];
  paused: boolean;
  active: boolean;
  ended: boolean;
  failure: Error | null;
  exited: Promise<MediaExit>;
  wake: (() => void) | null;
}

/** The failure of an ended run that was still wanted, or none when it simply reached its end. */
function failureOf(exit: MediaExit, path: string, args: readonly string[]): Error | null {
  if (exit.spawnError) return new Error(`ffmpeg n'a pas pu démarrer : ${exit.spawnError.message}`);
  // Killed by the runner's abort-all while still wanted: the export is being cancelled.
  if (exit.killed !== null) return abortError(args, exit.stderr);
  if (exit.code !== null && exit.code !== 0) return new SourceDecodeError(path, `code ${exit.code}`, exit.stderr);
  // A decoder killed from outside has not reached the end of its media.
  if (exit.code === null) return new SourceDecodeError(path, `signal ${exit.signal ?? 'inconnu'}`, exit.stderr);
  return null;
}

/** One long-running ffmpeg per source, walked forward frame by frame at the export rate. */
export function createStreamingDecoder(options: StreamingDecoderOptions): StreamingDecoder {
  const { path, width, height, fps, binaries } = options;
  const logger = options.logger.child('decode');
  const frameBytes = transportBytesPerFrame(width, height);
  const stats: StreamingDecoderStats = { framesDecoded: 0, seeks: 0 };
  let run: Run | null = null;
  let last: { index: number; bytes: Uint8Array } | null = null;
  /** The stream's last frame, once a run has reached it. */
  let end: { index: number; bytes: Uint8Array } | null = null;
  let closed = false;
  const heldFrames = Math.round(HELD_END_SEC * fps);

  const start = (from: number): Run => {
    stats.seeks += 1;
    const args = ['-hide_banner', '-loglevel', 'error', '-ss', (from / fps).toFixed(6), '-threads', String(DECODE_THREADS), ...safeInputArgs(path, 'video')];
    args.push('-an', '-vf', `scale=${width}:${height}`, '-fps_mode', 'cfr', '-r', String(fps), '-f', 'rawvideo', '-pix_fmt', 'nv12', 'pipe:1');
    const process = startMedia(binaries.ffmpeg, args, { logger, stderrCap: STDERR_KEPT_CHARS });
    const r: Run = {
      process,
      from,
      position: from,
      taken: null,
      prepared: false,
      queue: [],
      paused: false,
      active: true,
      ended: false,
      failure: null,
      exited: process.exited,
      wake: null,
    };
    const notify = () => {
      const wake = r.wake;
      r.wake = null;
      wake?.();
    };
    const accumulator = createFrameAccumulator(frameBytes, (frame) => {
      if (!r.active) return;
      stats.framesDecoded += 1;
      r.queue.push(frame);
      if (r.queue.length >= QUEUE_LIMIT && !r.paused) {
        r.paused = true;
        process.stdout.pause();
      }
      notify();
    }, { shared: true });
    process.stdout.on('data', (chunk: Buffer) => {
      if (r.active) accumulator.push(chunk);
    });
    void process.exited.then((exit) => {
      if (r.active) r.failure ??= failureOf(exit, path, process.args);
      r.ended = true;
      notify();
    });
    return r;
  };

  const stop = (r: Run) => {
    r.active = false;
    r.queue = [];
    // Drain and discard what still comes, so the child is never blocked on a full pipe.
    r.process.stdout.resume();
    r.process.kill();
  };

  const next = async (r: Run): Promise<Uint8Array | null> => {
    for (;;) {
      if (r.failure) throw r.failure;
      const frame = r.queue.shift();
      if (frame) {
        if (r.paused && r.queue.length < QUEUE_LIMIT) {
          r.paused = false;
          r.process.stdout.resume();
        }
        r.position += 1;
        r.taken = frame;
        return frame;
      }
      if (r.ended) return null;
      await new Promise<void>((resolve) => (r.wake = resolve));
    }
  };

  const replace = (from: number, previous: Run | null): Run => {
    if (previous) {
      logger.debug('nouveau seek', { path, fromIndex: from, previous: previous.position });
      stop(previous);
    }
    last = null;
    run = start(from);
    return run;
  };

  const reachedEnd = (r: Run) => {
    if (r.taken === null) return;
    end = { index: r.position - 1, bytes: r.taken };
    logger.debug('fin du flux', { path, lastIndex: end.index });
  };

  /** A target past the stream's end: its last frame within the held second, else the media ends too early. */
  const held = (target: number): Uint8Array => {
    if (end === null || target - end.index > heldFrames) throw new SourceEndedError(path, target, fps);
    last = { index: target, bytes: end.bytes };
    return end.bytes;
  };

  return {
    async frameAt(timeSec) {
      if (closed) throw new Error('décodeur fermé');
      const target = Math.max(0, Math.round(timeSec * fps));
      if (last && last.index === target) return last.bytes;
      if (end && target > end.index) return held(target);
      // Walked forward up to 45 frames; a jump back or farther, or off a guessed start, seeks anew.
      const walk = run !== null && target >= run.position && target - run.position <= MAX_WALK_FRAMES && !(run.prepared && target !== run.from);
      const current = walk && run !== null ? run : replace(target, run);
      current.prepared = false;
      for (;;) {
        const frame = await next(current);
        if (frame !== null) {
          if (current.position - 1 !== target) continue;
          last = { index: target, bytes: frame };
          return frame;
        }
        reachedEnd(current);
        // A run that started past the end: the second before the target tells where the last frame is.
        const from = Math.max(0, target - heldFrames);
        if (end === null && from < current.from) {
          const before = replace(from, current);
          while ((await next(before)) !== null);
          reachedEnd(before);
        }
        return held(target);
      }
    },
    prepare(timeSec) {
      if (closed || run) return;
      replace(Math.max(0, Math.round(timeSec * fps)), null).prepared = true;
    },
    stats: () => ({ ...stats }),
    async close() {
      closed = true;
      const r = run;
      run = null;
      last = null;
      if (r) {
        stop(r);
        await r.exited;
      }
      logger.debug('décodeur fermé', { path, framesDecoded: stats.framesDecoded, seeks: stats.seeks });
    },
  };
}
