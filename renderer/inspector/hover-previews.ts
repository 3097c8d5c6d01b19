// What the child sees or hears while resting on a choice, before clicking: four page-wide
// observables read by the preview and the audio preview. None of them touches the stored project.
import type { AudioVoice, FilterSpec, ItemOf, ProjectFile, TextAnimationType, Track } from '../../src/shared/project/index.js';
import { playback as pagePlayback } from '../commands/index.js';
import { zoomKeyframesFor, zoomPreviewLoopSec, type ZoomPresetKey } from '../document/index.js';
import { playheadBus, type PlayheadBus } from '../store/buses.js';
import { createListeners } from '../../src/shared/listeners.js';

/**
 * Fixed ids for the track and block that `createPreviewEffect` adds while drawing, the same on
 * every `apply`, so the preview can be told apart from the project's own items.
 */
export const PREVIEW_TRACK_ID = 'ffffffff-ffff-4fff-8fff-fffffffffff1';
export const PREVIEW_ITEM_ID = 'ffffffff-ffff-4fff-8fff-fffffffffff2';

export interface VoicePreview {
  itemId: string;
  voice: AudioVoice;
}
export interface EffectPreview {
  spec: FilterSpec;
  startTime: number;
  duration: number;
  /**
   * The block to hide while the preview is drawn, or null when the effect would be a new one.
   */
  replacesItemId: string | null;
}
export interface ZoomPreview {
  itemId: string;
  key: ZoomPresetKey;
  /**
   * Read on the same clock as the `nowMs` given to `apply`; the difference between the two sets
   * the place in the loop.
   */
  startedAtMs: number;
}
export interface TextAnimationPreview {
  itemId: string;
  edge: 'entry' | 'exit';
  type: Exclude<TextAnimationType, 'none'>;
  durationSec: number;
  startedAtMs: number;
}

/**
 * `get` gives null while nothing is being previewed. A notification carries no value, so a
 * listener calls `get` again; the function returned by `subscribe` ends the subscription.
 */
export interface Observable<T> {
  get(): T | null;
  subscribe(listener: () => void): () => void;
}

/** One current record and its listeners, called at once, in subscription order, after every change. */
function holder<T>() {
  let current: T | null = null;
  const listeners = createListeners();
  return {
    get: () => current,
    subscribe: listeners.subscribe,
    set(next: T | null) {
      // Stored before the listeners run, so a listener that calls `get` already sees the new
      // record.
      current = next;
      listeners.emit();
    },
  };
}

export interface PreviewClocks {
  playhead: Pick<PlayheadBus, 'get' | 'set'>;
  playback: { isPlaying(): boolean; play(): void; pause(): void };
  /** Monotonic milliseconds. */
  now: () => number;
}

export function createPreviewVoice(clocks: Pick<PreviewClocks, 'playhead' | 'playback'>) {
  const state = holder<VoicePreview>();
  // Where the playhead stood and whether playback ran before the first hover. It is filled on
  // leaving idle and emptied by `stop`.
  let saved: { timeSec: number; playing: boolean } | null = null;
  return {
    get: state.get,
    subscribe: state.subscribe,
    start(itemId: string, voice: AudioVoice, itemStartTime: number) {
      const current = state.get();
      // A pointer moving over the same choice calls this again and again; without this return each
      // move would throw the playhead back to the block's start.
      if (current !== null && current.itemId === itemId && current.voice === voice) return;
      // Saved only when coming from idle, and before the playhead moves. Going straight from one
      // voice to another keeps the first position: from 5, a jump to 1 and then a second voice
      // still comes back to 5.
      if (current === null) saved = { timeSec: clocks.playhead.get(), playing: clocks.playback.isPlaying() };
      state.set({ itemId, voice });
      clocks.playhead.set(itemStartTime, 'user');
      if (!clocks.playback.isPlaying()) clocks.playback.play();
    },
    stop() {
      if (state.get() === null) return;
      state.set(null);
      // Pausing comes before the playhead moves back, and playback resumes only if it was running
      // before the hover.
      clocks.playback.pause();
      if (saved !== null) {
        const back = saved;
        // Emptied before the playhead is moved and playback resumed, so the next start from idle
        // saves afresh.
        saved = null;
        clocks.playhead.set(back.timeSec, 'user');
        if (back.playing) clocks.playback.play();
      }
    },
  };
}

export function createPreviewEffect() {
  const state = holder<EffectPreview>();
  return {
    get: state.get,
    subscribe: state.subscribe,
    // Stores a shallow copy: later changes to the caller's fields do not reach the preview, but
    // `spec` is still the same object.
    play: (preview: EffectPreview) => state.set({ ...preview }),
    stop() {
      if (state.get() !== null) state.set(null);
    },
    apply(project: ProjectFile, timeSec: number): ProjectFile {
      const preview = state.get();
      if (preview === null) return project;
      // Stretches the span so that it covers the time being drawn, wherever the playhead is. With
      // a block from 2 lasting 3, time 9 gives start 2 and duration 8, while time 0.5 gives start
      // 0.5 and duration 3.
      const startTime = Math.min(preview.startTime, timeSec);
      const duration = Math.max(preview.duration, timeSec - startTime + 1);
      const block: ItemOf<'filter'> = { id: PREVIEW_ITEM_ID, kind: 'filter', startTime, duration, locked: false, hidden: false, spec: preview.spec };
      const track: Track = { id: PREVIEW_TRACK_ID, kind: 'filter', name: 'Aperçu', locked: false, hidden: false, muted: false, items: [block] };
      const replaced = preview.replacesItemId;
      // Copies only the track that holds the replaced block and marks that block hidden; other
      // tracks keep their identity. An id found nowhere changes nothing.
      const tracks =
        replaced === null
          ? project.tracks
          : project.tracks.map((t) => (t.items.some((i) => i.id === replaced) ? { ...t, items: t.items.map((i) => (i.id === replaced ? { ...i, hidden: true } : i)) } : t));
      // The preview track goes last, which draws it on top of the others.
      return { ...project, tracks: [...tracks, track] };
    },
  };
}

