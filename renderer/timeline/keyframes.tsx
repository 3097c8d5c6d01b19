// A selected block's keyframe diamonds (drag to retime, click for its settings) and their popover.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { ease } from '../../src/shared/easing.js';
import { EASING_NAMES, type Easing, type TrackItem } from '../../src/shared/project/index.js';
import { commands } from '../commands/index.js';
import { keyframesOf, locateDraft } from '../document/index.js';
import { uiStore, useDocument, useUi } from '../store/index.js';
import { useEscape } from '../shortcuts/escape.js';
import { followPointer } from '../ui/follow-pointer.js';
import { DANGER_LOOK, POPOVER } from '../ui/looks.js';
import './keyframes.css';
import './popover.css';

/**
 * A press that moves less than this stays a click.
 */
export const CLICK_TOLERANCE_PX = 3;
/**
 * Closest a diamond's x may come to either edge of its block.
 */
export const DIAMOND_HALF_PX = 9;
export const POPOVER_WIDTH_PX = 276;
/**
 * Used just to choose the side of the anchor; the rendered height is not set from it.
 */
export const POPOVER_HEIGHT_PX = 236;
export const CURVE_W = 56;
export const CURVE_H = 36;
/**
 * Number of intervals, so a curve has 41 points, both ends included.
 */
export const SAMPLES = 40;

export const EASING_LABELS: Readonly<Record<Easing, string>> = {
  linear: 'Régulier',
  cubic: 'Doux',
  back: 'Élan',
  bounce: 'Rebond',
  'bounce-light': 'Rebond léger',
  step: 'D’un coup',
};

/** Seconds with one decimal, halves up, and a decimal comma. */
export function formatKeyframeTime(seconds: number): string {
  // 1.25 becomes 12.5 tenths, rounds up to 13 and reads 1,3.
  return (Math.floor(seconds * 10 + 0.5) / 10).toFixed(1).replace('.', ',');
}

/**
 * Samples the easing into SVG coordinates, where y grows downwards. Progress 0 to 1 takes the
 * middle 80 % of the height: at 36 px, 0 is y 32.4 and 1 is y 3.6. The spare tenth on each side
 * leaves room for curves that overshoot.
 */
function easingPoints(easing: Easing, width: number, height: number): [number, number][] {
  const points: [number, number][] = [];
  for (let i = 0; i <= SAMPLES; i += 1) {
    const t = i / SAMPLES;
    const v = ease(easing, t);
    points.push([Math.round(t * width * 10) / 10, Math.round((height - (0.1 + 0.8 * v) * height) * 10) / 10]);
  }
  return points;
}

