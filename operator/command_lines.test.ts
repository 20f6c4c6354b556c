/*
 * Drives the operator's tools with typed command lines and compares the exit status and the first
 * line printed on the expected stream. The directory and preview tables run inside the test
 * process, with an environment made for each row. A smaller set then starts the real executables
 * and npm scripts, where the working directory, inherited variables and npm's own handling of
 * options come into play. Both routes end in the same outcome record, judged by one shared check.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { START_LINE } from '../preview/start_args';
import { startHttpServer, type TestServer } from '../test_support/test_servers';
import { runDirectory } from './directory/cli';
import { readToolLine } from './tool_line';

// The tools' command lines as an operator types them: the first line each prints, on which stream, and the exit status.
const ROOT = path.join(__dirname, '..');
/**
 * A directory below the root to type commands from, so that a path wrongly taken from the root
 * shows up.
 */
const PREVIEW = path.join(ROOT, 'preview');

type Env = Record<string, string | undefined>;
type Stream = 'stdout' | 'stderr';
/**
 * The order is that of the test callbacks' parameters, and args and first also fill the %j and %s
 * of the titles; a new element has to go at the end.
 */
type Row = [args: string[], first: string | RegExp, code: number, stream: Stream, env?: Env];

/**
 * Streams as lists of lines. The in-process runs keep blank lines; those of child processes are
 * dropped, since the line break that ends their output would otherwise add an empty entry and
 * break the count of one line.
 */
interface Outcome {
  code: number;
  stdout: string[];
  stderr: string[];
}

/** The first line on `stream`; a mistake (exit status 2) is that one line, with nothing on the other stream unless `beside` is allowed. */
function expectFirstLine(outcome: Outcome, first: string | RegExp, code: number, stream: Stream, beside = false) {
  // Status and line are compared in one object, so that a wrong status is reported together with
  // what the tool said. A string has to equal the whole line; a RegExp needs the matcher, because
  // toEqual would compare the expression itself with the text.
  expect({ code: outcome.code, first: outcome[stream][0] }).toEqual({ code, first: typeof first === 'string' ? first : expect.stringMatching(first) });
  // Other statuses stop here, since a help page goes on for many lines after its first.
  if (code !== 2) return;
  expect(outcome[stream]).toHaveLength(1);
  if (!beside) expect(outcome[stream === 'stdout' ? 'stderr' : 'stdout']).toEqual([]);
}

/** npm as started from a script: its variables and the operator's directory. */
const viaNpm = (script: string, settings: Env = {}): Env => ({ npm_lifecycle_event: script, INIT_CWD: ROOT, ...settings });

/**
 * The middle of the refusal, shared by the rows and the real npm runs: before it stand the options
 * with their variables, after it the line to type instead.
 */
const NPM_KEPT = 'so nothing was done; put -- before the tool\'s arguments:';

/**
 * The "see" that ends a mistake points at the command's own help once the command is known, and at
 * the tool's otherwise: compare "publish --dryrun" with "--fast". Rows that get as far as a
 * command are chosen to end early: show stops at its configuration check, notify is a dry run, and
 * publish names a file that doesn't exist.
 */
