// Dynamic recording: while the montage plays, a text, a sticker or a clip's window follows the
// mouse; the movement is sampled against the playhead and handed to the document in one command.
import { useCallback, useEffect, useReducer, useRef, useState, type PointerEvent as ReactPointerEvent, type WheelEvent as ReactWheelEvent } from 'react';
import { SCALE_RANGES, type ItemOf, type ProjectFile } from '../../src/shared/project/index.js';
import { clamp, type TrajectorySample } from '../document/index.js';
import { commands, playback } from '../commands/index.js';
import { interpolateTransform } from '../compositor/index.js';
import { KEY_HINTS } from '../shortcuts/key-hints.js';
import { playheadBus } from '../store/index.js';
import type { Box } from './editor-geometry.js';
import { previewDrag } from './sources.js';
import './recording.css';

/**
 * Measured on the playhead, not on the clock: 3 s of montage give about 30 unforced samples,
 * however often the mouse moves.
 */
export const SAMPLE_EVERY_SEC = 0.1;
export const WHEEL_SCALE_PER_UNIT = 0.001;
/**
 * These two bounds are multiples of the item's first keyframe scale, not absolute scales.
 */
export const OVERLAY_SCALE_MIN = 0.2;
export const OVERLAY_SCALE_MAX = 5;

export interface RecordedValue {
  x: number;
  y: number;
  scale: number;
}

/**
 * Holds the samples of one item at a time. `begin` drops whatever was there, and `take` empties
 * the buffer as it hands the samples over, so a second `take` for the same id gives null.
 */
export function createFrameRecording() {
  let itemId: string | null = null;
  let samples: TrajectorySample[] = [];
  return {
    begin(id: string): void {
      itemId = id;
      samples = [];
    },
    add(sample: TrajectorySample): void {
      samples.push(sample);
    },
    last: (): TrajectorySample | null => samples[samples.length - 1] ?? null,
    take(id: string): TrajectorySample[] | null {
      // An id that does not own the buffer gets null and leaves the samples in place for the one
      // that does.
      if (itemId !== id) return null;
      const taken = samples;
      itemId = null;
      samples = [];
      return taken;
    },
  };
}

/**
 * One buffer shared by the module: the hook fills it, and the badge reads `last` from it to tell a
 * paused recording from one not yet begun.
 */
export const frameRecording = createFrameRecording();

export interface RecordingOptions {
  itemId: string;
  startTime: number;
  duration: number;
  recording: boolean;
  /**
   * Takes seconds from the block's start, and gives the value the block has there without the live
   * movement.
   */
  base(localTime: number): RecordedValue;
  scaleRange: readonly [number, number];
  /**
   * A null `live` means that nothing overrides the base any more, so a shown preview has to be
   * dropped.
   */
  onLive?(live: RecordedValue | null, base: RecordedValue): void;
}

/**
 * Held within the block: with a start of 2 and a duration of 3, a playhead at 6 gives 3.
 */
const localOf = (o: RecordingOptions) => clamp(playheadBus.get() - o.startTime, 0, o.duration);

/**
 * Mouse and wheel write a live value through `set`; it is sampled on those writes and on playhead
 * ticks, and the cleanup of the recording effect sends the samples as one command. The live value
 * sits in a ref, so a mouse move costs at most one redraw per animation frame.
 */
