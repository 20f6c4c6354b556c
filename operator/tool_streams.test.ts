/*
 * Runs the real tools as child processes against a local HTTP server and, for the directory tool,
 * a Firestore emulator. `start` splits stdout into lines as they arrive, records them in `seen`
 * and passes each to `onLine`, where a test can release the stalled page or send a signal at a
 * known moment of the run. Tests then await `ended` before they compare lines, stderr and exit
 * status. The server and the current `held` page are shared, so `held` has to be replaced before a
 * stalled page is needed again.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describeWithEmulator, openEmulatorHost } from '../test_support/emulator';
import { skipBecause } from '../test_support/skip';
import { HeldPage, startHttpServer, type TestServer } from '../test_support/test_servers';

// The tools as an operator's shell runs them: their standard streams, a reader that goes away,
// Ctrl-C, a terminal. Addresses are local servers; /held answers only once a test lets it.
const ROOT = path.join(__dirname, '..');
// A project of this file's own on the shared emulator.
const PROJECT = 'demo-tool-streams';
/**
 * Node leaves out variables whose value is undefined, so a child doesn't inherit the store
 * settings of the shell that runs the tests.
 */
const NO_STORE = { FIRESTORE_EMULATOR_HOST: undefined, GOOGLE_APPLICATION_CREDENTIALS: undefined, GCLOUD_PROJECT: undefined };

let web: TestServer;
/** /held answers once the test lets it (`release`), not before. */
let held = new HeldPage();
/**
 * Looks `held` up at each call, so it also reaches a page assigned later; passing `held.release`
 * itself would tie it to the first one.
 */
const release = () => held.release();

beforeAll(async () => {
  web = await startHttpServer((req, res) => {
    if (req.url === '/held') return void held.answer(res);
    res.end(req.url === '/genuine' ? 'Taluvin42' : 'a copy');
  });
});
beforeEach(() => {
  held = new HeldPage();
});
// A test that ends without releasing, as the Ctrl-C ones do, would otherwise leave its request to
// /held unanswered.
afterEach(release);
// `web` is still undefined here if the server failed to start.
afterAll(() => web?.close());

interface Run {
  readonly child: ChildProcess;
  /** stdout's lines so far, and what happened meanwhile ("released", say), in order. */
  readonly seen: string[];
  /**
   * A function, because the text is still growing when the run is handed out.
   */
  readonly stderr: () => string;
  /** The exit status, or the signal that ended it. */
  readonly ended: Promise<number | string>;
}

/**
 * Starts a command with piped streams; `onLine` is told each line of stdout as it comes, with
 * what was seen up to it.
 */
function start(command: string, args: string[], options: { env?: Record<string, string | undefined>; input?: string; onLine?: (line: string, run: Run) => void } = {}): Run {
  // Later spreads win: `options.env` can put back a variable that NO_STORE takes out, as the
  // directory tests do with the emulator's host.
  const child = spawn(command, args, { cwd: ROOT, env: { ...process.env, ...NO_STORE, ...options.env } });
  const seen: string[] = [];
  let stderr = '';
  // The end of a chunk that has no newline yet: "1 ONL" waits here until "INE x\n" completes it.
  // Output that ends without a newline never reaches `seen`.
  let partial = '';
  const run: Run = {
    child,
    seen,
    // `ended` below waits for 'close' rather than 'exit', since only then have both output streams
    // been read to their end.
    stderr: () => stderr,
    ended: new Promise((resolve) => child.on('close', (code, signal) => resolve(code ?? signal ?? 'none'))),
  };
  child.stdout!.on('data', (chunk: Buffer) => {
    const lines = (partial + chunk.toString()).split('\n');
    partial = lines.pop()!;
    for (const line of lines) {
      // Recorded before `onLine` runs, so a "released" pushed there comes after the line that
      // caused it.
      seen.push(line);
      options.onLine?.(line, run);
    }
  });
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // A tool that has gone before reading all of its input is not this test's failure.
  child.stdin!.on('error', () => {});
  // Ends stdin even without input, so a tool that reads it meets end of file instead of waiting.
  child.stdin!.end(options.input ?? '');
  return run;
}

const tool = (name: 'probe' | 'directory', args: string[], options: Parameters<typeof start>[2] = {}) =>
  start(process.execPath, ['--import', 'tsx', `operator/${name}.ts`, ...args], options);

/** Lets /held answer once `line` has been seen, and says so among the lines. */
const releaseAfter = (first: (line: string) => boolean) => (line: string, run: Run) => {
  // Acts on the first match only. The marker is pushed before the release, so no line that depends
  // on /held can precede it.
  if (!held.released && first(line)) {
    run.seen.push('released');
    release();
  }
};

