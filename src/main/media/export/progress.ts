/*
 * Tracks how far an export has come and turns recent frame times into a remaining time and a
 * speed. frameDone stamps the clock, report derives its figures from those stamps without changing
 * them, and shouldEmit keeps its own emit state. An answer of true from shouldEmit uses up that
 * slot, so it is to be asked once per possible event.
 */
import { performance } from 'node:perf_hooks';

export const MIN_FRAMES_FOR_ETA = 3;
export const WINDOW_FRAMES = 30;
export const DEFAULT_EMIT_EVERY_MS = 250;

export interface ExportProgressReport {
  framesDone: number;
  totalFrames: number;
  ratio: number;
  elapsedMs: number;
  /** Whole milliseconds, or null while there is no estimate. */
  etaMs: number | null;
  /** How many times real time the export runs, or null. */
  speed: number | null;
}

export interface ExportProgressOptions {
  totalFrames: number;
  fps?: number;
  emitEveryMs?: number;
  /** Milliseconds of a monotonic clock. */
  now?: () => number;
}

export interface ExportProgress {
  frameDone(): void;
  report(): ExportProgressReport;
  /** Whether a progress event is due now: at most every `emitEveryMs`, and once more at the end. */
  shouldEmit(): boolean;
}

export function createExportProgress(options: ExportProgressOptions): ExportProgress {
  const { totalFrames, fps } = options;
  if (!Number.isInteger(totalFrames) || totalFrames <= 0) throw new Error(`nombre de frames invalide : ${totalFrames}`);
  const now = options.now ?? (() => performance.now());
  const emitEveryMs = options.emitEveryMs ?? DEFAULT_EMIT_EVERY_MS;
  // Taken at creation, so elapsedMs also covers the wait before the first frame.
  const startedAt = now();
  const stamps: number[] = [];
  let framesDone = 0;
  let lastEmit: number | null = null;
  let finalSent = false;

  // Mean gap over the window: n stamps enclose n − 1 gaps. Equal stamps give null, since a zero
  // pace would make the speed infinite.
  const pace = (): number | null => {
    if (stamps.length < MIN_FRAMES_FOR_ETA) return null;
    const span = stamps[stamps.length - 1]! - stamps[0]!;
    return span > 0 ? span / (stamps.length - 1) : null;
  };

  return {
    frameDone() {
      framesDone += 1;
      stamps.push(now());
      if (stamps.length > WINDOW_FRAMES) stamps.shift();
    },
    report() {
      const msPerFrame = pace();
      // Clamped, so extra frameDone calls past the total leave the estimate at 0.
      const remaining = Math.max(0, totalFrames - framesDone);
      return {
        framesDone,
        totalFrames,
        ratio: Math.min(1, framesDone / totalFrames),
        elapsedMs: now() - startedAt,
        etaMs: remaining === 0 ? 0 : msPerFrame === null ? null : Math.round(remaining * msPerFrame),
        speed: msPerFrame === null || fps === undefined ? null : 1000 / msPerFrame / fps,
      };
    },
    shouldEmit() {
      // Completion ignores the interval, so the last report goes out even right after another.
      if (framesDone >= totalFrames) {
        if (finalSent) return false;
        finalSent = true;
        return true;
      }
      const t = now();
      if (lastEmit === null || t - lastEmit >= emitEveryMs) {
        lastEmit = t;
        return true;
      }
      return false;
    },
  };
}
