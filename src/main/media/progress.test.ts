/*
 * Checks that progress reports from makeReporter map step ratios onto the overall scale, hold
 * steady when a step reports less than before, and keep media details once given.
 */
import { describe, expect, it } from 'vitest';
import { makeReporter, type IngestProgress } from './progress.js';

describe('makeReporter', () => {
  it('walks a video with sound through the step spans, never backwards', () => {
    const seen: IngestProgress[] = [];
    const report = makeReporter((p) => seen.push(p));
    const media = { kind: 'video' as const, durationSec: 4 };
    report('probing', 'probe', null);
    report('probing', 'probe', null);
    report('probing', 'probe', null, { media });
    report('proxying', 'proxy', 0);
    report('proxying', 'proxy', 0.5);
    report('proxying', 'proxy', 0.2);
    report('proxying', 'proxy', 1);
    report('proxying', 'peaks', null);
    report('proxying', 'filmstrip', null);
    report('ready', 'filmstrip', 1);
    // Halfway through the proxy step is 0.05 + 0.65 × 0.5 = 0.375. The following 0.2 would give
    // 0.18, so the earlier value is held.
    const expected = [0, 0, 0, 0.05, 0.375, 0.375, 0.7, 0.7, 0.85, 1];
    seen.forEach((p, i) => expect(p.ratio).toBeCloseTo(expected[i] ?? -1, 12));
    expect(seen[0]).toEqual({ state: 'probing', step: 'probe', ratio: 0, stepRatio: null, label: 'Analyse du fichier…' });
    // Media is passed with the third report alone; the later records must repeat that same object.
    expect(seen.slice(2).every((p) => p.media === media)).toBe(true);
    expect(seen.map((p) => p.label).slice(3)).toEqual([
      'Préparation de la vidéo…',
      'Préparation de la vidéo…',
      'Préparation de la vidéo…',
      'Préparation de la vidéo…',
      'Analyse du son…',
      'Création des vignettes…',
      'Création des vignettes…',
    ]);
  });

  // Infinity counts as no progress, not as complete, while 7 is cut to 1 and reaches the end of
  // the proxy span.
  it.each([
    [Number.NaN, 0.05],
    [Number.POSITIVE_INFINITY, 0.05],
    [-1, 0.05],
    [7, 0.7],
  ])('reads the step ratio %j as a clamped value', (stepRatio, ratio) => {
    const seen: IngestProgress[] = [];
    makeReporter((p) => seen.push(p))('proxying', 'proxy', stepRatio, { label: 'Ce fichier est déjà en préparation dans une autre fenêtre…' });
    expect(seen[0]?.ratio).toBeCloseTo(ratio, 12);
    // Clamping affects the overall ratio; the record still carries the step ratio as it was given.
    expect(seen[0]).toMatchObject({ stepRatio, label: 'Ce fichier est déjà en préparation dans une autre fenêtre…' });
  });

  it('does nothing without a callback', () => {
    expect(() => makeReporter()('ready', 'filmstrip', 1)).not.toThrow();
  });
});
