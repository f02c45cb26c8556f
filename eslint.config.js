const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// Outside src/platform/ only these packages may be imported: the UI that screens and widgets are built
// from. Anything else, and every SDK or native library whether a dependency today or not, goes through an
// adapter in src/platform/. A package is added here on purpose, never picked up by a pattern.
const UI_PACKAGES = [
  'react',
  'react-native',
  'react-native-paper',
  'react-native-safe-area-context',
  '@react-navigation/*',
  '@shopify/flash-list',
  '@expo/vector-icons',
  '@expo/vector-icons/*',
];
const escape = (name) => name.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace('*', '[^/]+');
// Any import but a relative one (the app's own modules) and the packages above.
const NOT_UI_PACKAGE = `^(?!\\.|(?:${UI_PACKAGES.map(escape).join('|')})$)`;
const ADAPTER_MESSAGE =
  'Only UI packages (see UI_PACKAGES in eslint.config.js) are imported here: reach device and SDK services through an adapter in src/platform/.';

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      '**/*.json',
      'dist/*',
      'dist-e2e/*',
      'dist-e2e-no-ads/*',
      'dist-e2e-own-host/*',
      'dist-bench/*',
      'bench/results/*',
      'e2e/artifacts/*',
      'android/*',
      '.android-prebuild/*',
      'ios/*',
      '.expo/*',
      'coverage/*',
    ],
  },
  {
    files: ['src/**/*.{ts,tsx,js}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ regex: NOT_UI_PACKAGE, message: ADAPTER_MESSAGE }],
          paths: [
            {
              name: 'react-native',
              importNames: ['AccessibilityInfo', 'BackHandler', 'Linking', 'PermissionsAndroid', 'Share'],
              message: 'Reach device services through an adapter in src/platform/.',
            },
          ],
        },
      ],
      // The same for a package loaded on demand (import(), or require() in a .js file); node: modules are
      // read by the build-time settings in src/config/.
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression[source.value=/^(?!\\.)/]',
          message: ADAPTER_MESSAGE,
        },
        {
          selector: "CallExpression[callee.name='require'][arguments.0.value=/^(?!\\.|node:)/]",
          message: ADAPTER_MESSAGE,
        },
      ],
    },
  },
  {
    files: ['scripts/**', '*.config.js', 'e2e/**', 'bench/**'],
    languageOptions: { globals: require('globals').node },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'test/**', 'e2e/**'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-syntax': 'off' },
  },
]);