export function createPreviewZoom(now: () => number) {
  const state = holder<ZoomPreview>();
  return {
    get: state.get,
    subscribe: state.subscribe,
    play(itemId: string, key: ZoomPresetKey, nowMs: number = now()) {
      const current = state.get();
      // Repeated moves over the same choice keep the first start time; otherwise the loop would
      // jump back to its beginning on each move.
      if (current !== null && current.itemId === itemId && current.key === key) return;
      state.set({ itemId, key, startedAtMs: nowMs });
    },
    stop() {
      if (state.get() !== null) state.set(null);
    },
    apply(project: ProjectFile, timeSec: number, nowMs: number = now()): { project: ProjectFile; timeSec: number } {
      const preview = state.get();
      if (preview === null) return { project, timeSec };
      const found = project.tracks.flatMap((t) => t.items).find((i) => i.id === preview.itemId);
      // The block may have been removed since the preview began, and only a video block takes crop
      // keyframes; in both cases the caller's project and time are returned as they are.
      if (found === undefined || found.kind !== 'video') return { project, timeSec };
      const loop = zoomPreviewLoopSec(preview.key, found.duration);
      // Seconds into the current loop, from 0 up to but not including `loop`. Adding `loop` and
      // taking the remainder again keeps a clock reading before the start positive: -0.2 s in a
      // 1.5 s loop gives 1.3. A loop of 0 stays on the first frame and avoids a remainder by zero.
      const elapsed = loop > 0 ? (((nowMs - preview.startedAtMs) / 1000) % loop + loop) % loop : 0;
      const cropKeyframes = zoomKeyframesFor(preview.key, found.duration);
      const tracks = project.tracks.map((t) =>
        t.items.includes(found)
          ? { ...t, items: t.items.map((i) => (i === found ? ({ ...found, cropKeyframes } as ItemOf<'video'>) : i)) }
          : t,
      );
      // The returned time replaces the playhead's for drawing only: a block at 10 that is 1.2 s
      // into its loop is drawn at 11.2.
      return { project: { ...project, tracks }, timeSec: found.startTime + elapsed };
    },
  };
}

export function createPreviewTextAnimation(now: () => number) {
  const state = holder<TextAnimationPreview>();
  return {
    get: state.get,
    subscribe: state.subscribe,
    play(itemId: string, edge: 'entry' | 'exit', type: Exclude<TextAnimationType, 'none'>, durationSec: number) {
      // Has no check for a repeat, unlike the zoom: playing the same animation again sets a new
      // start time and notifies, so it runs from the beginning.
      state.set({ itemId, edge, type, durationSec, startedAtMs: now() });
    },
    stop() {
      if (state.get() !== null) state.set(null);
    },
  };
}

const monotonic = () => globalThis.performance.now();

/**
 * One shared instance of each for the whole page: the choices that start a preview and the code
 * that draws or plays it have to use the same object, since the state lives inside it.
 */
export const previewVoice = createPreviewVoice({ playhead: playheadBus, playback: pagePlayback });
export const previewEffect = createPreviewEffect();
export const previewZoom = createPreviewZoom(monotonic);
export const previewTextAnimation = createPreviewTextAnimation(monotonic);

/** How a choice starts its preview: on a pointer move that moved (voices, effects, zooms) or on entering (animations). */
export type PreviewStart = 'move' | 'enter';

export interface PreviewTriggerOptions {
  start(): void;
  stop(): void;
  on: PreviewStart;
  /** Keyboard focus starts it too (every kind but the voices). */
  focus: boolean;
}

/**
 * The handlers of one choice that previews: it stops on leaving, on losing the focus and on a
 * click, before the click's command runs. A move whose movement is 0 on both axes starts nothing.
 * The section stops its preview when it leaves the screen.
 */
export function previewTriggers(options: PreviewTriggerOptions) {
  const { start, stop } = options;
  return {
    onPointerMove:
      options.on === 'move'
        ? (event: { movementX: number; movementY: number }) => {
            if (event.movementX !== 0 || event.movementY !== 0) start();
          }
        : undefined,
    onPointerEnter: options.on === 'enter' ? () => start() : undefined,
    onFocus: options.focus ? () => start() : undefined,
    onPointerLeave: () => stop(),
    onBlur: () => stop(),
    // The capture phase runs before the button's own click handler, so a voice preview has already
    // put the playhead back when the command runs.
    onClickCapture: () => stop(),
  };
}
