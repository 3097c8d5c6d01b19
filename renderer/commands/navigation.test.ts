/*
 * Runs the navigation commands through a rig that builds a project, sets the playhead and exposes
 * what a command leaves behind: markers, undo steps, playhead time, selection, notices and zoom.
 * Each test builds its own rig, so state carries over only between the calls inside one test.
 * Block builders take a start and a length, so `text('T', 5, 6)` covers 5 to 11 s, whereas `chain`
 * takes lengths alone and lays the blocks end to end. Names pass through `nid` to become ids, and
 * `nameOf` turns ids back into names for the comparisons.
 */
import { describe, expect, it } from 'vitest';
import { audio, buildProject, chain, filter, nameOf, nid, text, track, video } from '../document/testing/builders.js';
import { commandRig } from './testing/setup.js';

const marker = (name: string, time: number, source = 'user') => ({ id: nid(name), time, source });

describe('markers', () => {
  it('pressing M twice at one place leaves one marker and one step', () => {
    const rig = commandRig(buildProject({ tracks: chain({ A: 10 }) }), { playhead: 4 });
    rig.commands.addMarkerAtPlayhead();
    // The presses are kept 2000 apart on the rig's clock, yet the count stays at one step: the
    // second press has to leave the document unchanged.
    rig.advance(2000);
    rig.commands.addMarkerAtPlayhead();
    expect(rig.project().markers.map((m) => [m.time, m.source])).toEqual([[4, 'user']]);
    expect(rig.steps()).toBe(1);
    expect(rig.undoLabel()).toBe('Poser un marqueur');
  });

  it('renames and removes a marker, each one step', () => {
    const rig = commandRig(buildProject({ tracks: chain({ A: 10 }), markers: [marker('m', 2)] }));
    rig.commands.updateMarker(nid('m'), { label: 'Saut', color: '#ff0000' });
    expect(rig.project().markers[0]).toMatchObject({ label: 'Saut', color: '#ff0000' });
    expect(rig.undoLabel()).toBe('Renommer le marqueur');
    rig.commands.removeMarker(nid('m'));
    expect(rig.project().markers).toEqual([]);
    expect(rig.undoLabel()).toBe('Supprimer le marqueur');
  });

  // From 5, the markers at 5 and 5.01 are both too close to count, so next lands on 8. From 5.01,
  // the one at 5 is only 0.01 s back, so previous lands on 2. With no marker left in that
  // direction the playhead keeps its time.
  it.each([
    ['next goes past markers within 0.02 s', 'goToNextMarker', 5, 8],
    ['previous skips the one within 0.02 s', 'goToPreviousMarker', 5.01, 2],
    ['next from past the last stays', 'goToNextMarker', 9, 9],
    ['previous from before the first stays', 'goToPreviousMarker', 1, 1],
  ] as const)('%s', (_, verb, from, to) => {
    const markers = [marker('a', 2, 'beat'), marker('b', 5), marker('c', 5.01), marker('d', 8, 'beat')];
    const rig = commandRig(buildProject({ tracks: chain({ A: 10 }), markers }), { playhead: from });
    rig.commands[verb]();
    expect(rig.playhead.get()).toBe(to);
  });
});

describe('playhead moves', () => {
  it('goes to the selection edges across tracks, and asks for a block without one', () => {
    const rig = commandRig(buildProject({ tracks: [...chain({ A: 4, B: 3 }, { sound: false }), track('text', [text('T', 5, 6)])] }));
    // B covers 4 to 7 s and T covers 5 to 11 s, so the end edge comes from T and the start edge
    // from B, although they sit on different tracks.
    rig.select(nid('B'), nid('T'));
    rig.commands.goToSelectionEdge('end');
    expect(rig.playhead.get()).toBe(11);
    rig.commands.goToSelectionEdge('start');
    expect(rig.playhead.get()).toBe(4);
    rig.select();
    rig.commands.goToSelectionEdge('start');
    expect(rig.lastNotice()).toEqual({ text: 'Choisis un bloc, puis va à son début ou à sa fin.', tone: 'info' });
  });

  // The command adds the step to the current time without clamping, so these cases pin the limits
  // of the playhead itself: a floor at 0, and no ceiling at the 10 s end of the montage.
  it.each([
    ['a frame back at 0 stays at 0', 0, -1 / 30, 0],
    ['a second forward past the end goes past the end', 9.5, 1, 10.5],
  ])('nudge: %s', (_, from, by, to) => {
    const rig = commandRig(buildProject({ tracks: chain({ A: 10 }) }), { playhead: from });
    rig.commands.nudgePlayhead(by);
    expect(rig.playhead.get()).toBe(to);
  });

  it('start and end of the montage', () => {
    // The text ends at 6 + 3 = 9 s, after the shot's 4 s, so the end of the montage is that of its
    // longest-reaching track.
    const rig = commandRig(buildProject({ tracks: [...chain({ A: 4 }), track('text', [text('T', 6, 3)])] }), { playhead: 2 });
    rig.commands.goToEnd();
    expect(rig.playhead.get()).toBe(9);
    rig.commands.goToStart();
    expect(rig.playhead.get()).toBe(0);
  });
});

