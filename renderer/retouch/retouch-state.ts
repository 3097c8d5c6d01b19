// The retouch dialog's brush history and view zoom.
import type { BrushStroke } from './background-removal.js';

export const MAX_SIDE_PX = 2048;
export const DEFAULT_BRUSH_PX = 24;
export const DEFAULT_TOLERANCE = 30;
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 8;

export interface BrushHistory {
  /** The dabs, oldest first. */
  strokes: readonly BrushStroke[];
  /** Groups of dabs taken back, the last group on top. */
  undone: readonly (readonly BrushStroke[])[];
}

export const EMPTY_HISTORY: BrushHistory = { strokes: [], undone: [] };

export type BrushAction = { kind: 'dab'; stroke: BrushStroke } | { kind: 'undo' } | { kind: 'redo' } | { kind: 'clear' } | { kind: 'reset' };

/** The index of the last dab that starts a gesture, searching from the end; 0 when there is none. */
export function lastGestureStart(strokes: readonly BrushStroke[]): number {
  for (let i = strokes.length - 1; i >= 0; i--) if (strokes[i]!.gestureStart) return i;
  return 0;
}

export function brushReducer(history: BrushHistory, action: BrushAction): BrushHistory {
  const { strokes, undone } = history;
  switch (action.kind) {
    case 'dab':
      // A new gesture forgets what was undone.
      return { strokes: [...strokes, action.stroke], undone: action.stroke.gestureStart ? [] : undone };
    case 'undo': {
      if (strokes.length === 0) return history;
      const start = lastGestureStart(strokes);
      return { strokes: strokes.slice(0, start), undone: [...undone, strokes.slice(start)] };
    }
    case 'redo': {
      const top = undone[undone.length - 1];
      if (top === undefined) return history;
      return { strokes: [...strokes, ...top], undone: undone.slice(0, -1) };
    }
    case 'clear':
      return strokes.length === 0 ? history : { strokes: [], undone: [...undone, strokes] };
    case 'reset':
      return EMPTY_HISTORY;
  }
}

/** Rounded to two decimals, halves upwards (the product's float error is dropped first). */
function hundredths(value: number): number {
  return Math.round(Number((value * 100).toPrecision(12))) / 100;
}

const clampZoom = (zoom: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));

export const zoomIn = (zoom: number) => clampZoom(hundredths(zoom * 1.25));
export const zoomOut = (zoom: number) => clampZoom(hundredths(zoom * 0.8));
/** The wheel turned away from the user (a negative delta) zooms in. */
export const wheelZoom = (zoom: number, deltaY: number) => (deltaY < 0 ? zoomIn(zoom) : zoomOut(zoom));

/** "×" and the zoom with one decimal and a decimal comma. */
export function zoomText(zoom: number): string {
  const tenths = Math.round(Number((zoom * 10).toPrecision(12))) / 10;
  return `×${tenths.toFixed(1).replace('.', ',')}`;
}

/** The working size: the longer side at most `MAX_SIDE_PX`, never scaled up, at least 1 × 1. */
export function workingSize(naturalWidth: number, naturalHeight: number): { width: number; height: number } {
  const scale = Math.min(1, MAX_SIDE_PX / Math.max(naturalWidth, naturalHeight));
  return { width: Math.max(1, Math.round(naturalWidth * scale)), height: Math.max(1, Math.round(naturalHeight * scale)) };
}
