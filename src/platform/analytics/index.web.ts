import type { Analytics } from './types';

export type { Analytics } from './types';

declare global {
  // Read by the browser tests; nothing leaves the page.
  var __screenViews: string[] | undefined;
}

/** The browser build has no analytics service: reports are kept in the page, and sent nowhere. */
export function createAnalytics(): Analytics {
  return {
    logScreenView(screenName) {
      (globalThis.__screenViews ??= []).push(screenName);
      return Promise.resolve();
    },
  };
}
