// The playback clock: moves the playhead once per painted frame, from the preview's video when
// it has a frame ready, else by the time elapsed; stops by itself at the end.
import { deriveDurationSec } from '../../src/shared/project/index.js';
import { documentStore, playheadBus, type PlayheadBus } from '../store/index.js';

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
  // Boxed, so that a falsy handle still counts as scheduled.
  let scheduled: { handle: unknown } | null = null;
  let previousMs = 0;
  const listeners = new Set<PlaybackListener>();

  const tell = (playing: boolean): void => {
    for (const listener of [...listeners]) listener(playing);
  };

  const pause = (): void => {
    const held = scheduled;
    if (held === null) return;
    scheduled = null;
    deps.cancel(held.handle);
    tell(false);
  };

  const step = (): void => {
    const current = scheduled;
    if (current === null) return;
    const t = deps.now();
    const elapsed = Math.max(0, (t - previousMs) / 1000);
    previousMs = t;
    const fromVideo = deps.videoClock();
    const next = fromVideo ?? deps.bus.get() + elapsed;
    const end = deps.durationSec();
    if (next >= end) {
      deps.bus.set(end, 'playback');
      // A listener of the bus may have paused already.
      if (scheduled === current) pause();
      return;
    }
    deps.bus.set(next, 'playback');
    if (scheduled === current) scheduled = { handle: deps.schedule(step) };
  };

  const play = (): void => {
    if (scheduled !== null) return;
    if (deps.durationSec() <= deps.bus.get()) return;
    previousMs = deps.now();
    scheduled = { handle: deps.schedule(step) };
    tell(true);
  };

  return {
    isPlaying: () => scheduled !== null,
    play,
    pause,
    toggle: () => (scheduled !== null ? pause() : play()),
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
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
  schedule: (step) => globalThis.requestAnimationFrame(() => step()),
  cancel: (handle) => globalThis.cancelAnimationFrame(handle as number),
});

/** The Space shortcut. */
export function togglePlayback(): void {
  playback.toggle();
}
