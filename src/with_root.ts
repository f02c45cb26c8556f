import type { ComponentType } from 'react';

import { appRoot } from './app_root';

/** Hands the app's root to `register` at once: a native app must register it as its bundle runs. */
export function withRoot(register: (root: ComponentType) => void): void {
  register(appRoot());
}
