const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// Device and SDK libraries: only their adapters in src/platform/ may import them.
const SDK_PATTERNS = [
  'expo',
  'expo-*',
  'expo-*/**',
  '@react-native-firebase/*',
  'react-native-google-mobile-ads',
  'react-native-mmkv',
  'react-native-nitro-modules',
  'react-native-gesture-handler',
  'react-native-gesture-handler/**',
  'react-native-permissions',
];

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
          patterns: [
            {
              group: SDK_PATTERNS,
              message: 'Reach device and SDK services through an adapter in src/platform/.',
            },
          ],
          paths: [
            {
              name: 'react-native',
              importNames: ['AccessibilityInfo', 'BackHandler', 'Linking', 'PermissionsAndroid', 'Share'],
              message: 'Reach device services through an adapter in src/platform/.',
            },
          ],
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
    rules: { 'no-restricted-imports': 'off' },
  },
]);
