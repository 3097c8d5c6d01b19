/*
 * Exercises the store through getState, with a fresh createUiStore per case so that no state leaks
 * between them. Besides the resulting values, the cases check when listeners fire: a refused or
 * pointless change in the guarded actions must leave the very same state behind, while the plain
 * setters notify regardless. The tables feed the zoom, volume and width actions values that are
 * out of range or not finite.
 */
import { describe, expect, it, vi } from 'vitest';
import { createUiStore, type PendingImport } from './ui-store.js';

/**
 * The ratio starts as null, so the cases below can tell a patched ratio from an untouched one.
 */
const pending = (ingestId: string, fileName = 'clip.mp4'): PendingImport => ({
  ingestId,
  fileName,
  kind: 'video',
  durationSec: 4,
  startTime: 0,
  trackId: 't',
  ratio: null,
});

describe('ui store', () => {
  it('selects by replacing or toggling, in selection order', () => {
    const ui = createUiStore();
    ui.getState().setSelection(['a', 'b', 'c']);
    ui.getState().select('b', 'toggle');
    expect(ui.getState().selection).toEqual(['a', 'c']);
    ui.getState().select('d', 'toggle');
    expect(ui.getState().selection).toEqual(['a', 'c', 'd']);
    ui.getState().select('c');
    expect(ui.getState().selection).toEqual(['c']);
  });

  it('setSelection keeps a copy of the list', () => {
    const ui = createUiStore();
    const list = ['a'];
    ui.getState().setSelection(list);
    // Changing the caller's array afterwards must not reach the store, which would otherwise
    // change without telling its listeners.
    list.push('b');
    expect(ui.getState().selection).toEqual(['a']);
  });

  it.each([
    ['zoomIn at 300', 300, (s: ReturnType<typeof createUiStore>) => s.getState().zoomIn(), 400, true],
    ['zoomOut at 0.6', 0.6, (s: ReturnType<typeof createUiStore>) => s.getState().zoomOut(), 0.5, true],
    ['setZoom of 1000', 60, (s: ReturnType<typeof createUiStore>) => s.getState().setZoom(1000), 400, true],
    ['applyFitZoom of 1000', 60, (s: ReturnType<typeof createUiStore>) => s.getState().applyFitZoom(1000), 400, false],
  ])('%s', (_name, start, act, expected, chosen) => {
    const ui = createUiStore();
    // The start value goes in through applyFitZoom because setZoom would already raise
    // zoomChosenByUser and hide what the tested action does. From 300, one step gives 450, held at
    // 400; from 0.6 it gives 0.4, held at 0.5.
    ui.getState().applyFitZoom(start);
    act(ui);
    expect(ui.getState().pxPerSecond).toBe(expected);
    expect(ui.getState().zoomChosenByUser).toBe(chosen);
  });

  // Anything above zero after clamping lifts the mute, so NaN, which falls back to 1, unmutes as
  // well. Both 0 and -1 end at 0 and leave the mute in place.
  it.each([
    ['not a number', Number.NaN, true, 1, false],
    ['0 while muted', 0, true, 0, true],
    ['0.3 while muted', 0.3, true, 0.3, false],
    ['2', 2, false, 1, false],
    ['-1 while muted', -1, true, 0, true],
  ])('setPreviewVolume of %s', (_name, value, muted, volume, mutedAfter) => {
    const ui = createUiStore();
    if (muted) ui.getState().togglePreviewMuted();
    ui.getState().setPreviewVolume(value);
    expect(ui.getState()).toMatchObject({ previewVolume: volume, previewMuted: mutedAfter });
  });

  it('keeps one pending import per ingest id, patches it, and removes it from the selection', () => {
    const ui = createUiStore();
    ui.getState().addPendingImport(pending('i1', 'first.mp4'));
    const listener = vi.fn();
    ui.subscribe(listener);
    // A second import with a known id is dropped whole: first.mp4 stays, and no listener runs.
    ui.getState().addPendingImport(pending('i1', 'second.mp4'));
    expect(listener).not.toHaveBeenCalled();
    ui.getState().updatePendingImport('i1', { ratio: 0.5 });
    expect(ui.getState().pendingImport('i1')).toMatchObject({ fileName: 'first.mp4', ratio: 0.5 });
    // The array itself is kept for the comparison below: an unknown id must not even produce an
    // equal copy.
    const list = ui.getState().pendingImports;
    listener.mockClear();
    ui.getState().updatePendingImport('nobody', { ratio: 1 });
    expect(ui.getState().pendingImports).toBe(list);
    expect(listener).not.toHaveBeenCalled();
    // The patch is filtered field by field, so the two bad numbers are dropped while durationSec
    // still goes through.
    ui.getState().updatePendingImport('i1', { ratio: Number.NaN, startTime: Number.POSITIVE_INFINITY, durationSec: 6 });
    expect(ui.getState().pendingImport('i1')).toMatchObject({ ratio: 0.5, startTime: 0, durationSec: 6 });
    // A pending block is selected under its ingest id, so removing the import has to clear that id
    // here too.
    ui.getState().setSelection(['x', 'i1']);
    ui.getState().removePendingImport('i1');
    expect(ui.getState().pendingImports).toEqual([]);
    expect(ui.getState().selection).toEqual(['x']);
  });

  it.each([
    ['setZoom', (s: ReturnType<typeof createUiStore>, v: number) => s.getState().setZoom(v)],
    ['applyFitZoom', (s: ReturnType<typeof createUiStore>, v: number) => s.getState().applyFitZoom(v)],
    ['setViewportWidth', (s: ReturnType<typeof createUiStore>, v: number) => s.getState().setViewportWidth(v)],
  ])('%s refuses a value that is not finite', (_name, act) => {
    for (const value of [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]) {
      const ui = createUiStore();
      const before = ui.getState();
      act(ui, value);
      // Each write makes a new state object, so identity proves that nothing was written at all.
      expect(ui.getState()).toBe(before);
    }
  });

  it('ignores viewport width changes under 2 pixels', () => {
    const ui = createUiStore();
    ui.getState().setViewportWidth(100);
    ui.getState().setViewportWidth(101);
    expect(ui.getState().viewportWidthPx).toBe(100);
    // The distance is measured from the stored 100, not from the ignored 101, so slow drifts still
    // get through once they add up to 2.
    ui.getState().setViewportWidth(102);
    expect(ui.getState().viewportWidthPx).toBe(102);
  });

  it('calls listeners even when a value is set to what it is', () => {
    const ui = createUiStore();
    const listener = vi.fn();
    ui.subscribe(listener);
    // helpOpen is already false, but set merges into a new state object, and that alone notifies.
    ui.getState().setHelpOpen(false);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('noteProjectOpened gives the automatic zoom and format back', () => {
    const ui = createUiStore();
    ui.getState().setZoom(100);
    ui.getState().noteFormatChosen();
    ui.getState().noteProjectOpened();
    // Only the two flags are reset; the zoom stays at 100 until something sets another.
    expect(ui.getState()).toMatchObject({ zoomChosenByUser: false, formatChosenByUser: false, pxPerSecond: 100 });
    ui.getState().openSidePanel('text');
    expect(ui.getState()).toMatchObject({ sidePanel: 'text', sidePanelOpen: true });
  });
});
