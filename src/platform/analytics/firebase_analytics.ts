import { getAnalytics, logScreenView } from '@react-native-firebase/analytics';

import type { Analytics } from './types';

// Errors raised by the native Firebase layer carry a code such as "analytics/unknown".
function isPlatformError(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string'
  );
}

/** Screen reports to Google Analytics for Firebase, for a build made with a google-services.json. */
export function createFirebaseAnalytics(): Analytics {
  return {
    // Only the name: the SDK sends its default screen class with it. The client is looked up per report,
    // so a Firebase project that failed to start fails each report with a platform error, not the root.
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
