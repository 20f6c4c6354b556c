// Runs an operator tool's TypeScript entry in this one process, for the executables at the root.
'use strict';
const path = require('node:path');

const ROOT = path.join(__dirname, '..');

module.exports = function launch(entry) {
  // Before tsx, which fails on an unsupported Node line in its own way.
  require('./supported_node');
  // The checkout's tsconfig, wherever the command was typed: tsx would look for one from there.
  process.env.TSX_TSCONFIG_PATH = path.join(ROOT, 'tsconfig.json');
  require('tsx/esm/api').register();
  require('tsx/cjs/api').register();
  require(path.join(ROOT, entry));
};
