// What FlashList's CommonJS build takes from react-native, in the browser build (see metro.config.js).
// Getters, so that each module runs when first used.
module.exports = {
  get Animated() {
    return require('react-native-web/dist/exports/Animated').default;
  },
  get I18nManager() {
    return require('react-native-web/dist/exports/I18nManager').default;
  },
  get PixelRatio() {
    return require('react-native-web/dist/exports/PixelRatio').default;
  },
  get Platform() {
    return require('react-native-web/dist/exports/Platform').default;
  },
  get RefreshControl() {
    return require('react-native-web/dist/exports/RefreshControl').default;
  },
  get ScrollView() {
    return require('react-native-web/dist/exports/ScrollView').default;
  },
  get View() {
    return require('react-native-web/dist/exports/View').default;
  },
};
