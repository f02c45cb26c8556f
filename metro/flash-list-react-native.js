// What FlashList's CommonJS build takes from react-native, in the browser build (see metro.config.js).
// Each module runs when first read. The paths are literal so that Metro can bundle them.
const modules = {
  Animated: () => require('react-native-web/dist/exports/Animated'),
  I18nManager: () => require('react-native-web/dist/exports/I18nManager'),
  PixelRatio: () => require('react-native-web/dist/exports/PixelRatio'),
  Platform: () => require('react-native-web/dist/exports/Platform'),
  RefreshControl: () => require('react-native-web/dist/exports/RefreshControl'),
  ScrollView: () => require('react-native-web/dist/exports/ScrollView'),
  View: () => require('react-native-web/dist/exports/View'),
};
// FlashList reads these as it renders: the first read replaces the getter with the export itself.
for (const [name, load] of Object.entries(modules)) {
  Object.defineProperty(module.exports, name, {
    configurable: true,
    enumerable: true,
    get() {
      const value = load().default;
      Object.defineProperty(module.exports, name, { enumerable: true, value });
      return value;
    },
  });
}
