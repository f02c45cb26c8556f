import type { ConfigContext, ExpoConfig } from 'expo/config';

import { parseAdMobAppId, parseAdUnits, parseWebAds } from './src/config/ads';
import { parseImageOrigin } from './src/config/image_origin';

// Each stops the build with a message naming the setting when its value is not acceptable.
parseImageOrigin(process.env.EXPO_PUBLIC_IMAGE_ORIGIN);
parseAdUnits({
  banner: process.env.EXPO_PUBLIC_BANNER_AD_UNIT_ID,
  interstitial: process.env.EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID,
  appOpen: process.env.EXPO_PUBLIC_APP_OPEN_AD_UNIT_ID,
});
parseWebAds(process.env.EXPO_PUBLIC_ADS);
const adMobAppId = parseAdMobAppId(process.env.ADMOB_ANDROID_APP_ID);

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
    // Without an app id in the manifest the ad SDK stops the app at launch.
    ['react-native-google-mobile-ads', { androidAppId: adMobAppId }],
  ],
});
