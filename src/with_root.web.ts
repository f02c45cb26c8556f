import type { ComponentType } from 'react';

import { reportUncaught } from './platform/errors';

/**
 * Hands the app's root to `register` once the rest of the app has arrived: a chunk of its own, which
 * the browser fetches and parses off the main thread while the first screen's images download.
 */
export function withRoot(register: (root: ComponentType) => void): void {
  import('./app_root').then(({ appRoot }) => register(appRoot()), reportUncaught);
}
