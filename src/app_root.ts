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
  prepareIcons();
  return gatedRoot(Promise.all([adHelper().initialize(), firstScreenArrived()]), MyApp);
}
