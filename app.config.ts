import type { ConfigContext, ExpoConfig } from 'expo/config';

import { parseAdMobAppId, parseAdUnits, parseWebAds } from './src/config/ads';
import {
  parseAndroidPackage,
  parseGoogleServicesFile,
  parseUploadKey,
  parseVersionCode,
} from './src/config/android';
import { parseImageOrigin } from './src/config/image_origin';
import { ADMOB_APP_ID_PLACEHOLDER } from './plugins/with_gradle_settings';
import { parseBuildKind, refusePlaceholders } from './src/config/release';

const APP_NAME = 'Varnok Wallpaper';
const IOS_TEST_APP_ID = 'ca-app-pub-3940256099942544~1458002511';

/** Every build setting, read from the environment; each parser stops the build naming its setting. */
export interface BuildSettings {
  androidPackage: string;
  androidVersionCode: number;
  imageOrigin: string;
  adMobAppId: string;
  adUnits: { banner: string; interstitial: string; appOpen: string };
  /** Relative to the project root; null when the build has no Firebase project. */
  googleServicesFile: string | null;
  /** Relative to the project root; null when no upload key is given. Gradle reads the key itself. */
  uploadKeystore: string | null;
  webAds: 'none' | 'test';
  /** A release or a debug build with its JavaScript built in stops at placeholders; see src/config/release.js. */
  buildKind: 'debug' | 'embedded' | 'release';
}

export function readBuildSettings(
  env: Record<string, string | undefined>,
  projectRoot: string,
): BuildSettings {
  const androidPackage = parseAndroidPackage(env.ANDROID_PACKAGE);
  const build = parseBuildKind(env);
  const settings: BuildSettings = {
    androidPackage,
    androidVersionCode: parseVersionCode(env.ANDROID_VERSION_CODE),
    imageOrigin: parseImageOrigin(env.EXPO_PUBLIC_IMAGE_ORIGIN),
    adMobAppId: parseAdMobAppId(env.ADMOB_ANDROID_APP_ID),
    adUnits: parseAdUnits({
      banner: env.EXPO_PUBLIC_BANNER_AD_UNIT_ID,
      interstitial: env.EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID,
      appOpen: env.EXPO_PUBLIC_APP_OPEN_AD_UNIT_ID,
    }),
    googleServicesFile: parseGoogleServicesFile(env.GOOGLE_SERVICES_JSON, {
      projectRoot,
      packageName: androidPackage,
    }),
    uploadKeystore: parseUploadKey(
      {
        keystore: env.ANDROID_UPLOAD_KEYSTORE,
        alias: env.ANDROID_UPLOAD_KEY_ALIAS,
        storePassword: env.ANDROID_UPLOAD_STORE_PASSWORD,
        keyPassword: env.ANDROID_UPLOAD_KEY_PASSWORD,
      },
      { projectRoot, easBuild: env.EAS_BUILD },
    ),
    webAds: parseWebAds(env.EXPO_PUBLIC_ADS),
    buildKind: build.kind,
  };
  refusePlaceholders(build, settings);
  return settings;
}

// Removed from the merged manifest. The media library's manifest and plugin add the reads, but a
// save-only app reads no media, and Play rejects READ_MEDIA_* without a core need for them; the
// template adds the overlay and vibration, which the app never uses (debug builds keep the overlay
// for the developer menu).
const NOT_NEEDED = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  'android.permission.ACCESS_MEDIA_LOCATION',
];

/**
 * Expo's CLI prints an error named ConfigError as its message alone; any other error it prints twice, with
 * a stack trace that says nothing about a bad setting. A fault in the parsers (a TypeError) keeps its stack.
 */
function readSettingsForExpo(projectRoot: string): BuildSettings {
  try {
    return readBuildSettings(process.env, projectRoot);
  } catch (err) {
    if (err instanceof Error && err.name === 'Error') err.name = 'ConfigError';
    throw err;
  }
}

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const settings = readSettingsForExpo(projectRoot);
  const firebase = settings.googleServicesFile !== null;
  return {
    ...config,
    name: APP_NAME,
    slug: 'varnok-wallpaper',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/icon.png',
    // The one theme is light, also when the device is in dark mode.
    userInterfaceStyle: 'light',
    backgroundColor: '#000000',
    android: {
      package: settings.androidPackage,
      versionCode: settings.androidVersionCode,
      adaptiveIcon: {
        backgroundColor: '#000000',
        foregroundImage: './assets/android-icon-foreground.png',
        backgroundImage: './assets/android-icon-background.png',
        monochromeImage: './assets/android-icon-monochrome.png',
      },
      predictiveBackGestureEnabled: false,
      permissions: ['android.permission.INTERNET', 'android.permission.SET_WALLPAPER'],
      blockedPermissions: NOT_NEEDED,
      ...(firebase ? { googleServicesFile: settings.googleServicesFile! } : {}),
    },
    web: {
      name: APP_NAME,
      shortName: 'Varnok',
      lang: 'en-US',
      favicon: './assets/favicon.png',
      backgroundColor: '#000000',
      output: 'single',
    },
    // Read by the analytics adapter: without a Firebase project the build sends no reports.
    extra: { analytics: firebase ? 'firebase' : 'none' },
    plugins: [
      [
        'expo-splash-screen',
        { image: './assets/splash-icon.png', imageWidth: 200, backgroundColor: '#000000' },
      ],
      'expo-font',
      'expo-image',
      // Without an app id in the manifest the ad SDK stops the app at launch: Gradle fills it in from
      // ADMOB_ANDROID_APP_ID (./plugins/with_gradle_settings). There is no iOS build: the plugin still asks
      // for an iOS app id, so it gets Google's iOS test app, which serves test ads only.
      [
        'react-native-google-mobile-ads',
        { androidAppId: ADMOB_APP_ID_PLACEHOLDER, iosAppId: IOS_TEST_APP_ID },
      ],
      // Saving needs no granular read permission.
      ['expo-media-library', { granularPermissions: [] }],
      './plugins/with_legacy_storage_write',
      // Release builds are signed with the upload key, never the debug key.
      './plugins/with_release_signing',
      // The AdMob app id and the version code, as the shell that runs Gradle gives them.
      './plugins/with_gradle_settings',
      // A debug build for testers carries its JavaScript, as a release does.
      './plugins/with_embedded_bundle',
      ...(firebase ? ['@react-native-firebase/app'] : []),
    ],
  };
};
