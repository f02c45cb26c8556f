import { parseAdUnits, parseWebAds } from './ads';
import { parseImageOrigin } from './image_origin';

// Inlined at build time by Expo; read by member access so the bundler can see each one.
export const imageOrigin: string = parseImageOrigin(process.env.EXPO_PUBLIC_IMAGE_ORIGIN);

export const adUnits = parseAdUnits({
  banner: process.env.EXPO_PUBLIC_BANNER_AD_UNIT_ID,
  interstitial: process.env.EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID,
  appOpen: process.env.EXPO_PUBLIC_APP_OPEN_AD_UNIT_ID,
});

export type AdUnits = typeof adUnits;

/** Only the web build reads it: Android always talks to the real ad network. */
export const webAds = parseWebAds(process.env.EXPO_PUBLIC_ADS);
