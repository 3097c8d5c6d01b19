// The framing layer: over the whole source, the window the montage shows of a video clip; drag
// it to pan a cover clip, pull its corners to zoom. One command at each release.
import type { PointerEvent as ReactPointerEvent, WheelEvent as ReactWheelEvent } from 'react';
import { SCALE_RANGES, type ItemOf, type ProjectFile } from '../../src/shared/project/index.js';
import { commands } from '../commands/index.js';
import { clamp } from '../document/index.js';
import { cropWindow, fillScale, interpolateTransform, naturalSizeOf, rotatedBox, zoomWindow, type FramingGeometry } from '../compositor/index.js';
import { useUi } from '../store/index.js';
import { CORNERS } from './editor-geometry.js';
import { RecordingBadge, useDynamicRecording, WHEEL_SCALE_PER_UNIT, type RecordedValue } from './recording.js';
import { framingViewSize, type ViewSize } from './render-steps.js';
import { followPointer } from '../ui/follow-pointer.js';
import './framing-layer.css';

/**
 * The corner drag and the wheel clamp to these bounds, and the recording receives them as its
 * range.
 */
export const PLAN_ZOOM_MIN = SCALE_RANGES.video.min;
export const PLAN_ZOOM_MAX = SCALE_RANGES.video.max;

/** The stored movement of the clip's window at a playhead time. */
export function storedCrop(item: ItemOf<'video'>, t: number): RecordedValue {
  const keyframes = item.cropKeyframes ?? [];
  // A clip without keyframes is centred and not zoomed.
  if (keyframes.length === 0) return { x: 0.5, y: 0.5, scale: 1 };
  // Keyframe times count from the clip's start. A playhead outside the clip takes the nearest end:
  // with a start of 4 and a duration of 1.2, t = 10 gives 1.2.
  const local = clamp(t - item.startTime, 0, item.duration);
  const { x, y, scale } = interpolateTransform(keyframes, local);
  return { x, y, scale };
}

/**
 * The window for a given movement, in view units, or null while the asset or its size is not
 * known. `x` and `y` change meaning with the fill: for a cover clip they are fractions of the room
 * to pan, otherwise the picture's centre as fractions of the canvas.
 */
export function framingGeometry(project: ProjectFile, item: ItemOf<'video'>, value: RecordedValue, large: boolean): FramingGeometry | null {
  const asset = project.assets[item.assetId];
  if (asset?.width === undefined || asset.height === undefined) return null;
  const natural = naturalSizeOf(asset);
  const view = framingViewSize(project, item, large);
  const place = item.fill === 'cover' ? cropWindow : zoomWindow;
  return place(project.canvas, natural, item.rotationDeg, { x: value.x, y: value.y }, value.scale, view);
}

/** The corner-drag zoom: pulling away from the window's centre widens the window. */
export function cornerScale(startScale: number, startDistance: number, distance: number): number {
  // The floor of 1 px avoids a division by zero at the centre. From 1.5 at 100 px, 50 px gives 3,
  // while 300 px gives 0.5, raised to the minimum.
  return clamp((startScale * startDistance) / Math.max(1, distance), PLAN_ZOOM_MIN, PLAN_ZOOM_MAX);
}

/** The pan fractions that centre a cover clip's window on a view point, as far as the room allows. */
export function fractionUnder(geometry: FramingGeometry, point: { x: number; y: number }): { x: number; y: number } {
  const { fitted, window: win, slack } = geometry;
  // The window's left edge is put half a window before the point, then expressed as a share of the
  // room. With a 342-wide window, 738 of room and the picture at 0, point 540 gives 369 / 738 =
  // 0.5. Without room there is nothing to divide by, and the middle stands.
  const x = slack.x > 0 ? clamp((point.x - win.width / 2 - fitted.left) / slack.x, 0, 1) : 0.5;
  const y = slack.y > 0 ? clamp((point.y - win.height / 2 - fitted.top) / slack.y, 0, 1) : 0.5;
  return { x, y };
}

/** The zoomed picture's size on the canvas, for a clip in any fill but cover. */
function zoomedSize(project: ProjectFile, item: ItemOf<'video'>, scale: number): ViewSize {
  // The assertion holds because callers already have a non-null geometry, which requires the asset
  // and its size.
  const asset = project.assets[item.assetId]!;
  const box = rotatedBox(naturalSizeOf(asset), item.rotationDeg);
  // Scale 1 is the picture fitted whole into the canvas. A 160 × 90 source on 1080 × 1920 has a
  // fit factor of 6.75, so at scale 2 it measures 2160 × 1215.
  const k = fillScale('fit', project.canvas, box) * scale;
  return { width: box.width * k, height: box.height * k };
}

