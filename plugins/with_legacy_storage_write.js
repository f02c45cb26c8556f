// @ts-check
// A save-only gallery writer: Android 10 and earlier need WRITE_EXTERNAL_STORAGE to add a picture to
// the shared folders, Android 11 and later write through the media store with no permission. The
// media library's own manifest asks for it up to API 32, and Play asks apps not to hold it longer
// than they need, so the app's manifest lowers the ceiling to 29 over the library's.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const LAST_API_NEEDING_IT = '29';

/**
 * @param {import('expo/config-plugins').AndroidConfig.Manifest.AndroidManifest} manifest
 */
function capStorageWrite(manifest) {
  AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  const others = (manifest.manifest['uses-permission'] ?? []).filter(
    (permission) => permission.$['android:name'] !== WRITE_EXTERNAL_STORAGE,
  );
  manifest.manifest['uses-permission'] = [
    ...others,
    {
      $: {
        'android:name': WRITE_EXTERNAL_STORAGE,
        'android:maxSdkVersion': LAST_API_NEEDING_IT,
        // The merger otherwise refuses the two ceilings, or keeps the library's.
        'tools:replace': 'android:maxSdkVersion',
      },
    },
  ];
  return manifest;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withLegacyStorageWrite = (config) =>
  withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = capStorageWrite(modConfig.modResults);
    return modConfig;
  });

module.exports = withLegacyStorageWrite;
module.exports.capStorageWrite = capStorageWrite;
