import { registerRootComponent } from 'expo';

import { drawOrderAtStart } from './src/screens/gallery_order';
import { withRoot } from './src/with_root';

// First of all, so that the first screen's images are on their way while the rest of the app loads
// (modules run when first used: see metro.config.js). Reading registerRootComponent then starts Expo's
// runtime, through which the browser build fetches that rest.
drawOrderAtStart();
withRoot(registerRootComponent);
