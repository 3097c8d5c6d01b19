// Where a tooltip bubble stands: centred under its anchor, above it when there is no room below.

export const SHOW_DELAY_MS = 350;
export const GAP_PX = 8;
export const MAX_WIDTH_PX = 280;

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}
export interface Size {
  width: number;
  height: number;
}
export interface Placement {
  left: number;
  top: number;
  above: boolean;
}

export function placeTooltip(anchor: Box, bubble: Size, viewport: Size): Placement {
  const centred = anchor.left + anchor.width / 2 - bubble.width / 2;
  const left = Math.max(GAP_PX, Math.min(viewport.width - bubble.width - GAP_PX, centred));
  const below = anchor.top + anchor.height + GAP_PX;
  if (below + bubble.height <= viewport.height - GAP_PX) return { left, top: below, above: false };
  return { left, top: Math.max(GAP_PX, anchor.top - GAP_PX - bubble.height), above: true };
}

/** The bubble's size before it is drawn. */
export function estimateBubble(text: string): Size {
  return { width: Math.min(MAX_WIDTH_PX, 6.5 * text.length + 24), height: 30 };
}

/** Pulls a drawn bubble back inside the window; `above` stays as placed. */
export function keepInside(placed: Placement, drawn: Size, viewport: Size): Placement {
  let { left, top } = placed;
  if (left + drawn.width > viewport.width - GAP_PX) left = Math.max(GAP_PX, viewport.width - GAP_PX - drawn.width);
  if (top + drawn.height > viewport.height - GAP_PX) top = Math.max(GAP_PX, viewport.height - GAP_PX - drawn.height);
  return { left, top, above: placed.above };
}

export interface Tip {
  anchor: Element;
  text: string;
}

/** The element or its nearest ancestor carrying `data-tip`, with the trimmed text; none when that is empty. */
export function tipOf(target: EventTarget | null): Tip | null {
  if (typeof Element === 'undefined' || !(target instanceof Element)) return null;
  const anchor = target.closest('[data-tip]');
  if (anchor === null) return null;
  const text = (anchor.getAttribute('data-tip') ?? '').trim();
  return text === '' ? null : { anchor, text };
}
