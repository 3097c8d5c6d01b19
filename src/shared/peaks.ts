// The waveform of a sound as the timeline draws it: the lowest and highest sample of each
// bucket, one signed byte each. The main process writes and reads it; the page rebuilds it
// from the peaks request's two base64 planes.

/** Buckets per second of sound, as the main process folds them. */
export const PEAKS_BUCKETS_PER_SEC = 100;

export interface WaveformPeaks {
  bucketsPerSec: number;
  /** The sound's (probed) duration, to the millisecond. */
  durationSec: number;
  /** Lowest sample of each bucket, -128 to 127. */
  min: Int8Array;
  /** Highest sample of each bucket; as long as `min`. */
  max: Int8Array;
}
