'use strict';
// Required first by each tool's start, so that an unsupported Node line is one line and exit status 2
// before anything else is loaded, not a run that happens to work or a failure deep inside a library.
const fs = require('node:fs');
const path = require('node:path');

const { withinEngines } = require('./node_line');

const engines = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8')).engines.node;
if (!withinEngines(process.versions.node, engines)) {
  const started = process.argv[1] ?? 'tool';
  const tool = path.basename(started, path.extname(started));
  process.stderr.write(`${tool}: Node ${process.versions.node} is not supported: the tools need Node ${engines} (package.json "engines")\n`);
  process.exit(2);
}
