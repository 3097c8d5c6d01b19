// Where a file dialog asked by a page stands: attached and modal to that page's window, and ended
// when the window closes.

export interface DialogPlacementContext {
  /** The X11 id of a page's window, for attaching its dialogs; none when it has no window. */
  parentWindowOf?: ((windowId: string) => number | undefined) | undefined;
  /** Aborted when a page's window closes, so that its open dialog ends with it; none: only quitting ends it. */
  windowClosedSignal?: ((windowId: string) => AbortSignal | undefined) | undefined;
}

export interface DialogPlacement {
  parentWindowId?: number;
  signal?: AbortSignal;
}

/** The dialog options for a dialog the window `windowId` asked for; fields it has no value for stay absent. */
export function dialogPlacement(context: DialogPlacementContext, windowId: string): DialogPlacement {
  const parentWindowId = context.parentWindowOf?.(windowId);
  const signal = context.windowClosedSignal?.(windowId);
  return { ...(parentWindowId === undefined ? {} : { parentWindowId }), ...(signal === undefined ? {} : { signal }) };
}