export function useDynamicRecording(options: RecordingOptions) {
  const opts = useRef(options);
  // Refreshed at each render, so that the long-lived callbacks and subscriptions read the current
  // options without subscribing again.
  opts.current = options;
  const live = useRef<RecordedValue | null>(null);
  const lastSample = useRef(-Infinity);
  // The ref answers event handlers at once, while the state beside it redraws; both have to change
  // together.
  const lockedRef = useRef(false);
  const [locked, setLocked] = useState(false);
  const [playing, setPlaying] = useState(playback.isPlaying());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const pending = useRef<number | null>(null);

  // These read only refs, so they stay the same functions for the hook's whole life.
  const current = useCallback((): RecordedValue => live.current ?? opts.current.base(localOf(opts.current)), []);
  // Many moves within one animation frame share a single callback, which reads the live value when
  // it runs and so shows the newest.
  const refresh = useCallback((): void => {
    if (pending.current !== null) return;
    pending.current = requestAnimationFrame(() => {
      pending.current = null;
      const o = opts.current;
      o.onLive?.(live.current, o.base(localOf(o)));
      redraw();
    });
  }, []);
  // `forced` skips only the spacing test. Nothing is sampled while playback is paused, whoever
  // asks.
  const sample = useCallback((forced: boolean): void => {
    const o = opts.current;
    if (!o.recording || !playback.isPlaying()) return;
    const t = playheadBus.get();
    if (!forced && t - lastSample.current < SAMPLE_EVERY_SEC) return;
    lastSample.current = t;
    const v = current();
    frameRecording.add({ timeOffset: localOf(o), x: v.x, y: v.y, scale: v.scale });
  }, [current]);
  const set = (value: RecordedValue): void => {
    const [lo, hi] = opts.current.scaleRange;
    // Stored before `sample` is called, which reads it back through `current`; the other order
    // would record the previous position.
    live.current = { x: value.x, y: value.y, scale: clamp(value.scale, lo, hi) };
    refresh();
    sample(false);
  };

  // The samples go to the block they were taken for, also when the selection moves to another block.
  useEffect(() => {
    const o = opts.current;
    if (!o.recording) {
      setLocked((lockedRef.current = false));
      refresh();
      return;
    }
    frameRecording.begin(o.itemId);
    lastSample.current = -Infinity;
    // Copied now, because by the time the cleanup runs `opts.current` may already describe another
    // block.
    const { itemId, startTime, duration } = o;
    return () => {
      const samples = frameRecording.take(itemId) ?? [];
      const held = live.current;
      // A block moved only while paused has a live value but no sample. One sample at the playhead
      // keeps that placement from being lost.
      if (samples.length === 0 && held !== null) samples.push({ timeOffset: clamp(playheadBus.get() - startTime, 0, duration), ...held });
      // Cleared so that the next recording starts from its own block's base instead of this one's
      // last position.
      live.current = null;
      const now = opts.current;
      now.onLive?.(null, now.base(localOf(now)));
      // With neither playback nor movement the list is empty, and the document gets no command.
      if (samples.length > 0) commands.recordTransformTrajectory(itemId, samples);
    };
  }, [options.recording, options.itemId, refresh]);

  useEffect(
    () =>
      playback.subscribe((on) => {
        setPlaying(on);
        if (on && opts.current.recording) {
          lastSample.current = -Infinity;
          // Records the value at the point where playing starts, without waiting for a mouse move.
          sample(true);
        }
      }),
    [sample],
  );

  useEffect(
    () =>
      playheadBus.subscribe((t) => {
        const o = opts.current;
        if (!o.recording) return;
        if (playback.isPlaying()) {
          // Samples a still mouse too, so that a held position is recorded as held.
          sample(false);
          // The base may change as the playhead moves, so the offset between live and base has to
          // be worked out again even when the mouse rests.
          if (live.current !== null) refresh();
        }
        // The small tolerance catches a playhead that stops just short of the end: a block from 2
        // to 5 stops recording from 4.999 on.
        if (t >= o.startTime + o.duration - 0.001) commands.stopRecording();
      }),
    [refresh, sample],
  );

  // Keeps a waiting frame from calling `onLive` after the component is gone. The samples are sent
  // by the recording effect's own cleanup.
  useEffect(() => () => {
    if (pending.current !== null) cancelAnimationFrame(pending.current);
  }, []);

  return {
    current,
    set,
    moveTo: (p: { x: number; y: number }) => set({ x: p.x, y: p.y, scale: current().scale }),
    scaleTo: (scale: number) => {
      const c = current();
      set({ x: c.x, y: c.y, scale });
      // Forced, so that a wheel step falling between two regular samples is still recorded.
      sample(true);
    },
    // Drops only the live value; samples already taken stay, and later ones follow the base.
    reset: () => {
      live.current = null;
      refresh();
    },
    // Samples before switching, which marks the moment the block was fixed or released. The lock
    // does not stop `set`; callers have to ask `isLocked` first.
    toggleLock: () => {
      sample(true);
      setLocked((lockedRef.current = !lockedRef.current));
    },
    locked,
    isLocked: () => lockedRef.current,
    playing,
  };
}

export interface RecordingBadgeProps {
  what: string;
  armed: boolean;
  playing: boolean;
  locked: boolean;
}