const DIRECTORY_ROWS: Row[] = [
  [['shwo'], 'directory: unknown command "shwo" (did you mean show?); see ./directory --help', 2, 'stderr'],
  [['publish', 'a.json', '--dryrun'], 'directory: publish takes no option --dryrun (did you mean --dry-run?); see ./directory publish --help', 2, 'stderr'],
  [['show', '--dry-run'], 'directory: show takes no option --dry-run; see ./directory show --help', 2, 'stderr'],
  [
    ['notify', '--title', '--body', 'B'],
    'directory: --title needs a value, and --body is an option (--title=--body gives it as the value); see ./directory notify --help',
    2,
    'stderr',
  ],
  [['report', '--since=7d', '--sample=0.5'], 'directory: report takes no option --sample; see ./directory report --help', 2, 'stderr'],
  [['report', '--since=7'], 'directory: --since takes a duration such as 30m, 6h or 7d, at most 365d; see ./directory report --help', 2, 'stderr'],
  [['reports', 'on', '--sample=0'], /^directory: --sample takes a share of the runs, .*; see \.\/directory reports --help$/, 2, 'stderr'],
  [['--timeout', '0', 'check'], 'directory: --timeout takes seconds, more than 0 and at most 600; see ./directory check --help', 2, 'stderr'],
  [['--', 'show', '--json'], 'directory: show takes no argument "--json"; see ./directory show --help', 2, 'stderr'],
  [[], 'directory: no command given; see ./directory --help', 2, 'stderr'],
  [['--fast'], 'directory: unknown option --fast; see ./directory --help', 2, 'stderr'],
  [['help', 'shwo'], 'directory: unknown command "shwo" (did you mean show?); see ./directory --help', 2, 'stderr'],
  [['standby'], 'directory: standby takes one of add, list, remove; see ./directory standby --help', 2, 'stderr'],
  [['standby', 'ad', 'https://spare.example/'], 'directory: standby takes one of add, list, remove; see ./directory standby --help', 2, 'stderr'],
  [['standby', 'add', '--dry-run'], 'directory: standby add takes URL... or --file FILE; see ./directory standby --help', 2, 'stderr'],
  [['standby', 'remove', '--file=spares.txt', 'https://spare.example/'], 'directory: --file takes the place of the URLs: give one or the other; see ./directory standby --help', 2, 'stderr'],
  [['standby', 'list', '--dry-run'], 'directory: standby list takes no option --dry-run; see ./directory standby --help', 2, 'stderr'],
  [['standby', 'list', 'https://spare.example/'], 'directory: standby list takes no argument "https://spare.example/"; see ./directory standby --help', 2, 'stderr'],
  [['publish', 'a.json', '--file', 'b.txt'], 'directory: publish takes no option --file; see ./directory publish --help', 2, 'stderr'],
  [['--help'], 'Usage: ./directory <command> [options]', 0, 'stdout'],
  [['help'], 'Usage: ./directory <command> [options]', 0, 'stdout'],
  [['report', '-h'], 'Usage: ./directory report [--since DURATION] [--check] [--html FILE]', 0, 'stdout'],
  [['help', 'notify'], 'Usage: ./directory notify --title T --body B [--dry-run]', 0, 'stdout'],
  [['standby', '-h'], 'Usage: ./directory standby add URL... [--dry-run]', 0, 'stdout'],
  [['--version'], /^directory \(taluvin\) \d+\.\d+\.\d+$/, 0, 'stdout'],
  // Global options before the command and "--" before it reach the command, here its configuration check.
  [['--json', '--timeout=5', 'show'], /^directory show: /, 2, 'stderr'],
  [['--', 'show'], /^directory show: /, 2, 'stderr'],
  [['notify', '--title=--body', '--body', 'B', '--dry-run'], /^Dry run: would send .*"title":"--body"/, 0, 'stdout'],
  // Through npm without "--": the options it kept for itself, and the line to type instead.
  [
    ['publish', 'my.json'],
    `directory: npm took --dry-run for itself (npm_config_dry_run=true), ${NPM_KEPT} npm run -s directory -- publish my.json --dry-run (or ./directory publish my.json --dry-run)`,
    2,
    'stderr',
    viaNpm('directory', { npm_config_dry_run: 'true' }),
  ],
  [
    ['report'],
    `directory: npm took --json, --check for itself (npm_config_json=true, npm_config_check=true), ${NPM_KEPT} npm run -s directory -- report --json --check (or ./directory report --json --check)`,
    2,
    'stderr',
    viaNpm('directory', { npm_config_json: 'true', npm_config_check: 'true' }),
  ],
  // npm 11 leaves a value it did not take among the words: which word it was is lost.
  [
    ['report', '7d'],
    `directory: npm took --since for itself (npm_config_since=true), ${NPM_KEPT} npm run -s directory -- report --since … (or ./directory report --since …)`,
    2,
    'stderr',
    viaNpm('directory', { npm_config_since: 'true' }),
  ],
  [
    ['notify', '--body', 'B'],
    `directory: npm took --title for itself (npm_config_title=Server baru), ${NPM_KEPT} npm run -s directory -- notify --body B --title='Server baru' (or ./directory notify --body B --title='Server baru')`,
    2,
    'stderr',
    viaNpm('directory', { npm_config_title: 'Server baru' }),
  ],
  // npm's own settings are not the tool's; its pointers name the npm form.
  [['shwo'], 'directory: unknown command "shwo" (did you mean show?); see npm run -s directory -- --help', 2, 'stderr', viaNpm('directory', { npm_config_loglevel: 'silent', npm_config_yes: '' })],
  // A tool started under another script (the tests under npm test) inherits its variables, and acts.
  [['publish', 'nowhere.json', '--dry-run'], /^directory publish: nowhere\.json: cannot be opened \(ENOENT\)$/, 1, 'stderr', viaNpm('test', { npm_config_dry_run: 'true' })],
];

