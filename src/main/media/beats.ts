import type { Logger } from '../../shared/logger.js';
import type { MediaBinaries } from './binaries.js';
import { safeInputArgs } from './input.js';
import { runFfmpeg } from './runner.js';

/** Samples per analysis frame, also the transform size. */
export const FRAME = 1024;
/** Samples between the starts of two frames. */
export const HOP = 512;
export const BEATS_SAMPLE_RATE = 11025;
export const BEATS_DECODE_TIMEOUT_MS = 120_000;
/** No flux below this is a beat, however quiet its neighbourhood. */
const FLUX_FLOOR = 0.03;
const SILENCE_TOTAL = 1e-6;

export interface BeatOptions {
  sensitivity?: number;
  minGapSec?: number;
  windowSec?: number;
}

export interface FluxCurve {
  flux: Float32Array;
  framesPerSec: number;
}

/** Forward, unnormalised, in-place radix-2 FFT; `re.length` must be a power of two. */
export function fft(re: Float32Array | Float64Array, im: Float32Array | Float64Array): void {
  const n = re.length;
  for (let i = 0, j = 0; i < n; i += 1) {
    if (i < j) {
      const tr = re[i]!;
      re[i] = re[j]!;
      re[j] = tr;
      const ti = im[i]!;
      im[i] = im[j]!;
      im[j] = ti;
    }
    let bit = n >> 1;
    while (bit >= 1 && (j & bit) !== 0) {
      j ^= bit;
      bit >>= 1;
    }
    j |= bit;
  }
  for (let size = 2; size <= n; size *= 2) {
    const half = size / 2;
    const angle = (-2 * Math.PI) / size;
    const wr = Math.cos(angle);
    const wi = Math.sin(angle);
    for (let start = 0; start < n; start += size) {
      let cr = 1;
      let ci = 0;
      for (let k = 0; k < half; k += 1) {
        const a = start + k;
        const b = a + half;
        const xr = re[b]! * cr - im[b]! * ci;
        const xi = re[b]! * ci + im[b]! * cr;
        const ar = re[a]!;
        const ai = im[a]!;
        re[b] = ar - xr;
        im[b] = ai - xi;
        re[a] = ar + xr;
        im[a] = ai + xi;
        const nr = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = nr;
      }
    }
  }
}

const HANN = (() => {
  const w = new Float32Array(FRAME);
  for (let i = 0; i < FRAME; i += 1) w[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (FRAME - 1));
  return w;
})();

/**
 * The flux curve of a sound that arrives in pieces (little-endian 32-bit floats or samples): only the
 * current frame's samples and at most three bytes of a cut sample are held, whatever the sound's length.
 */
export class FluxStream {
  private readonly window = new Float32Array(FRAME);
  private held = 0;
  private readonly carry = new Uint8Array(4);
  private carried = 0;
  private readonly re = new Float32Array(FRAME);
  private readonly im = new Float32Array(FRAME);
  private readonly previous = new Float32Array(FRAME / 2);
  private flux = new Float32Array(256);
  private frames = 0;
  private count = 0;
  private mostHeld = 0;

  constructor(readonly sampleRate: number) {}

  /** Samples taken in so far. */
  get samples(): number {
    return this.count;
  }

  /** The most samples held at any one time. */
  get peakHeldSamples(): number {
    return this.mostHeld;
  }

  pushSamples(samples: ArrayLike<number>): void {
    for (let i = 0; i < samples.length; i += 1) this.take(samples[i]!);
  }

  /** Bytes in any cut: a sample split between two chunks is joined. */
  pushBytes(chunk: Uint8Array): void {
    let at = 0;
    if (this.carried > 0) {
      while (this.carried < 4 && at < chunk.length) this.carry[this.carried++] = chunk[at++]!;
      if (this.carried < 4) return;
      this.take(new DataView(this.carry.buffer).getFloat32(0, true));
      this.carried = 0;
    }
    const whole = Math.floor((chunk.length - at) / 4);
    const view = new DataView(chunk.buffer, chunk.byteOffset + at, whole * 4);
    for (let i = 0; i < whole; i += 1) this.take(view.getFloat32(i * 4, true));
    at += whole * 4;
    while (at < chunk.length) this.carry[this.carried++] = chunk[at++]!;
  }

