// The loader of the browser build's second chunk, without the rest of Expo's runtime: that comes with
// the chunk, so the first one is done quickly and the first screen's images are asked for sooner.
import 'expo/src/async-require';

import { registerRootComponent } from 'expo';

import { loadApp } from './src/load_app';
import { drawOrder } from './src/screens/gallery_order';

// In this order: the rest of the app is on its way while the first screen's images are asked for.
// Modules run when first used (see metro.config.js), so Expo's runtime runs only as the root is
// registered.
drawOrder();
const registerApp = loadApp();
registerApp((root) => registerRootComponent(root));
