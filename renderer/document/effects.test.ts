/*
 * Covers laying effects on the timeline and editing them afterwards. Placement is checked through
 * the span chosen for a playhead and the filter track the block ends up on; edits are checked
 * through the answer, the changed flag and the stored spec or strength. Ids are made predictable,
 * so the tests can tell which block and which track came from which call.
 */
import { describe, expect, it } from 'vitest';
import { buildProject, filter, find, layout, nid, sequentialIds, text, track, video } from './testing/builders.js';
import { runEdit } from './testing/harness.js';
import { EFFECT_CATALOGUE, addEffectIn, effectIntensityOf, effectLabelOf, effectParamsOf, effectSpanAt, setEffectIntensityIn, setEffectParamIn, setEffectSpecIn } from './effects.js';

/**
 * Any spec the schema accepts would do; the placement tests do not look at its content.
 */
const spec = EFFECT_CATALOGUE[0]!.spec;

describe('effects', () => {
  // The shot V covers 4 to 9 s, and the text track gives new filter tracks something to sit
  // beneath.
  const p = buildProject({ tracks: [track('video', [video('V', 4, 5)]), track('text', [text('T', 0, 1)], { id: nid('tt') })] });

  // 6 falls inside V and takes its whole span; 12.3 lies past it and gets the default 3 s; -1 is
  // raised to 0 first.
  it.each([
    [6, { startTime: 4, duration: 5 }],
    [12.3, { startTime: 12.3, duration: 3 }],
    [-1, { startTime: 0, duration: 3 }],
  ])('a new effect at %d s spans the shot under it or 3 s', (time, span) => {
    expect(effectSpanAt(p, time)).toEqual(span);
  });

  it('a playhead on a cut spans the shot after it', () => {
    // 0.133332 + 2.5 is 2.6333320000000002 in floating point.
    const cut = buildProject({ tracks: [track('video', [video('A', 0.133332, 2.5), video('B', 2.633332, 3)])] });
    // A comes first in the track and its computed end lies a hair past the cut, so an exact
    // comparison would pick A.
    expect(effectSpanAt(cut, 2.633332)).toEqual({ startTime: 2.633332, duration: 3 });
  });

  it('puts a second effect over the same span on a new track just beneath the text track, and shares tracks otherwise', () => {
    // Each call takes an id for its block first and a second one only if it needs a track: a1 is a
    // block and a2 its track.
    const run = runEdit(p, (d) => {
      addEffectIn(d, { timeSec: 6, spec, makeId: sequentialIds('a') });
      addEffectIn(d, { timeSec: 6, spec, makeId: sequentialIds('b') });
      addEffectIn(d, { timeSec: 12, spec, makeId: sequentialIds('c') });
    });
    expect(run.project.tracks.map((t) => t.kind)).toEqual(['video', 'filter', 'filter', 'text']);
    expect(run.project.tracks[1]).toMatchObject({ id: nid('a2'), name: 'Effet' });
    // The third effect, 12 to 15 s, is clear of a1 and so reuses the first filter track.
    expect(layout(run.project, 1)).toEqual(['a1 4+5', 'c1 12+3']);
    expect(layout(run.project, 2)).toEqual(['b1 4+5']);
  });

  // The block is locked on purpose: parameters, spec and strength are expected to change all the
  // same.
  const withEffect = () =>
    buildProject({ tracks: [track('filter', [filter('F', 0, 2, { spec: { type: 'color', hue: 0, saturation: 100, brightness: 100, contrast: 100 }, locked: true })])] });

  // The schema refuses 250 as too high and 'red' as no number. A colour spec has no angleDeg, so
  // that key drops out in parsing: the edit is accepted and changes nothing.
  it.each([
    ['saturation', 250, false],
    ['saturation', 150, true],
    ['hue', 'red', false],
    ['angleDeg', 45, true],
  ])('setting %s to %s is accepted: %s', (key, value, accepted) => {
    const run = runEdit(withEffect(), (d) => setEffectParamIn(d, nid('F'), key, value));
    expect(run.result).toBe(accepted);
    if (key === 'saturation' && accepted) expect(find(run.project, 'F')).toMatchObject({ spec: { saturation: 150 } });
    if (key === 'angleDeg') expect(run.changed).toBe(false);
  });

  it('refuses a rotation angle outside the quarter turns', () => {
    const p2 = buildProject({ tracks: [track('filter', [filter('F', 0, 2, { spec: { type: 'cameraRotate', angleDeg: 90 } })])] });
    expect(runEdit(p2, (d) => setEffectParamIn(d, nid('F'), 'angleDeg', 45))).toMatchObject({ result: false, changed: false });
  });

  // Full strength is stored as no curve at all. 0.01 is raised to the minimum of 0.05, and NaN
  // counts as full strength.
  it.each([
    [1, undefined],
    [0.01, 0.05],
    [Number.NaN, undefined],
    [0.4, 0.4],
  ])('a strength of %d keeps the curve %s', (value, intensity) => {
    const run = runEdit(withEffect(), (d) => setEffectIntensityIn(d, nid('F'), value));
    const f = find(run.project, 'F');
    // The kind check narrows the type; if the item were no filter, the value would be false and
    // match none of the rows.
    expect(f.kind === 'filter' && f.intensityKeyframes?.[0]?.intensity).toBe(intensity ?? undefined);
    expect(f.kind === 'filter' && effectIntensityOf(f)).toBe(intensity ?? 1);
  });

  it('replaces a spec whole and labels specs by their catalogue row', () => {
    const run = runEdit(withEffect(), (d) => setEffectSpecIn(d, nid('F'), { type: 'invert' }));
    expect(find(run.project, 'F')).toMatchObject({ spec: { type: 'invert' } });
    // The offset differs from the catalogue's 0.006, yet the row is found, because only the type
    // is compared.
    expect(effectLabelOf({ type: 'chromatic', offset: 0.01 })).toBe('Glitch');
    // No catalogue row has this type, so the type name itself is the label.
    expect(effectLabelOf({ type: 'chromaKey', keyColor: '#00ff00', similarity: 0.4, smoothness: 0.1, spillSuppress: 0.1 })).toBe('chromaKey');
    expect(effectParamsOf({ type: 'invert' })).toEqual([]);
  });
});
