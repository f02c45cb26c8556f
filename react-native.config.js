// @ts-check
// Read by autolinking when Gradle builds the app. Without a Firebase project the Firebase SDK is left
// out of the app entirely, and the analytics adapter sends nothing.
const { GOOGLE_SERVICES_SETTING } = require('./src/config/android');

const firebase = (process.env[GOOGLE_SERVICES_SETTING] ?? '').trim() !== '';
const notLinked = { platforms: { android: null, ios: null } };

module.exports = {
  dependencies: firebase
    ? {}
    : { '@react-native-firebase/app': notLinked, '@react-native-firebase/analytics': notLinked },
};