async function directoryInProcess(args: string[], env: Env): Promise<Outcome> {
  // The record has to exist before the run, because the io callbacks push into it while the tool
  // works; the status is filled in once the promise resolves. One call may carry a whole page,
  // hence the split: the check counts lines, not calls.
  const outcome: Outcome = { code: 0, stdout: [], stderr: [] };
  outcome.code = await runDirectory(args, {
    env,
    io: { out: (line) => outcome.stdout.push(...line.split('\n')), err: (line) => outcome.stderr.push(...line.split('\n')) },
  });
  return outcome;
}

describe('the directory tool\'s command lines', () => {
  // A row without settings gets an empty environment rather than this process's, so the variables
  // of an npm that started the tests can't change the result.
  it.each(DIRECTORY_ROWS)('%j: %s', async (args, first, code, stream, env = {}) => {
    expectFirstLine(await directoryInProcess(args, env), first, code, stream);
  });

  it('has a help page for each command, its own usage first and an example', async () => {
    for (const name of ['show', 'check', 'publish', 'notify', 'reports', 'report', 'standby']) {
      const { code, stdout } = await directoryInProcess([name, '--help'], {});
      expect(code).toBe(0);
      // The \b keeps the page of reports from passing for that of report.
      expect(stdout[0]).toMatch(new RegExp(`^Usage: \\./directory ${name}\\b`));
      // Two blanks and then the command is how helpPage prints an example; further usage lines are
      // indented by seven, so they can't satisfy this pattern.
      expect(stdout).toContainEqual(expect.stringMatching(new RegExp(`^  \\./directory ${name}\\b`)));
    }
  });
});

/**
 * 65536 is one above the highest port. 0 is refused for --demo-port, though --port takes it in the
 * test further down. In the last row npm has turned --no-demo into an empty npm_config_demo, and
 * the refusal has to give the option back in its "no" form.
 */
const PREVIEW_ROWS: Row[] = [
  [['--prot', '1'], 'preview: unknown option --prot (did you mean --port?); see npm start -- --help', 2, 'stderr'],
  [['--port=65536'], 'preview: --port needs a port number; see npm start -- --help', 2, 'stderr'],
  [['--demo-port', '0'], 'preview: --demo-port needs a port number; see npm start -- --help', 2, 'stderr'],
  [['--seed'], 'preview: --seed needs a value; see npm start -- --help', 2, 'stderr'],
  [['seed.json'], 'preview: preview takes no argument "seed.json"; see npm start -- --help', 2, 'stderr'],
  [['-h'], 'Usage: npm start -- [--port N] [--seed FILE] [--no-demo | --demo-port N] [--memory-store]', 0, 'stdout'],
  [[], 'preview: npm took --no-demo for itself (npm_config_demo=), so nothing was done; put -- before the tool\'s arguments: npm start -- --no-demo', 2, 'stderr', viaNpm('start', { npm_config_demo: '' })],
];

describe('the preview\'s command lines', () => {
  it.each(PREVIEW_ROWS)('%j: %s', (args, first, code, stream, env = {}) => {
    const line = readToolLine(START_LINE, args, env);
    // A missing text becomes an empty list and not one empty line, since the check wants the other
    // stream to equal [].
    const lines = (text?: string) => (text === undefined ? [] : text.split('\n'));
    // readToolLine gives either a command to run or an exit status with its text. An accepted line
    // starts nothing here and counts as status 0 without output, so a row that expects a first
    // line fails on it.
    const outcome = 'command' in line ? { code: 0, stdout: [], stderr: [] } : { code: line.exit, stdout: lines(line.out), stderr: lines(line.err) };
    expectFirstLine(outcome, first, code, stream);
  });

  it('takes a seed of the operator\'s own from where the command was typed', () => {
    // The INIT_CWD given here replaces the root that viaNpm fills in, because the settings are
    // spread last.
    const line = readToolLine(START_LINE, ['--seed=my_seed.json', '--port', '0', '--no-demo'], viaNpm('start', { INIT_CWD: PREVIEW }));
    // The seed's path stays as typed, with the directory to take it from beside it. npm runs
    // scripts from the package's root, so the process's own directory would be the wrong base.
    expect(line).toMatchObject({ command: { port: 0, seedFile: 'my_seed.json', demo: false }, started: { directory: PREVIEW } });
  });
});

