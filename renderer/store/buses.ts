// Page-wide channels that are not stores: the playhead and the reveal requests.
import { createListeners } from '../../src/shared/listeners.js';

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
  // Listeners that (un)subscribe during a move do not disturb it.
  const listeners = createListeners<[number, PlayheadOrigin]>();
  return {
    get: () => current,
    set(timeSec, origin = 'user') {
      const next = saneTime(timeSec);
      if (next === current) return;
      current = next;
      listeners.emit(next, origin);
    },
    subscribe: listeners.subscribe,
  };
}

/** A time to bring into view, and the block whose lane should be in view too, when there is one. */
export type RevealListener = (timeSec: number, itemId?: string) => void;

export interface RevealBus {
  reveal(timeSec: number, itemId?: string): void;
  subscribe(listener: RevealListener): () => void;
}

export function createRevealBus(): RevealBus {
  const listeners = createListeners<[number, string | undefined]>();
  return {
    reveal: (timeSec, itemId) => listeners.emit(timeSec, itemId),
    subscribe: listeners.subscribe,
  };
}

export const playheadBus: PlayheadBus = createPlayheadBus();
export const revealBus: RevealBus = createRevealBus();
