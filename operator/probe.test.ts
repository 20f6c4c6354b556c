/*
 * Runs the probe as a child process and checks what a user or script gets from it: exit status,
 * stdout and stderr. The first group gives addresses on the line, or faulty lines and
 * configurations, and needs only a local web server. The second needs the Firestore emulator: it
 * seeds "serverlist" over HTTP, then lets the child read it with --from-store. The child
 * environment is stripped of store settings unless a case adds its own, so the machine's
 * configuration does not decide a result. The servers start in beforeAll, so their URLs are asked
 * for inside tests and hooks.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describeWithEmulator, openEmulatorHost } from '../test_support/emulator';
import { LONG_CHARS, STORED_TEXTS, terminalProblems } from '../test_support/hostile_texts';
import { startHttpServer, startRawServer, type TestServer } from '../test_support/test_servers';

const ROOT = join(__dirname, '..');
// A project of its own, so that other tests clearing the shared emulator do not meet these documents.
const PROJECT = 'demo-probe-cli';

/**
 * How a child process ended, with all it wrote.
 */
interface Outcome {
  /**
   * The exit status, 0 when execFile reports no error; null when a signal ended the process.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** No store but the test's: gcloud's folder is an empty one of its own. */
const NO_STORE = {
  FIRESTORE_EMULATOR_HOST: undefined,
  FIREBASE_CONFIG: undefined,
  GOOGLE_APPLICATION_CREDENTIALS: undefined,
  CLOUDSDK_CONFIG: mkdtempSync(join(tmpdir(), 'probe-gcloud-')),
};

/**
 * Resolves for a failing exit too, since many cases expect status 2; a test therefore has to check
 * `code` itself.
 */
function run(file: string, args: string[], env: Record<string, string | undefined>): Promise<Outcome> {
  // Later spreads win: NO_STORE masks the machine's own settings, and a case's `env` can set them
  // again. Variables left undefined are not passed to the child.
  const childEnv = { ...process.env, ...NO_STORE, ...env };
  return new Promise((resolve) => {
    // Room for a JSON line that holds a stored address of a megabyte, twice.
    execFile(file, args, { cwd: ROOT, env: childEnv, maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) =>
      resolve({ code: error ? (error.code as number) : 0, stdout, stderr }),
    );
  });
}

const probe = (args: string[], env: Record<string, string | undefined> = {}) =>
  run(join(ROOT, 'node_modules/.bin/tsx'), ['operator/probe.ts', ...args], env);

let web: TestServer;

beforeAll(async () => {
  // Only the exact path /genuine gets the marker. Any other, even /genuine with a query, gets "a
  // copy" with status 200, so it is OFFLINE as marker-missing rather than for its status.
  web = await startHttpServer((req, res) => {
    res.end(req.url === '/genuine' ? 'Taluvin42' : 'a copy');
  });
});

afterAll(() => web?.close());

describe('the probe command line', () => {
  it('prints the log lines, then each address with its position and result', async () => {
    const { code, stdout } = await probe([web.url('/genuine'), web.url('/copy'), 'mirror.example']);
    expect(code).toBe(0);
    // Each address's line right after the app's log line, naming it and why it is OFFLINE; the summary last.
    expect(stdout.trimEnd().split('\n')).toEqual([
      `${web.url('/genuine')} : 200`,
      `1 ONLINE ${web.url('/genuine')}`,
      `${web.url('/copy')} : 200`,
      `2 OFFLINE ${web.url('/copy')} (marker-missing)`,
      'ERROR :Invalid URL: mirror.example',
      '3 OFFLINE mirror.example (not-an-address)',
      '1 of 3 addresses ONLINE',
    ]);
  });

  it('with --json prints one object per address on stdout and the log lines on stderr', async () => {
    const { code, stdout, stderr } = await probe(['--json', web.url('/copy'), web.url('/genuine')]);
    expect(code).toBe(0);
    const objects = stdout.trimEnd().split('\n').map((line) => JSON.parse(line));
    expect(objects).toEqual([
      { url: web.url('/copy'), online: false, log: `${web.url('/copy')} : 200`, ms: expect.any(Number), kind: 'marker-missing', refreshes: 0 },
      { url: web.url('/genuine'), online: true, log: `${web.url('/genuine')} : 200`, ms: expect.any(Number), kind: 'online', refreshes: 0 },
    ]);
    // Equal to the whole `log` values only because these addresses are short and plain; the
    // printed form of a long or hostile one is cut and escaped.
    expect(stderr.trimEnd().split('\n')).toEqual(objects.map((o) => o.log));
  });

  it('gives clean JSON lines on stdout when run as the README writes it, through npm', async () => {
    // `-s` keeps npm's own lines off stdout, where they would break the parsing of each line as
    // JSON; `--` hands what follows to the probe.
    const { code, stdout } = await run('npm', ['run', '-s', 'probe', '--', '--json', web.url('/genuine')], {});
    expect(code).toBe(0);
    expect(stdout.trimEnd().split('\n').map((line) => JSON.parse(line).online)).toEqual([true]);
  });

  it.each([
    ['no address', []],
    ['an unknown option', ['--fast', 'http://127.0.0.1/']],
    ['addresses with --from-store', ['--from-store', 'http://127.0.0.1/']],
  ])('exits with 2 and one line pointing at the help for %s', async (_, args) => {
    const { code, stdout, stderr } = await probe(args);
    expect(code).toBe(2);
    expect(stdout).toBe('');
    // `[^\n]*` with the one closing newline admits a single line, so a stack trace or a second
    // message fails the match.
    expect(stderr).toMatch(/^probe: [^\n]*; see \.\/probe --help\n$/);
  });

  it.each([
    ['no store configured', {}, 'No store configured: set FIRESTORE_EMULATOR_HOST (host:port of a Cloud Firestore emulator) or GOOGLE_APPLICATION_CREDENTIALS'],
    ['a store configuration that is no JSON', { FIREBASE_CONFIG: '{"projectId"' }, 'FIREBASE_CONFIG: not JSON'],
    ['a store configuration of no project', { FIREBASE_CONFIG: '{}' }, 'FIREBASE_CONFIG: no "projectId"'],
  ])('with --from-store and %s says what to set in one line, exit 2', async (_, env, message) => {
    // No address is given, so the store settings of the case are the only thing that can fail
    // here.
    const { code, stdout, stderr } = await probe(['--from-store'], env);
    expect([code, stdout]).toEqual([2, '']);
    expect(stderr).toMatch(/^probe: .*\n$/);
    expect(stderr).toContain(`probe: ${message}`);
  });
});

describeWithEmulator('the probe command line over the store', openEmulatorHost(), (host) => {
  // Writes one document through the emulator's REST interface. A PATCH creates the document or
  // replaces it, so a repeated run meets no conflict. The emulator takes the "owner" token as an
  // administrator's, past any security rules.
  async function putServer(id: string, url: string, project = PROJECT): Promise<void> {
    const res = await fetch(
      `http://${host}/v1/projects/${project}/databases/(default)/documents/serverlist/${id}`,
      {
        method: 'PATCH',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
        body: JSON.stringify({ fields: { url: { stringValue: url } } }),
      },
    );
    // fetch resolves for an error status as well; without this check a failed seeding would show
    // up later as a puzzling list.
    if (!res.ok) throw new Error(`seeding failed: ${res.status} ${await res.text()}`);
  }

  it('probes the "serverlist" collection in the store\'s order', async () => {
    // "b" is written before "a", so the expected result, "a" first, shows the order of ids and not
    // that of writing.
    await putServer('b', web.url('/copy'));
    await putServer('a', web.url('/genuine'));
    const { code, stdout } = await probe(['--from-store'], { FIRESTORE_EMULATOR_HOST: host, GCLOUD_PROJECT: PROJECT });
    expect(code).toBe(0);
    // Leaves out the app's log lines, which end in the status here, and keeps the two address
    // lines and the summary.
    expect(stdout.trimEnd().split('\n').filter((line) => !line.endsWith(' : 200'))).toEqual([
      `1 ONLINE ${web.url('/genuine')}`,
      `2 OFFLINE ${web.url('/copy')} (marker-missing)`,
      '1 of 2 addresses ONLINE',
    ]);
  });

  describe('with hostile stored addresses and answers', () => {
    // A separate project, because the test above counts exactly two documents in its own.
    const project = `${PROJECT}-hostile`;
    let raw: TestServer;
    // The padding stands behind a #, and a fragment is not sent in a request, so the server still
    // sees /genuine and the address is ONLINE. It is a function because the server has no URL
    // until beforeAll has run.
    const long = () => `${web.url('/genuine')}#`.padEnd(LONG_CHARS, 'a');

    beforeAll(async () => {
      // Answers whose texts reach the failure's line: a coding list and a redirect's address.
      const answers: Record<string, string> = {
        '/coding': `HTTP/1.1 200 OK\r\nContent-Encoding: br, \x9b31m${', gzip'.repeat(20000)}\r\nContent-Length: 0\r\n\r\n`,
        '/location': `HTTP/1.1 302 Found\r\nLocation: x:${'\x9b'.repeat(50000)}\r\nContent-Length: 0\r\n\r\n`,
      };
      // Written straight to the socket, as an ordinary HTTP server would refuse or alter such
      // headers. The request may come in pieces, so they are gathered up to the blank line; "GET
      // /coding HTTP/1.1" then splits to "/coding". With latin1, \x9b goes out as the single byte
      // 0x9B.
      raw = await startRawServer((socket) => {
        let head = '';
        socket.setEncoding('latin1').on('data', (chunk: string) => {
          head += chunk;
          if (head.includes('\r\n\r\n')) socket.end(answers[head.split(' ', 2)[1]], 'latin1');
        });
      });
      // Each text in an address the probe requests, and in one it cannot parse.
      const urls = [
        web.url('/genuine'),
        ...STORED_TEXTS.flatMap(([, text]) => [`${web.url('/genuine')}?${text}`, `http://[${text}`]),
        long(),
        raw.url('/coding'),
        raw.url('/location'),
      ];
      // Ids are compared as text, so "2" would come after "10"; padded to "02" it comes before,
      // and the list keeps the order of `urls`.
      for (const [k, url] of urls.entries()) await putServer(String(k).padStart(2, '0'), url, project);
    });
    afterAll(() => raw?.close());

    const env = () => ({ FIRESTORE_EMULATOR_HOST: host, GCLOUD_PROJECT: project });

    it('prints them escaped and cut, the lines of ordinary addresses as ever', async () => {
      const { code, stdout, stderr } = await probe(['--from-store'], env());
      expect(code).toBe(0);
      expect(terminalProblems(stdout)).toEqual([]);
      const lines = stdout.trimEnd().split('\n');
      // Expected form of the long address in text output: its first 200 characters and an
      // ellipsis.
      const cutLong = `${long().slice(0, 200)}…`;
      expect(lines).toEqual(
        expect.arrayContaining([
          `${web.url('/genuine')} : 200`,
          `1 ONLINE ${web.url('/genuine')}`,
          `${web.url('/genuine')}?\\u001b]0;pwned\\u0007 : 200`,
          'ERROR :Invalid URL: http://[\\u001b]0;pwned\\u0007',
          `${web.url('/genuine')}?abc\\u202edef : 200`,
          `${cutLong} : 200`,
          `14 ONLINE ${cutLong}`,
          expect.stringMatching(/^ERROR :Content-Encoding "br, \\u009b31m, gzip, .*…$/),
          expect.stringMatching(/^ERROR :Unsupported address scheme "x:" in x:(%C2%9B)+…$/),
        ]),
      );
      // Sixteen addresses, each with a log line and a result line, and the summary: 2 * 16 + 1 =
      // 33.
      expect(lines).toHaveLength(2 * 16 + 1);
      expect(stderr).toBe(`Store: the Cloud Firestore emulator at ${host} (project ${project})\n`);
    });

    it('with --json gives each address whole in JSON, escaped, and the log lines on stderr as in text', async () => {
      // The two runs only read the store, so they can go side by side.
      const [text, json] = await Promise.all([probe(['--from-store'], env()), probe(['--from-store', '--json'], env())]);
      expect(json.code).toBe(0);
      // The whole value is in the JSON, which holds no raw control either.
      expect(terminalProblems(json.stdout, Infinity)).toEqual([]);
      const objects = json.stdout.trimEnd().split('\n').map((line) => JSON.parse(line) as { url: string; log: string });
      // The long address has index 13: one plain address, then two for each of the six stored
      // texts. In text output the same one is at position 14.
      expect(objects[13].url).toBe(long());
      expect(objects[13].log).toBe(`${long()} : 200`);
      expect(objects[1].url).toBe(`${web.url('/genuine')}?${STORED_TEXTS[0][1]}`);
      // In text each log line is followed by its address's line.
      const logLines = text.stdout.split('\n').filter((_, k) => k < 2 * 16 && k % 2 === 0);
      // The store's line comes first on stderr in both forms. In text output the even lines among
      // the first 32 are the log lines; with --json these same lines, cut and escaped alike,
      // follow on stderr.
      expect(json.stderr).toBe([text.stderr.trimEnd(), ...logLines].join('\n') + '\n');
    });
  });
});