/** Runs a command line in a process of its own, without npm's variables of this run or a store. */
function run(command: string, args: string[], cwd: string, env: Env = {}): Promise<Outcome> {
  // Spread after process.env, these undefined values replace inherited ones, and Node leaves
  // undefined entries out of a child's environment. A store set up in the tester's shell therefore
  // stays out of reach, which the publish test below depends on. The caller's env comes last and
  // can set any of them again.
  const noStore = { FIRESTORE_EMULATOR_HOST: undefined, GOOGLE_APPLICATION_CREDENTIALS: undefined, FIREBASE_CONFIG: undefined, DIRECTORY_PREVIEW_STORE: undefined };
  const childEnv: NodeJS.ProcessEnv = { ...process.env, ...noStore };
  // Left in place, the npm_config_ settings of an outer npm would also steer the npm started here,
  // and its INIT_CWD would name the directory where the tests were started. An npm run as the
  // child sets its own.
  for (const name of Object.keys(childEnv)) if (/^(npm_|INIT_CWD$)/.test(name)) delete childEnv[name];
  return new Promise((resolve) => {
    // A non-zero exit arrives as an error whose code is the status. The promise resolves with it
    // instead of rejecting, because a refusal is the result most of these tests want.
    execFile(command, args, { cwd, env: { ...childEnv, ...env } }, (error, stdout, stderr) => {
      const lines = (text: string) => text.split('\n').filter(Boolean);
      resolve({ code: error ? (error.code as number) : 0, stdout: lines(stdout), stderr: lines(stderr) });
    });
  });
}

