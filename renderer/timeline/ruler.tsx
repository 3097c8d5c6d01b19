// The time scale with its markers and their popover, and the playhead that follows the bus.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { TimelineMarker } from '../../src/shared/project/index.js';
import { commands } from '../commands/index.js';
import { markerIndexFrom, markersInTimeOrder } from '../document/index.js';
import { playheadBus } from '../store/index.js';
import { formatTimecode, pxToTime, timeToPx, visibleTimeRange, type TimelineViewport } from './geometry.js';
import { DANGER_LOOK, POPOVER } from '../ui/looks.js';
import './popover.css';
import './ruler.css';

/**
 * Must stay in rising order: chooseStepSec takes the first step that is wide enough, so a
 * misplaced value would hide smaller ones after it.
 */
export const STEPS = [1, 2, 5, 10, 15, 30, 60, 120, 300, 600] as const;
export const WIDEST_STEP_SEC = 600;
const MIN_STEP_PX = 60;

export const MARKER_COLORS = [
  { name: 'Cyan', color: '#00e5ff' },
  { name: 'Magenta', color: '#ff2ea6' },
  { name: 'Violet', color: '#7c4dff' },
  { name: 'Citron', color: '#c6ff3d' },
  { name: 'Orange', color: '#ff7a3d' },
] as const;

/**
 * Also sets the popover's real width, 2 × 112 = 224 pixels, so anchoring and drawing stay in
 * agreement.
 */
export const POPOVER_HALF_WIDTH_PX = 112;
const MARKER_NAME_MAX = 40;

/**
 * At 30 px/s a 1 s step spans 30 px and is refused, while 2 s spans exactly 60 and is taken. Below
 * 0.1 px/s no step reaches 60 px, and the widest is used with its ticks closer together.
 */
export function chooseStepSec(pxPerSecond: number): number {
  return STEPS.find((step) => step * pxPerSecond >= MIN_STEP_PX) ?? WIDEST_STEP_SEC;
}

/** The popover's anchor in ruler pixels, kept half a popover from both ends. */
export function markerAnchorPx(timeSec: number, pxPerSecond: number, widthPx: number): number {
  // The inner maximum keeps the upper limit from dropping below the lower one, so a ruler narrower
  // than 224 pixels still gets 112.
  return Math.min(Math.max(timeSec * pxPerSecond, POPOVER_HALF_WIDTH_PX), Math.max(widthPx - POPOVER_HALF_WIDTH_PX, POPOVER_HALF_WIDTH_PX));
}

/** Room kept between the marker popover and the window's edges, and between it and the ruler. */
const POPOVER_MARGIN_PX = 8;
const POPOVER_GAP_PX = 2;
/** Height of a marker's tab on the ruler's bottom edge, and half its width. */
const MARKER_TAB_PX = 14;
const MARKER_HALF_TAB_PX = 6;

/**
 * Where the marker popover stands in the window: centred on its anchor, just under the ruler when
 * it fits there, else above the marker's tab; always inside the window as far as its size allows.
 */
export function markerPopoverPlace(
  ruler: { left: number; bottom: number },
  anchorPx: number,
  heightPx: number,
  view: { width: number; height: number },
): { left: number; top: number } {
  const width = 2 * POPOVER_HALF_WIDTH_PX;
  // In a 1280-pixel window the largest left is 1280 - 224 - 8 = 1048. The left margin is applied
  // last, so a window too narrow for the popover lets it spill on the right.
  const left = Math.max(POPOVER_MARGIN_PX, Math.min(view.width - width - POPOVER_MARGIN_PX, ruler.left + anchorPx - POPOVER_HALF_WIDTH_PX));
  const below = ruler.bottom + POPOVER_GAP_PX;
  const above = ruler.bottom - MARKER_TAB_PX - POPOVER_GAP_PX - heightPx;
  // With the ruler's bottom at 700, a height of 150 and a window of 800, below would end at 852,
  // past 792, so the top becomes 700 - 14 - 2 - 150 = 534.
  const top = below + heightPx <= view.height - POPOVER_MARGIN_PX ? below : above;
  return { left, top: Math.max(POPOVER_MARGIN_PX, Math.min(view.height - heightPx - POPOVER_MARGIN_PX, top)) };
}

