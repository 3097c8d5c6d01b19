import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../shared/logger.js';
import { BEATS_SAMPLE_RATE, FRAME, HOP, detectBeats, detectBeatsFft, fft, pickBeats, samplesFromChunks, spectralFlux } from './beats.js';
import { CLICK_TIMES_SEC, createMediaFixtures } from './testing/media-fixtures.js';

const fx = createMediaFixtures();
afterAll(() => fx.cleanup());

const FPS = BEATS_SAMPLE_RATE / HOP;

describe('fft', () => {
  it('matches a plain DFT', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 6 }), fc.array(fc.float({ min: -1, max: 1, noNaN: true }), { minLength: 64, maxLength: 64 }), (log2, values) => {
        const n = 1 << log2;
        const input = values.slice(0, n);
        const re = Float64Array.from(input);
        const im = new Float64Array(n);
        fft(re, im);
        for (let k = 0; k < n; k += 1) {
          let sr = 0;
          let si = 0;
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
    const curve = spectralFlux(new Float32Array(samples).fill(0.1), BEATS_SAMPLE_RATE);
    expect(curve.flux).toHaveLength(frames);
    expect(curve.framesPerSec).toBe(21.533203125);
  });

  it('is zero for silence and for the first frame, and at most 1', () => {
    expect([...spectralFlux(new Float32Array(8192), BEATS_SAMPLE_RATE).flux].every((v) => v === 0)).toBe(true);
    const noise = Float32Array.from({ length: 8192 }, (_, i) => Math.sin(i * i * 0.001));
    const { flux } = spectralFlux(noise, BEATS_SAMPLE_RATE);
    expect(flux[0]).toBe(0);
    expect([...flux].every((v) => v >= 0 && v <= 1)).toBe(true);
  });
});

describe('pickBeats', () => {
  const curve = (values: Record<number, number>, length = 60) => {
    const flux = new Float32Array(length).fill(0.01);
    for (const [i, v] of Object.entries(values)) flux[Number(i)] = v;
    return { flux, framesPerSec: FPS };
  };
  const frames = (beats: number[]) => beats.map((t) => Math.round((t * BEATS_SAMPLE_RATE) / HOP));

  it.each([
    ['a peak 4 frames after a beat is dropped, one 6 frames after is kept', { 10: 0.5, 14: 0.5, 16: 0.5 }, [10, 16]],
    ['a flat top counts at its last frame', { 20: 0.4, 21: 0.4, 22: 0.4 }, [22]],
    ['0.029 is never a beat', { 20: 0.029 }, []],
    ['the first and last frames are never beats', { 0: 0.9, 59: 0.9 }, []],
    ['a peak drowned in its neighbourhood is dropped', { ...Object.fromEntries(Array.from({ length: 60 }, (_, k) => [k, 0.25])), 30: 0.3 }, []],
  ])('%s', (_, values, expected) => {
    expect(frames(pickBeats(curve(values), BEATS_SAMPLE_RATE))).toEqual(expected);
  });

  it('reports frame 43 as 1.997 s', () => {
    expect(pickBeats(curve({ 43: 0.6 }), BEATS_SAMPLE_RATE)).toEqual([1.997]);
  });

  it('needs three frames', () => {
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
      const intoFrame = (CLICK_TIMES_SEC[i] ?? 0) - t;
      expect(intoFrame).toBeGreaterThanOrEqual((FRAME - HOP) / BEATS_SAMPLE_RATE - 0.001);
      expect(intoFrame).toBeLessThanOrEqual(FRAME / BEATS_SAMPLE_RATE + 0.001);
    });
    expect(logger.at('info', 'beats detected')[0]?.fields).toMatchObject({ path, beats: CLICK_TIMES_SEC.length });
  });

  it('finds nothing in silence and fails like the decode on a damaged file', async () => {
    const silent = fx.dir + '/silence.wav';
    const { runFfmpeg } = await import('./runner.js');
    await runFfmpeg(fx.binaries.ffmpeg, ['-v', 'error', '-f', 'lavfi', '-i', 'anullsrc=r=11025:cl=mono', '-t', '2', silent]);
    expect(await detectBeats(silent, fx.binaries, createRecordingLogger())).toEqual([]);
    await expect(detectBeats(await fx.path('truncatedMp4'), fx.binaries, createRecordingLogger())).rejects.toMatchObject({ code: 'media.ffmpeg_failed' });
    await expect(detectBeats('http://example.invalid/a.mp3', fx.binaries, createRecordingLogger())).rejects.toMatchObject({ code: 'media.ffmpeg_failed' });
  });

  it('drops trailing bytes that make no whole sample', () => {
    const bytes = new Uint8Array(10);
    new DataView(bytes.buffer).setFloat32(4, 0.25, true);
    expect([...samplesFromChunks([bytes.subarray(0, 3), bytes.subarray(3)])]).toEqual([0, 0.25]);
  });
});
