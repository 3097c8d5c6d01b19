/*
 * Runs the marker operations on small projects and checks both what they write and when they
 * refuse. Most edits go through runEdit, which hands back the project after the edit and whether
 * it changed. Each fixture is a function, so every run starts from a project of its own. The
 * playhead searches only read, so they are called on a project directly.
 */
import { describe, expect, it } from 'vitest';
import { buildProject, nid } from './testing/builders.js';
import { runEdit } from './testing/harness.js';
import { addMarkerIn, nextMarkerTime, previousMarkerTime, purgeGeneratedMarkersIn, removeMarkersIn, updateMarkerIn } from './markers.js';

describe('markers', () => {
  const withMarkers = () =>
    buildProject({
      tracks: [],
      markers: [
        { id: nid('m1'), time: 10 },
        { id: nid('m2'), time: 12, source: 'beat' },
      ],
    });

  // The neighbours are at 10 and 12. A time of 10.015 is 0.015 away, inside the merge distance,
  // and is refused; -3 is raised to 0, far from both, and is added.
  it.each([
    [10.015, false],
    [9.99, false],
    [10.05, true],
    // 10.02 − 10 is 0.019999999999999574 in floating point.
    [10.02, true],
    [-3, true],
  ])('addMarkerIn at %d adds a marker: %s', (timeSec, added) => {
    const run = runEdit(withMarkers(), (d) => addMarkerIn(d, { timeSec, makeId: () => nid('new') }));
    expect(run.changed).toBe(added);
    // The times are spread into a new array first, because sort works in place and would otherwise
    // put the compared list in order too.
    expect(run.project.markers.map((m) => m.time)).toEqual([...run.project.markers.map((m) => m.time)].sort((a, b) => a - b));
  });

  it('addMarkerIn in a file whose markers are out of time order finds the near one and puts them in order', () => {
    const shuffled = () => buildProject({ tracks: [], markers: [{ id: nid('m2'), time: 12 }, { id: nid('m1'), time: 10 }] });
    // The place is found by binary search, which needs sorted times, so the list [12, 10] has to
    // be ordered before its neighbours are read.
    expect(addMarkerIn(shuffled(), { timeSec: 10.01 })).toBeNull();
    expect(addMarkerIn(shuffled(), { timeSec: 11.99 })).toBeNull();
    expect(runEdit(shuffled(), (d) => addMarkerIn(d, { timeSec: 11, makeId: () => nid('new') })).project.markers.map((m) => m.time)).toEqual([10, 11, 12]);
  });

  it('updates, removes and purges markers of one source', () => {
    const updated = runEdit(withMarkers(), (d) => updateMarkerIn(d, nid('m1'), { label: 'Début' })).project;
    expect(updated.markers[0]).toMatchObject({ label: 'Début' });
    expect(runEdit(withMarkers(), (d) => updateMarkerIn(d, nid('zz'), { label: 'x' })).changed).toBe(false);
    expect(runEdit(withMarkers(), (d) => purgeGeneratedMarkersIn(d, 'beat')).project.markers.map((m) => m.id)).toEqual([nid('m1')]);
    // The first marker is built without a source, yet it counts as a 'user' one.
    expect(runEdit(withMarkers(), (d) => purgeGeneratedMarkersIn(d, 'user')).project.markers.map((m) => m.id)).toEqual([nid('m2')]);
    expect(runEdit(withMarkers(), (d) => removeMarkersIn(d, [nid('m2')])).project.markers).toHaveLength(1);
  });

  it('steps over a marker the playhead stands on', () => {
    const p = buildProject({ tracks: [], markers: [{ id: nid('a'), time: 10.01 }, { id: nid('b'), time: 12 }] });
    // The marker at 10.01 is not past 10 + 0.02, so the step goes on to 12. Backwards from 12.01,
    // 12 is not before 11.99, which leaves 10.01.
    expect(nextMarkerTime(p, 10)).toBe(12);
    expect(previousMarkerTime(p, 12.01)).toBe(10.01);
    expect(previousMarkerTime(p, 10)).toBeNull();
  });
});