describe('the probe command\'s streams', () => {
  it.each([
    ['text', [], (url: string) => `1 ONLINE ${url}`],
    ['--json', ['--json'], (url: string) => `{"url":${JSON.stringify(url)},"online":true,`],
  ])('prints each address\'s line as its probe ends, before a stalled one answers (%s)', async (_, options, firstLine) => {
    const [genuine, stalled] = [web.url('/genuine'), web.url('/held')];
    const expected = firstLine(genuine);
    const run = tool('probe', [...options, genuine, stalled], { onLine: releaseAfter((line) => line.startsWith(expected)) });
    expect(await run.ended).toBe(0);
    // Sets aside the " : 200" lines, leaving the result rows and the marker.
    const rows = run.seen.filter((line) => !line.endsWith(' : 200'));
    expect(rows.slice(0, 2)).toEqual([expect.stringContaining(expected), 'released']);
    // Text gives two rows, "released" and the summary, 4 in all; --json has no summary here, so 3.
    expect(rows).toHaveLength(options.length === 0 ? 4 : 3);
    if (options.length === 0) expect(rows.slice(2)).toEqual([`2 ONLINE ${stalled}`, '2 of 2 addresses ONLINE']);
  });

  it('ends at once and without a word when its reader has gone, with the status a shell gives SIGPIPE', async () => {
    for (const [stream, options] of [['stdout', []], ['stderr', ['--json']]] as const) {
      const run = tool('probe', [...options, web.url('/genuine'), web.url('/held'), web.url('/genuine')]);
      const closing = run.child[stream]!;
      // Closes the pipe only after something was read, then lets /held answer so that the tool
      // goes on to write into the closed pipe.
      closing.once('data', () => {
        closing.destroy();
        release();
      });
      // stderr must be empty only when stdout was the closed stream; in the other case the tool
      // had already written to it.
      expect({ stream, status: await run.ended, stderr: stream === 'stdout' ? run.stderr() : '' }).toEqual({ stream, status: 141, stderr: '' });
      // Both passes are in one test, so `beforeEach` doesn't renew the page between them.
      held = new HeldPage();
    }
  });

  it('with Ctrl-C leaves the lines of the addresses probed so far and exits with 130', async () => {
    const genuine = web.url('/genuine');
    const run = tool('probe', [genuine, web.url('/held')], {
      // /held is never released in this test, so the run can't finish by itself before the signal
      // arrives.
      onLine: (line, { child }) => line.startsWith('1 ') && child.kill('SIGINT'),
    });
    expect(await run.ended).toBe(130);
    expect(run.seen).toEqual([`${genuine} : 200`, `1 ONLINE ${genuine}`]);
    expect(run.stderr()).toBe('probe: interrupted\n');
  });

  it('takes its addresses from standard input (-) and from a file, blank lines and # comments left out', async () => {
    const [genuine, copy] = [web.url('/genuine'), web.url('/copy')];
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'probe-file-')), 'mirrors.txt');
    // Covers a comment, a CRLF ending, an empty line and spaces around an address; two addresses
    // must remain, the copy first.
    fs.writeFileSync(file, `# this week's\n${copy}\r\n\n  ${genuine}  \n`);
    const rows = ['1 OFFLINE', '2 ONLINE', '1 of'];
    for (const [args, input] of [[['-'], `${copy}\n${genuine}\n`], [['--file', file], ''], [['--file', '-'], fs.readFileSync(file, 'utf8')]] as const) {
      const run = tool('probe', [...args], { input });
      expect({ args, status: await run.ended, stderr: run.stderr() }).toEqual({ args, status: 0, stderr: '' });
      // Two words per row are enough: "1 of 2 addresses ONLINE" becomes "1 of".
      expect(run.seen.filter((line) => !line.endsWith(' : 200')).map((line) => line.split(' ').slice(0, 2).join(' '))).toEqual(rows);
    }
  });
});

