import { describe, expect, it } from 'vitest';
import { whenLabel } from './when-label.js';

const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();

describe('whenLabel', () => {
  const now = at(2026, 9, 12, 10, 30);
  it.each([
    ['a moment ago', at(2026, 9, 12, 10, 29), 'aujourd’hui à 10:29'],
    ['just after midnight today', at(2026, 9, 12, 0, 5), 'aujourd’hui à 00:05'],
    ['yesterday at 23:59', at(2026, 9, 11, 23, 59), 'hier'],
    ['yesterday at midnight', at(2026, 9, 11, 0, 0), 'hier'],
    ['the day before', at(2026, 9, 10, 23, 59), 'le 10 septembre'],
    ['another year', at(2025, 8, 1, 12), 'le 1 août'],
  ])('%s', (_name, openedAt, label) => {
    expect(whenLabel(openedAt, now)).toBe(label);
  });

  it('counts calendar days across a clock change', () => {
    const previous = process.env.TZ;
    // The test process reads TZ when dates are made; Paris moves its clocks on 25 October 2026.
    process.env.TZ = 'Europe/Paris';
    try {
      // The day after the 25-hour day: its midnight minus 24 h still falls on the 25th.
      const after = at(2026, 10, 26, 9, 0);
      expect(whenLabel(at(2026, 10, 25, 0, 30), after)).toBe('hier');
      expect(whenLabel(at(2026, 10, 24, 23, 30), after)).toBe('le 24 octobre');
      // The day after the 23-hour day (29 March): 23:30 two days before is no longer "hier".
      const spring = at(2026, 3, 30, 9, 0);
      expect(whenLabel(at(2026, 3, 28, 23, 30), spring)).toBe('le 28 mars');
    } finally {
      if (previous === undefined) delete process.env.TZ;
      else process.env.TZ = previous;
    }
  });
});
