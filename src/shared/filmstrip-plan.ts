// The filmstrip's one plan: how many thumbnails a video gets, how far apart, and which file shows a
// source time. The media engine writes the files by it and the timeline names them by it.

export const MAX_THUMBNAILS = 300;

export interface FilmstripPlan {
  /** Whole seconds between two thumbnails, at least 1. */
  intervalSec: number;
  /** Thumbnails planned, 1 to 300. */
  count: number;
}

/** The same duration always gives the same plan. */
export function planFilmstrip(durationSec: number): FilmstripPlan {
  const d = Math.max(durationSec, 0);
  const intervalSec = Math.max(1, Math.ceil(d / MAX_THUMBNAILS));
  const count = Math.min(MAX_THUMBNAILS, Math.max(1, Math.floor(d / intervalSec) + 1));
  return { intervalSec, count };
}

/** The file of the n-th thumbnail, counted from 1. */
export function thumbnailNameAt(n: number): string {
  return `${String(n).padStart(5, '0')}.jpg`;
}

/** The thumbnail that shows a source time; times outside the video give the first or the last. */
export function thumbnailFileName(sourceSec: number, plan: FilmstripPlan): string {
  return thumbnailNameAt(Math.min(plan.count, Math.floor(Math.max(0, sourceSec) / plan.intervalSec) + 1));
}
