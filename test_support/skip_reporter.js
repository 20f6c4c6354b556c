// Prints, at the very end of a jest run, the test groups that skipped for a missing tool (see skip.ts).
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const VARIABLE = 'TALUVIN_SKIP_LOG_DIR';

class SkipReporter {
  constructor() {
    // Set before the workers start: they inherit it.
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taluvin-skips-'));
    process.env[VARIABLE] = this.dir;
    process.once('exit', () => fs.rmSync(this.dir, { recursive: true, force: true }));
  }

  onRunComplete() {
    const lines = new Set();
    for (const file of fs.readdirSync(this.dir)) {
      const at = path.join(this.dir, file);
      for (const line of fs.readFileSync(at, 'utf8').split('\n')) {
        if (line) lines.add(JSON.parse(line));
      }
      // Emptied, not removed: in watch mode the next run writes here again.
      fs.rmSync(at);
    }
    if (lines.size === 0) return;
    process.stdout.write(`\nSkipped for a missing tool (${lines.size}):\n${[...lines].sort().map((l) => `  ${l}\n`).join('')}`);
  }
}

module.exports = SkipReporter;
