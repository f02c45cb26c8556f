import { useSyncExternalStore } from 'react';

import { createStore } from '../store';

export interface MotionPreference {
  /** Whether the user asked for less motion, as last heard; false until the system has answered. */
  current(): boolean;
  subscribe(listener: () => void): () => void;
}

/**
 * One watch of the system setting for the whole app, started with the first reader: every tile reads it,
 * and a listener each would be hundreds.
 */
export function createMotionPreference(
  watch: (changed: (reduced: boolean) => void) => () => void,
): MotionPreference {
  const reduced = createStore(false);
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    watch(reduced.set);
  };
  return {
    current: () => {
      start();
      return reduced.snapshot();
    },
    subscribe: (listener) => {
      start();
      return reduced.subscribe(listener);
    },
  };
}

/** The preference, for a component that redraws when it changes. */
export function usePreference(preference: MotionPreference): boolean {
  return useSyncExternalStore(preference.subscribe, preference.current);
}