/** The playhead's time in whole seconds, for the two sliders. */
function usePlayheadSeconds(): number {
  const [seconds, setSeconds] = useState(() => Math.round(playheadBus.get()));
  // The bus may report many times a second, but React skips the update while the rounded value is
  // unchanged. The function that subscribe returns is the effect's cleanup.
  useEffect(() => playheadBus.subscribe((t) => setSeconds(Math.round(t))), []);
  return seconds;
}

export interface RulerProps {
  pxPerSecond: number;
  widthPx: number;
  markers: readonly TimelineMarker[];
  /** Ticks and markers are laid out only near this window; all of them without it. */
  viewport?: TimelineViewport;
}

/**
 * The indices of the markers laid out, rising: those near the window that show, the last of each
 * pixel covering the others there; and those the focus order and the popover need wherever they
 * are (the first and the last, the focused one, the open one).
 */
function laidOutMarkers(
  markers: readonly TimelineMarker[],
  range: { from: number; to: number },
  pxPerSecond: number,
  pinnedIds: readonly (string | null)[],
): number[] {
  // The floor keeps the division below finite when the zoom is zero.
  const scale = Math.max(1e-6, pxPerSecond);
  // The window is widened by half a tab on both sides, so a marker whose time is just outside
  // still shows the part that reaches in.
  const halfTabSec = MARKER_HALF_TAB_PX / scale;
  const from = markerIndexFrom(markers, range.from - halfTabSec);
  const to = Math.max(from, markerIndexFrom(markers, range.to + halfTabSec));
  const indices = new Set<number>();
  // Two markers share a column when their times floor to the same pixel: at 1 px/s, 300 and 300.5
  // both give 300, and only 300.5 is kept.
  const column = (i: number) => Math.floor(markers[i]!.time * scale);
  // Comparing neighbours is enough because the markers are in time order. The last one in the
  // range is kept without looking at the next, which lies outside.
  for (let i = from; i < to; i += 1) if (i === to - 1 || column(i) !== column(i + 1)) indices.add(i);
  // The browser's own Tab order enters the markers through these two: the first going forward, the
  // last going backward. The set absorbs the duplicate when there is a single marker.
  if (markers.length > 0) indices.add(0).add(markers.length - 1);
  for (const id of pinnedIds) {
    if (id === null) continue;
    // An id whose marker has since been removed is not found and adds nothing.
    const index = markers.findIndex((marker) => marker.id === id);
    if (index >= 0) indices.add(index);
  }
  // The set holds insertion order, with pinned indices last. Sorting by number puts the buttons in
  // the page in time order, which native tabbing follows.
  return [...indices].sort((a, b) => a - b);
}

/**
 * Turns the zoom and the window into ticks and marker buttons, and owns which marker is open and
 * which is focused. Both are held as ids, not indices, so they survive a change in the marker
 * list's order.
 */
