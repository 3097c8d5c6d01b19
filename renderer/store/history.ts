// The undo history: pure functions over whole histories.
import type { Patch } from '../document/patches.js';

export const HISTORY_DEPTH = 100;
/**
 * Counted from the latest edit merged into the step, not from its first, so a steady run of edits
 * can go on as one step.
 */
export const COALESCE_WINDOW_MS = 500;

export interface HistoryEntry {
  label: string;
  patches: Patch[];
  inverse: Patch[];
  /** Time of the latest edit merged into the step, from the store's clock. */
  at: number;
  coalesceKey?: string;
}

export interface UndoHistory {
  /** Oldest first. */
  past: HistoryEntry[];
  /** In the order undone: redo replays the last. */
  future: HistoryEntry[];
}

export function emptyHistory(): UndoHistory {
  return { past: [], future: [] };
}

/**
 * Without patches the same history object comes back, redo list included; any other entry empties
 * `future`. An entry merges only into the newest past step.
 */
export function record(history: UndoHistory, entry: HistoryEntry): UndoHistory {
  if (entry.patches.length === 0) return history;
  const previous = history.past[history.past.length - 1];
  if (
    previous !== undefined &&
    entry.coalesceKey !== undefined &&
    previous.coalesceKey === entry.coalesceKey &&
    entry.at - previous.at <= COALESCE_WINDOW_MS
  ) {
    // The first label stays, while `at` moves to the new edit: keyed edits at 0, 400 and 800 end
    // as one step at 800.
    const merged: HistoryEntry = {
      label: previous.label,
      patches: [...previous.patches, ...entry.patches],
      // The later edit is taken back first.
      inverse: [...entry.inverse, ...previous.inverse],
      at: entry.at,
      coalesceKey: previous.coalesceKey,
    };
    return { past: [...history.past.slice(0, -1), merged], future: [] };
  }
  // Beyond the depth the oldest steps are dropped and can no longer be undone.
  const past = [...history.past, entry];
  return { past: past.length > HISTORY_DEPTH ? past.slice(past.length - HISTORY_DEPTH) : past, future: [] };
}

/**
 * Only moves the step; the caller must replay `entry.inverse` on the project. The given history is
 * left unchanged.
 */
export function undo(history: UndoHistory): { entry: HistoryEntry; history: UndoHistory } | undefined {
  const entry = history.past[history.past.length - 1];
  if (entry === undefined) return undefined;
  return { entry, history: { past: history.past.slice(0, -1), future: [...history.future, entry] } };
}

/**
 * The counterpart of undo: the caller replays `entry.patches`.
 */
export function redo(history: UndoHistory): { entry: HistoryEntry; history: UndoHistory } | undefined {
  const entry = history.future[history.future.length - 1];
  if (entry === undefined) return undefined;
  return { entry, history: { past: [...history.past, entry], future: history.future.slice(0, -1) } };
}
