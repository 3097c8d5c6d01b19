/*
 * Tests beat detection from the bottom up: the FFT against a directly summed DFT, the flux curve's
 * length and bounds, the peak rules on hand-made curves, then whole decodes through ffmpeg. The
 * last group feeds the same sound in chunks of different sizes and demands the same curve to the
 * bit. Its sounds are computed without random input, which is what allows fixed beat times and
 * digests. The media fixtures are shared by the tests here and cleaned up once at the end.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../shared/logger.js';
import { BEATS_SAMPLE_RATE, FRAME, FluxStream, HOP, detectBeats, detectBeatsFft, fft, pickBeats, spectralFlux } from './beats.js';
import { CLICK_TIMES_SEC, createMediaFixtures } from './testing/media-fixtures.js';

const fx = createMediaFixtures();
afterAll(() => fx.cleanup());

/**
 * 11025 / 512 = 21.533203125 frames a second, so one frame step lasts about 46.4 ms.
 */
const FPS = BEATS_SAMPLE_RATE / HOP;

describe('fft', () => {
  it('matches a plain DFT', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 6 }), fc.array(fc.float({ min: -1, max: 1, noNaN: true }), { minLength: 64, maxLength: 64 }), (log2, values) => {
        // Exponents 0 to 6 give sizes 1 to 64, powers of two as `fft` requires. The generated
        // array has 64 values at every run and is cut down to the size drawn.
        const n = 1 << log2;
        const input = values.slice(0, n);
        const re = Float64Array.from(input);
        const im = new Float64Array(n);
        fft(re, im);
        for (let k = 0; k < n; k += 1) {
          let sr = 0;
          let si = 0;
          // The definition of the transform, summed term by term with the same negative exponent.
          // Neither side divides by n, so the results compare without scaling.
          input.forEach((x, m) => {
            sr += x * Math.cos((-2 * Math.PI * k * m) / n);
            si += x * Math.sin((-2 * Math.PI * k * m) / n);
          });
          expect(re[k]).toBeCloseTo(sr, 9);
          expect(im[k]).toBeCloseTo(si, 9);
        }
      }),
    );
  });
});

describe('spectralFlux', () => {
  it.each([
    [1023, 0],
    [2047, 2],
    [2048, 3],
  ])('%j samples give %j frames', (samples, frames) => {
    // A frame needs 1024 samples and each further one 512 more: 1023 give none, 2047 give 1 +
    // floor(1023 / 512) = 2, and one sample more completes the third.
    const curve = spectralFlux(new Float32Array(samples).fill(0.1), BEATS_SAMPLE_RATE);
    expect(curve.flux).toHaveLength(frames);
    expect(curve.framesPerSec).toBe(21.533203125);
  });

  it('is zero for silence and for the first frame, and at most 1', () => {
    // Silence has a spectrum total of zero. Without the silence threshold the share would be 0 /
    // 0, and NaN would fail this comparison.
    expect([...spectralFlux(new Float32Array(8192), BEATS_SAMPLE_RATE).flux].every((v) => v === 0)).toBe(true);
    const noise = Float32Array.from({ length: 8192 }, (_, i) => Math.sin(i * i * 0.001));
    const { flux } = spectralFlux(noise, BEATS_SAMPLE_RATE);
    expect(flux[0]).toBe(0);
    // The upper bound holds because log magnitudes are not negative: a bin's rise is at most its
    // present value, so the summed rises cannot exceed the total they are divided by.
    expect([...flux].every((v) => v >= 0 && v <= 1)).toBe(true);
  });
});