export function Ruler({ pxPerSecond, widthPx, markers, viewport }: RulerProps) {
  const [openId, setOpenId] = useState<string | null>(null);
  // Keeps the focused marker laid out when it scrolls away; unmounting its button would lose the
  // focus.
  const [focusedId, setFocusedId] = useState<string | null>(null);
  const focusWanted = useRef<string | null>(null);
  const rulerRef = useRef<HTMLDivElement>(null);
  const seconds = usePlayheadSeconds();
  const step = chooseStepSec(pxPerSecond);
  const ticks: number[] = [];
  const range = viewport === undefined ? { from: 0, to: Infinity } : visibleTimeRange(viewport);
  // Starts at the step at or before the window's left edge: from 37 s with a 10 s step, the first
  // tick is 30. Without a viewport the range is endless and widthPx alone ends the loop.
  for (let i = Math.max(0, Math.floor(range.from / step)); i * step * pxPerSecond <= widthPx && i * step <= range.to; i += 1) ticks.push(i * step);
  const sorted = useMemo(() => markersInTimeOrder(markers), [markers]);
  const laidOut = laidOutMarkers(sorted, range, pxPerSecond, [focusedId, openId]);
  // Undefined once the open marker is gone from the project, which takes the popover away too.
  const open = openId === null ? undefined : sorted.find((marker) => marker.id === openId);

  // A marker that Tab reaches out of the window is laid out first, then given the focus, which
  // scrolls it into sight.
  useLayoutEffect(() => {
    // Runs after every render, since the wanted button may only just have been laid out. The
    // request is cleared before focusing, so later renders do not pull the focus back.
    const id = focusWanted.current;
    if (id === null) return;
    focusWanted.current = null;
    rulerRef.current?.querySelector<HTMLElement>(`[data-marker-id="${CSS.escape(id)}"]`)?.focus();
  });

  // A press outside the popover and outside every marker closes it.
  useEffect(() => {
    if (openId === null) return;
    const onPress = (event: PointerEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      // Presses on a marker are left to its click, which toggles. Closing here first would make
      // that click reopen the popover.
      if (target?.closest('[data-marker-popover], [data-marker-id]')) return;
      setOpenId(null);
    };
    // Listens in the capture phase because markers, the popover and the playhead handle stop the
    // press from bubbling up to the window.
    window.addEventListener('pointerdown', onPress, true);
    return () => window.removeEventListener('pointerdown', onPress, true);
  }, [openId]);

  const seek = (event: ReactPointerEvent<HTMLElement>) => {
    // The box moves with scrolling, so no scroll offset is added: with the ruler's left at -600
    // and the pointer at 300, the position is 900 px, or 15 s at 60 px/s.
    const box = event.currentTarget.getBoundingClientRect();
    playheadBus.set(pxToTime(event.clientX - box.left, pxPerSecond));
  };

  return (
    <div
      ref={rulerRef}
      className="tl-ruler"
      role="slider"
      tabIndex={0}
      aria-label="Position dans le montage"
      aria-valuemin={0}
      aria-valuemax={Math.round(pxToTime(widthPx, pxPerSecond))}
      aria-valuenow={seconds}
      data-ruler=""
      style={{ width: widthPx }}
      onPointerDown={(event) => {
        // With the pointer captured, a drag keeps seeking after it leaves the ruler. Markers and
        // the popover stop their own presses, so they never start one.
        event.currentTarget.setPointerCapture(event.pointerId);
        seek(event);
      }}
      onPointerMove={(event) => {
        if (event.buttons === 1 && event.currentTarget.hasPointerCapture(event.pointerId)) seek(event);
      }}
    >
      {ticks.map((t) => (
        <span key={t} className={t === 0 ? 'tl-tick tl-tick-start' : 'tl-tick'} style={{ left: timeToPx(t, pxPerSecond) }}>
          <span className="tl-tick-text">{formatTimecode(t)}</span>
        </span>
      ))}
      {laidOut.map((index) => {
        const marker = sorted[index]!;
        const named = marker.label !== undefined && marker.label !== '';
        return (
          <button
            key={marker.id}
            type="button"
            className="tl-marker"
            data-marker-id={marker.id}
            data-tip={marker.label === undefined ? 'Marqueur' : marker.label}
            aria-label={`Marqueur${named ? ` : ${marker.label}` : ''}, à ${formatTimecode(marker.time)}`}
            style={{ left: timeToPx(marker.time, pxPerSecond), background: marker.color ?? 'var(--accent)' }}
            onPointerDown={(event) => event.stopPropagation()}
            onClick={() => setOpenId((id) => (id === marker.id ? null : marker.id))}
            onFocus={() => setFocusedId(marker.id)}
            onBlur={() => setFocusedId((id) => (id === marker.id ? null : id))}
            onKeyDown={(event) => {
              if (event.key === 'Tab' && !event.altKey && !event.ctrlKey && !event.metaKey) {
                // Markers follow one another in time order, laid out or not; the first and the
                // last lead out of them as any button does.
                const next = sorted[index + (event.shiftKey ? -1 : 1)];
                // Nothing is prevented at either end, so the browser moves the focus out of the
                // markers itself.
                if (next === undefined) return;
                event.preventDefault();
                focusWanted.current = next.id;
                // Pins the next marker and forces the render after which the layout effect focuses
                // it. The old button's blur clears the id only if it is still its own, so this one
                // stays.
                setFocusedId(next.id);
                return;
              }
              if (event.key !== 'Enter') return;
              // Suppresses the click a button fires on Enter, which would toggle the popover a
              // second time and close it again.
              event.preventDefault();
              event.stopPropagation();
              setOpenId((id) => (id === marker.id ? null : marker.id));
            }}
          />
        );
      })}
      {open !== undefined && (
        <MarkerPopover
            key={open.id}
            markerId={open.id}
            leftPx={markerAnchorPx(open.time, pxPerSecond, widthPx)}
            label={open.label}
            color={open.color}
            onClose={() => setOpenId(null)}
          />
      )}
    </div>
  );
}

