// The timeline panel's scrolling area: its measured window on the lanes, the zoom with Ctrl and the
// wheel, the reveal requests, and the zoom fitted to a montage's first material.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { fitZoom, timelineContentSec } from '../document/index.js';
import { documentStore, revealBus, uiStore } from '../store/index.js';
import { TRACK_GUTTER_PX } from './geometry.js';

type Area = RefObject<HTMLDivElement | null>;

/** The lane x at the left of the visible lanes, and their width, from the area's own box. */
function measureArea(area: HTMLElement): { scrollLeft: number; width: number } {
  return { scrollLeft: area.scrollLeft, width: Math.max(0, area.clientWidth - TRACK_GUTTER_PX) };
}

/** Scrolls the area vertically, as little as it takes, so that the lane holding the item shows whole. */
function revealLane(area: HTMLElement, itemId: string): void {
  const track = documentStore.getState().project?.tracks.find((t) => t.items.some((item) => item.id === itemId));
  const lane = track === undefined ? null : area.querySelector<HTMLElement>(`[data-lanes] > [data-track-id="${CSS.escape(track.id)}"]`);
  if (lane === null) return;
  const top = lane.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop;
  const bottom = top + lane.offsetHeight;
  if (bottom > area.scrollTop + area.clientHeight) area.scrollTop = bottom - area.clientHeight;
  if (top < area.scrollTop) area.scrollTop = top;
}

/** The visible window on the lanes: scrollLeft 0 and width 1200 until the first measurement. */
export function useMeasuredArea(areaRef: Area): { scrollLeft: number; width: number } {
  const [view, setView] = useState({ scrollLeft: 0, width: 1200 });
  const measure = useCallback(() => {
    const area = areaRef.current;
    if (area === null) return;
    const next = measureArea(area);
    setView((old) => (old.scrollLeft === next.scrollLeft && old.width === next.width ? old : next));
    uiStore.getState().setViewportWidth(next.width);
  }, [areaRef]);

  // Measured when shown, on each resize, and once a frame while scrolling.
  useEffect(() => {
    const area = areaRef.current;
    if (area === null) return;
    measure();
    let frame: number | null = null;
    const onScroll = () => {
      if (frame !== null) return;
      frame = requestAnimationFrame(() => {
        frame = null;
        measure();
      });
    };
    const observer = new ResizeObserver(measure);
    observer.observe(area);
    area.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      observer.disconnect();
      area.removeEventListener('scroll', onScroll);
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [areaRef, measure]);

  return view;
}

export function useWheelZoom(areaRef: Area): void {
  // Ctrl and the wheel zoom about the pointer; the listener must not be passive to keep the page from zooming.
  useEffect(() => {
    const area = areaRef.current;
    if (area === null) return;
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      const before = uiStore.getState().pxPerSecond;
      const cursorX = event.clientX - area.getBoundingClientRect().left;
      const t = (area.scrollLeft + cursorX - TRACK_GUTTER_PX) / before;
      if (event.deltaY < 0) uiStore.getState().zoomIn();
      else uiStore.getState().zoomOut();
      const after = uiStore.getState().pxPerSecond;
      if (after === before) return;
      requestAnimationFrame(() => {
        area.scrollLeft = Math.max(0, t * after - cursorX + TRACK_GUTTER_PX);
      });
    };
    area.addEventListener('wheel', onWheel, { passive: false });
    return () => area.removeEventListener('wheel', onWheel);
  }, [areaRef]);
}

export function useRevealRequests(areaRef: Area, pxPerSecond: number): void {
  // A requested time lands a fifth of the panel's width from its left edge; a named block's lane
  // is scrolled into view too.
  useEffect(() => {
    let frame: number | null = null;
    const unsubscribe = revealBus.subscribe((t, itemId) => {
      if (frame !== null) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        frame = null;
        const area = areaRef.current;
        if (area === null) return;
        area.scrollLeft = Math.max(0, t * pxPerSecond + TRACK_GUTTER_PX - 0.2 * area.clientWidth);
        if (itemId !== undefined) revealLane(area, itemId);
      });
    });
    return () => {
      unsubscribe();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [areaRef, pxPerSecond]);
}

export function useFitZoomOnFirstMaterial(material: number, laneWidth: number): void {
  const wasEmpty = useRef<boolean | undefined>(undefined);
  // The first material of an empty montage fits the zoom once, unless the child chose one.
  useEffect(() => {
    const empty = material <= 0;
    const ui = uiStore.getState();
    if (wasEmpty.current === true && !empty && !ui.zoomChosenByUser && laneWidth > 0) ui.applyFitZoom(fitZoom(timelineContentSec(material), laneWidth));
    wasEmpty.current = empty;
  }, [material, laneWidth]);
}