  /** The curve so far; trailing bytes of no whole sample are dropped. */
  finish(): FluxCurve {
    return { flux: this.flux.slice(0, this.frames), framesPerSec: this.sampleRate / HOP };
  }

  private take(sample: number): void {
    this.window[this.held++] = sample;
    this.count += 1;
    if (this.held > this.mostHeld) this.mostHeld = this.held;
    if (this.held < FRAME) return;
    this.addFrame();
    this.window.copyWithin(0, HOP);
    this.held = FRAME - HOP;
  }

  private addFrame(): void {
    const { re, im, previous, window } = this;
    for (let i = 0; i < FRAME; i += 1) re[i] = window[i]! * HANN[i]!;
    im.fill(0);
    fft(re, im);
    let total = 0;
    let gain = 0;
    for (let bin = 1; bin < FRAME / 2; bin += 1) {
      const m = Math.log(1 + Math.sqrt(re[bin]! * re[bin]! + im[bin]! * im[bin]!));
      total += m;
      gain += Math.max(0, m - previous[bin]!);
      previous[bin] = m;
    }
    if (this.frames === this.flux.length) {
      const grown = new Float32Array(this.flux.length * 2);
      grown.set(this.flux);
      this.flux = grown;
    }
    this.flux[this.frames] = this.frames === 0 || total <= SILENCE_TOTAL ? 0 : gain / total;
    this.frames += 1;
  }
}

/** How much of each frame's log spectrum rose against the frame before, as a share of it. */
export function spectralFlux(samples: Float32Array, sampleRate: number): FluxCurve {
  const stream = new FluxStream(sampleRate);
  stream.pushSamples(samples);
  return stream.finish();
}

const roundHalfUp = (x: number) => Math.floor(x + 0.5);

/** The frames of a flux curve that stand out from their neighbourhood, as times in seconds. */
export function pickBeats(curve: FluxCurve, sampleRate: number, options: BeatOptions = {}): number[] {
  const { flux, framesPerSec } = curve;
  const sensitivity = options.sensitivity ?? 1.5;
  const minGapSec = options.minGapSec ?? 0.25;
  const windowSec = options.windowSec ?? 1;
  const count = flux.length;
  if (count < 3) return [];
  const half = Math.max(1, roundHalfUp((windowSec * framesPerSec) / 2));
  const minGap = Math.max(1, roundHalfUp(minGapSec * framesPerSec));
  const beats: number[] = [];
  let lastBeat = Number.NEGATIVE_INFINITY;
  let lo = 0;
  let hi = -1;
  let sum = 0;
  for (let i = 1; i <= count - 2; i += 1) {
    const nextHi = Math.min(count - 1, i + half);
    while (hi < nextHi) sum += flux[++hi]!;
    const nextLo = Math.max(0, i - half);
    while (lo < nextLo) sum -= flux[lo++]!;
    const mean = sum / (hi - lo + 1);
    const value = flux[i]!;
    if (value < FLUX_FLOOR) continue;
    if (!(value >= flux[i - 1]! && value > flux[i + 1]!)) continue;
    if (value < mean * sensitivity) continue;
    if (i - lastBeat < minGap) continue;
    lastBeat = i;
    beats.push(roundHalfUp(((i * HOP) / sampleRate) * 1000) / 1000);
  }
  return beats;
}

export function detectBeatsFft(samples: Float32Array, sampleRate: number, options?: BeatOptions): number[] {
  return pickBeats(spectralFlux(samples, sampleRate), sampleRate, options);
}

/** Decodes a sound file to mono 11025 Hz floats and finds its beats; the samples are analysed as they arrive. */
export async function detectBeats(path: string, binaries: MediaBinaries, logger: Logger): Promise<number[]> {
  const stream = new FluxStream(BEATS_SAMPLE_RATE);
  await runFfmpeg(
    binaries.ffmpeg,
    ['-hide_banner', '-loglevel', 'error', ...safeInputArgs(path), '-vn', '-ac', '1', '-ar', String(BEATS_SAMPLE_RATE), '-f', 'f32le', '-'],
    { onStdoutData: (chunk) => stream.pushBytes(chunk), timeoutMs: BEATS_DECODE_TIMEOUT_MS },
  );
  const beats = pickBeats(stream.finish(), BEATS_SAMPLE_RATE);
  logger.info('beats detected', { path, seconds: stream.samples / BEATS_SAMPLE_RATE, beats: beats.length });
  return beats;
}
