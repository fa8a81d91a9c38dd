import { logNote } from './eventLog';

export interface ListenerList<A extends unknown[]> {
  /** Adds a listener; a second one never replaces the first. Returns its removal. */
  add(listener: (...args: A) => void): () => void;
  /** Calls every listener in the order they were added; one that throws is noted and the others still run. */
  call(...args: A): void;
}

/** Listeners of one event, each added on its own and removed by what `add` returned. */
export function listenerList<A extends unknown[]>(failedText: string): ListenerList<A> {
  const listeners = new Set<(...args: A) => void>();
  return {
    add(listener) {
      // Wrapped, so that the same function added twice is two listeners, each removed by its own removal.
      const entry = (...args: A) => listener(...args);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    call(...args) {
      // A Set visits a listener added meanwhile and skips one removed meanwhile.
      for (const listener of listeners) {
        try {
          listener(...args);
        } catch (failure) {
          logNote('http', failedText, failure);
        }
      }
    },
  };
}
