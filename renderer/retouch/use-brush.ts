// The retouch dialog's brush: the tool, its size, the dabs with their undo history, and painting
// on the picture with the pointer.
import { useEffect, useReducer, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { BrushStroke } from './background-removal.js';
import { brushReducer, DEFAULT_BRUSH_PX, EMPTY_HISTORY } from './retouch-state.js';
import type { WorkingImage } from './use-working-image.js';

export type Tool = 'none' | 'erase' | 'restore';

export function useBrush(image: WorkingImage | null) {
  const [tool, setTool] = useState<Tool>('none');
  const [brushSize, setBrushSize] = useState(DEFAULT_BRUSH_PX);
  const [history, dispatch] = useReducer(brushReducer, EMPTY_HISTORY);
  // A ref, not state: a move that comes right after the press sees it at once, and changing it
  // renders nothing.
  const painting = useRef(false);

  // A new picture starts with no dabs.
  const [dabsOf, setDabsOf] = useState(image);
  // Done during render, so the old dabs are never painted on the new picture. Recording the image
  // makes the test false on the next pass and ends the loop; a null image leaves the dabs alone.
  if (image !== null && image !== dabsOf) {
    setDabsOf(image);
    dispatch({ kind: 'reset' });
  }

  // Ctrl+Z and Ctrl+Y undo the dabs, before the page's shortcuts and wherever the focus is.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!event.ctrlKey && !event.metaKey) return;
      const key = event.key.toLowerCase();
      if (key !== 'z' && key !== 'y') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      // Ctrl+Shift+Z redoes as well; Shift yields "Z", hence the lower-casing above.
      dispatch({ kind: key === 'y' || event.shiftKey ? 'redo' : 'undo' });
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  const dabAt = (event: ReactPointerEvent<HTMLCanvasElement>, gestureStart: boolean) => {
    if (image === null || tool === 'none') return;
    const rect = event.currentTarget.getBoundingClientRect();
    // A canvas without size would make the divisions below give infinite or NaN values.
    if (rect.width === 0 || rect.height === 0) return;
    // Converts screen pixels to picture pixels. With a 1200 px picture shown 300 px wide, a brush
    // size of 20 gives a radius of 80; zoomed to 600 px it gives 40, so zooming in erases more
    // finely.
    const stroke: BrushStroke = {
      x: ((event.clientX - rect.left) / rect.width) * image.width,
      y: ((event.clientY - rect.top) / rect.height) * image.height,
      radius: (brushSize / rect.width) * image.width,
      mode: tool,
      gestureStart,
    };
    dispatch({ kind: 'dab', stroke });
  };

  // One release can call this twice, through pointerup and the lost capture, which is harmless.
  const stopPainting = () => {
    painting.current = false;
  };
  /** The picture's pointer handlers. */
  const paint = {
    onPointerDown(event: ReactPointerEvent<HTMLCanvasElement>) {
      if (event.button !== 0 || tool === 'none') return;
      event.preventDefault();
      painting.current = true;
      // Keeps the moves and the release coming here when the pointer leaves the canvas mid-stroke.
      event.currentTarget.setPointerCapture(event.pointerId);
      dabAt(event, true);
    },
    onPointerMove(event: ReactPointerEvent<HTMLCanvasElement>) {
      if (painting.current) dabAt(event, false);
    },
    onPointerUp: stopPainting,
    onPointerCancel: stopPainting,
    onLostPointerCapture: stopPainting,
  };

  return { tool, setTool, brushSize, setBrushSize, history, dispatch, paint };
}