/** The centre (canvas fractions) that brings the source point under a view point to the canvas's middle. */
export function centreUnder(project: ProjectFile, item: ItemOf<'video'>, geometry: FramingGeometry, point: { x: number; y: number }, scale: number): { x: number; y: number } {
  const { width: cw, height: ch } = project.canvas;
  const { width: w, height: h } = zoomedSize(project, item, scale);
  const { fitted } = geometry;
  // The point as a fraction of the source; a pointer outside the picture counts as its nearest
  // edge.
  const u = clamp((point.x - fitted.left) / fitted.width, 0, 1);
  const v = clamp((point.y - fitted.top) / fitted.height, 0, 1);
  // A picture larger than the room keeps it covered: its centre stays within size / 2 of either edge.
  const axis = (size: number, room: number, c: number) => (size <= room ? room / 2 : clamp(c, room - size / 2, size / 2));
  // The centre moves opposite to the point's offset: with a 2160-wide picture on a 1080 canvas, u
  // = 0.6 gives 540 − 216 = 324, stored as 0.3.
  return { x: axis(w, cw, cw / 2 - (u - 0.5) * w) / cw, y: axis(h, ch, ch / 2 - (v - 0.5) * h) / ch };
}

export interface FramingLayerProps {
  project: ProjectFile;
  item: ItemOf<'video'>;
  recording: boolean;
  /** The layer's element, in which the pointer is measured. */
  frame: () => HTMLElement | null;
}

/**
 * Each render draws the window from the recording state's current value. Gestures change that
 * value as a preview, and outside a recording only the release sends a command to the document.
 */
