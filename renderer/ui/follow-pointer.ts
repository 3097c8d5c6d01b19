// A press-and-drag gesture: the window's pointer is followed from a press until its release.

/** Follows the window's pointer until the first release or cancel, which ends like a release. */
export function followPointer(element: Element, pointerId: number, onMove: (event: PointerEvent) => void, onEnd: (event: PointerEvent) => void): void {
  try {
    element.setPointerCapture(pointerId);
  } catch {
    // The pointer is already gone; the window's listeners still end the gesture.
  }
  const end = (event: PointerEvent) => {
    window.removeEventListener('pointermove', onMove);
    window.removeEventListener('pointerup', end);
    window.removeEventListener('pointercancel', end);
    if (element.hasPointerCapture?.(pointerId)) element.releasePointerCapture(pointerId);
    onEnd(event);
  };
  window.addEventListener('pointermove', onMove);
  window.addEventListener('pointerup', end);
  window.addEventListener('pointercancel', end);
}
