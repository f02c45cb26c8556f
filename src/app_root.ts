import type { ComponentType } from 'react';

import { MyApp } from './main';
import { holdSplash } from './platform/splash';
import { adHelper } from './provider/ad_provider';
import { gatedRoot } from './start_up';

/** The root to register: the app, shown once the ad network has started. */
export function appRoot(): ComponentType {
  holdSplash();
  return gatedRoot(adHelper().initialize(), MyApp);
}
