import { reportUncaught } from './platform/errors';
import type { RegisterRoot } from './app_root';

/**
 * Asks for the rest of the app, a chunk of its own, at once: the browser fetches and parses it off the
 * main thread while the first screen's images, asked for next, are on their way.
 */
export function loadApp(): (register: RegisterRoot) => void {
  const loading = import('./app_root');
  return (register) => {
    loading.then(({ appRoot }) => register(appRoot()), reportUncaught);
  };
}
