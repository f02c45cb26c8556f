import type { ComponentType } from 'react';

import { MyApp } from './main';
import { firstScreenArrived } from './platform/image';
import { holdSplash } from './platform/splash';
import { adHelper } from './provider/ad_provider';
import { gatedRoot } from './start_up';

/**
 * The root to register: the app, shown once the ad network has started and, for a moment at most, once
 * the first screen's images have arrived (in the browser; on Android at once).
 */
export function appRoot(): ComponentType {
  holdSplash();
  const ready = Promise.all([adHelper().initialize(), firstScreenArrived()]).then(() => undefined);
  return gatedRoot(ready, MyApp);
}
