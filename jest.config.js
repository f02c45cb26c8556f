// The bundler jest-expo names for its own transform: Expo's Babel preset then turns `import.meta.url` in the
// ES modules of scripts/ and bench/ into the file's URL, not into a registry only Expo's runtime sets up.
const babelJest = ['babel-jest', { caller: { name: 'babel-jest', bundler: 'jest' } }];
// Packages that ship untranspiled code for Metro, so Jest must compile them too.
const TRANSFORM_IGNORE = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|@shopify/flash-list))',
];
// A test named *.web.test.ts(x) runs in the browser project only, where `./index` resolves to index.web.ts
// as Metro resolves it for the web build; every other test under src/ runs as Android.
const WEB_TEST = '\\.web\\.test\\.tsx?$';

/** @type {import('jest').Config} */
module.exports = {
  projects: [
    {
      displayName: 'unit',
      preset: 'jest-expo/android',
      setupFiles: ['<rootDir>/test/setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/each_test.ts'],
      testMatch: [
        '<rootDir>/src/**/*.test.ts?(x)',
        '<rootDir>/scripts/**/*.test.ts',
        '<rootDir>/bench/**/*.test.ts',
        '<rootDir>/test/**/*.test.ts?(x)',
      ],
      testPathIgnorePatterns: ['/node_modules/', WEB_TEST],
      transform: { '\\.mjs$': babelJest },
      moduleFileExtensions: ['ts', 'tsx', 'js', 'jsx', 'mjs', 'json'],
      transformIgnorePatterns: TRANSFORM_IGNORE,
    },
    {
      displayName: 'web',
      preset: 'jest-expo/web',
      setupFiles: ['<rootDir>/test/setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/each_test.ts'],
      testMatch: ['<rootDir>/src/**/*.web.test.ts?(x)'],
      // The preset maps react-native to react-native-web after React Native's own catch-all mapping, which
      // wins; put first, the browser build's mapping applies.
      moduleNameMapper: { '^react-native$': 'react-native-web' },
      transformIgnorePatterns: TRANSFORM_IGNORE,
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      globalSetup: '<rootDir>/e2e/global_setup.ts',
      globalTeardown: '<rootDir>/e2e/global_teardown.ts',
      transform: { '\\.[cm]?[jt]sx?$': babelJest },
      moduleFileExtensions: ['ts', 'tsx', 'js', 'mjs', 'json'],
    },
  ],
};
