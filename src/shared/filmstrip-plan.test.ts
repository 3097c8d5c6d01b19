/*
 * Checks the spacing and count of thumbnails for a duration, and that a source time maps to a file
 * inside that plan.
 */
import { describe, expect, it } from 'vitest';
import { planFilmstrip, thumbnailFileName } from './filmstrip-plan.js';

describe('planFilmstrip', () => {
  it.each([
    [10, 1, 11],
    [2, 1, 3],
    [300, 1, 300],
    [300.5, 2, 151],
    [301, 2, 151],
    [600, 2, 300],
    [3600, 12, 300],
    [0, 1, 1],
    [-5, 1, 1],
  ])('%j s: every %j s, %j thumbnails', (duration, intervalSec, count) => {
    // For 300.5 s the interval is ceil(300.5 / 300) = 2 and the count floor(150.25) + 1 = 151. At
    // exactly 300 s the formula gives 301, which the cap cuts to 300.
    expect(planFilmstrip(duration)).toEqual({ intervalSec, count });
  });
});

describe('thumbnailFileName', () => {
  it.each([
    [0, '00001.jpg'],
    [2.5, '00003.jpg'],
    [5.5, '00006.jpg'],
    [-1, '00001.jpg'],
    [10, '00011.jpg'],
    [99, '00011.jpg'],
  ])('names the thumbnail of %j s in a 10 s video', (time, name) => {
    expect(thumbnailFileName(time, planFilmstrip(10))).toBe(name);
  });

  it('never names a file past the plan, at any duration', () => {
    for (const duration of [0, 0.4, 9.99, 299.5, 300.5, 601, 1234.5, 7200]) {
      const plan = planFilmstrip(duration);
      expect(thumbnailFileName(duration, plan)).toBe(`${String(plan.count).padStart(5, '0')}.jpg`);
      expect(thumbnailFileName(duration + 50, plan)).toBe(thumbnailFileName(duration, plan));
    }
  });
});