export function RecordingBadge({ what, armed, playing, locked }: RecordingBadgeProps) {
  if (!armed) return null;
  let rest: string;
  if (!playing) {
    rest = frameRecording.last() !== null ? KEY_HINTS.recordingPaused : KEY_HINTS.recordingWaiting;
  } else rest = locked ? ' — fixé, clique pour le libérer' : ' — suit ta souris (molette : taille), clique pour le fixer';
  return (
    <div className="recording-badge" data-recording-badge="">
      <span className={`recording-dot${playing ? ' recording-dot-live' : ''}`} />
      <span>{what}{rest}</span>
    </div>
  );
}

type Overlay = ItemOf<'text'> | ItemOf<'image'>;

export interface OverlayRecordingLayerProps {
  project: ProjectFile;
  item: Overlay;
  frame: () => HTMLElement | null;
  box: Box | null;
}

/**
 * Recording lasts as long as this layer is mounted, and unmounting it sends the samples. Until
 * then the movement is shown only through `previewDrag`.
 */
export function OverlayRecordingLayer({ project, item, frame, box }: OverlayRecordingLayerProps) {
  const first = item.keyframes[0]?.scale ?? 1;
  const state = useDynamicRecording({
    itemId: item.id,
    startTime: item.startTime,
    duration: item.duration,
    recording: true,
    base: (local) => {
      // Without keyframes the item counts as centred at its placed size.
      if (item.keyframes.length === 0) return { x: 0.5, y: 0.5, scale: 1 };
      const { x, y, scale } = interpolateTransform(item.keyframes, local);
      return { x, y, scale };
    },
    // Relative to the placed size, within what a document holds for the kind.
    scaleRange: [Math.max(OVERLAY_SCALE_MIN * first, SCALE_RANGES[item.kind].min), Math.min(OVERLAY_SCALE_MAX * first, SCALE_RANGES[item.kind].max)],
    onLive: (live, base) => {
      if (live === null) previewDrag.set(null);
      else {
        // The preview takes differences from the base: a base x of 0.5 and a live x of 0.7 give a
        // `dxNorm` of 0.2.
        previewDrag.set({
          itemId: item.id,
          dxNorm: live.x - base.x,
          dyNorm: live.y - base.y,
          fontSizeRel: null,
          scaleFactor: base.scale > 0 ? live.scale / base.scale : 1,
          rotationDeg: 0,
        });
      }
    },
  });

  const onMove = (event: ReactPointerEvent<HTMLElement>) => {
    // The lock holds the position only; the wheel still changes the size.
    if (state.isLocked()) return;
    const rect = frame()?.getBoundingClientRect();
    if (rect === undefined || rect.width <= 0 || rect.height <= 0) return;
    // A pointer at 300 over a frame that starts at 100 and is 800 wide gives 0.25. Outside the
    // frame the value falls below 0 or above 1.
    state.moveTo({ x: (event.clientX - rect.left) / rect.width, y: (event.clientY - rect.top) / rect.height });
  };
  // The exponential makes opposite turns cancel out: a `deltaY` of 100 multiplies the scale by
  // about 0.905, and -100 by about 1.105.
  const onWheel = (event: ReactWheelEvent<HTMLElement>) => state.scaleTo(state.current().scale * Math.exp(-event.deltaY * WHEEL_SCALE_PER_UNIT));
  const onDown = (event: ReactPointerEvent<HTMLElement>) => {
    event.preventDefault();
    event.stopPropagation();
    if (event.button === 0) state.toggleLock();
  };

  const { width, height } = project.canvas;
  const tip = state.locked ? 'Clique pour libérer' : 'Le bloc suit ta souris ; molette pour la taille ; clique pour le fixer';
  return (
    <>
      {box !== null && (
        <div
          className="recording-outline"
          style={{
            left: `${((box.centreX - box.width / 2) / width) * 100}%`,
            top: `${((box.centreY - box.height / 2) / height) * 100}%`,
            width: `${(box.width / width) * 100}%`,
            height: `${(box.height / height) * 100}%`,
          }}
        />
      )}
      <RecordingBadge what={item.kind === 'text' ? 'Déplacement du texte' : 'Déplacement du sticker'} armed playing={state.playing} locked={state.locked} />
      <div
        className={`recording-surface${state.locked ? ' recording-surface-locked' : ''}`}
        data-tip={tip}
        aria-label={tip}
        role="application"
        onPointerMove={onMove}
        onPointerDown={onDown}
        onWheel={onWheel}
      />
    </>
  );
}
