const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Modules run when first used rather than all at start-up: the first screen does not wait for the
// code of the viewer, the dialogs and the ad formats it does not show.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: false, inlineRequires: true },
});

// Paper loads MaterialCommunityIcons (a 1.3 MB font and a glyph map of 7,000 names) as its default icon
// set. The app hands Paper every icon it shows, drawn with MaterialIcons, so that set is left out.
// Paper tries several packages for it; Expo maps react-native-vector-icons to its own.
const PAPER_DEFAULT_ICONS = [
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
];
// FlashList's CommonJS build asks for react-native as a whole, which in the browser build is every export
// of react-native-web (Modal, Picker, TextInput, ...): it is given the few it uses instead.
const FLASH_LIST_REACT_NATIVE = path.join(__dirname, 'metro', 'flash-list-react-native.js');
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (PAPER_DEFAULT_ICONS.includes(moduleName) && context.originModulePath.includes('react-native-paper')) {
    return { type: 'empty' };
  }
  if (
    platform === 'web' &&
    // Expo's Babel preset has already turned the name into react-native-web's index.
    moduleName === 'react-native-web/dist/index' &&
    context.originModulePath.includes(`${path.sep}@shopify${path.sep}flash-list${path.sep}`)
  ) {
    return { type: 'sourceFile', filePath: FLASH_LIST_REACT_NATIVE };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
