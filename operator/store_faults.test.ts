// How each store command starts and fails, run as the operator runs it: the line that names the
// store first, then at most one line of failure, and the exit status, for every kind of store and
// every fault of configuration.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openEmulatorHost } from '../test_support/emulator';
import { inNetNamespace, netNamespaceUnavailable } from '../test_support/net_namespace';
import { skipBecause } from '../test_support/skip';
import { startRawServer, type TestServer } from '../test_support/test_servers';
import { testServiceAccount } from './directory/test_service_account';

const ROOT = path.join(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules/.bin/tsx');
// A project of this file's own on the shared emulator.
const PROJECT = 'demo-store-faults';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-faults-'));
const write = (name: string, content: string) => {
  const file = path.join(dir, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
};
const { file: key } = testServiceAccount('taluvin-faults');
const KEYS = {
  notJson: write('not_json.json', 'private_key=...'),
  otherType: write('other_type.json', JSON.stringify({ type: 'impersonated_service_account' })),
  badPem: write('bad_pem.json', JSON.stringify({ ...JSON.parse(fs.readFileSync(key, 'utf8')), private_key: 'MIIEvgIBADANBgkq' })),
  missing: path.join(dir, 'missing.json'),
};
// What "gcloud auth application-default login" leaves in gcloud's folder.
const GCLOUD = path.dirname(
  write('gcloud/application_default_credentials.json', JSON.stringify({ type: 'authorized_user', client_id: 'i', client_secret: 's', refresh_token: 'r' })),
);
const USER_FILE = path.join(GCLOUD, 'application_default_credentials.json');

/** Nothing of this machine's: no store, no proxy, and gcloud's folder an empty one. */
const CLEAN = Object.fromEntries(
  ['FIRESTORE_EMULATOR_HOST', 'GOOGLE_APPLICATION_CREDENTIALS', 'GCLOUD_PROJECT', 'GOOGLE_CLOUD_PROJECT', 'FIREBASE_CONFIG', 'DIRECTORY_PREVIEW_STORE']
    .concat(['grpc_proxy', 'https_proxy', 'HTTPS_PROXY', 'http_proxy', 'HTTP_PROXY'])
    .map((name) => [name, undefined]),
);
const EMPTY_GCLOUD = fs.mkdtempSync(path.join(dir, 'no-gcloud-'));

// Every command that opens a store; directory's wait long, so that a quick failure is not its deadline.
const COMMANDS = {
  show: ['operator/directory.ts', 'show', '--timeout', '30'],
  check: ['operator/directory.ts', 'check', '--timeout', '30'],
  report: ['operator/directory.ts', 'report', '--timeout', '30'],
  reports: ['operator/directory.ts', 'reports', 'status', '--timeout', '30'],
  standby: ['operator/directory.ts', 'standby', 'list', '--timeout', '30'],
  rotate: ['operator/directory.ts', 'rotate', '--timeout', '30'],
  history: ['operator/directory.ts', 'history', '--timeout', '30'],
  notify: ['operator/directory.ts', 'notify', '--title', 'T', '--body', 'B', '--timeout', '30'],
  probe: ['operator/probe.ts', '--from-store'],
} as const;
type CommandName = keyof typeof COMMANDS;
const ALL = Object.keys(COMMANDS) as CommandName[];
const STORES = ALL.filter((name) => name !== 'notify');

interface Outcome {
  code: number;
  stdout: string;
  stderr: string[];
}

/** Processes at once: each is a Node with firebase-admin loaded. */
let running = 0;
const waiting: (() => void)[] = [];
async function run(argv: readonly string[], env: Record<string, string | undefined>, hosts?: string): Promise<Outcome> {
  while (running >= 6) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  const { command, args } = hosts === undefined ? { command: TSX, args: [...argv] } : inNetNamespace([TSX, ...argv], { hosts });
  try {
    return await new Promise((resolve) => {
      execFile(command, args, { cwd: ROOT, env: { ...process.env, ...CLEAN, CLOUDSDK_CONFIG: EMPTY_GCLOUD, ...env } }, (error, stdout, stderr) =>
        resolve({ code: error ? (error.code as number) : 0, stdout, stderr: stderr.split('\n').filter(Boolean) }),
      );
    });
  } finally {
    running--;
    waiting.shift()?.();
  }
}

const tool = (name: CommandName) => (name === 'probe' ? 'probe' : `directory ${COMMANDS[name][1]}`);
const emulator = (host: string, project = 'demo-taluvin') => `the Cloud Firestore emulator at ${host} (project ${project})`;

/** Where each command says it works, and the one line of its failure, for a store that fails. */
function failing(store: string, failure: string, names: readonly CommandName[] = STORES) {
  return names.map((name) => [name, [`Store: ${store}`, `${tool(name)}: ${store} ${failure}`], 1] as const);
}

/** A fault of configuration: one line, exit 2, whatever the command. */
function refused(line: string, names: readonly CommandName[] = ['show', 'report', 'probe']) {
  return names.map((name) => [name, [`${tool(name)}: ${line}`], 2] as const);
}

type Expected = readonly (readonly [CommandName, readonly string[], number])[];

describe('store commands, by environment: what they print on stderr and their exit status', () => {
  const HOST_FORM = 'FIRESTORE_EMULATOR_HOST takes the host:port of a Cloud Firestore emulator, such as 127.0.0.1:8080 (no scheme, a port from 1 to 65535), not';
  const NO_STORE = 'No store configured: set FIRESTORE_EMULATOR_HOST (host:port of a Cloud Firestore emulator) or GOOGLE_APPLICATION_CREDENTIALS (the key file of a service account), or sign in with "gcloud auth application-default login"';
  it.each<[string, Record<string, string>, Expected]>([
    ['nothing configured', {}, refused(NO_STORE)],
    ['an emulator host with a scheme', { FIRESTORE_EMULATOR_HOST: 'http://127.0.0.1:8080' }, refused(`${HOST_FORM} "http://127.0.0.1:8080"`)],
    ['an emulator host without a port', { FIRESTORE_EMULATOR_HOST: '127.0.0.1' }, refused(`${HOST_FORM} "127.0.0.1"`)],
    ['an emulator port out of range', { FIRESTORE_EMULATOR_HOST: '127.0.0.1:99999' }, refused(`${HOST_FORM} "127.0.0.1:99999"`)],
    ['an empty FIREBASE_CONFIG', { FIREBASE_CONFIG: '{}' }, refused('FIREBASE_CONFIG: no "projectId" (the app\'s options, as the Firebase console gives them)')],
    ['a FIREBASE_CONFIG that is no JSON', { FIREBASE_CONFIG: '{"projectId"' }, refused('FIREBASE_CONFIG: not JSON')],
    ['a key file that is not there', { GOOGLE_APPLICATION_CREDENTIALS: KEYS.missing }, refused(`GOOGLE_APPLICATION_CREDENTIALS ${KEYS.missing}: cannot be opened (ENOENT)`, ALL)],
    ['a key file that is no JSON', { GOOGLE_APPLICATION_CREDENTIALS: KEYS.notJson }, refused(`GOOGLE_APPLICATION_CREDENTIALS ${KEYS.notJson}: not JSON`, ALL)],
    [
      'a key file of another type',
      { GOOGLE_APPLICATION_CREDENTIALS: KEYS.otherType },
      refused(`GOOGLE_APPLICATION_CREDENTIALS ${KEYS.otherType}: neither the key file of a service account nor a user's credentials (type "impersonated_service_account")`, ALL),
    ],
    [
      'a key file whose key is no PEM',
      { GOOGLE_APPLICATION_CREDENTIALS: KEYS.badPem },
      refused(`GOOGLE_APPLICATION_CREDENTIALS ${KEYS.badPem}: its private_key cannot be read (Failed to parse private key: Error: Invalid PEM formatted message.)`, ALL),
    ],
    [
      'gcloud\'s sign-in and no project',
      { CLOUDSDK_CONFIG: GCLOUD },
      refused(`${USER_FILE} holds a user's credentials, which name no project: set GOOGLE_CLOUD_PROJECT to the project's id`, ALL),
    ],
  ])('%s', async (_, env, expected) => {
    const outcomes = await Promise.all(expected.map(([name]) => run(COMMANDS[name], env)));
    expect(outcomes).toEqual(expected.map(([, stderr, code]) => ({ code, stdout: '', stderr })));
  }, 120000);

  describe('against stores that are not there or do not answer', () => {
    const servers: TestServer[] = [];
    afterAll(() => Promise.all(servers.map((server) => server.close())));
    const listening = async (onConnection: Parameters<typeof startRawServer>[0]) => {
      const server = await startRawServer(onConnection);
      servers.push(server);
      return `127.0.0.1:${server.port}`;
    };

    it('an emulator port that takes each connection and drops it: at once', async () => {
      const host = await listening((socket) => socket.destroy());
      const expected = failing(emulator(host), 'closed the connection without answering (ECONNRESET)');
      const outcomes = await Promise.all(expected.map(([name]) => run(COMMANDS[name], { FIRESTORE_EMULATOR_HOST: host })));
      expect(outcomes).toEqual(expected.map(([, stderr, code]) => ({ code, stdout: '', stderr })));
    }, 120000);

    it('an emulator port that takes each connection and never answers: at the deadline', async () => {
      const host = await listening(() => {});
      const expected = [
        ...failing(emulator(host), 'did not answer within 1 s', ['show', 'reports']),
        // probe takes no --timeout: it waits as long as directory does by default.
        ...failing(emulator(host), 'did not answer within 20 s', ['probe']),
      ];
      const args = (name: CommandName) => (name === 'probe' ? COMMANDS[name] : [...COMMANDS[name], '--timeout', '1']);
      const outcomes = await Promise.all(expected.map(([name]) => run(args(name), { FIRESTORE_EMULATOR_HOST: host })));
      expect(outcomes).toEqual(expected.map(([, stderr, code]) => ({ code, stdout: '', stderr })));
    }, 120000);
  });

  const unavailable = netNamespaceUnavailable();
  const namespaces = 'stores refused in a network namespace of the test\'s own';
  if (unavailable) skipBecause(namespaces, unavailable);
  (unavailable ? describe.skip : describe)(namespaces, () => {
    // Nothing listens inside: each connection is refused, as with the emulator stopped or Google's APIs cut off.
    const hosts = '127.0.0.1 localhost\n127.0.0.1 firestore.googleapis.com fcm.googleapis.com oauth2.googleapis.com\n';

    it('a stopped emulator, and the project of gcloud\'s sign-in: at once, the project named first', async () => {
      const project = `project taluvin-faults (with the user credentials in ${USER_FILE})`;
      const refusedAt = (address: string) => `cannot be reached: connect ECONNREFUSED ${address}`;
      const rows = [
        ...failing(emulator('127.0.0.1:8080'), refusedAt('127.0.0.1:8080')).map((row) => [{ FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080' }, ...row] as const),
        ...failing(project, refusedAt('127.0.0.1:443'), ['show', 'report', 'probe']).map((row) => [{ CLOUDSDK_CONFIG: GCLOUD, GOOGLE_CLOUD_PROJECT: 'taluvin-faults' }, ...row] as const),
        [
          { CLOUDSDK_CONFIG: GCLOUD, GOOGLE_CLOUD_PROJECT: 'taluvin-faults' },
          'notify',
          [`Push service: Firebase Cloud Messaging of ${project}`, `directory notify: Firebase Cloud Messaging of ${project} ${refusedAt('127.0.0.1:443')}`],
          1,
        ] as const,
      ];
      const outcomes = await Promise.all(rows.map(([env, name]) => run(COMMANDS[name], env, hosts)));
      expect(outcomes).toEqual(rows.map(([, , stderr, code]) => ({ code, stdout: '', stderr })));
    }, 120000);
  });

  const host = openEmulatorHost();
  if (!host) skipBecause('store commands against the running emulator', 'the Cloud Firestore emulator is not installed (google-cloud-cli-firestore-emulator)');
  (host ? it : it.skip)('the running emulator: named first, then the command\'s work', async () => {
    const expected: Expected = [
      ...STORES.map((name) => [name, [`Store: ${emulator(host!, PROJECT)}`], name === 'check' ? 3 : 0] as const),
      ['notify', ['directory notify: No project configured: set GOOGLE_APPLICATION_CREDENTIALS (the key file of a service account) or sign in with "gcloud auth application-default login"; push messages have no emulator'], 2],
    ];
    const outcomes = await Promise.all(expected.map(([name]) => run(COMMANDS[name], { FIRESTORE_EMULATOR_HOST: host!, GCLOUD_PROJECT: PROJECT })));
    // The first line, and the exit status: check finds no server ONLINE in an empty list.
    expect(outcomes.map(({ code, stderr }) => ({ code, first: stderr[0] }))).toEqual(expected.map(([, [first], code]) => ({ code, first })));
  }, 120000);
});
