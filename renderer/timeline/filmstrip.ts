// Which filmstrip frames, repeated pictures and waveform a block shows, over its visible span only.
import { planFilmstrip, thumbnailFileName, type FilmstripPlan } from '../../src/shared/filmstrip-plan.js';
import type { AssetMeta, TrackItem } from '../../src/shared/project/index.js';
import type { WaveformPeaks } from '../../src/shared/peaks.js';
import { mediaSrc } from '../../src/shared/app-origin.js';
import type { VisibleSpan } from './geometry.js';

/**
 * Nominal width: it sets how many frames a strip gets, while stripFor then stretches them to fill
 * the span.
 */
export const THUMB_PX = 48;
/**
 * Bounds the images in one block, however wide its span.
 */
export const MAX_THUMBS_PER_BLOCK = 24;
export const WAVEFORM_BAND_PX = 24;
/**
 * On the scale where 128 is 1, so raw peaks of 1 or 2 count as silence.
 */
export const WAVEFORM_SILENCE_FLOOR = 0.02;
export const WAVEFORM_FILL = 0.92;

export interface FilmstripRef extends FilmstripPlan {
  dir: string;
  trimStart: number;
  speed: number;
}

/**
 * The key starts with the slot number because neighbouring slots may show the same frame, and
 * React keys must differ.
 */
export interface FilmstripThumb {
  key: string;
  src: string;
  widthPx: number;
}

/**
 * Both arrays have the same length; reducePeaks keeps min at or below zero and max at or above it.
 */
export interface PeakColumns {
  min: Float32Array;
  max: Float32Array;
}

type Assets = Readonly<Record<string, AssetMeta>>;

const roundHalfUp = (value: number) => Math.floor(value + 0.5);

/**
 * The own-property test keeps an id such as "constructor" from finding a member inherited from
 * Object.prototype.
 */
function assetOf(assets: Assets, id: string): AssetMeta | undefined {
  return Object.prototype.hasOwnProperty.call(assets, id) ? assets[id] : undefined;
}

/**
 * Needs the folder and the asset's duration, since planFilmstrip derives the interval and count
 * from the latter.
 */
export function filmstripFor(item: TrackItem, assets: Assets): FilmstripRef | null {
  if (item.kind !== 'video') return null;
  const asset = assetOf(assets, item.assetId);
  if (asset?.filmstripDir === undefined || asset.durationSec === undefined) return null;
  return { dir: asset.filmstripDir, ...planFilmstrip(asset.durationSec), trimStart: item.trimStart, speed: item.speed };
}

/**
 * Cuts the visible span into equal slots and picks the frame at the left edge of each.
 */
export function stripFor(filmstrip: FilmstripRef, durationSec: number, widthPx: number, visible: VisibleSpan): FilmstripThumb[] {
  if (visible.widthPx < THUMB_PX / 2) return [];
  const wanted = Math.min(MAX_THUMBS_PER_BLOCK, Math.max(1, roundHalfUp(visible.widthPx / THUMB_PX)));
  const each = visible.widthPx / wanted;
  // Trailing slashes go, so the join below adds exactly one.
  const folder = filmstrip.dir.replace(/[/\\]+$/, '');
  const thumbs: FilmstripThumb[] = [];
  for (let i = 0; i < wanted; i += 1) {
    const pixel = visible.leftPx + (i / wanted) * visible.widthPx;
    // From pixels to seconds of the block; a zero width would divide by zero.
    const blockSec = widthPx > 0 ? (pixel / widthPx) * durationSec : 0;
    // Speed turns block seconds into source seconds: 5 s in at speed 2, with in-point 4, is source
    // second 14.
    const name = thumbnailFileName(filmstrip.trimStart + blockSec * filmstrip.speed, filmstrip);
    thumbs.push({ key: `${i}-${name}`, src: mediaSrc(`${folder}/${name}`), widthPx: each });
  }
  return thumbs;
}

/** How many copies of a sticker's picture fill its visible span (the last one cut). */
export function pictureRepeats(visible: VisibleSpan): number {
  return Math.max(1, Math.min(MAX_THUMBS_PER_BLOCK, roundHalfUp(visible.widthPx / THUMB_PX)));
}

export function thumbnailFor(item: TrackItem, assets: Assets): string | null {
  if (item.kind !== 'image') return null;
  const path = assetOf(assets, item.assetId)?.proxyPath;
  return path === undefined ? null : mediaSrc(path);
}

/**
 * Returns the asset's hash, not the path; the path merely proves that a waveform exists.
 */
export function waveformShaFor(item: TrackItem, assets: Assets): string | null {
  if (item.kind !== 'audio') return null;
  const asset = assetOf(assets, item.assetId);
  return asset?.waveformPath === undefined ? null : asset.sha1;
}

/** The source seconds a sound block's visible span covers. */
export function waveformWindow(item: { trimStart: number; duration: number; playbackRate: number }, widthPx: number, visible: VisibleSpan): { fromSec: number; toSec: number } {
  // Source seconds per pixel: 10 s at rate 2 over 100 px is 0.2.
  const perPx = widthPx > 0 ? (item.duration * item.playbackRate) / widthPx : 0;
  return { fromSec: item.trimStart + visible.leftPx * perPx, toSec: item.trimStart + (visible.leftPx + visible.widthPx) * perPx };
}

/**
 * Keeps the lowest and highest bucket value per column. Columns stay zero for an empty window or
 * one past the end.
 */
export function reducePeaks(peaks: WaveformPeaks, fromSec: number, toSec: number, columns: number): PeakColumns {
  const size = Math.max(0, Math.floor(columns));
  const out: PeakColumns = { min: new Float32Array(size), max: new Float32Array(size) };
  if (size === 0 || toSec <= fromSec) return out;
  // Floor here and ceil below include buckets the window only partly covers.
  const first = Math.max(0, Math.floor(fromSec * peaks.bucketsPerSec));
  const last = Math.min(peaks.min.length, Math.ceil(toSec * peaks.bucketsPerSec));
  const span = last - first;
  if (span <= 0) return out;
  for (let c = 0; c < size; c += 1) {
    const start = first + Math.floor((c * span) / size);
    // At least one bucket per column, even with more columns than buckets: with 3 buckets and 6
    // columns, columns 0 and 1 both read bucket 0.
    const end = Math.min(last, Math.max(start + 1, first + Math.floor(((c + 1) * span) / size)));
    // Starting from zero makes the column reach the centre line even when its samples lie on one
    // side.
    let low = 0;
    let high = 0;
    for (let b = start; b < end; b += 1) {
      low = Math.min(low, peaks.min[b]!);
      high = Math.max(high, peaks.max[b] ?? 0);
    }
    out.min[c] = low / 128;
    out.max[c] = high / 128;
  }
  return out;
}

/** Scaled to the loudest column of the window; near-silence is left as it is. */
export function normaliseForDisplay(columns: PeakColumns): PeakColumns {
  let peak = 0;
  for (let c = 0; c < columns.max.length; c += 1) peak = Math.max(peak, columns.max[c]!, -columns.min[c]!);
  if (peak <= WAVEFORM_SILENCE_FLOOR) return columns;
  // One factor for both sides keeps their proportion: a peak of 0.5 gives 1.84, taking -0.25 to
  // -0.46.
  const factor = WAVEFORM_FILL / peak;
  return { min: columns.min.map((v) => v * factor), max: columns.max.map((v) => v * factor) };
}