describe('the executables and npm run', () => {
  let web: TestServer;
  let list: string;

  beforeAll(async () => {
    web = await startHttpServer((req, res) => res.end(req.url === '/genuine' ? 'Taluvin42' : 'a copy'));
    list = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'command-lines-')), 'mirrors.txt');
    // With the comment and the empty line skipped, /genuine is the first address, and the row that
    // reads this file expects it in the first line of output.
    fs.writeFileSync(list, `# mirrors\n${web.url('/genuine')}\n\n${web.url('/copy')}\n`);
  });
  // If the server failed to start, web is still undefined; the ?. keeps this from adding a second
  // error to the first.
  afterAll(() => web?.close());

  // Each line is a function because the table is built while the tests are being collected, before
  // beforeAll has set web and list. The row with an address after "--" ends with status 0: an
  // invalid address is a result of the probe, not a usage mistake.
  it.each<[string, () => [string, ...string[]], string | RegExp, number, Stream]>([
    ['a typo', () => ['./probe', '--jsn', web.url('/genuine')], 'probe: unknown option --jsn (did you mean --json?); see ./probe --help', 2, 'stderr'],
    ['no address', () => ['./probe'], 'probe: no addresses given; see ./probe --help', 2, 'stderr'],
    ['addresses with --from-store', () => ['./probe', '--from-store', web.url('/genuine')], 'probe: --from-store takes no addresses; see ./probe --help', 2, 'stderr'],
    ['an option for a file', () => ['./probe', '--file', '--json'], 'probe: --file needs a value, and --json is an option (--file=--json gives it as the value); see ./probe --help', 2, 'stderr'],
    ['a file and addresses', () => ['./probe', `--file=${list}`, web.url('/genuine')], 'probe: --file takes the place of the URLs: give one or the other; see ./probe --help', 2, 'stderr'],
    ['--help', () => ['./probe', '--help'], 'Usage: ./probe [--json] [--quiet] URL...', 0, 'stdout'],
    ['--version', () => ['./probe', '--version'], /^probe \(taluvin\) \d+\.\d+\.\d+$/, 0, 'stdout'],
    ['an address after --', () => ['./probe', '--', '--json'], 'ERROR :Invalid URL: --json', 0, 'stdout'],
    ['a file of addresses', () => ['./probe', '--json', '--file', list], /^\{"url":".*\/genuine","online":true,/, 0, 'stdout'],
    ['the directory tool', () => ['./directory', 'shwo'], 'directory: unknown command "shwo" (did you mean show?); see ./directory --help', 2, 'stderr'],
  ])('%s', async (_, line, first, code, stream) => {
    const [command, ...args] = line();
    // execFile uses no shell, so the arguments reach the tool exactly as listed.
    expectFirstLine(await run(path.join(ROOT, command), args, ROOT), first, code, stream);
  }, 60000);

  it('take the operator\'s paths from where the command was typed, directly and through npm', async () => {
    // preview/seed.json is there, not at the root; its empty "rtp" needs --allow-empty.
    const publish = ['publish', 'seed.json', '--dry-run', '--allow-empty'];
    // The direct run has preview as its working directory, while npm moves to the package's root
    // and passes the typed directory on in INIT_CWD. Both have to find the same file.
    const [direct, npm] = await Promise.all([run('../directory', publish, PREVIEW), run('npm', ['run', '-s', 'directory', '--', ...publish], PREVIEW)]);
    for (const outcome of [direct, npm]) {
      // The file was read; the store is what is missing.
      expect(outcome).toMatchObject({ code: 2, stdout: [] });
      expect(outcome.stderr.join('\n')).toMatch(/^directory publish: /);
      // A path taken from the root would fail to open and be named in the message, as nowhere.json
      // is in the table above, with status 1 instead of 2.
      expect(outcome.stderr.join('\n')).not.toContain('seed.json');
    }
  }, 60000);

  it('refuse to act on a line whose options npm kept, in one line with the line to type', async () => {
    // None of these lines has the "--" that would hand the options to the tool. npm's version is
    // asked for as well, since the outcome of --check depends on it.
    const [publish, probe, check, npmVersion] = await Promise.all([
      run('npm', ['run', '-s', 'directory', 'publish', 'seed.json', '--dry-run'], PREVIEW),
      run('npm', ['run', '-s', 'probe', '--json', web.url('/genuine')], ROOT),
      run('npm', ['run', '-s', 'directory', 'report', '--check'], ROOT),
      run('npm', ['--version'], ROOT),
    ]);
    // The line to type fits the place it was typed from: ../directory under preview, where the
    // table's rows, typed at the root, get ./directory.
    expectFirstLine(
      publish,
      `directory: npm took --dry-run for itself (npm_config_dry_run=true), ${NPM_KEPT} npm run -s directory -- publish seed.json --dry-run (or ../directory publish seed.json --dry-run)`,
      2,
      'stderr',
    );
    // The address is built from web.url because the test server's port isn't fixed. npm passes on
    // only the words, so where --json stood is lost and the suggestion puts it at the end.
    const probeLine = `probe: npm took --json for itself (npm_config_json=true), ${NPM_KEPT} npm run -s probe -- ${web.url('/genuine')} --json (or ./probe ${web.url('/genuine')} --json)`;
    // With --json npm puts its own account of the exit status on stdout.
    expectFirstLine(probe, probeLine, 2, 'stderr', true);
    // npm 12 refuses an option it does not know itself (silently with -s); npm 11 hands it over as a setting.
    if (Number(npmVersion.stdout[0].split('.')[0]) >= 12) expect(check).toEqual({ code: 1, stdout: [], stderr: [] });
    else expectFirstLine(check, `directory: npm took --check for itself (npm_config_check=true), ${NPM_KEPT} npm run -s directory -- report --check (or ./directory report --check)`, 2, 'stderr');
  }, 60000);

  it('keeps the preview\'s usage mistakes to one line and exit status 2 through npm start', async () => {
    // The -s before "--" is npm's and silences its own lines, which would break the count of one;
    // what follows "--" goes to the preview.
    const outcome = await run('npm', ['start', '-s', '--', '--prot', '1'], ROOT);
    expectFirstLine(outcome, 'preview: unknown option --prot (did you mean --port?); see npm start -- --help', 2, 'stderr');
  }, 60000);
});
