import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { clearEmulator, describeWithEmulator, openEmulatorHost } from '../test_support/emulator';
import { BLACK_HOLE_V4, inNetNamespace, netNamespaceUnavailable } from '../test_support/net_namespace';
import { skipBecause } from '../test_support/skip';
import { startRawServer } from '../test_support/test_servers';
import { testServiceAccount } from './directory/test_service_account';

/**
 * The children run with this as their working directory, so script paths such as
 * operator/directory.ts are relative to it.
 */
const ROOT = path.join(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules/.bin/tsx');
// A project of this file's own on the shared emulator.
const PROJECT = 'demo-directory-entry';

interface Outcome {
  /**
   * Null when a signal ended the process, so that no exit status exists.
   */
  code: number | null;
  stdout: string;
  stderr: string;
  ms: number;
}

const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'directory-entry-'));

// No store but the test's: gcloud's folder is an empty one of its own.
const NO_STORE = {
  FIRESTORE_EMULATOR_HOST: undefined,
  GOOGLE_APPLICATION_CREDENTIALS: undefined,
  GCLOUD_PROJECT: undefined,
  FIREBASE_CONFIG: undefined,
  CLOUDSDK_CONFIG: tempDir,
};

function spawnOutcome(command: string, args: string[], env: Record<string, string | undefined>): Promise<Outcome> {
  // The time includes starting the process and loading the TypeScript, so bounds on it have to be
  // much wider than the --timeout passed.
  const start = Date.now();
  return new Promise((resolve) => {
    // The promise never rejects: a non-zero exit arrives as an error whose code is the exit
    // status, and here that is a result to compare.
    execFile(command, args, { cwd: ROOT, env: { ...process.env, ...NO_STORE, ...env } }, (error, stdout, stderr) =>
      resolve({ code: error ? (error.code as number) : 0, stdout, stderr, ms: Date.now() - start }),
    );
  });
}

const directory = (args: string[], env: Record<string, string | undefined> = {}) =>
  spawnOutcome(TSX, ['operator/directory.ts', ...args], env);

describe('the directory command line', () => {
  it('exits with 2 and one line pointing at the help for bad usage, and with 0 and the usage for --help', async () => {
    const bad = await directory(['show', '--fast']);
    expect(bad).toMatchObject({ code: 2, stdout: '', stderr: 'directory: show takes no option --fast; see ./directory show --help\n' });
    const help = await directory(['--help']);
    expect(help).toMatchObject({ code: 0, stderr: '' });
    expect(help.stdout).toMatch(/^Usage: \.\/directory <command> \[options\]\n/);
  });

  it('says in one line what to set when no store is configured, and exits with 2', async () => {
    const { code, stdout, stderr } = await directory(['show']);
    expect({ code, stdout }).toEqual({ code: 2, stdout: '' });
    expect(stderr).toBe(
      'directory show: No store configured: set FIRESTORE_EMULATOR_HOST (host:port of a Cloud Firestore emulator) or GOOGLE_APPLICATION_CREDENTIALS (the key file of a service account), or sign in with "gcloud auth application-default login"\n',
    );
  });

  it('gives up on a store that does not answer within --timeout, with one line and exit status 1', async () => {
    // It takes the connection and never answers.
    const silent = await startRawServer(() => {});
    const host = `127.0.0.1:${silent.port}`;
    const { code, stdout, stderr, ms } = await directory(['check', '--timeout', '2'], { FIRESTORE_EMULATOR_HOST: host }).finally(() => silent.close());
    const store = `the Cloud Firestore emulator at ${host} (project demo-taluvin)`;
    expect({ code, stdout, stderr }).toEqual({ code: 1, stdout: '', stderr: `Store: ${store}\ndirectory check: ${store} did not answer within 2 s\n` });
    // The SDK's own retries would take some 40 s.
    expect(ms).toBeLessThan(15000);
  });

  const unavailable = netNamespaceUnavailable();
  if (unavailable) skipBecause('the unreachable cloud project', unavailable);
  (unavailable ? it.skip : it)('reaches for the service account\'s project and gives up on it in time, store and push alike', async () => {
    const { file: key } = testServiceAccount('taluvin-nowhere');
    // Google's addresses lead into a black hole: a connection there hangs, as on a cut-off network.
    const hosts = `127.0.0.1 localhost\n${BLACK_HOLE_V4} oauth2.googleapis.com firestore.googleapis.com fcm.googleapis.com\n`;
    const inNamespace = (args: string[]) => {
      const { command, args: wrapped } = inNetNamespace([TSX, 'operator/directory.ts', ...args, '--timeout', '2'], { hosts });
      return spawnOutcome(command, wrapped, { GOOGLE_APPLICATION_CREDENTIALS: key });
    };
    const [show, notify] = await Promise.all([inNamespace(['show']), inNamespace(['notify', '--title', 'Baru', '--body', 'Server baru'])]);
    const project = 'project taluvin-nowhere (as ops@taluvin-nowhere.iam.gserviceaccount.com)';
    expect(show).toMatchObject({ code: 1, stdout: '', stderr: `Store: ${project}\ndirectory show: ${project} did not answer within 2 s\n` });
    // Nothing answered before the push, so none went out.
    const service = `Firebase Cloud Messaging of ${project}`;
    expect(notify).toMatchObject({ code: 1, stdout: '', stderr: `Push service: ${service}\ndirectory notify: ${service} did not answer within 2 s\n` });
    expect(Math.max(show.ms, notify.ms)).toBeLessThan(15000);
  });
});