describe('pickBeats', () => {
  // Builds a curve from frame number to value. The 0.01 background lies under the 0.03 floor, so
  // just the listed frames can become beats.
  const curve = (values: Record<number, number>, length = 60) => {
    const flux = new Float32Array(length).fill(0.01);
    for (const [i, v] of Object.entries(values)) flux[Number(i)] = v;
    return { flux, framesPerSec: FPS };
  };
  // Turns seconds back into frame numbers. Beat times are rounded to the millisecond, far finer
  // than the 46.4 ms between frames, so rounding recovers the exact frame.
  const frames = (beats: number[]) => beats.map((t) => Math.round((t * BEATS_SAMPLE_RATE) / HOP));

  it.each([
    ['a peak 4 frames after a beat is dropped, one 6 frames after is kept', { 10: 0.5, 14: 0.5, 16: 0.5 }, [10, 16]],
    ['a flat top counts at its last frame', { 20: 0.4, 21: 0.4, 22: 0.4 }, [22]],
    ['0.029 is never a beat', { 20: 0.029 }, []],
    ['the first and last frames are never beats', { 0: 0.9, 59: 0.9 }, []],
    ['a peak drowned in its neighbourhood is dropped', { ...Object.fromEntries(Array.from({ length: 60 }, (_, k) => [k, 0.25])), 30: 0.3 }, []],
  ])('%s', (_, values, expected) => {
    // The default gap is 0.25 s × 21.53 = 5.38, rounded to 5 frames: 14 is 4 after 10 and falls
    // out, while 16 is measured from 10, the last beat kept. In the flat curve the window spans 11
    // frames to each side, the mean is (22 × 0.25 + 0.3) / 23 ≈ 0.252, and 0.3 stays under 1.5
    // times that, about 0.378.
    expect(frames(pickBeats(curve(values), BEATS_SAMPLE_RATE))).toEqual(expected);
  });

  it('reports frame 43 as 1.997 s', () => {
    // 43 × 512 / 11025 = 1.99692 s, rounded to the nearest millisecond.
    expect(pickBeats(curve({ 43: 0.6 }), BEATS_SAMPLE_RATE)).toEqual([1.997]);
  });

  it('needs three frames', () => {
    // 2047 samples make two frames. A peak is judged against both neighbours, so no frame of such
    // a curve could qualify.
    expect(detectBeatsFft(new Float32Array(2047).fill(0.5), BEATS_SAMPLE_RATE)).toEqual([]);
  });
});

describe('detectBeats', () => {
  it('finds every click of the click track within one hop', async () => {
    const logger = createRecordingLogger();
    const path = await fx.path('clickTrack');
    const beats = await detectBeats(path, fx.binaries, logger);
    expect(beats).toHaveLength(CLICK_TIMES_SEC.length);
    // A beat is the start of the first frame the click rises in: the click sits in that frame's last hop.
    beats.forEach((t, i) => {
      // Positive when the beat is reported before the click, which is expected: a beat's time is
      // its frame's start, not the moment of the sound.
      const intoFrame = (CLICK_TIMES_SEC[i] ?? 0) - t;
      // The bounds are 512 / 11025 ≈ 46.4 ms and 1024 / 11025 ≈ 92.9 ms. The extra millisecond on
      // each side absorbs the rounding of beat times.
      expect(intoFrame).toBeGreaterThanOrEqual((FRAME - HOP) / BEATS_SAMPLE_RATE - 0.001);
      expect(intoFrame).toBeLessThanOrEqual(FRAME / BEATS_SAMPLE_RATE + 0.001);
    });
    expect(logger.at('info', 'beats detected')[0]?.fields).toMatchObject({ path, beats: CLICK_TIMES_SEC.length });
  });

  it('finds nothing in silence and fails like the decode on a damaged file', async () => {
    const silent = fx.dir + '/silence.wav';
    const { runFfmpeg } = await import('./runner.js');
    // The silence is generated at the analysis rate and in mono, two seconds long, so there are
    // plenty of frames and the empty result comes from the flux, not from a short input.
    await runFfmpeg(fx.binaries.ffmpeg, ['-v', 'error', '-f', 'lavfi', '-i', 'anullsrc=r=11025:cl=mono', '-t', '2', silent]);
    expect(await detectBeats(silent, fx.binaries, createRecordingLogger())).toEqual([]);
    await expect(detectBeats(await fx.path('truncatedMp4'), fx.binaries, createRecordingLogger())).rejects.toMatchObject({ code: 'media.ffmpeg_failed' });
    // A network address as input has to end in the same error code as a damaged file.
    await expect(detectBeats('http://example.invalid/a.mp3', fx.binaries, createRecordingLogger())).rejects.toMatchObject({ code: 'media.ffmpeg_failed' });
  });

  it('drops trailing bytes that make no whole sample', () => {
    const bytes = new Uint8Array(10);
    new DataView(bytes.buffer).setFloat32(4, 0.25, true);
    const stream = new FluxStream(BEATS_SAMPLE_RATE);
    // Three bytes are carried over. The next chunk's first byte completes sample one, four more
    // make sample two, and the last two stay in the carry uncounted.
    stream.pushBytes(bytes.subarray(0, 3));
    stream.pushBytes(bytes.subarray(3));
    expect(stream.samples).toBe(2);
  });
});

