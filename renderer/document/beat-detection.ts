// Onsets found in a sound's waveform peaks, for when the main process's analysis fails.
import type { WaveformPeaks } from '../../src/shared/peaks.js';

export interface BeatOptions {
  /** How many times the local mean of the flux a peak must reach. */
  sensitivity: number;
  minGapSec: number;
  /** Width of the window of the local mean. */
  windowSec: number;
}

export const DEFAULT_BEAT_OPTIONS: Readonly<BeatOptions> = { sensitivity: 1.6, minGapSec: 0.25, windowSec: 1 };

/** Beat times in source seconds, ascending. One pass, with a running sum for the local mean. */
export function detectBeats(peaks: Pick<WaveformPeaks, 'bucketsPerSec' | 'min' | 'max'>, options: Partial<BeatOptions> = {}): number[] {
  const { sensitivity, minGapSec, windowSec } = { ...DEFAULT_BEAT_OPTIONS, ...options };
  const count = Math.min(peaks.min.length, peaks.max.length);
  const rate = peaks.bucketsPerSec;
  if (count < 3 || !(rate > 0)) return [];

  const flux = new Float64Array(count);
  let previous = 0;
  for (let i = 0; i < count; i += 1) {
    const energy = ((peaks.max[i]! - peaks.min[i]!) / 255) ** 2;
    if (i > 0) flux[i] = Math.max(0, energy - previous);
    previous = energy;
  }

  const half = Math.max(1, Math.round((windowSec * rate) / 2));
  const gap = Math.max(1, Math.round(minGapSec * rate));
  const beats: number[] = [];
  let last = -Infinity;
  // Running sum over [lo, hi], moved one bucket at a time.
  let lo = 0;
  let hi = -1;
  let sum = 0;
  for (let i = 1; i <= count - 2; i += 1) {
    const wantLo = Math.max(0, i - half);
    const wantHi = Math.min(count - 1, i + half);
    while (hi < wantHi) sum += flux[++hi]!;
    while (lo < wantLo) sum -= flux[lo++]!;
    const mean = sum / (hi - lo + 1);
    const f = flux[i]!;
    if (f <= 1e-6) continue;
    if (!(f >= flux[i - 1]! && f > flux[i + 1]!)) continue;
    if (f < mean * sensitivity) continue;
    if (i - last < gap) continue;
    last = i;
    beats.push(i / rate);
  }
  return beats;
}
