import { registerRootComponent } from 'expo';

import { holdSplash } from './src/platform/splash';
import { adHelper } from './src/provider/ad_provider';
import { MyApp } from './src/main';
import { gatedRoot } from './src/start_up';

holdSplash();
registerRootComponent(gatedRoot(adHelper().initialize(), MyApp));
