// Figures, no assertions: how long each way of starting the operator's tools takes to print its
// help and end, from the repository's root. Median, shortest and longest of ROUNDS runs each.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const ROOT = path.join(__dirname, '..');
const ROUNDS = Number(process.argv[2] ?? 11);

const FORMS: readonly (readonly [string, string, ...string[]])[] = [
  ['./probe --help', './probe', '--help'],
  ['./directory --help', './directory', '--help'],
  ['npm run -s probe -- --help', 'npm', 'run', '-s', 'probe', '--', '--help'],
  ['npm run -s directory -- --help', 'npm', 'run', '-s', 'directory', '--', '--help'],
  // What the npm scripts ran before the executables: tsx's command, which starts a second Node.
  ['tsx operator/probe.ts --help', 'node_modules/.bin/tsx', 'operator/probe.ts', '--help'],
  ['tsx operator/directory.ts --help', 'node_modules/.bin/tsx', 'operator/directory.ts', '--help'],
];

function timed(command: string, args: readonly string[]): number {
  const start = process.hrtime.bigint();
  const run = spawnSync(command, args, { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'] });
  if (run.status !== 0) throw new Error(`${command} ${args.join(' ')} exited with ${run.status}: ${run.stderr}`);
  return Number(process.hrtime.bigint() - start) / 1e6;
}

console.log(`Start-up to the end of --help, ${ROUNDS} runs each, ${process.version}:`);
for (const [label, command, ...args] of FORMS) {
  timed(command, args); // the first run fills tsx's cache of compiled files
  const times = Array.from({ length: ROUNDS }, () => timed(command, args)).sort((a, b) => a - b);
  const ms = (value: number) => `${Math.round(value)} ms`;
  console.log(`  ${label.padEnd(34)} median ${ms(times[Math.floor(times.length / 2)])} (${ms(times[0])} to ${ms(times.at(-1)!)})`);
}
