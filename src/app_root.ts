import type { ComponentType } from 'react';

import { MyApp } from './main';
import { firstScreenDecoded } from './platform/image';
import { holdSplash } from './platform/splash';
import { adHelper } from './provider/ad_provider';
import { gatedRoot } from './start_up';

/**
 * The root to register: the app, shown once the ad network has started and, for a moment at most, once
 * the first screen's images are decoded, so that its tiles show them whole.
 */
export function appRoot(): ComponentType {
  holdSplash();
  const ready = Promise.all([adHelper().initialize(), firstScreenDecoded()]).then(() => undefined);
  return gatedRoot(ready, MyApp);
}
