import type { ComponentType } from 'react';

import { MyApp } from './main';
import { prepareIcons } from './platform/icons';
import { firstScreenArrived } from './platform/image';
import { holdSplash } from './platform/splash';
import { adHelper } from './provider/ad_provider';
import { gatedRoot } from './start_up';

/**
 * The root to register: the app, shown once the ad network has started and, for a moment at most, once
 * the first screen's images have arrived (in the browser; on Android at once), and never later than
 * `START_UP_WAIT_MS` whatever the ad network does.
 */
export function appRoot(): ComponentType {
  holdSplash();
  // The icon font once the first screen's images are in: on a slow link it would share the wire with
  // them, and no icon is drawn before the app is.
  const firstScreen = firstScreenArrived().then(prepareIcons);
  return gatedRoot(Promise.all([adHelper().initialize(), firstScreen]), MyApp);
}
