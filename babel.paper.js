// Where each of Paper's exports lives, for its import-rewriting Babel plugin: Paper's own list, plus the
// theme this app builds on, which that list lacks.
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD2LightTheme: { path: 'lib/module/styles/themes/v2/LightTheme', name: 'MD2LightTheme' },
  },
};
