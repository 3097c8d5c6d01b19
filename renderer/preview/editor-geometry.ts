// The arithmetic of the preview editor's gestures and of the frame around a text or sticker.
import type { ProjectFile, TrackItem } from '../../src/shared/project/index.js';
import { buildScene, measureTextBox, type Scene } from '../compositor/index.js';
import { IMAGE_SCALE_MAX_REL, IMAGE_SCALE_MIN_REL, TEXT_FONT_MAX_REL, TEXT_FONT_MIN_REL, clamp, withoutEdgeAnimations } from '../document/index.js';
import { frameIndexAt } from './render-steps.js';
import type { DragPreview } from './sources.js';

export interface Box {
  centreX: number;
  centreY: number;
  width: number;
  height: number;
  rotationDeg: number;
}

export const CORNERS = [
  { key: 'nw', x: 0, y: 0, cursor: 'nwse-resize' },
  { key: 'ne', x: 1, y: 0, cursor: 'nesw-resize' },
  { key: 'sw', x: 0, y: 1, cursor: 'nesw-resize' },
  { key: 'se', x: 1, y: 1, cursor: 'nwse-resize' },
] as const;

/**
 * The item as drawn at `t` in the stored project, with the drag preview applied; none when it is
 * not drawn then. `prepare` may edit the scene before measuring (the fallback faces). Without
 * `edges` the item's entry and exit animations are left out, so that a paused frame keeps its size.
 */
export function boxOf(project: ProjectFile, item: TrackItem, t: number, drag: DragPreview | null, prepare?: (scene: Scene) => void, edges = true): Box | null {
  const drawn = edges ? project : withoutEdgeAnimations(project, item.id);
  const scene = buildScene(drawn, frameIndexAt(project, t));
  prepare?.(scene);
  const draw = scene.draws.find((d) => (d.kind === 'text' || d.kind === 'image') && d.itemId === item.id);
  if (draw === undefined) return null;
  let box: Box;
  if (draw.kind === 'text') {
    const size = measureTextBox(draw, 1);
    box = { centreX: draw.centreX, centreY: draw.centreY, width: size.widthPx, height: size.heightPx, rotationDeg: draw.rotationDeg };
  } else if (draw.kind === 'image') {
    const { centreX, centreY, width, height, rotationDeg } = draw.placement;
    box = { centreX, centreY, width, height, rotationDeg };
  } else return null;
  if (drag === null || drag.itemId !== item.id) return box;
  box.centreX += drag.dxNorm * project.canvas.width;
  box.centreY += drag.dyNorm * project.canvas.height;
  if (item.kind === 'text' && drag.fontSizeRel !== null && item.fontSizeRel > 0) {
    box.width *= drag.fontSizeRel / item.fontSizeRel;
    box.height *= drag.fontSizeRel / item.fontSizeRel;
  }
  if (drag.scaleFactor !== null) {
    box.width *= drag.scaleFactor;
    box.height *= drag.scaleFactor;
  }
  box.rotationDeg += drag.rotationDeg;
  return box;
}

/** Handles go below a box whose top edge lies in the top 12 % of the canvas. */
export function handlesBelow(box: Box, canvasHeight: number): boolean {
  return (box.centreY - box.height / 2) / canvasHeight < 0.12;
}

/** Where a handle goes: a point of the canvas (fractions) and a screen offset from it in pixels. */
export interface HandlePlace {
  x: number;
  y: number;
  dxPx: number;
  dyPx: number;
}

/**
 * The handles of a box as they turn with it: the four corners in the order of `CORNERS`, and the
 * rotate handle 32 px above the top edge's middle, or 16 px below the bottom edge's.
 */
export function handlePlaces(box: Box, canvas: { width: number; height: number }, below: boolean): { corners: HandlePlace[]; rotate: HandlePlace } {
  const turn = (box.rotationDeg * Math.PI) / 180;
  const cos = Math.cos(turn);
  const sin = Math.sin(turn);
  const at = (lx: number, ly: number, dxPx = 0, dyPx = 0): HandlePlace => ({
    x: (box.centreX + lx * cos - ly * sin) / canvas.width,
    y: (box.centreY + lx * sin + ly * cos) / canvas.height,
    dxPx: dxPx * cos - dyPx * sin,
    dyPx: dxPx * sin + dyPx * cos,
  });
  const corners = CORNERS.map((c) => at((c.x - 0.5) * box.width, (c.y - 0.5) * box.height));
  const rotate = below ? at(0, box.height / 2, 0, 16) : at(0, -box.height / 2, 0, -32);
  return { corners, rotate };
}

export function resizedFontSize(stored: number, ratio: number): number {
  return clamp(stored * ratio, TEXT_FONT_MIN_REL, TEXT_FONT_MAX_REL);
}

export function stickerFactor(current: number, ratio: number): number {
  return clamp(current * ratio, IMAGE_SCALE_MIN_REL, IMAGE_SCALE_MAX_REL) / current;
}

/** Degrees from the centre to the pointer, 0 to the right, clockwise on screen. */
export function angleOf(cx: number, cy: number, x: number, y: number): number {
  return (Math.atan2(y - cy, x - cx) * 180) / Math.PI;
}

/** The turn to add: with Shift the resulting angle falls on a multiple of 15°; whole degrees. */
export function rotationDelta(base: number, raw: number, shift: boolean): number {
  const delta = shift ? Math.round((base + raw) / 15) * 15 - base : raw;
  return Math.round(delta);
}
