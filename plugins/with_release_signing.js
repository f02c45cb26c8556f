// @ts-check
// Play refuses an app signed with the template's debug key, and a `--clean` prebuild writes
// android/app/build.gradle anew, so release signing is written here. The file gets the settings' names
// only: Gradle reads the key from the environment when it runs, so no password lands in android/ and a
// new key needs no new prebuild.
const { withAppBuildGradle } = require('expo/config-plugins');

const { UPLOAD_KEY_SETTINGS } = require('../src/config/android');

const { keystore, alias, storePassword, keyPassword } = UPLOAD_KEY_SETTINGS;
const ALL_SETTINGS = `${keystore}, ${alias}, ${storePassword} and ${keyPassword}`;
// The first line of each piece written: a later prebuild without --clean finds it and adds no second.
const SIGNING_MARK = '// The upload key (plugins/with_release_signing.js)';
const GUARD_MARK = '// Release builds without the upload key (plugins/with_release_signing.js)';

/** @param {string} indent */
const signingConfig = (indent) =>
  [
    `release {`,
    `    ${SIGNING_MARK}: the names of its settings, not their values.`,
    `    def setting = { String name -> System.getenv(name)?.trim() ? System.getenv(name) : null }`,
    `    if (setting('${keystore}')) {`,
    `        // Relative to the project root, as the prebuild reads it.`,
    `        storeFile = rootDir.parentFile.toPath().resolve(setting('${keystore}').trim()).toFile()`,
    `    }`,
    `    keyAlias = setting('${alias}')?.trim()`,
    `    storePassword = setting('${storePassword}')`,
    `    keyPassword = setting('${keyPassword}')`,
    `}`,
  ]
    .map((line) => `${indent}${line}`)
    .join('\n');

// Checked on the signing config itself once the task graph is known, so a release build stops before the
// long native build. The keystore is opened because otherwise only signing would find a wrong alias.
const GUARD = `${GUARD_MARK} stop here rather than fall back on the
// debug key; debug builds need none of it. EAS Build signs with the key it adds after this file.
gradle.taskGraph.whenReady { graph ->
    if (System.getenv('EAS_BUILD') in ['true', '1']) return
    // The tasks that sign an APK and an app bundle.
    if (!graph.allTasks.any { it.project == project && it.name in ['packageRelease', 'signReleaseBundle'] }) return
    def key = android.signingConfigs.release
    def missing = [
        '${keystore}': key.storeFile,
        '${alias}': key.keyAlias,
        '${storePassword}': key.storePassword,
        '${keyPassword}': key.keyPassword
    ].findAll { name, value -> !value }.keySet()
    if (missing) {
        throw new GradleException("Release builds need ${ALL_SETTINGS}; not set: \${missing.join(', ')}. See docs/android.md#signing-a-release-for-play.")
    }
    if (!key.storeFile.isFile()) {
        throw new GradleException("${keystore} is \\"\${key.storeFile}\\": no such file")
    }
    def store
    try {
        store = java.security.KeyStore.getInstance(key.storeFile, key.storePassword.toCharArray())
    } catch (Exception e) {
        throw new GradleException("${storePassword} does not open \${key.storeFile}, or it is not a keystore: \${e.message}")
    }
    if (!store.isKeyEntry(key.keyAlias)) {
        throw new GradleException("${alias} is \\"\${key.keyAlias}\\": \${key.storeFile} has no key of that name (it has: \${Collections.list(store.aliases()).join(', ')})")
    }
    try {
        store.getKey(key.keyAlias, key.keyPassword.toCharArray())
    } catch (java.security.UnrecoverableKeyException e) {
        throw new GradleException("${keyPassword} does not open the key \${key.keyAlias} in \${key.storeFile}")
    }
}`;

/** @param {string} what @returns {never} */
function templateChanged(what) {
  throw new Error(
    `with_release_signing: android/app/build.gradle has no ${what}; the template changed, so update plugins/with_release_signing.js`,
  );
}

/**
 * The template's app build.gradle with a release signing config made from the upload key settings, the
 * release build type signed with it, and a stop for release builds without the key. Running it again on
 * its own output changes nothing.
 * @param {string} buildGradle
 * @returns {string}
 */
function addReleaseSigning(buildGradle) {
  let contents = buildGradle;
  if (!contents.includes(SIGNING_MARK)) {
    const signingConfigs = /^([ \t]*)signingConfigs[ \t]*\{[ \t]*$/m.exec(contents);
    if (!signingConfigs) templateChanged('`signingConfigs {` block');
    const end = signingConfigs.index + signingConfigs[0].length;
    const indent = `${signingConfigs[1]}    `;
    contents = `${contents.slice(0, end)}\n${signingConfig(indent)}${contents.slice(end)}`;
  }
  // The first signingConfig line in buildTypes' release block; [^{}] keeps the search inside it.
  const releaseType =
    /(^[ \t]*buildTypes[ \t]*\{[\s\S]*?^[ \t]*release[ \t]*\{[^{}]*?^[ \t]*signingConfig[ \t]+signingConfigs\.)(debug|release)\b/m;
  if (!releaseType.test(contents))
    templateChanged('`signingConfig signingConfigs.debug` in `buildTypes { release {`');
  contents = contents.replace(releaseType, '$1release');
  if (!contents.includes(GUARD_MARK)) contents = `${contents.trimEnd()}\n\n${GUARD}\n`;
  return contents;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (modConfig) => {
    if (modConfig.modResults.language !== 'groovy') {
      throw new Error(
        'with_release_signing: android/app/build.gradle is not Groovy: the plugin cannot edit it',
      );
    }
    modConfig.modResults.contents = addReleaseSigning(modConfig.modResults.contents);
    return modConfig;
  });

module.exports = withReleaseSigning;
module.exports.addReleaseSigning = addReleaseSigning;
