// Moves, trims and pending moves: the pressed element follows the pointer, one change at the release.
import { useMemo } from 'react';
import type { ProjectFile, TrackItem } from '../../src/shared/project/index.js';
import { commands } from '../commands/index.js';
import { canPlaceItem, endOf, locateDraft, type TrimEdge } from '../document/index.js';
import { documentStore, playheadBus, uiStore } from '../store/index.js';
import { followPointer } from '../ui/follow-pointer.js';
import { canPlacePending } from './pending-placement.js';
import { collectSnapTargets, hideSnapIndicator, indicate, snapEdges, snapTime, type SnapTarget } from './snapping.js';

/**
 * Pointer travel in pixels, left or right, that turns a press into a drag; below it a press on a
 * block moves nothing and sends no command.
 */
export const DRAG_THRESHOLD_PX = 4;

/** What a press hands a starter: the pointer and the element that received it. */
export interface GesturePress {
  clientX: number;
  pointerId: number;
  altKey: boolean;
  currentTarget: EventTarget | null;
}

/**
 * What a block gesture fixes at the press. Positions are computed from this snapshot and the total
 * pointer travel, not from the previous move, so rounding and snapping never accumulate.
 */
export interface BlockGesture {
  itemId: string;
  element: HTMLElement;
  pointerId: number;
  startX: number;
  item: TrackItem;
  project: ProjectFile;
  targets: SnapTarget[];
  snapping: boolean;
}

export interface BlockDrag {
  startDrag(event: GesturePress, itemId: string): void;
  startTrim(event: GesturePress, itemId: string, edge: TrimEdge): void;
  startPendingDrag(event: GesturePress, ingestId: string): void;
}

/**
 * Removes the attribute instead of writing 'false', so its mere presence means blocked.
 */
export function markBlocked(element: HTMLElement, blocked: boolean): void {
  if (blocked) element.dataset.blocked = 'true';
  else delete element.dataset.blocked;
}

/**
 * Returns null, and so starts nothing, without a project or element, or for an unknown or locked
 * item. The item's own edges are left out of the targets; otherwise it would snap back to where it
 * started.
 */
function beginBlockGesture(event: GesturePress, itemId: string, element: HTMLElement | null): BlockGesture | null {
  const project = documentStore.getState().project;
  if (project === null || element === null) return null;
  const item = locateDraft(project, itemId);
  if (item === undefined || item.locked) return null;
  return {
    itemId,
    element,
    pointerId: event.pointerId,
    startX: event.clientX,
    item,
    project,
    targets: collectSnapTargets(project, { playheadSec: playheadBus.get(), excludeItemIds: [itemId] }),
    snapping: !event.altKey,
  };
}

const asElement = (target: EventTarget | null) => (target instanceof HTMLElement ? target : null);

