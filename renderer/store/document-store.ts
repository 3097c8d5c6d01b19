// The one open project of the page, changed only through undoable edits.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { ProjectFile } from '../../src/shared/project/index.js';
import { emptyHistory, record, redo as redoStep, undo as undoStep, type HistoryEntry, type UndoHistory } from './history.js';
import { replayPatches, runDraft, runWithPatches, type Patch } from '../document/patches.js';

export interface EditMeta {
  /** French; names the step in the undo and redo tooltips. */
  label: string;
  /** Same-key edits close in time form one step. */
  coalesceKey?: string;
}

export type EditRecipe = (project: ProjectFile) => void;

export interface SuspendedDocument {
  project: ProjectFile | null;
  filePath: string | null;
  dirty: boolean;
  history: UndoHistory;
}

export interface DocumentState {
  project: ProjectFile | null;
  filePath: string | null;
  dirty: boolean;
  canUndo: boolean;
  canRedo: boolean;
  undoLabel: string | null;
  redoLabel: string | null;
}

export interface DocumentActions {
  open(project: ProjectFile, filePath: string | null): void;
  close(): void;
  applyEdit(meta: EditMeta, recipe: EditRecipe): void;
  undo(): void;
  redo(): void;
  /**
   * Installs the copy a save returned. With `sent`, the project that was handed to the save:
   * when an edit came in meanwhile, the current project stays (with the new `updatedAt`) and
   * remains dirty, so that nothing made during the save is lost. A `refresh` meanwhile is no edit:
   * the refreshed project stays, stamped, and is clean.
   */
  markSaved(project: ProjectFile, filePath: string | null, sent?: ProjectFile): void;
  /** The open project counts as unsaved although nothing was edited: no file holds it as it is. */
  markUnsaved(): void;
  /**
   * Brings in what the disk says about the project's media (the paths of the media cache): no undo
   * step, the dirty flag as it was. Changes nothing when the recipe changes nothing.
   */
  refresh(recipe: EditRecipe): void;
  suspend(): SuspendedDocument;
  resume(suspended: SuspendedDocument): void;
}

export type DocumentStoreState = DocumentState & DocumentActions;
export type DocumentStore = StoreApi<DocumentStoreState>;

export interface DocumentStoreOptions {
  /** Milliseconds; the wall clock by default. */
  now?: () => number;
}

function undoState(history: UndoHistory): Pick<DocumentState, 'canUndo' | 'canRedo' | 'undoLabel' | 'redoLabel'> {
  return {
    canUndo: history.past.length > 0,
    canRedo: history.future.length > 0,
    undoLabel: history.past[history.past.length - 1]?.label ?? null,
    redoLabel: history.future[history.future.length - 1]?.label ?? null,
  };
}

export function createDocumentStore(options: DocumentStoreOptions = {}): DocumentStore {
  const now = options.now ?? (() => Date.now());
  // Beside the observable state: observers see only the flags and labels.
  let history = emptyHistory();
  // Raised by every change of the content but a refresh; each published project keeps the value it
  // was published under, so that a save can tell whether anything was edited since it was sent.
  let revision = 0;
  const revisionOf = new WeakMap<ProjectFile, number>();
  const edited = (project: ProjectFile | null): ProjectFile | null => {
    revision += 1;
    if (project !== null) revisionOf.set(project, revision);
    return project;
  };

  return createStore<DocumentStoreState>()((set, get) => {
    // The history is swapped before the project fields are published, so that a listener
    // that edits in turn records onto the right history.
    const publishUndoState = (): void => {
      set(undoState(history));
    };

    /** One step back or forward: replays the step's patches and moves the history with it. */
    const travel = (step: ReturnType<typeof undoStep>, patchesOf: (entry: HistoryEntry) => Patch[]): void => {
      const current = get().project;
      if (current === null || step === undefined) return;
      history = step.history;
      set({ project: edited(replayPatches(current, patchesOf(step.entry))), dirty: true });
      publishUndoState();
    };

    return {
      project: null,
      filePath: null,
      dirty: false,
      ...undoState(history),

      open(project, filePath) {
        history = emptyHistory();
        set({ project: edited(project), filePath, dirty: false });
        publishUndoState();
      },

      close() {
        history = emptyHistory();
        edited(null);
        set({ project: null, filePath: null, dirty: false });
        publishUndoState();
      },

      applyEdit(meta, recipe) {
        const current = get().project;
        if (current === null) throw new Error(`applyEdit("${meta.label}") called with no project open`);
        const { next, patches, inverse } = runWithPatches(current, recipe);
        if (patches.length === 0) return;
        const entry = { label: meta.label, patches, inverse, at: now(), ...(meta.coalesceKey !== undefined ? { coalesceKey: meta.coalesceKey } : {}) };
        history = record(history, entry);
        set({ project: edited(next), dirty: true });
        publishUndoState();
      },

      undo() {
        travel(undoStep(history), (entry) => entry.inverse);
      },

      redo() {
        travel(redoStep(history), (entry) => entry.patches);
      },

      markSaved(project, filePath, sent) {
        const current = get().project;
        if (sent === undefined || current === sent) {
          revisionOf.set(project, revision);
          set({ project, filePath, dirty: false });
          return;
        }
        if (current === null) return;
        const stamped = runDraft(current, (draft) => {
          draft.updatedAt = project.updatedAt;
        });
        revisionOf.set(stamped, revision);
        set({ project: stamped, filePath, dirty: revisionOf.get(sent) !== revision });
      },

      markUnsaved() {
        if (get().project !== null && !get().dirty) set({ dirty: true });
      },

      refresh(recipe) {
        const current = get().project;
        if (current === null) return;
        const next = runDraft(current, recipe);
        if (next === current) return;
        revisionOf.set(next, revisionOf.get(current) ?? revision);
        set({ project: next });
      },

      suspend() {
        const { project, filePath, dirty } = get();
        const suspended: SuspendedDocument = { project, filePath, dirty, history };
        history = emptyHistory();
        edited(null);
        set({ project: null, filePath: null, dirty: false });
        publishUndoState();
        return suspended;
      },

      resume(suspended) {
        history = suspended.history;
        set({ project: edited(suspended.project), filePath: suspended.filePath, dirty: suspended.dirty });
        publishUndoState();
      },
    };
  });
}

export const documentStore: DocumentStore = createDocumentStore();
