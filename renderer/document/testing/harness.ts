// Runs a document operation through the real store, as a command would, and checks the result:
// the invariants hold, undo gives back a deep-equal project and redo the edited one, and an
// operation that changed nothing recorded no step.
import { expect } from 'vitest';
import type { ProjectFile } from '../../../src/shared/project/index.js';
import { createDocumentStore } from '../../store/document-store.js';
import { assertInvariants, type InvariantOptions } from './invariants.js';

export interface EditRun<R> {
  result: R;
  project: ProjectFile;
  /** The edit recorded an undo step. */
  changed: boolean;
}

export function runEdit<R>(project: ProjectFile, recipe: (draft: ProjectFile) => R, options: InvariantOptions = {}): EditRun<R> {
  const store = createDocumentStore({ now: () => 0 });
  store.getState().open(project, null);
  let result: R | undefined;
  store.getState().applyEdit({ label: 'Essai' }, (draft) => {
    result = recipe(draft);
  });
  const after = store.getState().project!;
  const changed = store.getState().canUndo;
  assertInvariants(after, options);
  if (changed) {
    expect(after).not.toBe(project);
    store.getState().undo();
    expect(store.getState().project).toEqual(project);
    store.getState().redo();
    expect(store.getState().project).toEqual(after);
  } else {
    expect(after).toBe(project);
  }
  return { result: result as R, project: after, changed };
}