export interface MarkerPopoverProps {
  markerId: string;
  leftPx: number;
  label: string | undefined;
  color: string | undefined;
  onClose(): void;
}

/**
 * Edits one marker through commands: colours apply at once, while the name is held locally until
 * Enter, blur or unmount. The ruler keys it by marker id, so opening another marker mounts a fresh
 * one and saves the old name under the old id.
 */
export function MarkerPopover({ markerId, leftPx, label, color, onClose }: MarkerPopoverProps) {
  const [name, setName] = useState(label ?? '');
  // Mirrors the field in a ref, so commit can read the latest text without being rebuilt at each
  // keystroke; a rebuilt commit would run the cleanup below and save every letter.
  const typed = useRef(name);
  const stored = useRef(label ?? '');
  stored.current = label ?? '';
  const removed = useRef(false);

  const commit = useCallback(() => {
    if (removed.current || typed.current === stored.current) return;
    // Recorded before the command, so a blur or unmount following Enter finds equal texts and
    // sends no second update.
    stored.current = typed.current;
    commands.updateMarker(markerId, { label: typed.current });
  }, [markerId]);
  // However the popover closes, the typed name is kept.
  useEffect(() => () => commit(), [commit]);

  // Placed in the window, not in the timeline's scrolling area, which would cut it; it follows
  // the ruler when the area scrolls or the window changes size.
  const ref = useRef<HTMLDivElement>(null);
  // Null until the height has been measured; the popover is rendered hidden meanwhile, so it is
  // not seen at the window's corner.
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  useLayoutEffect(() => {
    const popover = ref.current;
    // The popover must remain a direct child of the ruler, whose box it is placed from.
    const ruler = popover?.parentElement;
    if (!popover || !ruler) return;
    const update = () =>
      setPlace(markerPopoverPlace(ruler.getBoundingClientRect(), leftPx, popover.offsetHeight, { width: window.innerWidth, height: window.innerHeight }));
    update();
    // Scroll events of an inner element do not bubble, so only a capturing listener on the window
    // hears the timeline area scroll.
    window.addEventListener('scroll', update, true);
    window.addEventListener('resize', update);
    return () => {
      window.removeEventListener('scroll', update, true);
      window.removeEventListener('resize', update);
    };
  }, [leftPx]);

  return (
    <div
      ref={ref}
      className={`${POPOVER} tl-marker-popover`}
      role="dialog"
      aria-label="Modifier le marqueur"
      data-marker-popover=""
      style={{ left: place?.left ?? 0, top: place?.top ?? 0, width: 2 * POPOVER_HALF_WIDTH_PX, visibility: place === null ? 'hidden' : undefined }}
      onPointerDown={(event) => event.stopPropagation()}
    >
      <div className="tl-marker-popover-head">
        <span className="tl-marker-popover-title">Marqueur</span>
        <button type="button" className="tl-popover-close" aria-label="Fermer" onClick={onClose}>
          ✕
        </button>
      </div>
      <input
        className="tl-marker-name"
        type="text"
        value={name}
        placeholder="Nom du marqueur"
        maxLength={MARKER_NAME_MAX}
        onChange={(event) => {
          typed.current = event.target.value;
          setName(event.target.value);
        }}
        onKeyDown={(event) => {
          if (event.key !== 'Enter') return;
          event.preventDefault();
          commit();
        }}
        onBlur={commit}
      />
      <div className="tl-swatches">
        {MARKER_COLORS.map((entry) => (
          <button
            key={entry.color}
            type="button"
            className="tl-swatch"
            aria-label={`Couleur ${entry.name}`}
            aria-pressed={color === entry.color}
            data-marker-color={entry.color}
            style={{ background: entry.color }}
            onClick={() => commands.updateMarker(markerId, { color: entry.color })}
          />
        ))}
      </div>
      <button
        type="button"
        className={`${DANGER_LOOK} tl-popover-delete`}
        onClick={() => {
          // Set before closing, because unmounting runs commit, which would otherwise send an
          // unsaved name to a marker just removed.
          removed.current = true;
          commands.removeMarker(markerId);
          onClose();
        }}
      >
        🗑 Supprimer le marqueur
      </button>
    </div>
  );
}

