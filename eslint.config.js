const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'node_modules/*', '.expo/*', '.preview/*', 'android/*', 'ios/*'] },
  // Tooling scripts in CommonJS run in Node.
  { files: ['**/*.js'], languageOptions: { globals: globals.node } },
]);
