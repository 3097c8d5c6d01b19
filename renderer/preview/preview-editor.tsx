// The editing layer over the preview picture: a frame around the selected text or sticker to
// move, resize and turn it, and in-place typing. One command at the release of each gesture.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { ItemOf, ProjectFile } from '../../src/shared/project/index.js';
import { commands } from '../commands/index.js';
import { playheadBus, useDocument, useUi } from '../store/index.js';
import { angleOf, boxOf, CORNERS, handlePlaces, handlesBelow, resizedFontSize, rotationDelta, stickerFactor, type Box, type HandlePlace } from './editor-geometry.js';
import { FramingLayer } from './framing-layer.js';
import { OverlayRecordingLayer } from './recording.js';
import { framedVideoOf } from './render-steps.js';
import { previewDrag, type DragPreview } from './sources.js';
import { fallbackFacesIfNeeded, useTextFonts } from './text-fonts.js';
import { useEscape } from '../shortcuts/escape.js';
import { followPointer } from '../ui/follow-pointer.js';
import { usePlaying } from './transport-bar.js';
import './preview-editor.css';

type Overlay = ItemOf<'text'> | ItemOf<'image'>;

/**
 * Turns the playhead bus into React state, so that the frame is worked out again whenever the
 * playhead moves.
 */
function usePlayheadTime(): number {
  const [time, setTime] = useState(playheadBus.get());
  useEffect(() => {
    // The playhead may have moved between the first render and this effect. Reading it again
    // before subscribing keeps that change from being lost.
    setTime(playheadBus.get());
    return playheadBus.subscribe((t) => setTime(t));
  }, []);
  return time;
}

/**
 * The gesture in progress, or null when there is none. The value is read again on subscribing, for
 * the same reason as the playhead above.
 */
export function useDragPreview(): DragPreview | null {
  const [drag, setDrag] = useState(previewDrag.get());
  useEffect(() => {
    setDrag(previewDrag.get());
    return previewDrag.subscribe(() => setDrag(previewDrag.get()));
  }, []);
  return drag;
}

/** The text typed in place: Escape or the focus going leaves it; no key typed in it reaches the page's shortcuts. */
function TypingField({ item, onLeave }: { item: ItemOf<'text'>; onLeave(): void }) {
  useEscape('text-editing', onLeave);
  // The content only fills the field at the start; after that the field keeps its own text and
  // sends the whole of it to the project on each change. Escape and the loss of focus may both
  // call onLeave, which does no harm since it only sets the editing flag to false.
  return (
    <textarea
      className="preview-editor-typing"
      aria-label="Modifier le texte"
      autoFocus
      defaultValue={item.content}
      onChange={(e) => commands.setTextContent(item.id, e.currentTarget.value)}
      onBlur={onLeave}
      onKeyDown={(e) => e.stopPropagation()}
    />
  );
}

/**
 * Gives null for no project, no selection, an id found nowhere, or an item that is neither a text
 * nor an image. The editor then shows no frame.
 */
function overlayOf(project: ProjectFile | null, id: string | undefined): Overlay | null {
  if (project === null || id === undefined) return null;
  for (const track of project.tracks) {
    const item = track.items.find((i) => i.id === id);
    if (item !== undefined) return item.kind === 'text' || item.kind === 'image' ? item : null;
  }
  return null;
}

/**
 * Sizes of the handles in screen pixels. Half of each goes to insideStage, so a handle drawn
 * larger than its number here would stick out at the edges.
 */
const ROTATE_HANDLE_PX = 16;
const CORNER_HANDLE_PX = 12;

/** The centre of a handle, kept far enough from the stage's edges for the whole handle to show. */
function insideStage(place: HandlePlace, halfPx: number) {
  // For a 12 px corner at fraction 1.2 on a stage 800 px wide, the wanted place is 960 px and the
  // clamp brings it back to 794, which leaves the 6 px of its half. Percentages let the place
  // follow the stage when it is resized.
  const axis = (fraction: number, px: number) => `clamp(${halfPx}px, calc(${fraction * 100}% + ${px}px), calc(100% - ${halfPx}px))`;
  return { left: axis(place.x, place.dxPx), top: axis(place.y, place.dyPx) };
}

