/*
 * Covers the undo history first as pure functions, then the store that wraps it. The history cases
 * feed hand-made entries with chosen times to record, undo and redo. The store cases open a small
 * project, edit it through recipes and read back the project, the dirty flag and the undo labels.
 * Time comes from a clock the tests move by hand, so whether two edits merge never depends on how
 * fast the tests run. The save cases take the project out as `sent`, change the store, then call
 * markSaved, the order in which a slow save meets newer work.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ProjectFile } from '../../src/shared/project/index.js';
import { buildProject, chain } from '../document/testing/builders.js';
import { createDocumentStore, type DocumentState } from './document-store.js';
import { COALESCE_WINDOW_MS, HISTORY_DEPTH, emptyHistory, record, redo, undo, type HistoryEntry } from './history.js';

function fixture(): ProjectFile {
  return buildProject({ tracks: chain({ A: 5, B: 3 }) });
}

/**
 * The clock stands at 1000 until advance() moves it, so edits made in a row share one time. Only a
 * coalesce key can then merge them; renames without one stay separate steps.
 */
function setup() {
  let clock = 1000;
  const store = createDocumentStore({ now: () => clock });
  const project = fixture();
  store.getState().open(project, '/montages/a.morvek');
  return {
    store,
    project,
    advance: (ms: number) => {
      clock += ms;
    },
    rename: (name: string, key?: string) =>
      store.getState().applyEdit({ label: `Nommer ${name}`, ...(key !== undefined ? { coalesceKey: key } : {}) }, (p) => {
        p.projectName = name;
      }),
  };
}

/**
 * The forward patch carries `at` and the inverse carries `at - 1`, so after a merge each value
 * still shows which entry it came from.
 */
const entry = (at: number, key?: string, label = 'x'): HistoryEntry => ({
  label,
  patches: [{ op: 'replace', path: ['n'], value: at }],
  inverse: [{ op: 'replace', path: ['n'], value: at - 1 }],
  at,
  ...(key !== undefined ? { coalesceKey: key } : {}),
});

describe('record', () => {
  // The window includes its limit: 500 ms merges, 501 does not. Two missing keys are not a match,
  // though both are undefined.
  it.each([
    ['same key 500 ms apart merges', 'k', 'k', 500, 1],
    ['same key 501 ms apart does not', 'k', 'k', 501, 2],
    ['different keys do not', 'k', 'j', 10, 2],
    ['no key never merges', undefined, undefined, 10, 2],
    ['a keyed edit does not merge into a step without key', undefined, 'k', 10, 2],
  ])('%s', (_name, firstKey, secondKey, gap, steps) => {
    const h = record(record(emptyHistory(), entry(0, firstKey)), entry(gap, secondKey));
    expect(h.past).toHaveLength(steps);
  });

  // Entry 0 brings 0 and -1, entry 300 brings 300 and 299. Replaying forward needs 0 then 300;
  // going back must remove the later edit first, hence 299 then -1.
  it('merges forward lists in order and backward lists later edit first, keeping the first label', () => {
    const h = record(record(emptyHistory(), entry(0, 'k', 'first')), entry(300, 'k', 'second'));
    expect(h.past).toHaveLength(1);
    const step = h.past[0]!;
    expect(step.label).toBe('first');
    expect(step.at).toBe(300);
    expect(step.patches.map((p) => p.value)).toEqual([0, 300]);
    expect(step.inverse.map((p) => p.value)).toEqual([299, -1]);
  });

  // Thirteen entries from 0 to 4800, each 400 ms after the last. They span far more than 500 ms,
  // but a merged step takes the time of its newest edit, so the gap is measured from there.
  it('slides the window: each edit within 500 ms of the previous one stays one step', () => {
    let h = emptyHistory();
    for (let t = 0; t <= 5000; t += 400) h = record(h, entry(t, 'drag'));
    expect(h.past).toHaveLength(1);
  });

  // `base` has an empty past and one step to redo. Getting the same object back shows that an edit
  // without patches does not clear that step.
  it('an empty entry keeps the history, redo list included', () => {
    const base = undo(record(emptyHistory(), entry(0)))!.history;
    expect(record(base, { ...entry(10), patches: [] })).toBe(base);
  });

  // With entries at 1000, 2000 and so on, one more than the depth pushes out the entry at 1000 and
  // leaves 2000 as the oldest.
  it('keeps the last HISTORY_DEPTH steps', () => {
    let h = emptyHistory();
    for (let i = 1; i <= HISTORY_DEPTH + 1; i += 1) h = record(h, entry(i * 1000));
    expect(h.past).toHaveLength(HISTORY_DEPTH);
    expect(h.past[0]!.at).toBe(2000);
  });

  it('undo and redo move one step between the lists without touching the given history', () => {
    const h = record(record(emptyHistory(), entry(1)), entry(2000));
    const u = undo(h)!;
    expect(u.entry.at).toBe(2000);
    expect(h.past).toHaveLength(2);
    const r = redo(u.history)!;
    expect(r.entry.at).toBe(2000);
    expect(r.history.past).toHaveLength(2);
    expect(undo(emptyHistory())).toBeUndefined();
    expect(redo(emptyHistory())).toBeUndefined();
  });
});