export function FramingLayer({ project, item, recording, frame }: FramingLayerProps) {
  const large = useUi((s) => s.framingLarge);
  const state = useDynamicRecording({
    itemId: item.id,
    startTime: item.startTime,
    duration: item.duration,
    recording,
    // The hook asks in clip time while `storedCrop` expects playhead time, so the start is added
    // back.
    base: (local) => storedCrop(item, item.startTime + local),
    scaleRange: [PLAN_ZOOM_MIN, PLAN_ZOOM_MAX],
  });
  const value = state.current();
  const geometry = framingGeometry(project, item, value, large);
  // This return must stay below the hooks, which React needs in the same order at each render.
  if (geometry === null) return null;
  const view = framingViewSize(project, item, large);
  const cover = item.fill === 'cover';
  const { window: win, slack } = geometry;

  // Turns a screen position into view units, or null while the layer has no element or no size to
  // divide by.
  const viewPoint = (event: { clientX: number; clientY: number }) => {
    const rect = frame()?.getBoundingClientRect();
    if (rect === undefined || rect.width <= 0 || rect.height <= 0) return null;
    return { x: ((event.clientX - rect.left) / rect.width) * view.width, y: ((event.clientY - rect.top) / rect.height) * view.height };
  };
  // Pointer and wheel events may come faster than the layer redraws: they start from the value now.
  const onFollow = (event: ReactPointerEvent<HTMLElement>) => {
    if (!recording || state.isLocked()) return;
    const point = viewPoint(event);
    const current = state.current();
    const at = framingGeometry(project, item, current, large);
    if (point === null || at === null) return;
    // The two fills store different things, so the pointer becomes either a pan fraction or a
    // picture centre that depends on the scale.
    state.moveTo(cover ? fractionUnder(at, point) : centreUnder(project, item, at, point, current.scale));
  };
  const onWheel = (event: ReactWheelEvent<HTMLElement>) => {
    if (!recording) return;
    const current = state.current();
    // The exponential makes steps multiply: two of −150 equal one of −300, and the same step back
    // undoes the zoom unless a bound was reached.
    const scale = clamp(current.scale * Math.exp(-event.deltaY * WHEEL_SCALE_PER_UNIT), PLAN_ZOOM_MIN, PLAN_ZOOM_MAX);
    if (cover) {
      state.scaleTo(scale);
      return;
    }
    const at = framingGeometry(project, item, current, large);
    if (at === null) return;
    // Keep the source point at the canvas's middle where it is.
    const { width: cw, height: ch } = project.canvas;
    const now = zoomedSize(project, item, current.scale);
    // The reverse of `centreUnder`: the source fraction now at the canvas's middle. With x = 0.3
    // and a 2160-wide picture on 1080, it is 0.5 + 216 / 2160 = 0.6.
    const u = 0.5 + (cw / 2 - current.x * cw) / now.width;
    const v = 0.5 + (ch / 2 - current.y * ch) / now.height;
    const point = { x: at.fitted.left + u * at.fitted.width, y: at.fitted.top + v * at.fitted.height };
    // The centre is worked out for the new scale and set together with it, so no value pairs the
    // new scale with the old centre.
    state.set({ ...centreUnder(project, item, at, point, scale), scale });
  };

  const startPan = (event: ReactPointerEvent<HTMLElement>) => {
    event.preventDefault();
    event.stopPropagation();
    // During a recording the window follows the pointer without a press, so a click is free to fix
    // or release it.
    if (recording) {
      if (event.button === 0) state.toggleLock();
      return;
    }
    if (!cover || event.button !== 0) return;
    const rect = frame()?.getBoundingClientRect();
    if (rect === undefined || rect.width <= 0 || rect.height <= 0) return;
    // Pan fraction per screen pixel. A 1080-wide view shown on 360 px with 738 of room gives 3 /
    // 738, so 20 px move x by about 0.08. An axis without room gets 0 and does not move.
    const fx = slack.x > 0 ? view.width / rect.width / slack.x : 0;
    const fy = slack.y > 0 ? view.height / rect.height / slack.y : 0;
    // Moves are measured from the press, not added to one another, so a skipped event loses
    // nothing.
    const anchor = value;
    const from = { x: event.clientX, y: event.clientY };
    let d = { dx: 0, dy: 0 };
    followPointer(
      event.currentTarget,
      event.pointerId,
      (e) => {
        d = { dx: (e.clientX - from.x) * fx, dy: (e.clientY - from.y) * fy };
        // Only the preview is held within 0 to 1; `d` keeps the full distance.
        state.moveTo({ x: clamp(anchor.x + d.dx, 0, 1), y: clamp(anchor.y + d.dy, 0, 1) });
      },
      () => {
        state.reset();
        // The command receives the shift rather than a final position, and a press without
        // movement sends none.
        if (d.dx !== 0 || d.dy !== 0) commands.shiftVideoFrame(item.id, d.dx, d.dy);
      },
      { cancelEnds: false },
    );
  };

  const startCorner = (event: ReactPointerEvent<HTMLElement>) => {
    event.preventDefault();
    event.stopPropagation();
    if (event.button !== 0 || recording) return;
    const rect = frame()?.getBoundingClientRect();
    if (rect === undefined || rect.width <= 0 || rect.height <= 0) return;
    // The window's centre in screen pixels, taken once at the press: the window changes during the
    // drag, and a moving reference would distort the ratio.
    const cx = rect.left + ((win.left + win.width / 2) / view.width) * rect.width;
    const cy = rect.top + ((win.top + win.height / 2) / view.height) * rect.height;
    // At least 1 px, so that a press right on the centre does not start from a zero distance.
    const startDistance = Math.max(1, Math.hypot(event.clientX - cx, event.clientY - cy));
    const start = value;
    const scaleAt = (e: PointerEvent) => cornerScale(start.scale, startDistance, Math.hypot(e.clientX - cx, e.clientY - cy));
    followPointer(
      event.currentTarget,
      event.pointerId,
      (e) => state.set({ x: start.x, y: start.y, scale: scaleAt(e) }),
      (e) => {
        state.reset();
        // The scale is computed again from the release event, which may lie further than the last
        // move.
        const scale = scaleAt(e);
        // A press that barely moves the corner adds no undo step.
        if (Math.abs(scale - start.scale) > 0.001) commands.setVideoFrameScale(item.id, scale);
      },
      { cancelEnds: false },
    );
  };

  // Percentages of the view keep the window in place whatever size the layer has on screen.
  const pct = (v: number, of: number) => `${(v / of) * 100}%`;
  let tip = 'Déplace le cadre pour choisir ce qu’on voit';
  if (recording) tip = state.locked ? 'Clique pour libérer le cadre' : 'Le cadre suit ta souris ; molette pour zoomer ; clique pour le fixer';
  // Recording comes before the fill, since the surface then follows the pointer for any clip;
  // outside a recording only a cover clip can be dragged.
  const surfaceLook = recording ? (state.locked ? ' framing-pan-locked' : ' framing-pan-recording') : cover ? ' framing-pan-cover' : '';
  return (
    <div className="framing-layer">
      <div
        className={`framing-pan${surfaceLook}`}
        data-tip={tip}
        aria-label={tip}
        role="application"
        onPointerDown={startPan}
        onPointerMove={onFollow}
        onWheel={onWheel}
      />
      <div
        className="framing-window"
        data-framing-window=""
        style={{ left: pct(win.left, view.width), top: pct(win.top, view.height), width: pct(win.width, view.width), height: pct(win.height, view.height) }}
      >
        {cover &&
          !recording &&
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
      <RecordingBadge what={cover ? 'Cadrage et zoom dynamiques' : 'Zoom dynamique'} armed={recording} playing={state.playing} locked={state.locked} />
    </div>
  );
}