export function easingPath(easing: Easing, width = CURVE_W, height = CURVE_H): string {
  return easingPoints(easing, width, height)
    .map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${x} ${y}`)
    .join(' ');
}

/** The diamond's left, in block pixels, kept inside the block's edges. */
export function diamondX(timeOffset: number, durationSec: number, widthPx: number): number {
  // In a 300 px block the ends land at 9 and 291. Below 18 px wide both limits become 9, so the
  // upper one cannot fall under the lower.
  return Math.min(Math.max(DIAMOND_HALF_PX, (timeOffset / durationSec) * widthPx), Math.max(DIAMOND_HALF_PX, widthPx - DIAMOND_HALF_PX));
}

/**
 * Draws one button per keyframe once there are at least two. A drag previews the position in local
 * state and reaches the document as one command on release; a press without a drag toggles the
 * popover through the ui store.
 */
export function KeyframeDiamonds({ item, widthPx }: { item: TrackItem; widthPx: number }) {
  const [drag, setDrag] = useState<{ index: number; x: number } | null>(null);
  const keyframes = keyframesOf(item);
  // Placed after the hook, since hooks must run on each render. The duration test also protects
  // the divisions below.
  if (keyframes.length < 2 || item.duration <= 0 || item.locked) return null;

  const onPointerDown = (index: number) => (event: ReactPointerEvent<HTMLButtonElement>) => {
    // Keeps the press from the enclosing block, whose own listener would select it and start a
    // move.
    event.stopPropagation();
    event.preventDefault();
    if (event.button !== 0) return;
    const diamond = event.currentTarget;
    const block = diamond.closest<HTMLElement>('[data-block-id]');
    if (block === null) return;
    // Measured once at the press; times during the drag are computed against this box.
    const box = block.getBoundingClientRect();
    const startX = event.clientX;
    const pointerId = event.pointerId;
    // In a 10 s block 300 px wide, a pointer 90 px from the left edge means 3 s; outside the block
    // the time is held at 0 or the duration.
    const timeAt = (x: number) => Math.min(item.duration, Math.max(0, ((x - box.left) / box.width) * item.duration));
    let dragging = false;
    const onMove = (move: PointerEvent) => {
      // Once dragging has begun this no longer applies, so returning to the start point still ends
      // as a move, not a click.
      if (!dragging && Math.abs(move.clientX - startX) < CLICK_TOLERANCE_PX) return;
      dragging = true;
      setDrag({ index, x: (timeAt(move.clientX) / item.duration) * widthPx });
    };
    const onEnd = (end: PointerEvent) => {
      setDrag(null);
      if (dragging) {
        commands.moveKeyframe(item.id, index, timeAt(end.clientX));
        return;
      }
      const open = uiStore.getState().keyframeEditor;
      // A second click on the same diamond closes its popover. This relies on KeyframePopover
      // ignoring presses on diamonds; otherwise the press would close it and this release would
      // open it again.
      if (open !== null && open.itemId === item.id && open.index === index) uiStore.getState().setKeyframeEditor(null);
      else {
        const rect = diamond.getBoundingClientRect();
        // The diamond's top centre, in window coordinates, which the popover compares with the
        // window's size.
        uiStore.getState().setKeyframeEditor({ itemId: item.id, index, anchor: { x: rect.left + rect.width / 2, y: rect.top } });
      }
    };
    // A cancel does not end it: the next release does.
    followPointer(diamond, pointerId, onMove, onEnd, { cancelEnds: false });
  };

  return (
    <>
      {keyframes.map((keyframe, index) => {
        // The dragged diamond follows the pointer under the same limits as diamondX, so it does
        // not jump on release at an edge.
        const x = drag?.index === index ? Math.min(Math.max(DIAMOND_HALF_PX, drag.x), Math.max(DIAMOND_HALF_PX, widthPx - DIAMOND_HALF_PX)) : diamondX(keyframe.timeOffset, item.duration, widthPx);
        return (
          <button
            key={index}
            type="button"
            tabIndex={-1}
            className="tl-diamond"
            aria-label={`Keyframe à ${formatKeyframeTime(keyframe.timeOffset)} s`}
            data-tip="Glisse pour déplacer, clique pour régler le mouvement"
            data-keyframe={index}
            data-keyframe-time={keyframe.timeOffset.toFixed(3)}
            data-keyframe-easing={keyframe.easing}
            style={{ left: x }}
            onPointerDown={onPointerDown(index)}
          />
        );
      })}
    </>
  );
}

/**
 * Edits the keyframe named in the ui store by item id and index, reading it afresh from the
 * document. It closes on Escape or on a press outside.
 */
export function KeyframePopover() {
  const target = useUi((s) => s.keyframeEditor);
  const item = useDocument((s) => (target === null || s.project === null ? undefined : locateDraft(s.project, target.itemId)));
  const ref = useRef<HTMLDivElement>(null);
  // If the item or its keyframe disappears, the popover stops rendering even though the store
  // still holds the target.
  const open = target !== null && item !== undefined && keyframesOf(item)[target.index] !== undefined;

  useEscape('keyframe-popover', () => uiStore.getState().setKeyframeEditor(null), open);
  useEffect(() => {
    if (!open) return;
    const onPress = (event: PointerEvent) => {
      const element = event.target instanceof Element ? event.target : null;
      // Presses inside the popover must reach its buttons, and diamonds handle their own toggling.
      if (element !== null && (ref.current?.contains(element) || element.closest('[data-keyframe]'))) return;
      uiStore.getState().setKeyframeEditor(null);
    };
    // The capture phase sees the press before diamonds and trim handles stop it from bubbling.
    window.addEventListener('pointerdown', onPress, true);
    return () => window.removeEventListener('pointerdown', onPress, true);
  }, [open]);

  if (!open) return null;
  const keyframes = keyframesOf(item);
  const keyframe = keyframes[target.index]!;
  // Easing shapes the motion towards the next keyframe; the last one has none, so its tiles are
  // disabled.
  const last = target.index === keyframes.length - 1;
  // Centred on the diamond but 8 px clear of the window's sides: in a 1000 px window, left stays
  // between 8 and 716.
  const left = Math.max(8, Math.min(window.innerWidth - POPOVER_WIDTH_PX - 8, target.anchor.x - POPOVER_WIDTH_PX / 2));
  // Above needs 244 px of room, so an anchor at y 254 or lower on the screen qualifies; otherwise
  // it opens below.
  const above = target.anchor.y - 10 >= POPOVER_HEIGHT_PX + 8;
  // Anchoring by bottom keeps the gap of 10 px whatever the real height turns out to be.
  const place = above ? { bottom: window.innerHeight - (target.anchor.y - 10) } : { top: target.anchor.y + 24 };

  return (
    <div ref={ref} className={`${POPOVER} tl-keyframe-popover`} role="dialog" aria-label="Réglages de la keyframe" data-keyframe-popover="" style={{ left, width: POPOVER_WIDTH_PX, ...place }}>
      <p className="tl-keyframe-title">
        Keyframe à {formatKeyframeTime(keyframe.timeOffset)} s{last ? ' · la dernière : rien ne part d’ici' : ' · le mouvement qui part d’ici'}
      </p>
      <div className="tl-easing-grid">
        {EASING_NAMES.map((easing) => (
          <button
            key={easing}
            type="button"
            className="tl-easing-tile"
            data-tip={EASING_LABELS[easing]}
            data-easing={easing}
            aria-pressed={keyframe.easing === easing}
            disabled={last}
            onClick={() => commands.setKeyframeEasing(item.id, target.index, easing)}
          >
            <EasingCurve easing={easing} />
            <span className="tl-easing-label">{EASING_LABELS[easing]}</span>
          </button>
        ))}
      </div>
      <button type="button" className={`${DANGER_LOOK} tl-popover-delete`} onClick={() => commands.deleteKeyframe(item.id, target.index)}>
        Supprimer cette keyframe
      </button>
    </div>
  );
}

/**
 * The dot steps through the same points as the path. They are evenly spaced in time, so its pace
 * shows the easing as well as its shape.
 */
function EasingCurve({ easing }: { easing: Easing }) {
  const points = easingPoints(easing, CURVE_W, CURVE_H);
  const path = easingPath(easing);
  // Joins one coordinate of the points with semicolons, the list format of the SVG animate
  // element. Both axes have equal counts, which keeps cx and cy in step.
  const values = (axis: 0 | 1) => points.map((p) => p[axis]).join(';');
  return (
    <svg className="tl-easing-curve" width={CURVE_W} height={CURVE_H} viewBox={`0 0 ${CURVE_W} ${CURVE_H}`} aria-hidden="true">
      <path d={path} fill="none" stroke="currentColor" strokeWidth={1.6} />
      <circle r={2.5} fill="currentColor" cx={points[0]![0]} cy={points[0]![1]}>
        <animate attributeName="cx" dur="1.6s" repeatCount="indefinite" values={values(0)} />
        <animate attributeName="cy" dur="1.6s" repeatCount="indefinite" values={values(1)} />
      </circle>
    </svg>
  );
}
