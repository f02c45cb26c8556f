// @ts-check
// Plain CommonJS, so that app.config.ts and react-native.config.js can both load it at build time.
const { existsSync, readFileSync, statSync } = require('node:fs');
const { resolve } = require('node:path');

const ANDROID_PACKAGE_SETTING = 'ANDROID_PACKAGE';
const DEFAULT_ANDROID_PACKAGE = 'com.varnok.wallpaper';
const GOOGLE_SERVICES_SETTING = 'GOOGLE_SERVICES_JSON';
const VERSION_CODE_SETTING = 'ANDROID_VERSION_CODE';
// The upload key that release builds are signed with. Gradle reads them itself when it builds (see
// plugins/with_release_signing.js); the prebuild only checks the ones it is given.
const UPLOAD_KEY_SETTINGS = Object.freeze({
  keystore: 'ANDROID_UPLOAD_KEYSTORE',
  alias: 'ANDROID_UPLOAD_KEY_ALIAS',
  storePassword: 'ANDROID_UPLOAD_STORE_PASSWORD',
  keyPassword: 'ANDROID_UPLOAD_KEY_PASSWORD',
});
// EAS Build sets EAS_BUILD ("true" on its servers, "1" in a local EAS build) and signs with its own key.
const EAS_BUILD_VALUES = new Set(['true', '1']);
// Play's ceiling for a version code.
const MAX_VERSION_CODE = 2100000000;

// Java keywords and literals cannot name a package segment: the Gradle build would fail on them.
const JAVA_RESERVED = new Set(
  (
    'abstract assert boolean break byte case catch char class const continue default do double else enum ' +
    'extends final finally float for goto if implements import instanceof int interface long native new ' +
    'package private protected public return short static strictfp super switch synchronized this throw ' +
    'throws transient try void volatile while true false null _'
  ).split(' '),
);
const SEGMENT = /^[A-Za-z][A-Za-z0-9_]*$/;

/** @param {string | undefined} raw */
const given = (raw) => (raw === undefined || raw.trim() === '' ? undefined : raw.trim());

/**
 * The application id Play knows the app by: two or more dot-separated Java identifiers.
 * @param {string | undefined} raw
 * @returns {string}
 */
function parseAndroidPackage(raw) {
  const value = given(raw) ?? DEFAULT_ANDROID_PACKAGE;
  const segments = value.split('.');
  const bad = segments.find((segment) => !SEGMENT.test(segment) || JAVA_RESERVED.has(segment));
  if (segments.length < 2 || bad !== undefined) {
    const why =
      segments.length < 2
        ? 'it needs at least two parts, such as com.example.wallpaper'
        : `"${bad}" is not a valid part (a letter, then letters, digits or _; no Java keyword)`;
    throw new Error(`${ANDROID_PACKAGE_SETTING} is "${value}": ${why}`);
  }
  return value;
}

/**
 * The build's version code, which must grow with every upload to Play.
 * @param {string | undefined} raw
 * @returns {number}
 */
function parseVersionCode(raw) {
  const value = given(raw);
  if (value === undefined) return 1;
  const code = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!(code >= 1 && code <= MAX_VERSION_CODE)) {
    throw new Error(
      `${VERSION_CODE_SETTING} is "${value}": expected a whole number from 1 to ${MAX_VERSION_CODE}`,
    );
  }
  return code;
}

/**
 * The Firebase config file of the Android app, or null when none is given (the build then sends no
 * analytics). A given file must exist and name a client for `packageName`, which Gradle checks only
 * much later, after a long native build.
 * @param {string | undefined} raw
 * @param {{ projectRoot: string, packageName: string }} context
 * @returns {string | null} the path as given, relative to the project root
 */
function parseGoogleServicesFile(raw, { projectRoot, packageName }) {
  const value = given(raw);
  if (value === undefined) return null;
  /** @param {string} why @returns {never} */
  const fail = (why) => {
    throw new Error(`${GOOGLE_SERVICES_SETTING} is "${value}": ${why}`);
  };
  const path = resolve(projectRoot, value);
  if (!existsSync(path) || !statSync(path).isFile()) fail('no such file');
  /** @type {unknown} */
  let json;
  try {
    json = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return fail('not a JSON file (download google-services.json from the Firebase console)');
  }
  const clients =
    /** @type {{ client?: { client_info?: { android_client_info?: { package_name?: unknown } } }[] }} */ (
      json
    )?.client;
  if (!Array.isArray(clients)) fail('not a google-services.json file: it has no "client" list');
  const packages = clients.map((client) => client?.client_info?.android_client_info?.package_name);
  if (!packages.includes(packageName)) {
    fail(`it has no client for the package ${packageName} (it has: ${packages.join(', ') || 'none'})`);
  }
  return value;
}

/**
 * The upload keystore, or null when no upload key is given: debug builds need none, and a release build
 * then stops in Gradle. A key given in part, an empty value or a keystore that is not there stops the
 * prebuild rather than a long native build. A wrong alias or password only Gradle finds, when it opens
 * the keystore. The messages name settings, never a password's value.
 * @param {{ keystore?: string, alias?: string, storePassword?: string, keyPassword?: string }} raw
 * @param {{ projectRoot: string, easBuild?: string }} context
 * @returns {string | null} the keystore's path as given, relative to the project root
 */
function parseUploadKey(raw, { projectRoot, easBuild }) {
  if (easBuild !== undefined && EAS_BUILD_VALUES.has(easBuild)) return null;
  const keys = /** @type {const} */ (['keystore', 'alias', 'storePassword', 'keyPassword']);
  if (keys.every((key) => given(raw[key]) === undefined)) return null;
  for (const key of keys) {
    if (given(raw[key]) === undefined) {
      const others = keys.filter((other) => other !== key).map((other) => UPLOAD_KEY_SETTINGS[other]);
      throw new Error(
        `${UPLOAD_KEY_SETTINGS[key]} is ${raw[key] === undefined ? 'not set' : 'empty'}: ` +
          `an upload key needs it as well as ${others.join(', ')}`,
      );
    }
  }
  const value = /** @type {string} */ (given(raw.keystore));
  const path = resolve(projectRoot, value);
  if (!existsSync(path) || !statSync(path).isFile()) {
    throw new Error(`${UPLOAD_KEY_SETTINGS.keystore} is "${value}": no such file`);
  }
  return value;
}

module.exports = {
  ANDROID_PACKAGE_SETTING,
  DEFAULT_ANDROID_PACKAGE,
  GOOGLE_SERVICES_SETTING,
  VERSION_CODE_SETTING,
  MAX_VERSION_CODE,
  UPLOAD_KEY_SETTINGS,
  parseAndroidPackage,
  parseVersionCode,
  parseGoogleServicesFile,
  parseUploadKey,
};
