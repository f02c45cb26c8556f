import type { ConfigContext, ExpoConfig } from 'expo/config';

import { parseImageOrigin } from './src/config/image_origin';

// Stops the build with a message naming the setting when the image origin is not acceptable.
parseImageOrigin(process.env.EXPO_PUBLIC_IMAGE_ORIGIN);

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Varnok Wallpaper',
  slug: 'varnok-wallpaper',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  // The one theme is light, also when the device is in dark mode.
  userInterfaceStyle: 'light',
  backgroundColor: '#000000',
  android: {
    package: 'com.varnok.wallpaper',
    adaptiveIcon: {
      backgroundColor: '#000000',
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
    predictiveBackGestureEnabled: false,
  },
  web: {
    name: 'Varnok Wallpaper',
    shortName: 'Varnok',
    lang: 'en-US',
    favicon: './assets/favicon.png',
    backgroundColor: '#000000',
    output: 'single',
  },
  plugins: [
    [
      'expo-splash-screen',
      { image: './assets/splash-icon.png', imageWidth: 200, backgroundColor: '#000000' },
    ],
    'expo-font',
    'expo-image',
  ],
});
