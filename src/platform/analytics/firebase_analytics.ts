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
  return {
    // Only the name: the SDK sends its default screen class with it. The client is looked up per report,
    // so a build without a Firebase config fails each report with a platform error, not the whole root.
    logScreenView: async (screenName) => {
      try {
        await logScreenView(getAnalytics(), { screen_name: screenName });
      } catch (error) {
        if (!isPlatformError(error)) throw error;
        if (__DEV__) console.debug('Screen report rejected', error);
      }
    },
  };
}
