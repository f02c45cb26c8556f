import { getAnalytics, logScreenView } from '@react-native-firebase/analytics';

import type { Analytics } from './types';

export type { Analytics } from './types';

// Errors raised by the native Firebase layer carry a code such as "analytics/unknown".
function isPlatformError(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string'
  );
}

export function createAnalytics(): Analytics {
  const client = getAnalytics();
  return {
    // Only the name: the SDK sends its default screen class with it.
    logScreenView: (screenName) =>
      logScreenView(client, { screen_name: screenName }).catch((error: unknown) => {
        if (!isPlatformError(error)) throw error;
        if (__DEV__) console.debug('Screen report rejected', error);
      }),
  };
}