describe('selectAdjacentTrack', () => {
  // Rows top to bottom: text T (1–3, 6–9), effect F (0–10), video A B, audio S.
  const project = () =>
    buildProject({
      tracks: [
        track('video', [video('A', 0, 4), video('B', 4, 6)]),
        track('audio', [audio('S', 2, 3)]),
        track('filter', [filter('F', 0, 10)]),
        track('text', [text('T1', 1, 2), text('T2', 6, 3)]),
      ],
    });

  // With a selection the overlap decides: F shares 4 s with A and 6 s with B, so B wins; S, from 2
  // to 5 s, shares 2 s with A and 1 s with B, so A wins. With no selection only the playhead
  // matters. A null winner means the selection must stay as it was.
  it.each([
    ['up with nothing selected: the bottom row, the block under the playhead', [], 3, 'up', 'S'],
    ['up with nothing selected, playhead in a gap of the bottom row: its first block', [], 8, 'up', 'S'],
    ['down with nothing selected: the top row, the block under the playhead', [], 7, 'down', 'T2'],
    ['down with nothing selected, in a gap: the top row’s first block', [], 4, 'down', 'T1'],
    ['down from a text: the block of the next row overlapping most', ['T2'], 0, 'down', 'F'],
    ['down from the effect: the shot overlapping most', ['F'], 0, 'down', 'B'],
    ['up from the sound: the shot overlapping most, the earlier on a tie', ['S'], 0, 'up', 'A'],
    ['down from the sound: no row, nothing', ['S'], 0, 'down', null],
    ['up from the top row: nothing', ['T1'], 0, 'up', null],
  ] as const)('%s', (_, selection, playhead, direction, winner) => {
    const rig = commandRig(project(), { playhead });
    rig.select(...selection.map((n) => nid(n)));
    rig.commands.selectAdjacentTrack(direction);
    expect(rig.ui.getState().selection.map(nameOf)).toEqual(winner === null ? [...selection] : [winner]);
  });

  it('from a text, the next row’s first block when none overlaps', () => {
    // T covers 8 to 10 s and both shots end by 4 s, so each overlap is 0 and the first block
    // examined is kept, even though B is nearer in time.
    const rig = commandRig(buildProject({ tracks: [track('video', [video('A', 0, 2), video('B', 2, 2)]), track('text', [text('T', 8, 2)])] }));
    rig.select(nid('T'));
    rig.commands.selectAdjacentTrack('down');
    expect(rig.ui.getState().selection).toEqual([nid('A')]);
  });
});

describe('zoom', () => {
  // The expected zoom is 960 px of the 1000 shared over the content length: 960 / 65 is about 14.8
  // px per second, and 960 / 5 is 192. The one-second montage would fit at a larger scale, so it
  // shows the upper limit of 400.
  it.each([
    ['a 60 s montage in 1000 px: content 65 s', { A: 60 }, 1000, 960 / 65],
    ['an empty montage: content 5 s', {}, 1000, 192],
    ['a short montage in a wide timeline, held at 400', { A: 1 }, 10_000, 400],
  ])('fit: %s', (_, lengths, width, zoom) => {
    const rig = commandRig(buildProject({ tracks: chain(lengths) }));
    rig.ui.getState().setViewportWidth(width);
    rig.commands.fitToContent();
    expect(rig.ui.getState().pxPerSecond).toBeCloseTo(zoom, 9);
    expect(rig.ui.getState().zoomChosenByUser).toBe(true);
  });

  it('fit waits for the timeline width; the steps work with or without a montage', () => {
    const rig = commandRig(buildProject({ tracks: chain({ A: 60 }) }));
    // No viewport width has been set yet, so the fit leaves both the zoom of 60 and the flag
    // untouched. Each step then multiplies or divides by 1.5: 60 to 90, back to 60, then 40.
    rig.commands.fitToContent();
    expect(rig.ui.getState().pxPerSecond).toBe(60);
    expect(rig.ui.getState().zoomChosenByUser).toBe(false);
    rig.commands.zoomIn();
    expect(rig.ui.getState().pxPerSecond).toBe(90);
    rig.commands.zoomOut();
    rig.commands.zoomOut();
    expect(rig.ui.getState().pxPerSecond).toBe(40);
  });
});
