// Times and spans in seconds, with the one float tolerance every layer compares them with.

/** Anything that lasts: a block, a pending import, a candidate place. */
export interface Span {
  startTime: number;
  duration: number;
}

// Stored times are whole microseconds, but a start plus a length carries float noise
// (0.133332 + 2.5 is 2.6333320000000002): times closer than this are the same time.
export const TIME_TOLERANCE_SEC = 1e-9;

/** Seconds to the microsecond, halves towards positive infinity. */
export function roundTime(seconds: number): number {
  return Math.floor(seconds * 1_000_000 + 0.5) / 1_000_000;
}

export function endOf(span: Span): number {
  return span.startTime + span.duration;
}

/** Start included, end excluded: at a cut the time belongs to the block that starts there. */
export function containsTime(span: Span, timeSec: number): boolean {
  return timeSec >= span.startTime - TIME_TOLERANCE_SEC && timeSec < endOf(span) - TIME_TOLERANCE_SEC;
}

/** Spans that only touch do not overlap. */
export function overlaps(a: Span, b: Span): boolean {
  return a.startTime < endOf(b) - TIME_TOLERANCE_SEC && b.startTime < endOf(a) - TIME_TOLERANCE_SEC;
}

/** Whether two times are the same but for float noise. */
export function sameTime(a: number, b: number): boolean {
  return Math.abs(a - b) < TIME_TOLERANCE_SEC;
}