export function PreviewEditor() {
  const project = useDocument((s) => s.project);
  const selection = useUi((s) => s.selection);
  const recording = useUi((s) => s.recordingTrajectory);
  // With several items selected, only the first one gets a frame.
  const firstId = selection[0];
  const time = usePlayheadTime();
  const drag = useDragPreview();
  const fonts = useTextFonts();
  // Paused, the frame keeps the item's size through its entry and exit; playing, it follows the picture.
  const playing = usePlaying();
  const layerRef = useRef<HTMLDivElement>(null);
  const [editing, setEditing] = useState(false);

  // Without this, typing mode would carry over to the next text selected.
  useEffect(() => setEditing(false), [firstId]);

  // A video being framed comes before the text and sticker frame, and has its own layer.
  const framed = framedVideoOf(project, selection, recording);
  if (project !== null && framed !== null) {
    return (
      <div ref={layerRef} className="preview-editor">
        <FramingLayer project={project} item={framed} recording={recording} frame={() => layerRef.current} />
      </div>
    );
  }

  const item = overlayOf(project, firstId);
  // The box already includes the gesture in progress, so the frame moves with the pointer before
  // anything is committed. While the fonts load there is no box, as the text could not be measured
  // properly.
  const box: Box | null = project === null || item === null || fonts === 'loading' ? null : boxOf(project, item, time, drag, fallbackFacesIfNeeded, playing);
  // This comes before the test for a missing box, so the recording layer is shown even without one
  // and has to accept null.
  if (project !== null && item !== null && recording) {
    return (
      <div ref={layerRef} className="preview-editor">
        <OverlayRecordingLayer project={project} item={item} box={box} frame={() => layerRef.current} />
      </div>
    );
  }
  if (project === null || item === null || box === null) return <div ref={layerRef} className="preview-editor" />;

  const canvas = project.canvas;
  const below = handlesBelow(box, canvas.height);

  /** The stage on screen and the box's centre in it, or none when it cannot be measured. */
  const measure = () => {
    const stage = layerRef.current?.parentElement?.getBoundingClientRect();
    // The move divides by the width and height of the stage, so one without a size must not start
    // a gesture.
    if (stage === undefined || stage.width <= 0 || stage.height <= 0) return null;
    // Goes from canvas units to screen pixels: a centre at 960 of 1920, on a stage 800 px wide
    // that starts at 100, is at 100 + 0.5 × 800 = 500.
    return { stage, cx: stage.left + (box.centreX / canvas.width) * stage.width, cy: stage.top + (box.centreY / canvas.height) * stage.height };
  };
  const begin = (event: ReactPointerEvent<HTMLElement>) => {
    event.preventDefault();
    event.stopPropagation();
    // The stage is measured once, at the press, and the gesture keeps those numbers until its
    // release.
    return measure();
  };
  // A drag preview that changes nothing. Each gesture copies it and sets just its own field; the
  // item's id says which item the preview belongs to.
  const neutral = { itemId: item.id, dxNorm: 0, dyNorm: 0, fontSizeRel: null, scaleFactor: null, rotationDeg: 0 };

  const startMove = (event: ReactPointerEvent<HTMLElement>) => {
    const at = begin(event);
    if (at === null || event.button !== 0) return;
    const { stage } = at;
    const from = { x: event.clientX, y: event.clientY };
    let delta = { dx: 0, dy: 0 };
    followPointer(
      event.currentTarget,
      event.pointerId,
      (e) => {
        // The whole shift since the press, as a fraction of the stage: 80 px on a stage 800 px
        // wide is 0.1. The release commits the last value stored here.
        delta = { dx: (e.clientX - from.x) / stage.width, dy: (e.clientY - from.y) / stage.height };
        previewDrag.set({ ...neutral, dxNorm: delta.dx, dyNorm: delta.dy });
      },
      () => {
        // The preview goes before the command runs; if it stayed, the picture would add the shift
        // to a position that already contains it.
        previewDrag.set(null);
        // A plain press, or a drag brought back to its start, leaves no undo step.
        if (delta.dx === 0 && delta.dy === 0) return;
        if (item.kind === 'text') commands.moveText(item.id, delta.dx, delta.dy);
        else commands.moveImage(item.id, delta.dx, delta.dy);
      },
      { cancelEnds: false },
    );
  };

  const startResize = (event: ReactPointerEvent<HTMLElement>) => {
    const at = begin(event);
    if (at === null || event.button !== 0) return;
    const { cx, cy } = at;
    // At least one pixel, so that a press right on the centre does not divide by zero.
    const startDistance = Math.max(1, Math.hypot(event.clientX - cx, event.clientY - cy));
    // Only the distance to the centre counts, not the direction: a press at 100 px followed by a
    // pointer at 150 px gives 1.5.
    const ratioAt = (e: PointerEvent) => Math.hypot(e.clientX - cx, e.clientY - cy) / startDistance;
    // A sticker's scale comes from its first keyframe, or is 1 when it has none. For a text the
    // value is not used.
    const current = item.kind === 'image' ? (item.keyframes[0]?.scale ?? 1) : 1;
    followPointer(
      event.currentTarget,
      event.pointerId,
      (e) => {
        // Worked out from the size at the press each time. Starting from the previewed size would
        // multiply the ratios from one move to the next.
        if (item.kind === 'text') previewDrag.set({ ...neutral, fontSizeRel: resizedFontSize(item.fontSizeRel, ratioAt(e)) });
        else previewDrag.set({ ...neutral, scaleFactor: stickerFactor(current, ratioAt(e)) });
      },
      (e) => {
        previewDrag.set(null);
        // Taken from the release event itself, where the move and the turn use their last pointer
        // move.
        if (item.kind === 'text') commands.setTextFontSize(item.id, resizedFontSize(item.fontSizeRel, ratioAt(e)));
        else {
          const factor = stickerFactor(current, ratioAt(e));
          // The factor is relative, so 1 means no change. The small margin keeps rounding noise
          // from creating an undo step.
          if (Math.abs(factor - 1) > 0.000001) commands.scaleImage(item.id, factor);
        }
      },
      { cancelEnds: false },
    );
  };

  const startRotate = (event: ReactPointerEvent<HTMLElement>) => {
    const at = begin(event);
    if (at === null || event.button !== 0) return;
    const { cx, cy } = at;
    // Only the difference from this angle counts, so grabbing the handle off its middle does not
    // make the item jump.
    const start = angleOf(cx, cy, event.clientX, event.clientY);
    const base = box.rotationDeg;
    // Shift is read from each pointer event, so pressing or letting go of it during the turn takes
    // effect at the next move. The angle of the box at the press goes along as the base.
    const deltaAt = (e: PointerEvent) => rotationDelta(base, angleOf(cx, cy, e.clientX, e.clientY) - start, e.shiftKey);
    let delta = 0;
    followPointer(
      event.currentTarget,
      event.pointerId,
      (e) => {
        delta = deltaAt(e);
        previewDrag.set({ ...neutral, rotationDeg: delta });
      },
      () => {
        previewDrag.set(null);
        if (delta !== 0) commands.rotateOverlay(item.id, delta);
      },
      { cancelEnds: false },
    );
  };

  const rotating = drag !== null && drag.itemId === item.id && drag.rotationDeg !== 0;
  // Percentages of the canvas keep the frame on the picture at any stage size. A box 400 wide
  // centred at 960 of 1920 starts at 39.6% and is 20.8% wide.
  const frameStyle = {
    left: `${((box.centreX - box.width / 2) / canvas.width) * 100}%`,
    top: `${((box.centreY - box.height / 2) / canvas.height) * 100}%`,
    width: `${(box.width / canvas.width) * 100}%`,
    height: `${(box.height / canvas.height) * 100}%`,
    transform: `rotate(${box.rotationDeg}deg)`,
  };

  // The places are read by index next to CORNERS, so both lists must keep the same order. The
  // handles are drawn beside the frame and not inside it, as inside they would turn with it and
  // could not be held within the stage.
  const handles = handlePlaces(box, canvas, below);

  return (
    <div ref={layerRef} className="preview-editor">
      <div className={`preview-editor-box${below ? ' preview-editor-below' : ''}`} style={frameStyle} data-editor-item={item.id}>
        {editing && item.kind === 'text' ? (
          <TypingField item={item} onLeave={() => setEditing(false)} />
        ) : (
          <>
            <div
              className="preview-editor-move"
              onPointerDown={startMove}
              onDoubleClick={() => item.kind === 'text' && setEditing(true)}
            />
            <span className="preview-editor-guide" />
            {rotating && <span className="preview-editor-badge">{Math.round(box.rotationDeg)}°</span>}
          </>
        )}
      </div>
      {/* The handles stay inside the stage, however large the box: a text can always be made smaller. */}
      {!editing && (
        <>
          <button
            type="button"
            className="preview-editor-rotate"
            data-tip="Tire pour pivoter (Maj : par crans de 15°)"
            aria-label="Tire pour pivoter (Maj : par crans de 15°)"
            style={insideStage(handles.rotate, ROTATE_HANDLE_PX / 2)}
            onPointerDown={startRotate}
          />
          {CORNERS.map((corner, k) => (
            <span
              key={corner.key}
              className="preview-editor-corner"
              data-corner={corner.key}
              style={{ ...insideStage(handles.corners[k]!, CORNER_HANDLE_PX / 2), cursor: corner.cursor }}
              onPointerDown={startResize}
            />
          ))}
        </>
      )}
    </div>
  );
}
