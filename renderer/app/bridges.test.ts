/*
 * Runs the autosave and import bridges against the real stores and a fake IPC bridge, and checks
 * the pending-block placement helpers directly. Store changes and emitted progress events go in;
 * recorded `project.autosave` calls and the pending imports of the UI store come out. The stores
 * and the playhead bus are module-level and shared, so they are reset before each test and every
 * bridge a test leaves running is stopped after it. Order matters for autosave: a project already
 * open when the bridge starts counts as seen and is not pushed until it changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { audioItem, makeProject, track, videoAsset, videoItem } from '../../test/fixtures/project.js';
import { INGEST_PROGRESS_EVENT, type IngestProgressEvent } from '../../src/shared/ipc/channels.js';
import { createFakeBridge, type FakeBridge } from '../ipc/testing/fake-bridge.js';
import { playheadBus } from '../store/buses.js';
import { documentStore } from '../store/document-store.js';
import { uiStore } from '../store/ui-store.js';
import { nextPendingStart, trackForKind } from '../timeline/pending-placement.js';
import { AUTOSAVE_PUSH_INTERVAL_MS, startAutosaveBridge } from './autosave-bridge.js';
import { startImportBridge } from './import-bridge.js';

let fake: FakeBridge;
let uninstall: () => void;
/**
 * Filled by the tests and by the nested `beforeEach` of the import tests. A bridge left out of it
 * would keep its store or event subscription into the next test.
 */
const stops: (() => void)[] = [];

beforeEach(() => {
  fake = createFakeBridge();
  // Only autosave needs its own answer; other calls made along the way get a plain logged reply.
  fake.respond((call) => (call.method === 'project.autosave' ? { ok: true, data: { accepted: true } } : { ok: true, data: { logged: true } }));
  uninstall = fake.install();
  documentStore.getState().close();
  // The bridges read these fields: a leftover `thumbnailEditing` would silence autosave, and a
  // leftover refreshing id would keep a block from being laid.
  uiStore.setState({ pendingImports: [], importing: null, refreshingIngests: [], thumbnailEditing: false });
  playheadBus.set(0);
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so each stop function runs once
  // and the next test starts with none. The bridges stop before the fake they listen to is
  // uninstalled.
  for (const stop of stops.splice(0)) stop();
  uninstall();
  vi.useRealTimers();
});

const pushes = () => fake.calls.filter((c) => c.method === 'project.autosave').map((c) => c.payload as { project: { projectName: string }; changedAt: number });
/**
 * Goes through the store's edit so that the project becomes a new object: the bridge compares by
 * identity.
 */
const rename = (name: string) =>
  documentStore.getState().applyEdit({ label: 'Renommer' }, (p) => {
    p.projectName = name;
  });

