// The screen benchmark runs under the screen preset, outside the test run.
const { projects } = require('../jest.config');

const screen = projects.find((project) => project.displayName === 'screen');

module.exports = {
  rootDir: '..',
  preset: screen.preset,
  transformIgnorePatterns: screen.transformIgnorePatterns,
  testMatch: ['<rootDir>/scripts/*.bench.tsx'],
  testTimeout: 120000,
};