/** Decaying noise bursts at a tempo, over an optional 220 Hz bed; the same samples at every run. */
function clicks(bpm: number, seconds: number, bed = 0): Float32Array {
  const out = new Float32Array(Math.round(seconds * BEATS_SAMPLE_RATE));
  let seed = bpm >>> 0;
  // At 120 bpm this is 0.5 × 11025 = 5512.5, rounded to 5513 samples, so the clicks drift very
  // slightly from the nominal tempo.
  const period = Math.round((60 / bpm) * BEATS_SAMPLE_RATE);
  for (let i = 0; i < out.length; i++) {
    const since = i % period;
    let click = 0;
    // A burst lasts 300 samples, about 27 ms, and has decayed to under 1 % by its end.
    if (since < 300) {
      // A linear congruential step modulo 2^32. `Math.imul` keeps the low 32 bits exactly where a
      // plain product would lose precision, and `>>> 0` makes the result unsigned.
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      // Dividing by 2^31 and taking 1 away maps the seed to the range from -1 up to, not
      // including, 1.
      click = 0.8 * Math.exp(-since / 60) * (seed / 2 ** 31 - 1);
    }
    out[i] = click + bed * Math.sin((2 * Math.PI * 220 * i) / BEATS_SAMPLE_RATE);
  }
  return out;
}

/**
 * Writes little-endian explicitly, the order `pushBytes` reads, so the result does not depend on
 * the machine's own byte order.
 */
const bytesOf = (samples: Float32Array) => {
  const bytes = new Uint8Array(samples.length * 4);
  const view = new DataView(bytes.buffer);
  samples.forEach((x, i) => view.setFloat32(i * 4, x, true));
  return bytes;
};

function streamed(bytes: Uint8Array, chunkBytes: number): FluxStream {
  const stream = new FluxStream(BEATS_SAMPLE_RATE);
  // `subarray` stops at the end of the buffer, so the last chunk may be shorter than the others.
  for (let at = 0; at < bytes.length; at += chunkBytes) stream.pushBytes(bytes.subarray(at, at + chunkBytes));
  return stream;
}

describe('FluxStream', () => {
  // Beats and a digest of the flux curve as the whole-buffer analysis gave them.
  it.each([
    ['clicks at 120 bpm', clicks(120, 6), [0.418, 0.929, 1.44, 1.95, 2.415, 2.926, 3.437, 3.947, 4.412, 4.923, 5.433], 128, '12e7038201dbc4af143931b4e387f5885106ff7a'],
    ['clicks at 95 bpm over a tone', clicks(95, 7, 0.2), [0.557, 1.207, 1.858, 2.461, 3.111, 3.715, 4.365, 5.016, 5.619, 6.269], 149, '08150f262e36930b0e34996b7dd2b7a77e646db7'],
    ['silence', new Float32Array(3 * BEATS_SAMPLE_RATE), [], 63, 'd61596a342190277c0440fb1eaa096e22ec92a23'],
    ['a sound shorter than two frames', new Float32Array(1500).fill(0.3), [], 1, '9069ca78e7450a285173431b3e52c5c25299e473'],
  ])('%s gives the same beats and curve in chunks of any size', (_, samples, beats, frames, digest) => {
    const bytes = bytesOf(samples);
    // Single bytes, samples cut in two, cuts in the middle of a frame's window, and the whole at once.
    for (const chunkBytes of [1, 3, 4097, FRAME * 4 + 2, (FRAME + HOP / 2) * 4, bytes.length]) {
      const curve = streamed(bytes, chunkBytes).finish();
      expect(curve.flux).toHaveLength(frames);
      // The digest covers the raw bytes of the flux values, so even a change in the order of
      // floating-point operations can break it while the beats stay the same. Offset and length
      // restrict it to the curve itself.
      expect(createHash('sha1').update(new Uint8Array(curve.flux.buffer, curve.flux.byteOffset, curve.flux.byteLength)).digest('hex')).toBe(digest);
      expect(pickBeats(curve, BEATS_SAMPLE_RATE)).toEqual(beats);
    }
    // Takes the other way in, whole samples through `pushSamples`, and has to agree with the byte
    // route.
    expect(detectBeatsFft(samples, BEATS_SAMPLE_RATE)).toEqual(beats);
  });

  it('holds one frame of samples at most, however long the sound', () => {
    const minute = bytesOf(clicks(100, 60, 0.1));
    const stream = new FluxStream(BEATS_SAMPLE_RATE);
    // One minute is pushed ten times into the same stream, which stands for a ten-minute sound
    // without building it in memory.
    for (let pass = 0; pass < 10; pass++) {
      for (let at = 0; at < minute.length; at += 65_536) stream.pushBytes(minute.subarray(at, at + 65_536));
    }
    expect(stream.samples).toBe(10 * 60 * BEATS_SAMPLE_RATE);
    // After each full frame the second half is moved to the front and 512 samples remain, so the
    // count swings between 512 and 1024. The flux curve still grows by one value per hop.
    expect(stream.peakHeldSamples).toBeLessThanOrEqual(FRAME);
    expect(stream.finish().flux).toHaveLength(Math.floor((10 * 60 * BEATS_SAMPLE_RATE - FRAME) / HOP) + 1);
  });
});
