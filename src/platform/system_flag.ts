import { useSyncExternalStore } from 'react';

import { createStore } from './store';

export interface SystemFlag {
  /** The flag as last heard; false until the system has answered. */
  current(): boolean;
  subscribe(listener: () => void): () => void;
}

/**
 * One watch of a system flag for the whole app, started with its first reader and kept for the app's
 * life: every tile reads some of them, and a listener each would be hundreds.
 */
export function createSystemFlag(watch: (changed: (on: boolean) => void) => void): SystemFlag {
  const flag = createStore(false);
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    watch(flag.set);
  };
  return {
    current: () => {
      start();
      return flag.snapshot();
    },
    subscribe: (listener) => {
      start();
      return flag.subscribe(listener);
    },
  };
}

/** The flag, for a component that redraws when it changes. */
export const useSystemFlag = (flag: SystemFlag): boolean =>
  useSyncExternalStore(flag.subscribe, flag.current);