describeWithEmulator('publishing from the command line while a phone reads', openEmulatorHost(), (host) => {
  beforeAll(() => clearEmulator(host, PROJECT));

  it('never lets the app\'s own store binding see a half-published list', async () => {
    const list = (length: number, tag: string) => Array.from({ length }, (_, k) => `http://127.0.0.1:1/${tag}/${k}`);
    const [first, second] = [list(40, 'first'), list(25, 'second').reverse()];
    const files = [second, first].map((urls, k) => {
      const file = path.join(tempDir, `directory-${k}.json`);
      const seed = { serverlist: urls.map((url) => ({ url })), livechat: [{ url: 'https://wa.me/1' }], rtp: [{ url: 'https://rtp.example/' }] };
      fs.writeFileSync(file, JSON.stringify(seed));
      return file;
    });
    // The tool and the reader each in a process of their own, as an operator and a phone are.
    const publish = (file: string) => directory(['publish', file], { FIRESTORE_EMULATOR_HOST: host, GCLOUD_PROJECT: PROJECT });
    expect((await publish(files[1])).code).toBe(0);

    const reader = spawn(TSX, ['test_support/server_list_reader.ts', host, PROJECT], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
    let output = '';
    reader.stdout.setEncoding('utf8').on('data', (text: string) => (output += text));
    const readerEnded = new Promise((resolve) => reader.on('close', resolve));
    try {
      // Reading before the first publish starts.
      while (!output.includes('\n') && reader.exitCode === null) await new Promise((r) => setTimeout(r, 50));
      for (let round = 0; round < 4; round++) expect((await publish(files[round % 2])).code).toBe(0);
    } finally {
      reader.stdin.end();
      await readerEnded;
    }
    expect(reader.exitCode).toBe(0);
    const seen = output.trim().split('\n').map((line) => JSON.parse(line) as string[]);
    // Any other list is shown whole: which documents a torn read held says where it came from.
    const same = (a: string[], b: string[]) => a.length === b.length && a.every((url, k) => url === b[k]);
    expect(seen.filter((urls) => !same(urls, first) && !same(urls, second))).toEqual([]);
    // The reader saw both lists, the one after each change as well.
    expect(seen).toContainEqual(second);
    expect(seen.at(-1)).toEqual(first);
    // Five runs of the tool, each a process of its own: about 2 s apiece on a quiet machine.
  }, 120000);
});
