import { useEffect, type ComponentType } from 'react';

import { reportUncaught } from './platform/errors';
import { releaseSplash } from './platform/splash';
import { createStore, useStore } from './platform/store';

/**
 * The longest the first screen waits for start-up. The ad network may never answer (no network, a
 * consent form left open, an SDK that hangs): a splash screen beyond this reads as an app that does not
 * open, and ads follow on their own once they are ready.
 */
export const START_UP_WAIT_MS = 3000;

/**
 * The root must be registered as soon as the bundle loads, but the app shows only once `ready` has
 * completed, or has failed (its error goes to `onFailure`), or `limitMs` has passed, whichever comes
 * first. Until then this root renders nothing and the native splash screen stays up.
 */
export function gatedRoot(
  ready: Promise<unknown>,
  App: ComponentType,
  {
    limitMs = START_UP_WAIT_MS,
    onFailure = reportUncaught,
  }: { limitMs?: number; onFailure?: (error: unknown) => void } = {},
): ComponentType {
  const done = createStore(false);
  const show = () => {
    clearTimeout(timer);
    done.set(true);
  };
  const timer = setTimeout(show, limitMs);
  ready.then(show, (error: unknown) => {
    show();
    onFailure(error);
  });

  function Shown() {
    useEffect(releaseSplash, []);
    return <App />;
  }

  return function Root() {
    const isReady = useStore(done);
    return isReady ? <Shown /> : null;
  };
}
