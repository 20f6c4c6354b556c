import fs from 'node:fs';
import path from 'node:path';

/** Where the run's skip reporter collects the skips of all test workers (it sets this up). */
const SKIP_LOG_DIR_VARIABLE = 'TALUVIN_SKIP_LOG_DIR';

/**
 * Says that a test group skips because a tool is missing: a line now, and the same line again in
 * the run's summary (jest shows no console output of a file whose tests all skip). The caller
 * still marks its tests skipped.
 */
export function skipBecause(group: string, reason: string): void {
  const line = `SKIPPED "${group}": ${reason}`;
  console.log(line);
  const dir = process.env[SKIP_LOG_DIR_VARIABLE];
  if (dir) fs.appendFileSync(path.join(dir, `${process.pid}.log`), `${JSON.stringify(line)}\n`);
}
