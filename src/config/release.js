// @ts-check
// Plain CommonJS, so that app.config.ts can load it at build time.
//
// The defaults (a placeholder image host, Google's test ads) suit a build that loads its JavaScript from
// Metro on a developer's machine. A build that carries its own JavaScript is run by someone without that
// machine, and a release is run by users: those builds stop at the placeholders instead.
const { AD_UNIT_SETTINGS, ADMOB_APP_ID_SETTING } = require('./ads');
const { UPLOAD_KEY_SETTINGS } = require('./android');
const { DEFAULT_IMAGE_ORIGIN, IMAGE_ORIGIN_SETTING } = require('./image_origin');

const RELEASE_SETTING = 'VARNOK_RELEASE';
// Read by Gradle too (plugins/with_embedded_bundle.js): a debug build that carries its JavaScript.
const EMBED_JS_SETTING = 'VARNOK_EMBED_JS';
const EAS_PROFILE_SETTING = 'EAS_BUILD_PROFILE';
// eas.json's one profile that is not a release; any other profile, a new one too, is treated as one.
const DEVELOPMENT_PROFILE = 'development';
// EAS Build sets EAS_BUILD ("true" on its servers, "1" in a local EAS build) and signs with its own key.
const EAS_BUILD_VALUES = new Set(['true', '1']);
// Google's sample publisher: every one of its test ad units and app ids is under it.
const GOOGLE_TEST_PUBLISHER = /^ca-app-pub-3940256099942544[/~]/;
const LOOPBACK = /^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/;

/** @param {string | undefined} raw */
const given = (raw) => (raw === undefined || raw.trim() === '' ? undefined : raw.trim());

/**
 * A switch that is "1" (on), "0" or unset (off); anything else names the setting.
 * @param {string} name
 * @param {string | undefined} raw
 */
function parseSwitch(name, raw) {
  const value = given(raw);
  if (value === undefined || value === '0') return false;
  if (value === '1') return true;
  throw new Error(`${name} is "${value}": expected 1 (on) or 0 (off)`);
}

/**
 * @typedef {{ kind: 'debug' }
 *   | { kind: 'embedded', reason: string }
 *   | { kind: 'release', reason: string }} BuildKind
 * `reason` names the setting that made the build what it is.
 */

/**
 * What the build is for: a release (the upload key, an EAS profile other than development, or
 * VARNOK_RELEASE=1), a debug build that carries its JavaScript (VARNOK_EMBED_JS=1), or a debug build
 * that loads it from Metro.
 * @param {Record<string, string | undefined>} env
 * @returns {BuildKind}
 */
function parseBuildKind(env) {
  const forced = parseSwitch(RELEASE_SETTING, env[RELEASE_SETTING]);
  const embedded = parseSwitch(EMBED_JS_SETTING, env[EMBED_JS_SETTING]);
  if (forced) return { kind: 'release', reason: `${RELEASE_SETTING} is 1` };
  const profile = given(env[EAS_PROFILE_SETTING]);
  if (profile !== undefined && profile !== DEVELOPMENT_PROFILE) {
    return { kind: 'release', reason: `${EAS_PROFILE_SETTING} is "${profile}"` };
  }
  // On EAS Build the upload key settings are ignored (EAS signs), so they make no release there.
  const eas = env.EAS_BUILD !== undefined && EAS_BUILD_VALUES.has(env.EAS_BUILD);
  const key = Object.values(UPLOAD_KEY_SETTINGS).find((name) => given(env[name]) !== undefined);
  if (!eas && key !== undefined) return { kind: 'release', reason: `${key} is set` };
  if (embedded) return { kind: 'embedded', reason: `${EMBED_JS_SETTING} is 1` };
  return { kind: 'debug' };
}

/**
 * What to do when the build was not meant to be what its settings make it.
 * @param {string} reason
 */
function otherwise(reason) {
  if (reason.startsWith(EAS_PROFILE_SETTING)) {
    return "On EAS, give them in the profile's environment (eas env:create).";
  }
  if (reason.startsWith('ANDROID_UPLOAD_')) {
    return 'Debug and web builds need no upload key: unset the ANDROID_UPLOAD_* settings for one.';
  }
  return `For a debug build that loads from Metro, unset ${reason.split(' ')[0]}.`;
}

/**
 * Stops a build that carries its own JavaScript while a setting it needs is still a placeholder, naming
 * every such setting at once. A debug build loading from Metro keeps the defaults.
 * @param {BuildKind} build
 * @param {{ imageOrigin: string, adMobAppId: string, adUnits: Record<'banner' | 'interstitial' | 'appOpen', string> }} settings
 */
function refusePlaceholders(build, settings) {
  if (build.kind === 'debug') return;
  /** @type {string[]} */
  const problems = [];
  if (settings.imageOrigin === DEFAULT_IMAGE_ORIGIN) {
    problems.push(
      `${IMAGE_ORIGIN_SETTING} is ${DEFAULT_IMAGE_ORIGIN}, the placeholder: set it to the image host's https origin`,
    );
  } else if (build.kind === 'release' && LOOPBACK.test(settings.imageOrigin)) {
    // On a phone the loopback address is the phone, and a release build allows no plain http.
    problems.push(
      `${IMAGE_ORIGIN_SETTING} is ${settings.imageOrigin}, the demo host on this machine: set it to the image host's https origin`,
    );
  }
  if (build.kind === 'release') {
    if (GOOGLE_TEST_PUBLISHER.test(settings.adMobAppId)) {
      problems.push(
        `${ADMOB_APP_ID_SETTING} is ${settings.adMobAppId}, Google's test app id: set it to your AdMob app's id`,
      );
    }
    for (const key of /** @type {const} */ (['banner', 'interstitial', 'appOpen'])) {
      if (GOOGLE_TEST_PUBLISHER.test(settings.adUnits[key])) {
        problems.push(
          `${AD_UNIT_SETTINGS[key]} is ${settings.adUnits[key]}, one of Google's test ids: set it to your own ad unit's id`,
        );
      }
    }
  }
  if (problems.length === 0) return;
  const what = build.kind === 'release' ? 'a release build' : 'a debug build that carries its own JavaScript';
  throw new Error(
    `This is ${what} (${build.reason}), and it still has placeholders:\n` +
      problems.map((problem) => `- ${problem}`).join('\n') +
      `\n${otherwise(build.reason)}`,
  );
}

module.exports = {
  RELEASE_SETTING,
  EMBED_JS_SETTING,
  EAS_PROFILE_SETTING,
  GOOGLE_TEST_PUBLISHER,
  parseBuildKind,
  refusePlaceholders,
};
