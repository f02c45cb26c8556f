// @ts-check
// The AdMob app id and the version code go into the manifest and build.gradle, which a prebuild writes
// once: a release built after a debug prebuild would ship Google's test app id and the old version code.
// Gradle reads both from the environment when it runs instead, as the JavaScript bundle's settings are
// read, so a build carries what its shell says whatever android/ was prebuilt with.
const { withAppBuildGradle } = require('expo/config-plugins');

const { ADMOB_APP_ID_SETTING, APP_ID, TEST_ADMOB_APP_ID } = require('../src/config/ads');
const { MAX_VERSION_CODE, VERSION_CODE_SETTING } = require('../src/config/android');
const { GOOGLE_TEST_PUBLISHER } = require('../src/config/release');

/** The manifest's value for the AdMob app id, filled in by Gradle. */
const ADMOB_APP_ID_PLACEHOLDER = '${varnokAdMobAppId}';
const MARK = '// The AdMob app id and the version code (plugins/with_gradle_settings.js)';

/** @param {RegExp} pattern */
const groovyPattern = (pattern) => `~/${pattern.source.replace(/\//g, '\\/')}/`;

const SETTINGS = `${MARK}: read from the
// environment when Gradle runs, so a build ships what its shell says whatever android/ was prebuilt with.
def varnokSetting = { String name -> System.getenv(name)?.trim() ?: null }
def varnokAdMobAppId = varnokSetting('${ADMOB_APP_ID_SETTING}') ?: '${TEST_ADMOB_APP_ID}'
if (!(varnokAdMobAppId ==~ ${groovyPattern(APP_ID)})) {
    throw new GradleException("${ADMOB_APP_ID_SETTING} is \\"\${varnokAdMobAppId}\\": expected an AdMob app id such as ca-app-pub-1234567890123456~1234567890")
}
def varnokVersionCode = varnokSetting('${VERSION_CODE_SETTING}') ?: '1'
if (!(varnokVersionCode ==~ /\\d{1,10}/) || varnokVersionCode.toLong() < 1 || varnokVersionCode.toLong() > ${MAX_VERSION_CODE}L) {
    throw new GradleException("${VERSION_CODE_SETTING} is \\"\${varnokVersionCode}\\": expected a whole number from 1 to ${MAX_VERSION_CODE}")
}
android.defaultConfig.versionCode = varnokVersionCode.toInteger()
android.defaultConfig.manifestPlaceholders.put('varnokAdMobAppId', varnokAdMobAppId)
// A release never ships Google's test app id, on EAS Build too.
gradle.taskGraph.whenReady { graph ->
    if (!graph.allTasks.any { it.project == project && it.name in ['packageRelease', 'signReleaseBundle'] }) return
    if (varnokAdMobAppId ==~ ${groovyPattern(new RegExp(`${GOOGLE_TEST_PUBLISHER.source}.*`))}) {
        throw new GradleException("This release would ship Google's test AdMob app id: set ${ADMOB_APP_ID_SETTING} to your AdMob app's id in the shell that runs Gradle. See docs/android.md#release-builds.")
    }
}`;

/**
 * The app's build.gradle with the AdMob app id and the version code read by Gradle. Running it again on
 * its own output changes nothing.
 * @param {string} buildGradle
 * @returns {string}
 */
function addGradleSettings(buildGradle) {
  if (buildGradle.includes(MARK)) return buildGradle;
  return `${buildGradle.trimEnd()}\n\n${SETTINGS}\n`;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withGradleSettings = (config) =>
  withAppBuildGradle(config, (modConfig) => {
    if (modConfig.modResults.language !== 'groovy') {
      throw new Error(
        'with_gradle_settings: android/app/build.gradle is not Groovy: the plugin cannot edit it',
      );
    }
    modConfig.modResults.contents = addGradleSettings(modConfig.modResults.contents);
    return modConfig;
  });

module.exports = withGradleSettings;
module.exports.addGradleSettings = addGradleSettings;
module.exports.ADMOB_APP_ID_PLACEHOLDER = ADMOB_APP_ID_PLACEHOLDER;
