import { useCallback, useSyncExternalStore } from 'react';

/** A value that tells its subscribers when it has changed: what a view reads with `useStore`. */
export interface Store<T> {
  /** Calls `listener` after each change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** The value now: the same value until the next change, as useSyncExternalStore requires. */
  snapshot(): T;
}

export interface WritableStore<T> extends Store<T> {
  /** Holds `value` and tells the subscribers; a value the same as the one held changes nothing. */
  set(value: T): void;
}

export function createStore<T>(initial: T): WritableStore<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    snapshot: () => value,
    set(next) {
      if (Object.is(next, value)) return;
      value = next;
      // Those subscribed when the change happened hear of it once, whoever comes or goes meanwhile.
      for (const listener of [...listeners]) listener();
    },
  };
}

/**
 * The store's value (or the part `select` picks from it), re-rendering when it changes. `select` must
 * answer the same for the same value: a fresh object each call would re-render without end.
 */
export function useStore<T>(store: Store<T>): T;
export function useStore<T, S>(store: Store<T>, select: (value: T) => S): S;
export function useStore<T, S>(store: Store<T>, select?: (value: T) => S): T | S {
  // Called on the store, so a class's own methods work unbound too.
  const subscribe = useCallback((listener: () => void) => store.subscribe(listener), [store]);
  return useSyncExternalStore(subscribe, () => (select ? select(store.snapshot()) : store.snapshot()));
}
