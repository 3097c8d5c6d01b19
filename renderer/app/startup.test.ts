import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeProject } from '../../test/fixtures/project.js';
import { PROJECT_OPEN_REQUEST_EVENT, type AppInfo } from '../../src/shared/ipc/channels.js';
import { STARTUP_TRACE_GLOBAL } from '../../src/shared/startup-trace.js';
import { createFakeBridge, type FakeBridge } from '../ipc/testing/fake-bridge.js';
import { documentStore } from '../store/document-store.js';
import { uiStore } from '../store/ui-store.js';
import { frameSec } from '../shortcuts/run-command.js';
import { answerRecovery, createMontage, runStartupSequence, saveThenOpen, type Recovery } from './startup.js';

const APP_INFO: AppInfo = {
  version: '2.0.0', platform: 'linux', isDev: false, media: { available: true }, paths: { cacheDir: '/c', logsDir: '/l', projectsDir: '/p' },
};

/**
 * Gives a promise that the test settles from outside. The Promise executor runs synchronously, so
 * release is assigned before this returns, which is what the definite assignment mark relies on.
 */
function later() {
  let release!: (value: unknown) => void;
  const promise = new Promise((r) => (release = r));
  return { promise, release };
}

let fake: FakeBridge;
let uninstall: () => void;
/**
 * Set while a sequence is running, null otherwise, so that the hook after the test knows whether
 * there is something to stop.
 */
let stop: (() => void) | null = null;

/**
 * The setters write into one shared seen object. Read its fields after the awaits, through the
 * object: a field destructured early would keep its initial value. Waiting requests are pushed to
 * a list instead of overwritten, so their order and number can be checked.
 */
function setters() {
  const seen = { ready: false, info: null as AppInfo | null, openError: null as string | null, recovery: null as Recovery | null, pending: [] as string[] };
  return {
    seen,
    set: {
      setReady: () => void (seen.ready = true),
      setInfo: (info: AppInfo) => void (seen.info = info),
      setOpenError: (text: string | null) => void (seen.openError = text),
      setRecovery: (recovery: Recovery | null) => void (seen.recovery = recovery),
      setPendingOpen: (opened: { filePath: string }) => void seen.pending.push(opened.filePath),
    },
  };
}

