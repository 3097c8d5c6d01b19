// The playback clock: moves the playhead once per painted frame, from the preview's video when
// it has a frame ready, else by the time elapsed; stops by itself at the end.
import { deriveDurationSec } from '../../src/shared/project/index.js';
import { documentStore, playheadBus, type PlayheadBus } from '../store/index.js';
import { createListeners } from '../../src/shared/listeners.js';

/** The timeline time of the preview's main video, or nothing while it has no frame ready. */
export type VideoClock = () => number | null | undefined;

export interface PlaybackDependencies {
  bus: Pick<PlayheadBus, 'get' | 'set'>;
  durationSec: () => number;
  videoClock: VideoClock;
  /** Monotonic milliseconds. */
  now: () => number;
  /** Asks for the callback at the next painted frame. */
  schedule: (step: () => void) => unknown;
  cancel: (handle: unknown) => void;
}

export type PlaybackListener = (playing: boolean) => void;

export interface PlaybackClock {
  isPlaying(): boolean;
  play(): void;
  pause(): void;
  toggle(): void;
  subscribe(listener: PlaybackListener): () => void;
}

export function createPlayback(deps: PlaybackDependencies): PlaybackClock {
  let playing = false;
  let handle: unknown;
  // Counts the starts and stops, so that a step can tell whether it is still the one scheduled.
  let run = 0;
  let previousMs = 0;
  const listeners = createListeners<[boolean]>();
  const tell = (state: boolean): void => listeners.emit(state);

  const pause = (): void => {
    if (!playing) return;
    playing = false;
    run += 1;
    deps.cancel(handle);
    tell(false);
  };

  const step = (): void => {
    if (!playing) return;
    const current = run;
    const t = deps.now();
    const elapsed = Math.max(0, (t - previousMs) / 1000);
    previousMs = t;
    const next = deps.videoClock() ?? deps.bus.get() + elapsed;
    const end = deps.durationSec();
    // The bus's listeners run inside `set` and may pause or restart meanwhile.
    if (next >= end) {
      deps.bus.set(end, 'playback');
      if (playing && run === current) pause();
      return;
    }
    deps.bus.set(next, 'playback');
    if (playing && run === current) handle = deps.schedule(step);
  };

  const play = (): void => {
    if (playing) return;
    if (deps.durationSec() <= deps.bus.get()) return;
    previousMs = deps.now();
    playing = true;
    run += 1;
    handle = deps.schedule(step);
    tell(true);
  };

  return {
    isPlaying: () => playing,
    play,
    pause,
    toggle: () => (playing ? pause() : play()),
    subscribe: listeners.subscribe,
  };
}

let previewClock: VideoClock | null = null;

/** Installs the preview's video clock, or removes it with null. */
export function setPreviewClock(clock: VideoClock | null | undefined): void {
  previewClock = clock ?? null;
}

export const playback: PlaybackClock = createPlayback({
  bus: playheadBus,
  durationSec: () => {
    const project = documentStore.getState().project;
    return project === null ? 0 : deriveDurationSec(project);
  },
  videoClock: () => previewClock?.(),
  now: () => globalThis.performance.now(),
  schedule: (step) => globalThis.requestAnimationFrame(step),
  cancel: (handle) => globalThis.cancelAnimationFrame(handle as number),
});

/** The Space shortcut. */
export function togglePlayback(): void {
  playback.toggle();
}
