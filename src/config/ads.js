// @ts-check
// Plain CommonJS, so that app.config.ts can load it at build time as well as the app at start.

// Google's public test ids: development and tests never request real ads.
const TEST_AD_UNITS = Object.freeze({
  banner: 'ca-app-pub-3940256099942544/6300978111',
  interstitial: 'ca-app-pub-3940256099942544/1033173712',
  appOpen: 'ca-app-pub-3940256099942544/9257395921',
});
const TEST_ADMOB_APP_ID = 'ca-app-pub-3940256099942544~3347511713';

const AD_UNIT_SETTINGS = Object.freeze({
  banner: 'EXPO_PUBLIC_BANNER_AD_UNIT_ID',
  interstitial: 'EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID',
  appOpen: 'EXPO_PUBLIC_APP_OPEN_AD_UNIT_ID',
});
const ADMOB_APP_ID_SETTING = 'ADMOB_ANDROID_APP_ID';
const WEB_ADS_SETTING = 'EXPO_PUBLIC_ADS';

// The publisher's identifier, then a slash and the ten-digit unit number; an app id has a tilde instead.
const UNIT_ID = /^ca-app-pub-\d{16}\/\d{10}$/;
const APP_ID = /^ca-app-pub-\d{16}~\d{10}$/;

/** @param {string | undefined} raw */
const given = (raw) => (raw === undefined || raw.trim() === '' ? undefined : raw.trim());

/**
 * The three ad unit ids, each of the network's form and all distinct; unset ones are the test ids.
 * @param {{ banner?: string, interstitial?: string, appOpen?: string }} raw
 * @returns {{ banner: string, interstitial: string, appOpen: string }}
 */
function parseAdUnits(raw) {
  /** @type {Record<string, string>} */
  const units = {};
  /** @type {Map<string, string>} */
  const seen = new Map();
  for (const key of /** @type {const} */ (['banner', 'interstitial', 'appOpen'])) {
    const setting = AD_UNIT_SETTINGS[key];
    const value = given(raw[key]) ?? TEST_AD_UNITS[key];
    if (!UNIT_ID.test(value)) {
      throw new Error(
        `${setting} is "${value}": expected an ad unit id such as ca-app-pub-1234567890123456/1234567890`,
      );
    }
    const twin = seen.get(value);
    if (twin) throw new Error(`${setting} is "${value}", the same as ${twin}: each ad unit needs its own id`);
    seen.set(value, setting);
    units[key] = value;
  }
  return /** @type {{ banner: string, interstitial: string, appOpen: string }} */ (units);
}

/**
 * The AdMob app id that the Android manifest carries; unset, Google's test app id.
 * @param {string | undefined} raw
 * @returns {string}
 */
function parseAdMobAppId(raw) {
  const value = given(raw) ?? TEST_ADMOB_APP_ID;
  if (!APP_ID.test(value)) {
    throw new Error(
      `${ADMOB_APP_ID_SETTING} is "${value}": expected an AdMob app id such as ca-app-pub-1234567890123456~1234567890`,
    );
  }
  return value;
}

/**
 * Which ads the web build shows: "none" (no ad network exists in a browser) or "test", the labelled
 * stand-in for the demo and the browser tests.
 * @param {string | undefined} raw
 * @returns {'none' | 'test'}
 */
function parseWebAds(raw) {
  const value = given(raw) ?? 'none';
  if (value !== 'none' && value !== 'test') {
    throw new Error(`${WEB_ADS_SETTING} is "${value}": expected "test" or "none"`);
  }
  return value;
}

module.exports = {
  TEST_AD_UNITS,
  TEST_ADMOB_APP_ID,
  AD_UNIT_SETTINGS,
  ADMOB_APP_ID_SETTING,
  WEB_ADS_SETTING,
  APP_ID,
  parseAdUnits,
  parseAdMobAppId,
  parseWebAds,
};