const marks = () => ((globalThis as Record<string, unknown>)[STARTUP_TRACE_GLOBAL] as { name: string }[]).map((m) => m.name);
/**
 * A zero timer fires after the queued microtasks, so the then handlers of replies already released
 * have run once this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  fake = createFakeBridge();
  uninstall = fake.install();
  documentStore.getState().close();
  uiStore.setState({ notice: null });
  // The trace is created once, when startup.ts is loaded, so marks of earlier tests would pile up.
  // Setting the length to zero clears them while keeping the same array object in place.
  (globalThis as unknown as Record<string, unknown[]>)[STARTUP_TRACE_GLOBAL]!.length = 0;
});
afterEach(() => {
  // Stopping comes before uninstalling, so the sequence removes its listeners while the bridge is
  // still installed.
  stop?.();
  stop = null;
  uninstall();
});

describe('the start-up sequence', () => {
  it('marks the replies in arrival order; an information reply after the state comes after "ready"', async () => {
    const info = later();
    const state = later();
    // Both requests stay unanswered until the test releases them, which lets it choose the arrival
    // order.
    fake.respond((call) => (call.method === 'app.info' ? info.promise : state.promise));
    const { seen, set } = setters();
    stop = runStartupSequence(set);
    // Nothing has been awaited yet: these two marks and both requests are made synchronously
    // inside runStartupSequence.
    expect(marks()).toEqual(['renderer:effect-started', 'renderer:startup-state-requested']);
    expect(fake.calls.map((c) => c.method)).toEqual(['app.info', 'project.startup']);
    const project = makeProject({ projectName: 'Depuis la ligne de commande' });
    const recovery = { project: makeProject({ projectName: 'Mis de côté' }), savedAt: 1_700_000_000_000 };
    // The state is released while the information is still pending, which shows that "ready" does
    // not wait for the information. It carries both a file and a recovery, and both must come
    // through: the file into the store, the recovery to its setter.
    state.release({ ok: true, data: { project, filePath: '/m/c.morvek', openError: null, recovery } });
    await settle();
    info.release({ ok: true, data: APP_INFO });
    await settle();
    // Skips the two marks already checked above, leaving those made by the replies.
    expect(marks().slice(2)).toEqual(['renderer:startup-state-received', 'renderer:ready', 'renderer:app-info-received']);
    expect(seen.ready).toBe(true);
    expect(seen.info?.version).toBe('2.0.0');
    expect(documentStore.getState().project?.projectName).toBe('Depuis la ligne de commande');
    expect(documentStore.getState().filePath).toBe('/m/c.morvek');
    expect(seen.recovery?.project.projectName).toBe('Mis de côté');
    expect(frameSec()).toBeCloseTo(1 / 30);
  });

  it('a failed state reply: its message as the open error, ready, and no "ready" mark', async () => {
    fake.respond((call) =>
      call.method === 'app.info' ? { ok: false, error: { code: 'ipc.unhandled', userMessage: 'x' } } : { ok: false, error: { code: 'project.startup_failed', userMessage: 'Rien ne va.' } },
    );
    const { seen, set } = setters();
    stop = runStartupSequence(set);
    await settle();
    // The failure branch returns before the "ready" mark, so the receipt of the state is the last
    // one, although the App is still told it is ready.
    expect(marks().at(-1)).toBe('renderer:startup-state-received');
    expect(marks()).not.toContain('renderer:ready');
    expect(seen).toMatchObject({ ready: true, openError: 'Rien ne va.', info: null });
  });

  it('answers open requests: an error alone, a clean montage opened, a dirty one kept waiting for the later request', async () => {
    fake.respond(() => ({ ok: true, data: { project: null, filePath: null, openError: null, recovery: null } }));
    const { seen, set } = setters();
    stop = runStartupSequence(set);
    await settle();
    const opened = (name: string, filePath: string) => ({ project: makeProject({ projectName: name }), filePath });

    // The request carries a montage as well as an error. The error wins: it becomes the notice,
    // and the montage is not opened.
    fake.emit(PROJECT_OPEN_REQUEST_EVENT, { opened: opened('A', '/m/a.morvek'), error: 'Ce fichier est abîmé.' });
    expect(uiStore.getState().notice).toEqual({ text: 'Ce fichier est abîmé.', tone: 'error' });
    expect(documentStore.getState().project).toBeNull();

    fake.emit(PROJECT_OPEN_REQUEST_EVENT, { opened: opened('B', '/m/b.morvek'), error: null });
    expect(documentStore.getState().project?.projectName).toBe('B');
    expect(uiStore.getState().notice).toEqual({ text: '« B » est ouvert.', tone: 'info' });

    // Sets the flag by hand, as an edit would leave it, so the following requests must ask before
    // replacing B.
    documentStore.setState({ dirty: true });
    fake.emit(PROJECT_OPEN_REQUEST_EVENT, { opened: opened('C', '/m/c.morvek'), error: null });
    fake.emit(PROJECT_OPEN_REQUEST_EVENT, { opened: opened('D', '/m/d.morvek'), error: null });
    // A request with neither montage nor error adds nothing to the waiting list.
    fake.emit(PROJECT_OPEN_REQUEST_EVENT, { opened: null, error: null });
    // Both requests reach the setter in order. Keeping just the later one is the business of the
    // real setter, not of the sequence.
    expect(seen.pending).toEqual(['/m/c.morvek', '/m/d.morvek']);
    expect(documentStore.getState().project?.projectName).toBe('B');
  });

  it('stops the open requests and both bridges', async () => {
    fake.respond(() => ({ ok: true, data: { project: null, filePath: null, openError: null, recovery: null } }));
    stop = runStartupSequence(setters().set);
    // No wait is needed before counting: the subscriptions are made synchronously, without waiting
    // for the start-up replies.
    expect(fake.handlerCount(PROJECT_OPEN_REQUEST_EVENT)).toBe(1);
    expect(fake.handlerCount('media:ingestProgress')).toBe(1);
    stop();
    // Cleared so that the hook after the test does not stop the same sequence twice.
    stop = null;
    expect(fake.handlerCount(PROJECT_OPEN_REQUEST_EVENT)).toBe(0);
    expect(fake.handlerCount('media:ingestProgress')).toBe(0);
  });
});

describe('the recovery answer and a new montage', () => {
  const recovery = { project: makeProject({ projectName: 'Mis de côté' }), savedAt: 1 };
  // Hooks of the outer level run first, so the fake bridge already exists when this one gives it
  // its answer.
  beforeEach(() => fake.respond(() => ({ ok: true, data: { cleared: true } })));

  it('keep: the montage opens with no file and unsaved, so closing it asks; the copy stays for a crash before the next autosave', () => {
    documentStore.getState().open(makeProject({ projectName: 'Ligne de commande' }), '/m/c.morvek');
    answerRecovery(recovery, 'keep');
    expect(documentStore.getState()).toMatchObject({ filePath: null, dirty: true, project: expect.objectContaining({ projectName: 'Mis de côté' }) });
    // Keeping sends nothing over the bridge, so the set-aside copy is not cleared at this point;
    // the discard case below makes the one call that resolves it.
    expect(fake.calls.map((c) => c.method)).toEqual([]);
  });

  it('discard: what was open stays, and the copy is dropped', () => {
    documentStore.getState().open(makeProject({ projectName: 'Ligne de commande' }), '/m/c.morvek');
    answerRecovery(recovery, 'discard');
    expect(documentStore.getState()).toMatchObject({ filePath: '/m/c.morvek', dirty: false, project: expect.objectContaining({ projectName: 'Ligne de commande' }) });
    expect(fake.calls.map((c) => c.method)).toEqual(['project.resolveRecovery']);
  });

  it('a montage made before the app information arrived carries "0.0.0"', () => {
    // With no information, createMontage hands on a null version, and the montage ends up with the
    // placeholder number.
    createMontage('Sans info', null);
    expect(documentStore.getState().project).toMatchObject({ projectName: 'Sans info', appVersion: '0.0.0' });
    createMontage('Avec info', APP_INFO);
    expect(documentStore.getState().project).toMatchObject({ projectName: 'Avec info', appVersion: '2.0.0' });
    expect(documentStore.getState().filePath).toBeNull();
  });
});

describe('"Enregistrer, puis ouvrir"', () => {
  const incoming = { project: makeProject({ projectName: 'Arrivé' }), filePath: '/m/arrive.morvek' };
  beforeEach(() => {
    documentStore.getState().open(makeProject({ projectName: 'En cours' }), null);
    // The flag has to be set after opening, because opening leaves the document unmodified.
    documentStore.setState({ dirty: true });
  });

  it('a dismissed save keeps the current montage, still modified, and opens nothing', async () => {
    // This save resolves without an error and without clearing the dirty flag. As a save returns
    // no value, that flag is what tells a dismissed save from a completed one.
    await saveThenOpen(incoming, async () => {});
    expect(documentStore.getState()).toMatchObject({ dirty: true, project: expect.objectContaining({ projectName: 'En cours' }) });
  });

  it('a second click while the save runs starts no second save', async () => {
    let finish!: () => void;
    let saves = 0;
    const save = () => {
      saves += 1;
      // The flag is cleared in a then chained to the save's own promise, so it is already false
      // when saveThenOpen sees the save end.
      return new Promise<void>((resolve) => (finish = resolve)).then(() => documentStore.setState({ dirty: false }));
    };
    // Deliberately not awaited: the save can't end before finish is called below, so awaiting here
    // would hang the test.
    const first = saveThenOpen(incoming, save);
    // Must resolve while the first save is still pending. Had it waited for that save, finish
    // would not be reached.
    await saveThenOpen(incoming, save);
    finish();
    await first;
    expect(saves).toBe(1);
    expect(documentStore.getState().project).toMatchObject({ projectName: 'Arrivé' });
    // Once it has ended, the answer can be given again.
    documentStore.setState({ dirty: true });
    // The third call does run its save, taking the count from 1 to 2, which shows that the guard
    // against double clicks is lifted once the first run has ended.
    await saveThenOpen(incoming, async () => {
      saves += 1;
    });
    expect(saves).toBe(2);
  });

  it('a save that went through opens the incoming montage', async () => {
    await saveThenOpen(incoming, async () => documentStore.setState({ dirty: false }));
    expect(documentStore.getState()).toMatchObject({ dirty: false, filePath: '/m/arrive.morvek', project: expect.objectContaining({ projectName: 'Arrivé' }) });
    expect(uiStore.getState().notice).toEqual({ text: '« Arrivé » est ouvert.', tone: 'info' });
  });
});

describe('frameSec', () => {
  it('is one frame of the open project, 1/30 s without one', () => {
    // By default toBeCloseTo accepts a difference under 0.005. The two durations, about 0.0333 and
    // 0.0167, are further apart than that, so one can't pass for the other.
    expect(frameSec()).toBeCloseTo(1 / 30);
    documentStore.getState().open(makeProject({ canvas: { fps: 60 } }), null);
    expect(frameSec()).toBeCloseTo(1 / 60);
  });
});