/**
 * Moves its line by writing the style straight from the bus, without a React render for each time
 * change; only the slider's whole seconds go through state.
 */
export function Playhead({ pxPerSecond }: { pxPerSecond: number }) {
  const lineRef = useRef<HTMLDivElement>(null);
  const [scrubbing, setScrubbing] = useState(false);
  const seconds = usePlayheadSeconds();

  useEffect(() => {
    const place = (t: number) => {
      const line = lineRef.current;
      if (line === null) return;
      line.style.transform = `translateX(${timeToPx(t, pxPerSecond)}px)`;
      line.dataset.playheadTime = t.toFixed(3);
    };
    // Places the line at once on mount and after a zoom change, when the time may stand still and
    // the bus stay silent.
    place(playheadBus.get());
    return playheadBus.subscribe(place);
  }, [pxPerSecond]);

  const scrubTo = (event: ReactPointerEvent<HTMLElement>) => {
    // Measured from the parent, whose left edge is time zero; the line itself moves with the
    // playhead and would give a shifting origin.
    const lanes = lineRef.current?.parentElement;
    if (!lanes) return;
    playheadBus.set(pxToTime(event.clientX - lanes.getBoundingClientRect().left, pxPerSecond));
  };

  return (
    <div ref={lineRef} className="tl-playhead" data-playhead="">
      <div
        className="tl-playhead-handle"
        role="slider"
        tabIndex={0}
        aria-label="Position de lecture"
        aria-valuemin={0}
        aria-valuenow={seconds}
        data-playhead-handle=""
        data-scrubbing={scrubbing ? 'true' : 'false'}
        onPointerDown={(event) => {
          // Keeps the press from also reaching handlers on the elements around the playhead.
          event.stopPropagation();
          event.currentTarget.setPointerCapture(event.pointerId);
          setScrubbing(true);
          scrubTo(event);
        }}
        onPointerMove={(event) => {
          if (scrubbing) scrubTo(event);
        }}
        onPointerUp={(event) => {
          setScrubbing(false);
          if (event.currentTarget.hasPointerCapture(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
        }}
        onPointerCancel={() => setScrubbing(false)}
      />
    </div>
  );
}