describe('autosave bridge', () => {
  // Installed before the test body starts a bridge, so its `setTimeout` is the fake one. The outer
  // `afterEach` restores the real timers.
  beforeEach(() => vi.useFakeTimers());

  it('ten edits within 2 s: one push, 2 s after the first, with its time and the tenth project', () => {
    documentStore.getState().open(makeProject(), '/m/a.morvek');
    // The bridge's clock is separate from the fake timers. Edits are stamped 5000, 5150 and so on
    // up to 6350, so a push carrying 5000 can only have kept the time of the first.
    let clock = 5000;
    stops.push(startAutosaveBridge(() => clock));
    for (let i = 1; i <= 10; i += 1) {
      rename(`n${i}`);
      clock += 150;
      vi.advanceTimersByTime(150);
    }
    // The loop has used 1500 of the 2000 ms since the first edit. Were the delay restarted by each
    // edit, the push would still be missing 500 ms from here.
    expect(pushes()).toEqual([]);
    vi.advanceTimersByTime(AUTOSAVE_PUSH_INTERVAL_MS - 1500);
    expect(pushes()).toEqual([expect.objectContaining({ changedAt: 5000, project: expect.objectContaining({ projectName: 'n10' }) })]);
    vi.advanceTimersByTime(10_000);
    expect(pushes()).toHaveLength(1);
  });

  it('ignores changes that keep the project, and pushes a montage once opened although it is clean', () => {
    stops.push(startAutosaveBridge(() => 42));
    // Notifies the subscribers with the same (null) project, which the bridge must take for no
    // change.
    documentStore.setState({ dirty: true });
    vi.advanceTimersByTime(5000);
    expect(pushes()).toEqual([]);
    documentStore.getState().open(makeProject({ projectName: 'Ouvert' }), '/m/o.morvek');
    vi.advanceTimersByTime(AUTOSAVE_PUSH_INTERVAL_MS);
    expect(pushes()).toEqual([{ project: expect.objectContaining({ projectName: 'Ouvert' }), changedAt: 42 }]);
  });

  it('sends nothing when the montage is closed before the push, or when the bridge is stopped', () => {
    // Opened before the bridge starts, so only the rename below schedules a push.
    documentStore.getState().open(makeProject(), null);
    const stop = startAutosaveBridge(() => 1);
    rename('x');
    vi.advanceTimersByTime(1000);
    // Closing does not cancel the timer: it still fires 2000 ms after the rename, finds no project
    // and drops the held change.
    documentStore.getState().close();
    vi.advanceTimersByTime(5000);
    expect(pushes()).toEqual([]);
    documentStore.getState().open(makeProject(), null);
    // Opening has just scheduled another push; stopping must clear that timer as well as the
    // subscriptions.
    stop();
    vi.advanceTimersByTime(5000);
    expect(pushes()).toEqual([]);
  });

  it('pushes nothing of the thumbnail scene; the montage goes once it is back, with its first change time', () => {
    documentStore.getState().open(makeProject({ projectName: 'Montage' }), '/m/a.morvek');
    let clock = 100;
    stops.push(startAutosaveBridge(() => clock));
    rename('Montage modifié');
    // The thumbnail editor swaps its scene in before the push.
    const suspended = documentStore.getState().suspend();
    // The push due 2000 ms after the rename now finds the flag set and returns before clearing
    // `changedAt`, so the time 100 survives the whole scene.
    uiStore.getState().setThumbnailEditing(true);
    documentStore.getState().open(makeProject({ projectName: 'Scène' }), null);
    // Any later stamp would read 900, so the 100 expected at the end shows that neither the scene
    // nor the return restarted the time.
    clock = 900;
    vi.advanceTimersByTime(10_000);
    rename('Scène modifiée');
    vi.advanceTimersByTime(10_000);
    expect(pushes()).toEqual([]);
    // Here the flag falls before the montage is back. That schedules the push, which reads the
    // project only when it fires, so it finds the montage that `resume` restores next.
    uiStore.getState().setThumbnailEditing(false);
    documentStore.getState().resume(suspended);
    vi.advanceTimersByTime(AUTOSAVE_PUSH_INTERVAL_MS);
    expect(pushes()).toEqual([{ project: expect.objectContaining({ projectName: 'Montage modifié' }), changedAt: 100 }]);
  });

  it('a montage change left waiting by the thumbnail editor goes once the editor ends, even when the montage is back first', () => {
    documentStore.getState().open(makeProject({ projectName: 'Montage' }), '/m/a.morvek');
    stops.push(startAutosaveBridge(() => 100));
    rename('Montage modifié');
    const suspended = documentStore.getState().suspend();
    uiStore.getState().setThumbnailEditing(true);
    documentStore.getState().open(makeProject({ projectName: 'Scène' }), null);
    vi.advanceTimersByTime(10_000);
    // The editor gives the montage back, then ends.
    documentStore.getState().resume(suspended);
    // The montage came back while the flag was still set, so the document subscription ignored it.
    // Only this change of the flag can schedule the waiting push.
    uiStore.getState().setThumbnailEditing(false);
    vi.advanceTimersByTime(AUTOSAVE_PUSH_INTERVAL_MS);
    expect(pushes()).toEqual([{ project: expect.objectContaining({ projectName: 'Montage modifié' }), changedAt: 100 }]);
  });
});

