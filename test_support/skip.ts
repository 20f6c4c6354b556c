import fs from 'node:fs';
import path from 'node:path';

/**
 * Says that a test group skips because a tool is missing: a line now, and the same line again in
 * the run's summary (jest shows no console output of a file whose tests all skip). The caller
 * still marks its tests skipped.
 */
export function skipBecause(group: string, reason: string): void {
  const line = `SKIPPED "${group}": ${reason}`;
  console.log(line);
  // Set by the run's skip reporter (skip_reporter.js), which collects the lines of all workers.
  const dir = process.env.TALUVIN_SKIP_LOG_DIR;
  if (dir) fs.appendFileSync(path.join(dir, `${process.pid}.log`), `${JSON.stringify(line)}\n`);
}
