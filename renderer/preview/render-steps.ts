// The pure steps of the preview's drawing: the picture's size, the frame under the playhead, the
// framing view, the previewed animation and the drag preview applied to a scene.
import { deriveDurationSec, type ItemOf, type ProjectFile, type TrackItem } from '../../src/shared/project/index.js';
import { naturalSizeOf, rotatedBox, type Scene } from '../compositor/index.js';
import { FONT_CATALOGUE, fontFamilyOf } from '../../src/shared/fonts.js';
import { canPanVideo } from '../document/index.js';
import type { TextAnimationPreview } from '../inspector/hover-previews.js';
import type { DragPreview } from './sources.js';

export const MAX_PREVIEW_DIMENSION = 960;
export const PREVIEW_HOLD_SEC = 0.6;

export interface ViewSize {
  width: number;
  height: number;
}

/** The drawn picture's pixel size: at most 960 on its long side, even sides of at least 2. */
export function previewPixelSize(view: ViewSize): ViewSize {
  const factor = Math.min(1, MAX_PREVIEW_DIMENSION / Math.max(view.width, view.height));
  const side = (v: number) => Math.max(2, 2 * Math.round((v * factor) / 2));
  return { width: side(view.width), height: side(view.height) };
}

/**
 * The frame drawn at `t`: the nearest frame, but never past the montage's last one, so that the
 * playhead resting at the end shows the picture just before it rather than an empty frame.
 */
export function frameIndexAt(project: ProjectFile, t: number): number {
  const fps = project.canvas.fps;
  const index = Math.max(0, Math.round(t * fps));
  const duration = deriveDurationSec(project);
  if (duration <= 0) return index;
  const last = Math.max(0, Math.ceil(duration * fps - 1e-6) - 1);
  return Math.min(index, last);
}

function findItem(project: ProjectFile, id: string): TrackItem | undefined {
  for (const track of project.tracks) {
    const item = track.items.find((i) => i.id === id);
    if (item !== undefined) return item;
  }
  return undefined;
}

export function framedVideoOf(project: ProjectFile | null, selection: readonly string[], recording = false): ItemOf<'video'> | null {
  if (project === null || selection.length === 0) return null;
  const item = findItem(project, selection[0]!);
  if (item === undefined || item.kind !== 'video') return null;
  return canPanVideo(project, item) || recording ? item : null;
}

/** The view a video is framed in: the canvas, or with `large` the whole turned source at the canvas's long side. */
export function framingViewSize(project: ProjectFile, item: ItemOf<'video'>, large: boolean): ViewSize {
  const { width, height } = project.canvas;
  const asset = project.assets[item.assetId];
  if (!large || asset?.width === undefined || asset.height === undefined) return { width, height };
  const box = rotatedBox(naturalSizeOf(asset), item.rotationDeg);
  const k = Math.max(width, height) / Math.max(box.width, box.height);
  return { width: Math.max(1, Math.round(box.width * k)), height: Math.max(1, Math.round(box.height * k)) };
}

/** The view the preview shows: the enlarged framing view of the framed video, else the canvas. */
export function previewViewOf(project: ProjectFile | null, selection: readonly string[], recording: boolean, large: boolean): ViewSize | null {
  if (project === null) return null;
  const framed = framedVideoOf(project, selection, recording);
  if (framed !== null && large) return framingViewSize(project, framed, true);
  return { width: project.canvas.width, height: project.canvas.height };
}

export function withFramingView(project: ProjectFile, itemId: string, large = false): ProjectFile {
  const item = findItem(project, itemId);
  if (item === undefined || item.kind !== 'video') return project;
  const view = framingViewSize(project, item, large);
  return {
    ...project,
    canvas: { ...project.canvas, width: view.width, height: view.height },
    tracks: project.tracks.map((track) => ({
      ...track,
      items: track.items.map((i): TrackItem => {
        if (i.id === itemId && i.kind === 'video') {
          const { cropKeyframes: _dropped, ...rest } = i;
          return { ...rest, fill: 'fit' };
        }
        return large ? { ...i, hidden: true } : i;
      }),
    })),
  };
}

export function withPreviewedAnimation(project: ProjectFile, preview: TextAnimationPreview): ProjectFile {
  const animation = { type: preview.type, durationSec: preview.durationSec };
  return {
    ...project,
    tracks: project.tracks.map((track) => ({
      ...track,
      items: track.items.map((i): TrackItem => {
        if (i.id !== preview.itemId || (i.kind !== 'text' && i.kind !== 'image')) return i;
        return preview.edge === 'entry' ? { ...i, entryAnimation: animation } : { ...i, exitAnimation: animation };
      }),
    })),
  };
}

export function previewTimeSec(preview: TextAnimationPreview, item: { startTime: number; duration: number }, nowMs: number): number {
  const period = preview.durationSec + PREVIEW_HOLD_SEC;
  const raw = (nowMs - preview.startedAtMs) / 1000;
  const elapsed = ((raw % period) + period) % period;
  const tau = Math.min(elapsed, preview.durationSec);
  return preview.edge === 'entry' ? item.startTime + tau : item.startTime + (item.duration - preview.durationSec) + tau;
}

export function previewedItem(project: ProjectFile, itemId: string): TrackItem | undefined {
  return findItem(project, itemId);
}

export function applyDragPreview(scene: Scene, project: ProjectFile, drag: DragPreview | null): void {
  if (drag === null) return;
  const draw = scene.draws.find((d) => (d.kind === 'text' || d.kind === 'image') && d.itemId === drag.itemId);
  if (draw === undefined) return;
  const dx = drag.dxNorm * scene.canvas.width;
  const dy = drag.dyNorm * scene.canvas.height;
  if (draw.kind === 'text') {
    draw.centreX += dx;
    draw.centreY += dy;
    const item = findItem(project, drag.itemId);
    if (drag.fontSizeRel !== null && item?.kind === 'text' && item.fontSizeRel > 0) draw.fontSizePx *= drag.fontSizeRel / item.fontSizeRel;
    if (drag.scaleFactor !== null) draw.fontSizePx *= drag.scaleFactor;
    draw.rotationDeg += drag.rotationDeg;
  } else if (draw.kind === 'image') {
    draw.placement.centreX += dx;
    draw.placement.centreY += dy;
    if (drag.scaleFactor !== null) {
      draw.placement.width *= drag.scaleFactor;
      draw.placement.height *= drag.scaleFactor;
    }
    draw.placement.rotationDeg += drag.rotationDeg;
  }
}

/**
 * After a failed font load: each text whose face did not load is drawn with the first face that
 * did; with no face at all the texts are left out, so that the rest of the picture still shows.
 */
export function withFallbackFaces(scene: Scene, isLoaded: (family: string) => boolean): void {
  const fallback = Object.entries(FONT_CATALOGUE).find(([, entry]) => isLoaded(entry.family))?.[0];
  scene.draws = scene.draws.filter((draw) => {
    if (draw.kind !== 'text' || isLoaded(fontFamilyOf(draw.fontId))) return true;
    if (fallback === undefined) return false;
    draw.fontId = fallback;
    return true;
  });
}
