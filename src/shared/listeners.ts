// Listener lists for the page's buses, stores and observables.

export interface Listeners<A extends unknown[]> {
  /** Adds a listener; the answer removes it again. */
  subscribe(listener: (...args: A) => void): () => void;
  /** Calls, in subscription order, every listener subscribed when the call began. */
  emit(...args: A): void;
}

export function createListeners<A extends unknown[] = []>(): Listeners<A> {
  // Replaced, never changed in place, so that an emit runs over the list as it stood.
  let listeners: readonly ((...args: A) => void)[] = [];
  return {
    subscribe(listener) {
      listeners = [...listeners, listener];
      return () => {
        listeners = listeners.filter((l) => l !== listener);
      };
    },
    emit(...args) {
      for (const listener of listeners) listener(...args);
    },
  };
}
