// A press-and-drag gesture: the window's pointer is followed from a press until its release.

export interface FollowOptions {
  /** false: a pointer cancel leaves the gesture running until the next release. */
  cancelEnds?: boolean;
}

/** Follows the window's pointer until the first release or cancel, which ends like a release. */
export function followPointer(element: Element, pointerId: number, onMove: (event: PointerEvent) => void, onEnd: (event: PointerEvent) => void, options: FollowOptions = {}): void {
  const cancelEnds = options.cancelEnds ?? true;
  try {
    element.setPointerCapture(pointerId);
  } catch {
    // The pointer is already gone; the window's listeners still end the gesture.
  }
  const end = (event: PointerEvent) => {
    window.removeEventListener('pointermove', onMove);
    window.removeEventListener('pointerup', end);
    if (cancelEnds) window.removeEventListener('pointercancel', end);
    if (element.hasPointerCapture?.(pointerId)) element.releasePointerCapture(pointerId);
    onEnd(event);
  };
  window.addEventListener('pointermove', onMove);
  window.addEventListener('pointerup', end);
  if (cancelEnds) window.addEventListener('pointercancel', end);
}