describe('document store', () => {
  // An edit notifies listeners twice: first with the new project while the undo fields are still
  // the old ones, then with the refreshed fields. A listener must not expect both to change in one
  // call.
  it('records an edit, publishes the project and then the undo state, and undoes and redoes it', () => {
    const { store, project, rename } = setup();
    const seen: Array<Partial<DocumentState>> = [];
    store.subscribe((s) => seen.push({ dirty: s.dirty, canUndo: s.canUndo, undoLabel: s.undoLabel }));
    rename('Vacances');
    expect(seen).toEqual([
      { dirty: true, canUndo: false, undoLabel: null },
      { dirty: true, canUndo: true, undoLabel: 'Nommer Vacances' },
    ]);
    const edited = store.getState().project!;
    expect(edited.projectName).toBe('Vacances');
    expect(project.projectName).toBe('Mon montage');
    expect(Object.isFrozen(edited)).toBe(true);
    // Parts the recipe did not touch keep their identity, so comparing by reference is enough to
    // see that the tracks are unchanged.
    expect(edited.tracks).toBe(project.tracks);

    store.getState().undo();
    expect(store.getState().project).toEqual(project);
    // Undoing back to the opened content still leaves the project dirty; the flag follows changes
    // made, not a comparison with the file.
    expect(store.getState()).toMatchObject({ canUndo: false, canRedo: true, redoLabel: 'Nommer Vacances', dirty: true });
    store.getState().redo();
    expect(store.getState().project?.projectName).toBe('Vacances');
  });

  // These recipes assign values but produce no patches in the end, so applyEdit returns before it
  // records or publishes.
  it.each([
    ['a value set to what it is', (p: ProjectFile) => void (p.projectName = 'Mon montage')],
    ['an equal list written back', (p: ProjectFile) => void (p.tracks[0]!.items = p.tracks[0]!.items.map((i) => ({ ...i })))],
    ['undefined on an absent key', (p: ProjectFile) => void (p.beatGrid = undefined)],
    ['a change undone inside the recipe', (p: ProjectFile) => {
      p.projectName = 'x';
      p.projectName = 'Mon montage';
    }],
  ])('records nothing for %s: redo, dirty and listeners untouched', (_name, recipe) => {
    const { store, rename } = setup();
    rename('Vacances');
    // Leaves a step to redo, which a recorded edit would have dropped. The listener is subscribed
    // afterwards so that it counts only the empty edit.
    store.getState().undo();
    const before = store.getState();
    const listener = vi.fn();
    store.subscribe(listener);
    store.getState().applyEdit({ label: 'Rien' }, recipe);
    expect(listener).not.toHaveBeenCalled();
    expect(store.getState()).toBe(before);
    expect(store.getState().canRedo).toBe(true);
  });

  // The recipe works on a draft and runs before the history or the state is written, so the
  // half-made name is dropped with the draft.
  it('a throwing recipe leaves the store as it was and reaches the caller', () => {
    const { store } = setup();
    const before = store.getState();
    const listener = vi.fn();
    store.subscribe(listener);
    expect(() =>
      store.getState().applyEdit({ label: 'Casse' }, (p) => {
        p.projectName = 'moitié';
        throw new Error('choix inconnu');
      }),
    ).toThrow('choix inconnu');
    expect(store.getState()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
  });

  // Editing with no project is a caller's mistake and throws, with the label in the message. Undo
  // in the same situation quietly does nothing.
  it('throws without an open project', () => {
    const store = createDocumentStore();
    expect(() => store.getState().applyEdit({ label: 'Diviser' }, () => {})).toThrow('applyEdit("Diviser") called with no project open');
    store.getState().undo();
    expect(store.getState().project).toBeNull();
  });

  // The edits fall at 1000, 1500, 2000 and 2501. The first three are each exactly 500 ms apart and
  // form one step; the fourth is 501 ms later and starts another. The first undo therefore gives
  // "abc" and the second the opened project.
  it('coalesces same-key edits through the store clock; one undo takes the whole step back', () => {
    const { store, project, advance, rename } = setup();
    rename('a', 'name');
    advance(COALESCE_WINDOW_MS);
    rename('ab', 'name');
    advance(COALESCE_WINDOW_MS);
    rename('abc', 'name');
    advance(COALESCE_WINDOW_MS + 1);
    rename('abcd', 'name');
    store.getState().undo();
    expect(store.getState().project?.projectName).toBe('abc');
    store.getState().undo();
    expect(store.getState().project).toEqual(project);
    expect(store.getState().undoLabel).toBeNull();
  });

  // 'a' is recorded at 1000 and 'b' at 1100, then 'b' is undone. 'c' arrives at 1200 and is
  // compared with 'a', now the newest past step: same key, 200 ms apart, so they merge and one
  // undo takes back both.
  it('after an undo, a same-key edit within the window merges into the newest remaining step and clears redo', () => {
    const { store, project, advance, rename } = setup();
    rename('a', 'k');
    advance(100);
    rename('b', 'j');
    advance(100);
    store.getState().undo();
    rename('c', 'k');
    expect(store.getState().canRedo).toBe(false);
    store.getState().undo();
    expect(store.getState().project).toEqual(project);
  });

  it('a new edit after undo drops redo', () => {
    const { store, rename } = setup();
    rename('a');
    store.getState().undo();
    rename('b');
    expect(store.getState().canRedo).toBe(false);
  });

  // Without `sent`, the saved copy itself is installed. Undo replays patches that touch only the
  // name, so the `updatedAt` of 42 from the save survives it.
  it('keeps the history across markSaved; undo makes the project dirty again', () => {
    const { store, rename } = setup();
    rename('a');
    const saved = { ...store.getState().project!, updatedAt: 42 };
    store.getState().markSaved(saved, '/montages/b.morvek');
    expect(store.getState()).toMatchObject({ dirty: false, filePath: '/montages/b.morvek', canUndo: true });
    expect(store.getState().project).toBe(saved);
    store.getState().undo();
    expect(store.getState().project).toMatchObject({ projectName: 'Mon montage', updatedAt: 42 });
    expect(store.getState().dirty).toBe(true);
  });

  // The rename to 'b' makes the current project differ from `sent`, so the store keeps 'b' and
  // takes only the new `updatedAt`. In the second save nothing happens in between, so the returned
  // copy is installed as it is and the project is clean.
  it('markSaved with the sent project keeps an edit made while saving', () => {
    const { store, rename } = setup();
    rename('a');
    const sent = store.getState().project!;
    rename('b');
    store.getState().markSaved({ ...sent, updatedAt: 99 }, '/montages/a.morvek', sent);
    expect(store.getState().project).toMatchObject({ projectName: 'b', updatedAt: 99 });
    expect(store.getState().dirty).toBe(true);
    store.getState().undo();
    expect(store.getState().project).toMatchObject({ projectName: 'a', updatedAt: 99 });

    const current = store.getState().project!;
    const saved = { ...current, updatedAt: 100 };
    store.getState().markSaved(saved, '/montages/a.morvek', current);
    expect(store.getState().project).toBe(saved);
    expect(store.getState().dirty).toBe(false);
  });

  describe('a refresh while a save is on its way', () => {
    // Changes the name as well as the assets, so that a refresh is visible in the result and can
    // be told apart from an edit.
    const refreshName = (store: ReturnType<typeof setup>['store']) =>
      store.getState().refresh((p) => {
        p.assets = { ...p.assets };
        p.projectName = `${p.projectName} (préparé)`;
      });

    // What counts is the content revision, not the content. Opening gives 1 and the rename to 'a'
    // gives 2, which `sent` carries. A refresh hands on the 2, so the save ends clean. An edit
    // raises it to 3 and its undo to 4, so the last row stays dirty although the name is back to
    // the one sent.
    it.each([
      ['a refresh alone leaves the saved montage clean, refreshed and stamped', (s: ReturnType<typeof setup>) => refreshName(s.store), false, 'a (préparé)'],
      ['two refreshes too', (s: ReturnType<typeof setup>) => (refreshName(s.store), refreshName(s.store)), false, 'a (préparé) (préparé)'],
      ['an edit, then a refresh, keeps the edit unsaved', (s: ReturnType<typeof setup>) => (s.rename('b'), refreshName(s.store)), true, 'b (préparé)'],
      ['a refresh, then an edit, too', (s: ReturnType<typeof setup>) => (refreshName(s.store), s.rename('b')), true, 'b'],
      ['an edit undone is still one', (s: ReturnType<typeof setup>) => (s.rename('b'), s.store.getState().undo(), refreshName(s.store)), true, 'a (préparé)'],
    ])('%s', (_, meanwhile, dirty, name) => {
      const rig = setup();
      rig.rename('a');
      const sent = rig.store.getState().project!;
      meanwhile(rig);
      rig.store.getState().markSaved({ ...sent, updatedAt: 77 }, '/montages/a.morvek', sent);
      expect(rig.store.getState()).toMatchObject({ dirty, filePath: '/montages/a.morvek', project: { projectName: name, updatedAt: 77 } });
    });

    // The revision stays the same through the first save and both refreshes, so the second `sent`
    // still matches it and the project ends clean.
    it('a refresh of the saved copy keeps it clean at the next save too', () => {
      const rig = setup();
      rig.rename('a');
      let sent = rig.store.getState().project!;
      rig.store.getState().markSaved({ ...sent, updatedAt: 1 }, '/montages/a.morvek', sent);
      refreshName(rig.store);
      sent = rig.store.getState().project!;
      refreshName(rig.store);
      rig.store.getState().markSaved({ ...sent, updatedAt: 2 }, '/montages/a.morvek', sent);
      expect(rig.store.getState()).toMatchObject({ dirty: false, project: { projectName: 'a (préparé) (préparé)', updatedAt: 2 } });
    });
  });

  // At suspend, 'a' is the past step and 'b' the one to redo. The scratch project gets its own
  // history, and resume replaces it whole, so redo replays 'b' onto the project it was recorded
  // for.
  it('suspend empties the store and resume restores project, path, dirty flag and both lists', () => {
    const { store, rename } = setup();
    rename('a');
    rename('b');
    store.getState().undo();
    const held = store.getState().suspend();
    expect(store.getState()).toMatchObject({ project: null, filePath: null, dirty: false, canUndo: false, canRedo: false });
    store.getState().open(fixture(), null);
    rename('scratch');
    store.getState().resume(held);
    expect(store.getState()).toMatchObject({ filePath: '/montages/a.morvek', dirty: true, canUndo: true, canRedo: true, redoLabel: 'Nommer b' });
    store.getState().redo();
    expect(store.getState().project?.projectName).toBe('b');
  });

  // Only the flag moves: the project object stays the same and no undo step appears. After close
  // there is nothing to mark, so dirty stays false.
  it('markUnsaved marks the open project unsaved, leaving it and its history; without a project it does nothing', () => {
    const { store, project } = setup();
    store.getState().markUnsaved();
    expect(store.getState()).toMatchObject({ dirty: true, filePath: '/montages/a.morvek', canUndo: false });
    expect(store.getState().project).toBe(project);
    store.getState().close();
    store.getState().markUnsaved();
    expect(store.getState()).toMatchObject({ project: null, dirty: false });
  });

  it('close empties everything', () => {
    const { store, rename } = setup();
    rename('a');
    store.getState().close();
    expect(store.getState()).toMatchObject({ project: null, filePath: null, dirty: false, canUndo: false, undoLabel: null });
  });
});
