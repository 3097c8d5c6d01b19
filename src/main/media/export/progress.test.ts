/*
 * Checks the byte count and refusals of the NV12 transport size, then the progress tracker's
 * estimate, sliding window and emit throttle. The tracker reads time from an injected clock that
 * moves when a test advances it, so expected times are exact. A frame is stamped at the clock's
 * current value, which makes the order of frameDone and advance matter.
 */
import { describe, expect, it } from 'vitest';
import { createExportProgress } from './progress.js';
import { transportBytesPerFrame } from './transport.js';

function clock(start = 0) {
  let t = start;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

describe('transport frame size', () => {
  // NV12 takes one and a half bytes per pixel: 1920 × 1080 × 1.5 = 3110400.
  it.each([
    [1920, 1080, 3110400],
    [1080, 1920, 3110400],
    [2, 2, 6],
  ])('%d×%d is %d bytes', (w, h, bytes) => {
    expect(transportBytesPerFrame(w, h)).toBe(bytes);
  });

  it.each([
    [1921, 1080, 'NV12 exige des dimensions paires, reçu 1921×1080 — la chroma est sous-échantillonnée par deux'],
    [0, 2, 'dimensions invalides : 0×2'],
    [2.5, 2, 'dimensions invalides : 2.5×2'],
  ])('refuses %d×%d', (w, h, message) => {
    expect(() => transportBytesPerFrame(w, h)).toThrow(message);
  });
});

describe('export progress', () => {
  it('estimates from the last frames only once three are done', () => {
    const c = clock();
    const p = createExportProgress({ totalFrames: 100, fps: 30, now: c.now });
    p.frameDone();
    c.advance(10);
    p.frameDone();
    expect(p.report()).toMatchObject({ framesDone: 2, ratio: 0.02, etaMs: null, speed: null });
    c.advance(10);
    // Stamps 0, 10 and 20 give 20 / 2 = 10 ms per frame, so the 97 frames left take 970 ms.
    p.frameDone();
    const report = p.report();
    expect(report.etaMs).toBe(970);
    expect(report.speed).toBeCloseTo(1000 / 10 / 30);
    expect(report.elapsedMs).toBe(20);
  });

  it('keeps a window of 30 frames for the pace', () => {
    const c = clock();
    const p = createExportProgress({ totalFrames: 100, now: c.now });
    for (let i = 0; i < 30; i += 1) {
      p.frameDone();
      c.advance(100);
    }
    for (let i = 0; i < 30; i += 1) {
      p.frameDone();
      c.advance(10);
    }
    // The window now holds stamps 3000 to 3290, so the pace is 290 / 29 = 10 ms with 40 frames
    // left; the slow first half has dropped out.
    expect(p.report().etaMs).toBe(400);
    expect(p.report().speed).toBeNull();
  });

  it('emits at most every 250 ms, then exactly once at the end', () => {
    const c = clock();
    const p = createExportProgress({ totalFrames: 2, now: c.now });
    const answers = [];
    for (let i = 0; i < 4; i += 1) {
      answers.push(p.shouldEmit());
      c.advance(100);
    }
    expect(answers).toEqual([true, false, false, true]);
    p.frameDone();
    p.frameDone();
    // The clock stands 100 ms after the previous emit: completion bypasses the interval, once.
    expect([p.shouldEmit(), p.shouldEmit(), p.shouldEmit()]).toEqual([true, false, false]);
    expect(p.report()).toMatchObject({ ratio: 1, etaMs: 0 });
  });

  it.each([[0], [2.5], [-1]])('refuses %d frames', (total) => {
    expect(() => createExportProgress({ totalFrames: total })).toThrow(`nombre de frames invalide : ${total}`);
  });
});