export function createBlockDrag(pxPerSecond: number): BlockDrag {
  const zoom = pxPerSecond;
  return {
    startDrag(event, itemId) {
      const gesture = beginBlockGesture(event, itemId, asElement(event.currentTarget));
      if (gesture === null) return;
      const { element, item } = gesture;
      let dragging = false;
      // Pixels become seconds through the zoom: at 50 px per second, an item at 2 s dragged 100 px
      // right asks for 4 s before snapping. Alt held at the press turns snapping off for the whole
      // gesture; Alt held later does so only while it is down.
      const place = (x: number, alt: boolean) =>
        snapEdges(item.startTime + (x - gesture.startX) / zoom, item.duration, gesture.targets, { pxPerSecond: zoom, enabled: gesture.snapping && !alt });
      followPointer(
        element,
        gesture.pointerId,
        (move) => {
          // Once passed, the threshold no longer applies, so the block can still follow the
          // pointer back to its starting point.
          if (!dragging && Math.abs(move.clientX - gesture.startX) < DRAG_THRESHOLD_PX) return;
          dragging = true;
          const snapped = place(move.clientX, move.altKey);
          // The shift is relative to the block's laid-out place, so it uses the difference from
          // the item's start, not the absolute time.
          element.style.transform = `translateX(${(snapped.startTime - item.startTime) * zoom}px)`;
          indicate(snapped.target, zoom);
          markBlocked(element, !canPlaceItem(gesture.project, itemId, snapped.startTime));
        },
        (release) => {
          hideSnapIndicator();
          element.style.transform = '';
          markBlocked(element, false);
          // The visual cleanup comes before this return, so a plain click leaves no trace either.
          // A pointer cancel also arrives here and is treated as a release.
          if (!dragging) return;
          const snapped = place(release.clientX, release.altKey);
          // The tolerance drops moves that end where they began. On a blocked place no command is
          // sent, and with the transform cleared the block shows at its old place.
          if (Math.abs(snapped.startTime - item.startTime) > 1e-6 && canPlaceItem(gesture.project, itemId, snapped.startTime)) commands.moveItem(itemId, snapped.startTime);
        },
      );
    },

    startTrim(event, itemId, edge) {
      const handle = asElement(event.currentTarget);
      const gesture = beginBlockGesture(event, itemId, handle);
      // The pressed element is the trim handle, which captures the pointer; the block to resize is
      // its closest ancestor with the marker attribute.
      const block = handle?.closest<HTMLElement>('[data-block-id]') ?? null;
      if (gesture === null || block === null) return;
      const { item } = gesture;
      // The inline styles are kept so that the release can undo the preview before the command
      // changes the document.
      const left = block.style.left;
      const width = block.style.width;
      const firstEdge = edge === 'start' ? item.startTime : endOf(item);
      const edgeAt = (x: number, alt: boolean) =>
        snapTime(firstEdge + (x - gesture.startX) / zoom, gesture.targets, { pxPerSecond: zoom, enabled: gesture.snapping && !alt });
      followPointer(
        gesture.element,
        gesture.pointerId,
        (move) => {
          const snapped = edgeAt(move.clientX, move.altKey);
          if (edge === 'start') {
            block.style.left = `${snapped.time * zoom}px`;
            // Trimming the start keeps the right edge still. For an item from 2 s to 6 s at 50 px
            // per second, a start dragged to 3 s gives left 150 px and width 150 px. The floor of
            // 2 px limits only the preview, not the time sent.
            block.style.width = `${Math.max(2, (endOf(item) - snapped.time) * zoom)}px`;
          } else block.style.width = `${Math.max(2, (snapped.time - item.startTime) * zoom)}px`;
          indicate(snapped.target, zoom);
        },
        (release) => {
          hideSnapIndicator();
          const time = edgeAt(release.clientX, release.altKey).time;
          block.style.left = left;
          block.style.width = width;
          commands.trimItem(itemId, edge, time);
        },
      );
    },

    startPendingDrag(event, ingestId) {
      const project = documentStore.getState().project;
      const pending = uiStore.getState().pendingImport(ingestId);
      const element = asElement(event.currentTarget);
      if (project === null || pending === undefined || element === null) return;
      const targets = collectSnapTargets(project, { playheadSec: playheadBus.get(), excludeItemIds: [] });
      const snapping = !event.altKey;
      const startX = event.clientX;
      const place = (x: number, alt: boolean) => {
        const snapped = snapEdges(pending.startTime + (x - startX) / zoom, pending.durationSec, targets, { pxPerSecond: zoom, enabled: snapping && !alt });
        // The project is the one from the press, but the pending imports are read afresh at each
        // call, so one that arrives or moves during the drag counts.
        return { startTime: snapped.startTime, free: canPlacePending(project, pending, snapped.startTime, uiStore.getState().pendingImports) };
      };
      followPointer(
        element,
        event.pointerId,
        (move) => {
          const at = place(move.clientX, move.altKey);
          element.style.transform = `translateX(${(at.startTime - pending.startTime) * zoom}px)`;
          markBlocked(element, !at.free);
        },
        (release) => {
          const at = place(release.clientX, release.altKey);
          element.style.transform = '';
          markBlocked(element, false);
          // Only the pending entry's start time changes, and only on a free place; otherwise the
          // block returns to where it was.
          if (at.free) uiStore.getState().updatePendingImport(ingestId, { startTime: at.startTime });
        },
      );
    },
  };
}

/**
 * The starters keep their identity until the zoom changes. A gesture already running keeps the
 * zoom it began with.
 */
export function useBlockDrag({ pxPerSecond }: { pxPerSecond: number }): BlockDrag {
  return useMemo(() => createBlockDrag(pxPerSecond), [pxPerSecond]);
}
