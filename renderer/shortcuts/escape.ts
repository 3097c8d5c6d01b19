// Escape, heard by one window listener for the whole page: each open layer answers the same press.
import { useEffect, useRef } from 'react';

/** The layers that close or leave on Escape, in the order they answer one press. */
const ESCAPE_LAYERS = ['retouch', 'preview-fullscreen', 'text-editing', 'help', 'keyframe-popover', 'block-menu'] as const;
export type EscapeLayer = (typeof ESCAPE_LAYERS)[number];

interface Listening {
  layer: EscapeLayer;
  answer(): void;
}

// Replaced, never changed in place, so that a press runs over the layers open when it came.
let listening: readonly Listening[] = [];

/**
 * Caught on its way down, so that a field keeping its keys to itself (the text typed on the
 * preview) still lets the layers hear it; the key then goes on to the page's other handlers.
 */
function onKey(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  const open = listening;
  for (const layer of ESCAPE_LAYERS) for (const entry of open) if (entry.layer === layer) entry.answer();
}

/** The layer answers each Escape until the answer returned is called; the window listener lives while some layer listens. */
export function listenForEscape(layer: EscapeLayer, answer: () => void): () => void {
  const entry: Listening = { layer, answer };
  if (listening.length === 0) window.addEventListener('keydown', onKey, true);
  listening = [...listening, entry];
  return () => {
    const before = listening.length;
    listening = listening.filter((l) => l !== entry);
    if (before > 0 && listening.length === 0) window.removeEventListener('keydown', onKey, true);
  };
}

/** While `open`, Escape runs the latest `answer` given. */
export function useEscape(layer: EscapeLayer, answer: () => void, open = true): void {
  const answerRef = useRef(answer);
  answerRef.current = answer;
  useEffect(() => {
    if (!open) return;
    return listenForEscape(layer, () => answerRef.current());
  }, [layer, open]);
}
