// @ts-check
// React Native's Gradle plugin builds the JavaScript into release variants only: a debug APK loads it
// from Metro, and without Metro shows "Unable to load script". A debug build for testers (EAS's
// development profile) sets VARNOK_EMBED_JS=1 and carries the bundle; it still loads from Metro when one
// answers, since React Native's debug host falls back on the built-in bundle only when none does.
// Gradle reads the setting when it runs, as with the upload key, so one prebuild serves both.
const { withAppBuildGradle } = require('expo/config-plugins');

const { EMBED_JS_SETTING } = require('../src/config/release');

const MARK = '// A debug build with its JavaScript built in (plugins/with_embedded_bundle.js)';
// The plugin's own default (ReactExtension.kt), kept for the builds that load from Metro.
const DEBUGGABLE = "['debug', 'debugOptimized']";

/** @param {string} indent */
const setting = (indent) =>
  [
    `${MARK}: ${EMBED_JS_SETTING}=1.`,
    `debuggableVariants = System.getenv('${EMBED_JS_SETTING}')?.trim() == '1' ? [] : ${DEBUGGABLE}`,
  ]
    .map((line) => `${indent}${line}`)
    .join('\n');

/**
 * The template's app build.gradle with the debuggable variants chosen by VARNOK_EMBED_JS. Running it
 * again on its own output changes nothing.
 * @param {string} buildGradle
 * @returns {string}
 */
function addEmbeddedBundle(buildGradle) {
  if (buildGradle.includes(MARK)) return buildGradle;
  const react = /^([ \t]*)react[ \t]*\{[ \t]*$/m.exec(buildGradle);
  if (!react) {
    throw new Error(
      'with_embedded_bundle: android/app/build.gradle has no `react {` block; the template changed, so update plugins/with_embedded_bundle.js',
    );
  }
  if (/^[ \t]*debuggableVariants\b/m.test(buildGradle)) {
    throw new Error(
      'with_embedded_bundle: android/app/build.gradle already sets debuggableVariants; the template changed, so update plugins/with_embedded_bundle.js',
    );
  }
  const end = react.index + react[0].length;
  return `${buildGradle.slice(0, end)}\n${setting(`${react[1]}    `)}\n${buildGradle.slice(end)}`;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withEmbeddedBundle = (config) =>
  withAppBuildGradle(config, (modConfig) => {
    if (modConfig.modResults.language !== 'groovy') {
      throw new Error(
        'with_embedded_bundle: android/app/build.gradle is not Groovy: the plugin cannot edit it',
      );
    }
    modConfig.modResults.contents = addEmbeddedBundle(modConfig.modResults.contents);
    return modConfig;
  });

module.exports = withEmbeddedBundle;
module.exports.addEmbeddedBundle = addEmbeddedBundle;
