/*
 * Tests the version check first as a plain function, over fixed pairs and over the range that
 * package.json gives, then through the tools themselves. For the second part it searches the PATH
 * for a Node outside that range and starts both tools with it, expecting one line on stderr,
 * nothing on stdout and exit status 2. On a machine without such a Node that group is skipped with
 * a reason.
 */
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { skipBecause } from '../test_support/skip';
import { withinEngines } from './node_line';

const ROOT = path.join(__dirname, '..');
const ENGINES: string = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).engines.node;

describe('the Node lines the tools run on', () => {
  it.each<[string, string, boolean]>([
    ['22.13.0', '^22.13.0 || ^24.3.0', true],
    ['22.24.1', '^22.13.0 || ^24.3.0', true],
    ['22.12.9', '^22.13.0 || ^24.3.0', false],
    ['24.3.0', '^22.13.0 || ^24.3.0', true],
    ['24.2.7', '^22.13.0 || ^24.3.0', false],
    ['23.11.0', '^22.13.0 || ^24.3.0', false],
    ['20.20.2', '^22.13.0 || ^24.3.0', false],
    ['25.0.0', '^22.13.0 || ^24.3.0', false],
    // A form this check does not read takes no line at all, rather than every one.
    ['22.13.0', '>=22.13.0', false],
  ])('%s within %s: %s', (version, range, within) => {
    expect(withinEngines(version, range)).toBe(within);
  });

  it('reads the range package.json gives, each of its lines from its first release', () => {
    // Dropping the caret leaves the lowest version of each term: "^22.13.0 || ^24.3.0" gives
    // "22.13.0" and "24.3.0".
    const lines = ENGINES.split('||').map((term) => term.trim().slice(1));
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(withinEngines(line, ENGINES)).toBe(true);
    expect(withinEngines('20.20.2', ENGINES)).toBe(false);
  });
});

/** A Node on this machine's PATH whose line the tools do not take (Debian's own Node 20, say). */
function unsupportedNode(): { file: string; version: string } | undefined {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    const file = path.join(folder, 'node');
    if (!fs.existsSync(file)) continue;
    // stdout is null when the file cannot be started, hence the `?.`; such a file is passed over.
    // "v20.20.2" becomes "20.20.2", the form withinEngines splits.
    const version = spawnSync(file, ['--version'], { encoding: 'utf8' }).stdout?.trim().replace(/^v/, '');
    if (version && !withinEngines(version, ENGINES)) return { file, version };
  }
  return undefined;
}

/**
 * Searched while the file loads, because describe or describe.skip has to be chosen before any
 * test runs.
 */
const node = unsupportedNode();
const group = 'the tools on an unsupported Node line';
if (!node) skipBecause(group, `no Node outside ${ENGINES} on the PATH`);
(node ? describe : describe.skip)(group, () => {
  const run = (argv: string[]) =>
    new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
      // A non-zero exit comes as an error whose `code` is the exit status. The promise resolves
      // either way, so status and output are compared together.
      execFile(node!.file, argv, { cwd: ROOT }, (error, stdout, stderr) => resolve({ code: error ? (error.code as number) : 0, stdout, stderr }));
    });
  const TSX = path.join(ROOT, 'node_modules/tsx/dist/cli.mjs');

  it.each([
    ['directory', 'through tsx', [TSX, 'operator/directory.ts', 'show']],
    ['probe', 'through tsx', [TSX, 'operator/probe.ts', '--from-store']],
    ['directory', 'as its executable', ['directory', 'show']],
    ['probe', 'as its executable', ['probe', '--from-store']],
  ])('%s %s says so in one line and exits with 2, before anything else', async (tool, _, argv) => {
    expect(await run(argv)).toEqual({
      code: 2,
      stdout: '',
      stderr: `${tool}: Node ${node!.version} is not supported: the tools need Node ${ENGINES} (package.json "engines")\n`,
    });
  });
});