describe('import bridge', () => {
  const ingestId = '00000000-0000-4000-8000-00000000c001';
  // `ratio` and `stepRatio` differ on purpose: a block showing 0.3 would have taken the overall
  // progress instead of that of the step.
  const event = (over: Partial<IngestProgressEvent> = {}): IngestProgressEvent => ({
    ingestId,
    state: 'proxying',
    step: 'proxy',
    ratio: 0.3,
    stepRatio: 0.25,
    label: 'Préparation',
    media: { kind: 'video', durationSec: 8 },
    ...over,
  });
  const clip = videoAsset();
  const withTracks = () =>
    makeProject({ assets: [clip], tracks: [track('video', [videoItem(clip.id, { startTime: 0, duration: 12.5 })]), track('audio', [audioItem(clip.id, { duration: 3 })])] });

  beforeEach(() => {
    stops.push(startImportBridge());
  });

  it('lays a video at the end of its track chain, after the pending blocks, with its proxy ratio and the file name', () => {
    const project = withTracks();
    documentStore.getState().open(project, null);
    uiStore.getState().setImporting({ ingestId, fileName: 'plage.mp4' });
    // The track's own clip ends at 12.5 and this block adds 7.5, so the new one must start at 20.
    uiStore.getState().addPendingImport({ ingestId: 'other', fileName: 'a', kind: 'video', durationSec: 7.5, startTime: 12.5, trackId: project.tracks[0]!.id, ratio: null });
    fake.emit(INGEST_PROGRESS_EVENT, event());
    expect(uiStore.getState().pendingImport(ingestId)).toEqual({
      ingestId, fileName: 'plage.mp4', kind: 'video', durationSec: 8, startTime: 20, trackId: project.tracks[0]!.id, ratio: 0.25,
    });
    expect((globalThis as { __brovantiDiag?: { message: string }[] }).__brovantiDiag?.at(-1)?.message).toBe('import: bloc en préparation posé');
  });

  it('lays a sound at the playhead, named "Média" without an import under way, without a ratio off the proxy step', () => {
    documentStore.getState().open(withTracks(), null);
    playheadBus.set(4.5);
    // Keeps the default `stepRatio` of 0.25, so the null expected below comes from the step being
    // `peaks`, not from a lacking number.
    fake.emit(INGEST_PROGRESS_EVENT, event({ step: 'peaks', media: { kind: 'audio', durationSec: 3 } }));
    expect(uiStore.getState().pendingImport(ingestId)).toMatchObject({ fileName: 'Média', kind: 'audio', startTime: 4.5, ratio: null });
  });

  it('updates the ratio on proxy steps only, a proxy step without a ratio included', () => {
    documentStore.getState().open(withTracks(), null);
    fake.emit(INGEST_PROGRESS_EVENT, event({ stepRatio: 0.5 }));
    fake.emit(INGEST_PROGRESS_EVENT, event({ stepRatio: 0.75 }));
    expect(uiStore.getState().pendingImport(ingestId)?.ratio).toBe(0.75);
    fake.emit(INGEST_PROGRESS_EVENT, event({ step: 'filmstrip', stepRatio: 0.1 }));
    expect(uiStore.getState().pendingImport(ingestId)?.ratio).toBe(0.75);
    // Null on a proxy step replaces the 0.75, unlike the filmstrip event, which leaves it alone.
    fake.emit(INGEST_PROGRESS_EVENT, event({ stepRatio: null }));
    expect(uiStore.getState().pendingImport(ingestId)?.ratio).toBeNull();
    expect(uiStore.getState().pendingImports).toHaveLength(1);
  });

  // The events are built by functions because the last case also changes the UI store, which has
  // to happen after the reset in `beforeEach`, not while the table is read.
  it.each([
    ['no media facts yet (an image, or before the probe)', () => event({ media: undefined })],
    ['served at once from the cache', () => event({ state: 'ready' })],
    ['a sound in a montage without a sound track', () => event({ media: { kind: 'audio', durationSec: 2 } })],
    [
      'media whose blocks are laid already (prepared again on this computer)',
      () => {
        uiStore.getState().setRefreshingIngest(ingestId, true);
        return event();
      },
    ],
  ])('lays no block for %s', (_name, make) => {
    // The empty video track gives the video cases a place to land, so they are refused for their
    // own reason; the sound case finds no track.
    documentStore.getState().open(makeProject({ tracks: [track('video', [])] }), null);
    fake.emit(INGEST_PROGRESS_EVENT, make());
    expect(uiStore.getState().pendingImports).toEqual([]);
  });

  it('lays no block without a montage', () => {
    fake.emit(INGEST_PROGRESS_EVENT, event());
    expect(uiStore.getState().pendingImports).toEqual([]);
  });
});

describe('pending placement', () => {
  const first = track('audio', []);
  const second = track('audio', []);
  const video = track('video', [videoItem(videoAsset().id, { startTime: 0, duration: 12.5 })]);
  const project = makeProject({ tracks: [video, first, second] });

  it('finds the first track of a kind, or none', () => {
    expect(trackForKind(project, 'audio')).toBe(first.id);
    expect(trackForKind(project, 'text')).toBeNull();
  });

  it('starts a new pending block after the track and its pending blocks', () => {
    expect(nextPendingStart(project, first.id, [])).toBe(0);
    expect(nextPendingStart(project, video.id, [])).toBe(12.5);
    // 12.5 + 7.5 = 20; the block at 40 sits on another track and does not count.
    expect(nextPendingStart(project, video.id, [{ trackId: video.id, startTime: 12.5, durationSec: 7.5 }, { trackId: first.id, startTime: 40, durationSec: 1 }])).toBe(20);
    expect(nextPendingStart(project, 'missing', [])).toBe(0);
  });
});
