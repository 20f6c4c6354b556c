// Prints the device data path's throughput on the Hermes VM of React Native 0.88's line (or HERMES),
// then the response reader's cost on hostile lines; given `lines`, that alone.
import path from 'node:path';

import { hermesPath, runOnHermes } from '../test_support/hermes/device_bundle';

async function main(): Promise<number> {
  const hermes = hermesPath();
  if (!hermes) {
    console.error('bench:device: no Hermes VM with its hermesc in ../shared/tools/hermes-next (set HERMES to one)');
    return 1;
  }
  const entry = process.argv[2] === 'lines' ? 'bench_device_lines_entry.ts' : 'bench_device_entry.ts';
  const run = await runOnHermes(hermes, path.join(__dirname, entry));
  process.stdout.write(run.stdout);
  if (run.status !== 0 || /bench failed/.test(run.stdout)) {
    process.stderr.write(run.stderr);
    return 1;
  }
  return 0;
}

main().then((code) => process.exit(code));