/** A terminal for the command, through util-linux's `script`; undefined where it is missing. */
const scriptMissing = spawnSync('script', ['--version']).error ? 'util-linux\'s script is not installed' : undefined;
if (scriptMissing) skipBecause('the probe\'s progress on a terminal', scriptMissing);
(scriptMissing ? describe.skip : describe)('the probe\'s progress on a terminal', () => {
  // `script -c` takes the command as one string for a shell, so each word is quoted: it's becomes
  // 'it'\''s'.
  const shellWord = (word: string) => `'${word.replace(/'/g, `'\\''`)}'`;
  const onTerminal = (args: string[]) => {
    const command = [process.execPath, '--import', 'tsx', 'operator/probe.ts', ...args].map(shellWord).join(' ');
    // -e passes on the command's exit status and /dev/null discards the recording. The terminal
    // merges both streams, so progress from stderr shows up in `seen`.
    return start('script', ['-qec', command, '/dev/null']);
  };

  it('shows how far the run is on one line of stderr, overwritten and cleared, only on a terminal', async () => {
    const urls = [web.url('/genuine'), web.url('/copy')];
    const [terminal, piped] = [onTerminal(urls), tool('probe', urls)];
    expect(await Promise.all([terminal.ended, piped.ended])).toEqual([0, 0]);
    const shown = terminal.seen.join('\n');
    // \r goes back to the start of the line and ESC[K erases what is left of a longer earlier
    // text.
    expect(shown).toContain(`\r0/2, 0 ONLINE: ${urls[0]}\u001b[K`);
    expect(shown).toContain(`\r1/2, 1 ONLINE: ${urls[1]}\u001b[K`);
    // Cleared before the summary, which a terminal shows alone on its line.
    expect(shown).toMatch(/\r\u001b\[K1 of 2 addresses ONLINE\r?$/);
    for (const plain of [piped.seen.join('\n') + piped.stderr()]) {
      expect(plain).not.toContain('/2, ');
      expect(plain).not.toContain('\u001b');
    }
  });

  it('leaves the progress line out with --quiet', async () => {
    const terminal = onTerminal(['--quiet', web.url('/genuine'), web.url('/copy')]);
    expect(await terminal.ended).toBe(0);
    expect(terminal.seen.join('\n')).not.toContain('/2, ');
    expect(terminal.seen.at(-1)).toMatch(/^1 of 2 addresses ONLINE\r?$/);
  });
});

describeWithEmulator('the directory tool\'s streams', openEmulatorHost(), (host) => {
  const env = { FIRESTORE_EMULATOR_HOST: host, GCLOUD_PROJECT: PROJECT };
  // `env` comes last, so a test's options can't point the tool at another store.
  const directory = (args: string[], options: Parameters<typeof start>[2] = {}) => tool('directory', args, { ...options, env });

  async function publish(...urls: string[]): Promise<void> {
    const run = directory(['publish', '-', '--allow-empty'], { input: JSON.stringify({ serverlist: urls.map((url) => ({ url })), livechat: [], rtp: [] }) });
    expect(await run.ended).toBe(0);
    // The project keeps its content between tests, so the same lists may already be there; both
    // outcomes count as published.
    expect(run.seen.at(-1)).toMatch(/^(Published standard input to .*: \d+ writes in one batch|No change: .* already holds standard input; nothing written)$/);
  }

  it('publishes a directory read from standard input (-)', async () => {
    await publish(web.url('/copy'), web.url('/genuine'));
    const shown = directory(['show']);
    expect(await shown.ended).toBe(0);
    expect(shown.seen).toEqual(expect.arrayContaining([expect.stringContaining(`GET ${web.url('/copy')}`), expect.stringContaining(`GET ${web.url('/genuine')}`)]));
  });

  it('check --json prints each server\'s object as its probe ends, with why it is OFFLINE, the summary last', async () => {
    await publish(web.url('/copy'), web.url('/held'));
    const run = directory(['check', '--json'], { onLine: releaseAfter((line) => line.startsWith('{"position":1,')) });
    expect(await run.ended).toBe(0);
    // Skips whatever is printed before the first server's object; from there on every line but the
    // marker must parse as JSON.
    const items = run.seen.slice(run.seen.findIndex((line) => line.startsWith('{"position":1,')));
    expect(items.map((line) => (line === 'released' ? line : JSON.parse(line)))).toEqual([
      expect.objectContaining({ position: 1, url: web.url('/copy'), online: false, kind: 'marker-missing' }),
      'released',
      expect.objectContaining({ position: 2, url: web.url('/held'), online: true, kind: 'online' }),
      { online: 1, servers: 2 },
    ]);
  });

  it('check | head -1 ends without a word, and Ctrl-C leaves the lines so far with 130', async () => {
    await publish(web.url('/genuine'), web.url('/held'));
    // The word after the script becomes `$0`, here the Node binary. With pipefail the pipeline
    // reports the tool's 141 instead of the 0 of `head`.
    const pipeline = start('bash', ['-c', 'set -o pipefail; "$0" --import tsx operator/directory.ts check | head -1', process.execPath], {
      env,
      // The one line comes from `head`, which is then done; the answer from /held makes the tool
      // write again.
      onLine: () => release(),
    });
    expect(await pipeline.ended).toBe(141);
    expect(pipeline.seen).toHaveLength(1);
    // No trace of the closed pipe; the store's own line may come first.
    expect(pipeline.stderr()).not.toMatch(/EPIPE|Error|\n.*\n/);

    // The pipeline above released the old page, and `check` must stall again for the signal to
    // find it running.
    held = new HeldPage();
    const interrupted = directory(['check'], { onLine: (line, { child }) => line.startsWith('1 ') && child.kill('SIGINT') });
    expect(await interrupted.ended).toBe(130);
    expect(interrupted.seen.slice(-2)).toEqual([`${web.url('/genuine')} : 200`, `1 ONLINE ${web.url('/genuine')}`]);
    expect(interrupted.stderr()).toMatch(/directory: interrupted\n$/);
    // Two runs of the tool, each a Node that loads firebase-admin: on a loaded machine, many seconds.
  }, 120000);
});
