// Times, spans and bounds shared by every document operation.
import type { ProjectFile } from '../../src/shared/project/index.js';

export interface Span {
  startTime: number;
  duration: number;
}

/** Seconds to the microsecond, halves towards positive infinity. */
export function roundTime(seconds: number): number {
  return Math.floor(seconds * 1_000_000 + 0.5) / 1_000_000;
}

export function frameDurationSec(project: Pick<ProjectFile, 'canvas'>): number {
  return 1 / project.canvas.fps;
}

export function endOf(span: Span): number {
  return span.startTime + span.duration;
}

// Stored times are whole microseconds, but a start plus a length carries float noise
// (0.133332 + 2.5 is 2.6333320000000002): spans closer than this only touch.
const TOUCH_TOLERANCE_SEC = 1e-9;

/** Spans that only touch do not overlap. */
export function overlaps(a: Span, b: Span): boolean {
  return a.startTime < endOf(b) - TOUCH_TOLERANCE_SEC && b.startTime < endOf(a) - TOUCH_TOLERANCE_SEC;
}

/** When `max` is below `min`, `min` wins. */
export function clamp(value: number, min: number, max: number): number {
  return Math.max(min, Math.min(max, value));
}
