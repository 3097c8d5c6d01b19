// Page-wide channels that are not stores: the playhead and the reveal requests.

export type PlayheadOrigin = 'user' | 'playback';
export type PlayheadListener = (timeSec: number, origin: PlayheadOrigin) => void;

export interface PlayheadBus {
  get(): number;
  set(timeSec: number, origin?: PlayheadOrigin): void;
  subscribe(listener: PlayheadListener): () => void;
}

function saneTime(timeSec: number): number {
  return Number.isFinite(timeSec) && timeSec > 0 ? timeSec : 0;
}

export function createPlayheadBus(initialSec = 0): PlayheadBus {
  let current = saneTime(initialSec);
  let listeners: PlayheadListener[] = [];
  return {
    get: () => current,
    set(timeSec, origin = 'user') {
      const next = saneTime(timeSec);
      if (next === current) return;
      current = next;
      // A copy: listeners that (un)subscribe during the call do not disturb this move.
      for (const listener of [...listeners]) listener(next, origin);
    },
    subscribe(listener) {
      listeners = [...listeners, listener];
      return () => {
        listeners = listeners.filter((l) => l !== listener);
      };
    },
  };
}

/** A time to bring into view, and the block whose lane should be in view too, when there is one. */
export type RevealListener = (timeSec: number, itemId?: string) => void;

export interface RevealBus {
  reveal(timeSec: number, itemId?: string): void;
  subscribe(listener: RevealListener): () => void;
}

export function createRevealBus(): RevealBus {
  let listeners: RevealListener[] = [];
  return {
    reveal(timeSec, itemId) {
      for (const listener of [...listeners]) listener(timeSec, itemId);
    },
    subscribe(listener) {
      listeners = [...listeners, listener];
      return () => {
        listeners = listeners.filter((l) => l !== listener);
      };
    },
  };
}

export const playheadBus: PlayheadBus = createPlayheadBus();
export const revealBus: RevealBus = createRevealBus();
