const { join } = require('node:path');

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Imports from Paper's index name the one module each comes from, so that starting the app does
    // not run the whole library.
    plugins: [['react-native-paper/babel', { mappings: join(__dirname, 'babel.paper.js') }]],
  };
};
