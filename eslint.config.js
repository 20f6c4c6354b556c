const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

// Who may import what. One config object per kind of file, since a later no-restricted-imports replaces an
// earlier one instead of adding to it.
const TESTS = ['**/*.test.ts', '**/*.test.tsx'];
const FRAMEWORK_FREE = ['src/page', 'src/models', 'src/net'];
// Platform bindings reach the native modules on purpose (react-native-tcp-socket, say).
const NATIVE_BINDINGS = ['src/net/**/*.native.ts'];

const noFramework = {
  regex: '^(react|react-.+|@react-native.*|expo|expo-.+|@expo/.+)(/.*)?$',
  message: 'The page, the models and the network code stay free of React, React Native and Expo; views go in src/screen/.',
};
const noViews = {
  regex: '^(\\.\\./)+screen(/.*)?$',
  message: 'The views in src/screen/ build on the page, not the other way round.',
};
const noTestCode = {
  regex: '(^|/)test_support(/.*)?$',
  message: 'The app and the operator\'s tools do not depend on test code.',
};

const restrict = (files, ignores, ...patterns) => ({
  files,
  ignores,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'node_modules/*', '.expo/*', '.preview/*', 'android/*', 'ios/*'] },
  // Tooling scripts in CommonJS run in Node.
  { files: ['**/*.js'], languageOptions: { globals: globals.node } },
  restrict(['src/**', 'operator/**'], TESTS, noTestCode),
  restrict(
    FRAMEWORK_FREE.map((folder) => `${folder}/**`),
    [...TESTS, ...NATIVE_BINDINGS],
    noFramework,
    noViews,
    noTestCode,
  ),
  // Their tests: the same, except that they may use test_support/.
  restrict(
    FRAMEWORK_FREE.map((folder) => `${folder}/**/*.test.{ts,tsx}`),
    [],
    noFramework,
    noViews,
  ),
]);
