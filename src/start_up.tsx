import { useEffect, type ComponentType } from 'react';

import { reportUncaught } from './platform/errors';
import { releaseSplash } from './platform/splash';
import { createStore, useStore } from './platform/store';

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
  const done = createStore(false);
  ready.then(() => done.set(true), onFailure);

  function Shown() {
    useEffect(releaseSplash, []);
    return <App />;
  }

  return function Root() {
    const isReady = useStore(done);
    return isReady ? <Shown /> : null;
  };
}
