// Markers, playhead moves, moving the selection between rows, and the timeline zoom.
import { deriveDurationSec, isHexColor, type ProjectFile, type TrackItem } from '../../src/shared/project/index.js';
import {
  addMarkerIn,
  displayOrder,
  endOf,
  fitZoom,
  nextMarkerTime,
  previousMarkerTime,
  removeMarkersIn,
  timelineContentSec,
  updateMarkerIn,
} from '../document/index.js';
import type { CommandCore } from './core.js';

export type VerticalDirection = 'up' | 'down';

interface RowItem {
  row: number;
  item: TrackItem;
}

/** Rows as the timeline draws them, top row 0, each block with its row. */
function rowsOf(project: ProjectFile): RowItem[][] {
  // The row number is the index in display order, which can differ from the track's index in
  // `project.tracks`; stepping by one therefore follows what is on screen.
  return displayOrder(project.tracks).map((track, row) => track.items.map((item) => ({ row, item })));
}

/**
 * Seconds shared by the block and the span. A block from 4 to 10 against a span from 2 to 5 gives
 * 1; blocks that merely touch or lie apart give 0, never a negative length.
 */
function overlapLength(item: TrackItem, from: number, to: number): number {
  return Math.max(0, Math.min(endOf(item), to) - Math.max(item.startTime, from));
}

/** The block of the next row up or down from the selection, or from the playhead with none. */
export function adjacentRowBlock(project: ProjectFile, selection: readonly string[], playheadSec: number, direction: VerticalDirection): string | undefined {
  const rows = rowsOf(project);
  const selected = new Set(selection);
  const chosen = rows.flat().filter((entry) => selected.has(entry.item.id));
  const step = direction === 'up' ? -1 : 1;
  if (chosen.length === 0) {
    // The origin is a virtual row just outside the timeline, so one step enters it: up gives
    // `rows.length - 1`, the bottom row, and down gives -1 + 1 = 0, the top row. Without any row
    // the lookup falls back to an empty list and the answer is undefined.
    const wanted = rows[(direction === 'up' ? rows.length : -1) + step] ?? [];
    // The end is exclusive, so at a cut the playhead belongs to the block that starts there.
    const under = wanted.find(({ item }) => item.startTime <= playheadSec && playheadSec < endOf(item));
    return (under ?? wanted[0])?.item.id;
  }
  // A selection over several rows steps from its topmost row in both directions, while the time
  // span below stretches from the earliest start to the latest end of all chosen blocks.
  const row = Math.min(...chosen.map((entry) => entry.row));
  const from = Math.min(...chosen.map((entry) => entry.item.startTime));
  const to = Math.max(...chosen.map((entry) => endOf(entry.item)));
  let best: { id: string; overlap: number } | undefined;
  for (const { item } of rows[row + step] ?? []) {
    const overlap = overlapLength(item, from, to);
    // The first block is taken even with an overlap of 0, so a non-empty row always gives an
    // answer. The strict comparison keeps the block met first on a tie.
    if (best === undefined || overlap > best.overlap) best = { id: item.id, overlap };
  }
  return best?.id;
}

export function navigationVerbs(core: CommandCore) {
  // Null stands for no destination, as when no marker lies further on, and leaves the playhead
  // where it is.
  const moveTo = (timeSec: number | null): void => {
    if (timeSec !== null) core.playhead.set(timeSec);
  };

  return {
    addMarkerAtPlayhead(): void {
      const timeSec = core.playhead.get();
      core.apply({ label: 'Poser un marqueur' }, (draft) => addMarkerIn(draft, { timeSec }));
    },

    updateMarker(markerId: string, edit: { label?: string; color?: string }): void {
      // A malformed colour rejects the whole edit, a label passed along with it included, before
      // any undo step can be made.
      if (edit.color !== undefined && !isHexColor(edit.color)) return;
      core.apply({ label: 'Renommer le marqueur' }, (draft) => updateMarkerIn(draft, markerId, edit));
    },

    removeMarker(markerId: string): void {
      core.apply({ label: 'Supprimer le marqueur' }, (draft) => removeMarkersIn(draft, [markerId]));
    },

    goToNextMarker(): void {
      const project = core.project();
      if (project !== null) moveTo(nextMarkerTime(project, core.playhead.get()));
    },

    goToPreviousMarker(): void {
      const project = core.project();
      if (project !== null) moveTo(previousMarkerTime(project, core.playhead.get()));
    },

    goToSelectionEdge(edge: 'start' | 'end'): void {
      const project = core.project();
      if (project === null) return;
      const selected = new Set(core.selection());
      const blocks = project.tracks.flatMap((track) => track.items.filter((item) => selected.has(item.id)));
      // This check must come before the edges are computed: `Math.min` and `Math.max` over no
      // blocks give infinities, which would reach the playhead.
      if (blocks.length === 0) {
        core.info('Choisis un bloc, puis va à son début ou à sa fin.');
        return;
      }
      moveTo(edge === 'start' ? Math.min(...blocks.map((b) => b.startTime)) : Math.max(...blocks.map(endOf)));
    },

    selectAdjacentTrack(direction: VerticalDirection): void {
      const project = core.project();
      if (project === null) return;
      const winner = adjacentRowBlock(project, core.selection(), core.playhead.get(), direction);
      // At the top or bottom row there is no winner, and the current selection is kept rather than
      // cleared.
      if (winner !== undefined) core.ui.getState().select(winner);
    },

    nudgePlayhead(seconds: number): void {
      core.playhead.set(core.playhead.get() + seconds);
    },

    goToStart(): void {
      core.playhead.set(0);
    },

    goToEnd(): void {
      const project = core.project();
      if (project !== null) moveTo(deriveDurationSec(project));
    },

    zoomIn(): void {
      core.ui.getState().zoomIn();
    },

    zoomOut(): void {
      core.ui.getState().zoomOut();
    },

    fitToContent(): void {
      if (core.project() === null) return;
      const width = core.ui.getState().viewportWidthPx;
      // Until the timeline has a width there is nothing to fit into; returning before `setZoom`
      // also keeps the zoom from being recorded as the user's choice.
      if (width <= 0) return;
      core.ui.getState().setZoom(fitZoom(timelineContentSec(core.materialDurationSec()), width));
    },
  };
}
