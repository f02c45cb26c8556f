import { useSyncExternalStore } from 'react';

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
  let reduced = false;
  let started = false;
  const listeners = new Set<() => void>();
  const start = () => {
    if (started) return;
    started = true;
    watch((value) => {
      if (value === reduced) return;
      reduced = value;
      for (const listener of [...listeners]) listener();
    });
  };
  const preference: MotionPreference = {
    current: () => {
      start();
      return reduced;
    },
    subscribe: (listener) => {
      start();
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  return preference;
}

/** The preference, for a component that redraws when it changes. */
export function usePreference(preference: MotionPreference): boolean {
  return useSyncExternalStore(preference.subscribe, preference.current);
}
