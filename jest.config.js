// Framework-free code runs in plain Node, screens under the React Native preset, and the browser build's
// own cases (*_web) under the web preset, whose DOM the React Native preset's globals would clash with.
const transformFirebase =
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|firebase|@firebase|react-native-tcp-socket|react-native-url-polyfill))';

module.exports = {
  testTimeout: 30000,
  globalSetup: '<rootDir>/test_support/emulator_setup.js',
  globalTeardown: '<rootDir>/test_support/emulator_teardown.js',
  // Skips for a missing tool are repeated at the end, where they cannot be missed.
  reporters: ['default', '<rootDir>/test_support/skip_reporter.js'],
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '/dist/'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['/node_modules/'],
    },
    {
      displayName: 'screen',
      preset: 'jest-expo/ios',
      testMatch: ['<rootDir>/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '/dist/', '_web\\.test\\.tsx$'],
      transformIgnorePatterns: [transformFirebase],
    },
    {
      displayName: 'web',
      preset: 'jest-expo/web',
      testMatch: ['<rootDir>/**/*_web.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '/dist/'],
      transformIgnorePatterns: [transformFirebase],
    },
  ],
};
