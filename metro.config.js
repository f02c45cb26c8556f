// Modules run when first used rather than all at start-up: the first screen does not wait for the
// code of the viewer, the dialogs and the ad formats it does not show.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: false, inlineRequires: true },
});

module.exports = config;
