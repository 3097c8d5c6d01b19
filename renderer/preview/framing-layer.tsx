// The framing layer: over the whole source, the window the montage shows of a video clip; drag
// it to pan a cover clip, pull its corners to zoom. One command at each release.
import { useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { ItemOf, ProjectFile } from '../../src/shared/project/index.js';
import { commands } from '../commands/index.js';
import { cropWindow, interpolateTransform, naturalSizeOf, zoomWindow, type FramingGeometry } from '../compositor/index.js';
import { useUi } from '../store/index.js';
import { CORNERS } from './editor-geometry.js';
import { framingViewSize } from './render-steps.js';
import './framing-layer.css';

export const PLAN_ZOOM_MIN = 1;
export const PLAN_ZOOM_MAX = 5;

export interface CropValue {
  x: number;
  y: number;
  scale: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The stored movement of the clip's window at a playhead time. */
export function storedCrop(item: ItemOf<'video'>, t: number): CropValue {
  const keyframes = item.cropKeyframes ?? [];
  if (keyframes.length === 0) return { x: 0.5, y: 0.5, scale: 1 };
  const local = clamp(t - item.startTime, 0, item.duration);
  const { x, y, scale } = interpolateTransform(keyframes, local);
  return { x, y, scale };
}

export function framingGeometry(project: ProjectFile, item: ItemOf<'video'>, value: CropValue, large: boolean): FramingGeometry | null {
  const asset = project.assets[item.assetId];
  if (asset?.width === undefined || asset.height === undefined) return null;
  const natural = naturalSizeOf(asset);
  const view = framingViewSize(project, item, large);
  const place = item.fill === 'cover' ? cropWindow : zoomWindow;
  return place(project.canvas, natural, item.rotationDeg, { x: value.x, y: value.y }, value.scale, view);
}

/** The corner-drag zoom: pulling away from the window's centre widens the window. */
export function cornerScale(startScale: number, startDistance: number, distance: number): number {
  return clamp((startScale * startDistance) / Math.max(1, distance), PLAN_ZOOM_MIN, PLAN_ZOOM_MAX);
}

function follow(event: ReactPointerEvent<HTMLElement>, onMove: (e: PointerEvent) => void, onUp: (e: PointerEvent) => void): void {
  event.currentTarget.setPointerCapture?.(event.pointerId);
  const move = (e: PointerEvent) => onMove(e);
  const up = (e: PointerEvent) => {
    window.removeEventListener('pointermove', move);
    window.removeEventListener('pointerup', up);
    onUp(e);
  };
  window.addEventListener('pointermove', move);
  window.addEventListener('pointerup', up);
}

export interface FramingLayerProps {
  project: ProjectFile;
  item: ItemOf<'video'>;
  timeSec: number;
  /** The layer's element, in which the pointer is measured. */
  frame: () => HTMLElement | null;
}

export function FramingLayer({ project, item, timeSec, frame }: FramingLayerProps) {
  const large = useUi((s) => s.framingLarge);
  const [live, setLive] = useState<CropValue | null>(null);
  const value = live ?? storedCrop(item, timeSec);
  const geometry = framingGeometry(project, item, value, large);
  if (geometry === null) return null;
  const view = framingViewSize(project, item, large);
  const cover = item.fill === 'cover';
  const { window: win, slack } = geometry;

  const startPan = (event: ReactPointerEvent<HTMLElement>) => {
    event.preventDefault();
    event.stopPropagation();
    if (!cover || event.button !== 0) return;
    const rect = frame()?.getBoundingClientRect();
    if (rect === undefined || rect.width <= 0 || rect.height <= 0) return;
    const fx = slack.x > 0 ? view.width / rect.width / slack.x : 0;
    const fy = slack.y > 0 ? view.height / rect.height / slack.y : 0;
    const anchor = value;
    const from = { x: event.clientX, y: event.clientY };
    let d = { dx: 0, dy: 0 };
    follow(
      event,
      (e) => {
        d = { dx: (e.clientX - from.x) * fx, dy: (e.clientY - from.y) * fy };
        setLive({ x: clamp(anchor.x + d.dx, 0, 1), y: clamp(anchor.y + d.dy, 0, 1), scale: anchor.scale });
      },
      () => {
        setLive(null);
        if (d.dx !== 0 || d.dy !== 0) commands.shiftVideoFrame(item.id, d.dx, d.dy);
      },
    );
  };

  const startCorner = (event: ReactPointerEvent<HTMLElement>) => {
    event.preventDefault();
    event.stopPropagation();
    if (event.button !== 0) return;
    const rect = frame()?.getBoundingClientRect();
    if (rect === undefined || rect.width <= 0 || rect.height <= 0) return;
    const cx = rect.left + ((win.left + win.width / 2) / view.width) * rect.width;
    const cy = rect.top + ((win.top + win.height / 2) / view.height) * rect.height;
    const startDistance = Math.max(1, Math.hypot(event.clientX - cx, event.clientY - cy));
    const start = value;
    const scaleAt = (e: PointerEvent) => cornerScale(start.scale, startDistance, Math.hypot(e.clientX - cx, e.clientY - cy));
    follow(
      event,
      (e) => setLive({ x: start.x, y: start.y, scale: scaleAt(e) }),
      (e) => {
        setLive(null);
        const scale = scaleAt(e);
        if (Math.abs(scale - start.scale) > 0.001) commands.setVideoFrameScale(item.id, scale);
      },
    );
  };

  const pct = (v: number, of: number) => `${(v / of) * 100}%`;
  const tip = 'Déplace le cadre pour choisir ce qu’on voit';
  return (
    <div className="framing-layer">
      <div
        className={`framing-pan${cover ? ' framing-pan-cover' : ''}`}
        data-tip={tip}
        aria-label={tip}
        role="application"
        onPointerDown={startPan}
      />
      <div
        className="framing-window"
        data-framing-window=""
        style={{ left: pct(win.left, view.width), top: pct(win.top, view.height), width: pct(win.width, view.width), height: pct(win.height, view.height) }}
      >
        {cover &&
          CORNERS.map((corner) => (
            <button
              key={corner.key}
              type="button"
              className="framing-corner"
              data-framing-corner={corner.key}
              data-tip="Tire pour zoomer le cadre"
              aria-label="Tire pour zoomer le cadre"
              style={{ left: `calc(${corner.x * 100}% + ${corner.x === 0 ? 8 : -8}px)`, top: `calc(${corner.y * 100}% + ${corner.y === 0 ? 8 : -8}px)`, cursor: corner.cursor }}
              onPointerDown={startCorner}
            />
          ))}
      </div>
    </div>
  );
}
