import { useEffect, useSyncExternalStore, type ComponentType } from 'react';

import { reportUncaught } from './platform/errors';
import { releaseSplash } from './platform/splash';

/**
 * The root must be registered as soon as the bundle loads, but the app may only show once `ready` has
 * completed. Until then this root renders nothing and the native splash screen stays up. If `ready`
 * fails, its error goes to the runtime's report of uncaught errors and nothing is ever shown.
 */
export function gatedRoot(
  ready: Promise<void>,
  App: ComponentType,
  onFailure: (error: unknown) => void = reportUncaught,
): ComponentType {
  let done = false;
  const listeners = new Set<() => void>();
  ready.then(() => {
    done = true;
    for (const listener of listeners) listener();
  }, onFailure);
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };

  function Shown() {
    useEffect(releaseSplash, []);
    return <App />;
  }

  return function Root() {
    const isReady = useSyncExternalStore(subscribe, () => done);
    return isReady ? <Shown /> : null;
  };
}
