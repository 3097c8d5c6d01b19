/*
 * Checks how a sound is dipped under the others playing over it. Most cases build a project around
 * one long sound M, apply a single edit through runEdit, and look at the answer, the changed flag
 * or the resulting volume curve. The span search and the curve builder are also called directly,
 * because their thresholds and limits are easier to pin without an edit.
 */
import { describe, expect, it } from 'vitest';
import { audio, buildProject, find, nid, track } from './testing/builders.js';
import { runEdit } from './testing/harness.js';
import { clearDuckingIn, duckUnderIn, duckingKeyframes, overlapsWithOthers } from './ducking.js';

describe('ducking', () => {
  // M runs from 0 to 20 s on its own track; each [start, duration] pair becomes a voice v0, v1 and
  // so on, on a second track.
  const music = (others: Array<[number, number]>, extra = {}) =>
    buildProject({
      tracks: [track('audio', [audio('M', 0, 20, extra)], { id: nid('tm') }), track('audio', others.map(([s, d], i) => audio(`v${i}`, s, d)), { id: nid('tv') })],
    });

  // The first voice ends at 4 and the 0.3 s ramp reaches to 4.3: a second voice at 4.2 joins the
  // same dip, one at 4.4 opens its own.
  it.each([
    ['0.2 s', 0.2, 1],
    ['0.4 s', 0.4, 2],
  ])('two voices %s apart give %d dips', (_name, gap, dips) => {
    const p = music([
      [2, 2],
      [4 + gap, 2],
    ]);
    const run = runEdit(p, (d) => duckUnderIn(d, nid('M')));
    expect(run.result).toBe(dips);
    const m = find(run.project, 'M');
    const curve = m.kind === 'audio' ? m.volumeKeyframes!.map((k) => [k.timeOffset, k.volumeDb]) : [];
    // The ramps cross between the dips: the second starts down at 4.4 - 0.3 = 4.1, before the
    // first is due back up at 4.3, so the level is at 0 from 4.1 to 4.3.
    if (dips === 2) {
      expect(curve).toEqual([
        [1.7, 0],
        [2, -12],
        [4, -12],
        [4.1, 0],
        [4.3, 0],
        [4.4, -12],
        [6.4, -12],
        [6.7, 0],
      ]);
    }
  });

  it('an overlap from the sound start keeps the low level at 0; a quiet sound dips to the floor', () => {
    // The ramp point at -0.3 is pulled to 0, where the low point also falls, and the lower of the
    // two levels stays.
    expect(duckingKeyframes([{ from: 0, to: 1 }], 5, 0).map((k) => [k.timeOffset, k.volumeDb])).toEqual([
      [0, -12],
      [1, -12],
      [1.3, 0],
    ]);
    // -55 - 12 would be -67, so the floor of -60 holds.
    expect(duckingKeyframes([{ from: 1, to: 2 }], 5, -55)[1]).toMatchObject({ volumeDb: -60 });
  });

  it('ignores muted sounds and overlaps under 0.05 s', () => {
    // B shares only 9.96 to 10 with M, which is 0.04 s.
    const p = buildProject({ tracks: [track('audio', [audio('M', 0, 10)], { id: nid('tm') }), track('audio', [audio('A', 2, 1, { muted: true }), audio('B', 9.96, 1)], { id: nid('tv') })] });
    expect(overlapsWithOthers(p, find(p, 'M') as never)).toEqual([]);
  });

  it('a sound nothing plays over loses its curve; clearing ignores the lock', () => {
    const p = music([], { locked: false, volumeKeyframes: [{ timeOffset: 0, volumeDb: -3 }] });
    const run = runEdit(p, (d) => duckUnderIn(d, nid('M')));
    expect(run.result).toBe(0);
    expect(find(run.project, 'M')).not.toHaveProperty('volumeKeyframes');
    const locked = music([], { locked: true, volumeKeyframes: [{ timeOffset: 0, volumeDb: -3 }] });
    // The lock is tested before the empty-span branch, so the old curve survives here.
    expect(runEdit(locked, (d) => duckUnderIn(d, nid('M')))).toMatchObject({ result: 0, changed: false });
    expect(runEdit(locked, (d) => clearDuckingIn(d, nid('M'))).result).toBe(true);
    expect(runEdit(run.project, (d) => clearDuckingIn(d, nid('M')))).toMatchObject({ result: false, changed: false });
  });
});
