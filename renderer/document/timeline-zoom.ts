// The timeline's zoom that shows the whole montage: its content length with a tail, and the fit.
export const ZOOM_MIN_PX_PER_SEC = 0.5;
export const ZOOM_MAX_PX_PER_SEC = 400;
export const VIEWPORT_MARGIN = 0.04;

export function tailSec(materialSec: number): number {
  return Math.min(60, Math.max(5, materialSec * 0.08));
}

export function timelineContentSec(materialSec: number): number {
  return Math.max(0, materialSec) + tailSec(materialSec);
}

export function clampZoom(value: number): number {
  return Math.min(ZOOM_MAX_PX_PER_SEC, Math.max(ZOOM_MIN_PX_PER_SEC, value));
}

export function fitZoom(contentSec: number, viewportPx: number): number {
  if (!(contentSec > 0) || !(viewportPx > 0)) return 0.5;
  return clampZoom((viewportPx * (1 - VIEWPORT_MARGIN)) / contentSec);
}
