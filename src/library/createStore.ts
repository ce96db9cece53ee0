/** The small store every subsystem uses: one state value, replaced whole on each change. */

export interface Store<S> {
  get(): S;
  /** Replaces the state; listeners run synchronously in registration order unless `notify` is false. */
  set(next: S, notify?: boolean): void;
  /** Calls every listener, in registration order. */
  notify(): void;
  /** Registers a listener; returns the function that removes it. */
  subscribe(listener: () => void): () => void;
}

export function createStore<S>(initial: S): Store<S> {
  let state = initial;
  const listeners = new Set<() => void>();
  const notify = () => {
    // A copy, so a listener that unsubscribes (or subscribes) does not disturb this round.
    for (const listener of [...listeners]) listener();
  };
  return {
    get: () => state,
    set(next, shouldNotify = true) {
      state = next;
      if (shouldNotify) notify();
    },
    notify,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
