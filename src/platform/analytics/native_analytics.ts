import Constants from 'expo-constants';

import type { Analytics } from './types';

export type AnalyticsKind = 'firebase' | 'none';

/** Set by the app config: "firebase" only for a build made with a google-services.json. */
export function analyticsKind(): AnalyticsKind {
  return Constants.expoConfig?.extra?.analytics === 'firebase' ? 'firebase' : 'none';
}

/** A build without a Firebase project has no analytics service: it says so once and sends nothing. */
function createSendNothing(): Analytics {
  let told = false;
  return {
    logScreenView() {
      if (!told) {
        told = true;
        console.info(
          'Analytics is off in this build (no google-services.json): screen reports are not sent.',
        );
      }
      return Promise.resolve();
    },
  };
}

export function createAnalytics(kind: AnalyticsKind = analyticsKind()): Analytics {
  if (kind === 'none') return createSendNothing();
  // Loaded only here: Firebase's JavaScript layer looks up its native module as it loads, and a build
  // without a Firebase project leaves that module out.
  const firebase: typeof import('./firebase_analytics') =
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('./firebase_analytics');
  return firebase.createFirebaseAnalytics();
}
