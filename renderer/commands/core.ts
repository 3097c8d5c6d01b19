// What every verb shares: the stores it works on, its target rules, one recorded edit that hands
// back what the recipe kept, and the notices.
import { passesTimeBound, type ItemOf, type ProjectFile } from '../../src/shared/project/index.js';
import { audioTargets, expandLinkedIds } from '../document/index.js';
import type * as ipcClient from '../ipc/client.js';
import type { DocumentStore, EditMeta, PeaksCache, PlayheadBus, RevealBus, SuspendedDocument, TraceFields, UiStore } from '../store/index.js';
import type { PlaybackClock } from './playback.js';
import type { ThumbnailCapture } from './thumbnail-capture.js';
import { allItems, holdsTime, materialOf } from './targets.js';

/** The requests the verbs send; tests pass a scripted one. */
export type CommandClient = Pick<
  typeof ipcClient,
  | 'fetchBeats'
  | 'saveProject'
  | 'openProject'
  | 'pickAndOpenProject'
  | 'deleteProject'
  | 'exportProjectPackage'
  | 'writeProblemReport'
  | 'toggleWindowFullscreen'
  | 'pickFiles'
  | 'startIngest'
  | 'cancelIngest'
  | 'relinkAssets'
  | 'fetchThumbnailInfo'
  | 'writeThumbnailBase'
  | 'saveThumbnailScene'
  | 'setProjectThumbnail'
  | 'resolveRecovery'
>;

export interface CommandContext {
  documents: DocumentStore;
  ui: UiStore;
  playhead: PlayheadBus;
  reveal: RevealBus;
  playback: Pick<PlaybackClock, 'pause'>;
  client: CommandClient;
  /** The preview's picture, and the one held for a montage never saved. */
  thumbnails: ThumbnailCapture;
  /** Resolves once the page has painted that many frames, or after a time-out. */
  nextFrames: (count: number) => Promise<void>;
  peaks: Pick<PeaksCache, 'peaksFor' | 'requestPeaks'>;
  trace: (message: string, fields?: TraceFields) => void;
}

/** Names the open document at one moment; a later moment with another document does not match. */
export interface DocumentToken {
  readonly generation: number;
}

export interface CommandCore extends CommandContext {
  /** The project every verb reads: the montage, or the thumbnail scene while that is edited. */
  project(): ProjectFile | null;
  selection(): string[];
  /** The selection widened by linked partners, else the blocks strictly under the playhead. */
  targetItems(): string[];
  widenedSelection(): string[];
  audioTargets(): string[];
  /** The first audio block, in track order, whose id is selected. */
  firstSelectedSound(): ItemOf<'audio'> | undefined;
  materialDurationSec(): number;
  /**
   * One recorded edit of the current project; answers what the recipe returned, or `initial`
   * when it did not run (no project).
   */
  edit<R>(meta: EditMeta, initial: R, recipe: (draft: ProjectFile) => R): R;
  /** `edit` for the verbs that read nothing back. */
  apply(meta: EditMeta, recipe: (draft: ProjectFile) => unknown): void;
  info(text: string): void;
  error(text: string): void;
  token(): DocumentToken;
  isCurrent(token: DocumentToken): boolean;
  /** The store's `suspend`, the document keeping its token for its `resume`. */
  suspend(): SuspendedDocument;
  /** The store's `resume`: the document comes back under the token it was put aside with. */
  resume(suspended: SuspendedDocument): void;
}

export const TOO_LONG_NOTICE = "Ton montage ne peut pas dépasser 24 heures : ce changement n'a pas été fait.";

/** Thrown out of a recipe whose result passes the document's time bound: the edit is dropped whole. */
class PastTimeBound extends Error {}

export function createCore(context: CommandContext): CommandCore {
  const { documents, ui, playhead } = context;
  const project = (): ProjectFile | null => documents.getState().project;
  const selection = (): string[] => ui.getState().selection;

  // A new generation each time the store's document goes or another comes (close, open,
  // the thumbnail editor's swap), so an answer that arrives afterwards can tell. A file saved
  // under another path keeps its project id: a path that changes (not a first save) is another document.
  // A montage back from aside is the same document: it takes its generation again, which no other
  // document ever had, as every new one is counted afresh.
  let counted = 0;
  let generation = 0;
  let resuming: number | undefined;
  const parked = new WeakMap<SuspendedDocument, number>();
  documents.subscribe((state, previous) => {
    const otherFile = state.filePath !== previous.filePath && state.filePath !== null && previous.filePath !== null;
    if (state.project?.projectId !== previous.project?.projectId || otherFile) generation = resuming ?? (counted += 1);
  });

  /** Runs an edit; one whose result would pass a day changes nothing and says so. */
  const withinBounds = (run: () => void): boolean => {
    try {
      run();
      return true;
    } catch (error) {
      if (!(error instanceof PastTimeBound)) throw error;
      ui.getState().setNotice({ text: TOO_LONG_NOTICE, tone: 'error' });
      return false;
    }
  };

  const widen = (ids: readonly string[]): string[] => {
    const current = project();
    return current === null ? [...ids] : expandLinkedIds(current, ids);
  };

  return {
    ...context,
    project,
    selection,
    targetItems() {
      const selected = selection();
      if (selected.length > 0) return widen(selected);
      const current = project();
      if (current === null) return [];
      const t = playhead.get();
      return widen(allItems(current).filter((item) => holdsTime(item, t)).map((item) => item.id));
    },
    widenedSelection: () => widen(selection()),
    audioTargets() {
      const current = project();
      return current === null ? [] : audioTargets(current, selection());
    },
    firstSelectedSound() {
      const current = project();
      if (current === null) return undefined;
      const selected = new Set(selection());
      return allItems(current).find((item): item is ItemOf<'audio'> => item.kind === 'audio' && selected.has(item.id));
    },
    materialDurationSec: () => materialOf(project(), ui.getState().pendingImports),
    edit(meta, initial, recipe) {
      if (project() === null) return initial;
      let kept = initial;
      const applied = withinBounds(() =>
        documents.getState().applyEdit(meta, (draft) => {
          kept = recipe(draft);
          if (passesTimeBound(draft)) throw new PastTimeBound();
        }),
      );
      return applied ? kept : initial;
    },
    apply(meta, recipe) {
      if (project() === null) return;
      withinBounds(() =>
        documents.getState().applyEdit(meta, (draft) => {
          recipe(draft);
          if (passesTimeBound(draft)) throw new PastTimeBound();
        }),
      );
    },
    info: (text) => ui.getState().setNotice({ text, tone: 'info' }),
    error: (text) => ui.getState().setNotice({ text, tone: 'error' }),
    token: () => ({ generation }),
    isCurrent: (token) => token.generation === generation,
    suspend() {
      const kept = generation;
      const suspended = documents.getState().suspend();
      parked.set(suspended, kept);
      return suspended;
    },
    resume(suspended) {
      resuming = parked.get(suspended);
      try {
        documents.getState().resume(suspended);
      } finally {
        resuming = undefined;
      }
    },
  };
}
