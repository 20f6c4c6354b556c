import { execFile } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Timestamp, type Firestore } from 'firebase-admin/firestore';

import { PointInTime } from '../../src/services/document_store';
import { MemoryStore } from '../../src/services/memory_store';
import { clearEmulator, rulesEmulatorHost } from '../../test_support/emulator';
import { adminTestDb } from '../directory/admin_test_db';
import { skipBecause } from '../../test_support/skip';
import { startPreviewStore } from '../../test_support/preview_store_server';
import type { TestServer } from '../../test_support/test_servers';
import { capturedDirectory } from '../directory/captured_run';
import { openStandbyStore } from '../directory/open_store';
import { standbyId, type StandbyState, type StandbyStore } from './standby_store';

// A project of this file's own on the emulator that enforces firestore.rules: the operator's store passes them.
const PROJECT = 'demo-standby-pool';
const DAY = 24 * 3600000;
const T0 = Date.UTC(2026, 11, 1);

/** What a test needs of one store: the tool's environment, documents written and read past the tool. */
interface Backend {
  env(): Record<string, string>;
  /** Makes the store hold "serverlist" and the pool, each time with its times in milliseconds. */
  seed(serverlist: readonly string[], pool: readonly [url: string, state: StandbyState, added: number, changed: number][]): Promise<void>;
  /** The pool's documents as "url state", by address. */
  pool(): Promise<string[]>;
  /** The line that names the store. */
  storeLine(): string;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'standby-test-'));
let files = 0;
function file(content: string): string {
  const name = path.join(dir, `spares-${++files}.txt`);
  fs.writeFileSync(name, content);
  return name;
}

const directory = (args: readonly string[], env: Record<string, string>) => capturedDirectory(args, { env });

const ids = (serverlist: readonly string[]) => serverlist.map((url, k) => [String(k + 1).padStart(4, '0'), { url }] as const);

function emulatorBackend(host: string): Backend & { open(): Promise<void>; close(): Promise<void> } {
  let closeDb: () => Promise<void>;
  let db: Firestore;
  return {
    open: async () => {
      ({ db, close: closeDb } = adminTestDb(host, PROJECT));
      await clearEmulator(host, PROJECT);
    },
    close: () => closeDb(),
    env: () => ({ FIRESTORE_EMULATOR_HOST: host, GCLOUD_PROJECT: PROJECT }),
    seed: async (serverlist, pool) => {
      await clearEmulator(host, PROJECT);
      const batch = db.batch();
      for (const [id, data] of ids(serverlist)) batch.set(db.collection('serverlist').doc(id), data);
      for (const [url, state, added, changed] of pool) {
        batch.set(db.collection('standby').doc(standbyId(url)), { url, state, added: Timestamp.fromMillis(added), changed: Timestamp.fromMillis(changed) });
      }
      await batch.commit();
    },
    pool: async () => (await db.collection('standby').get()).docs.map((doc) => `${doc.get('url')} ${doc.get('state')}`).sort(),
    storeLine: () => `Store: the Cloud Firestore emulator at ${host} (project ${PROJECT})`,
  };
}

function previewBackend(): Backend & { open(): Promise<void>; close(): Promise<void> } {
  let store = new MemoryStore();
  let preview: TestServer;
  return {
    open: async () => {
      preview = await startPreviewStore(() => store);
    },
    close: () => preview.close(),
    env: () => ({ DIRECTORY_PREVIEW_STORE: preview.url('') }),
    seed: async (serverlist, pool) => {
      store = new MemoryStore();
      store.replaceCollection('serverlist', Object.fromEntries(ids(serverlist)));
      store.replaceCollection(
        'standby',
        Object.fromEntries(
          pool.map(([url, state, added, changed]) => [standbyId(url), { url, state, added: new PointInTime(added), changed: new PointInTime(changed) }]),
        ),
      );
    },
    pool: async () => {
      const result = await store.collection('standby').get();
      return Array.from({ length: result.size }, (_, k) => result.docAt(k).data()).map((data) => `${data.url} ${data.state}`).sort();
    },
    storeLine: () => `Store: the local preview's store at ${preview.url('')}`,
  };
}

const LISTED = ['https://listed.example/', 'https://promoted.example/'];
const POOL: [string, StandbyState, number, number][] = [
  ['https://ready.example/', 'ready', T0, T0],
  ['https://promoted.example/', 'promoted', T0 + DAY, T0 + 5 * DAY],
  ['https://gone.example/', 'promoted', T0 + 2 * DAY, T0 + 6 * DAY],
  ['https://retired.example/', 'retired', T0 + 3 * DAY, T0 + 7 * DAY],
];
const AS_SEEDED = ['https://gone.example/ promoted', 'https://promoted.example/ promoted', 'https://ready.example/ ready', 'https://retired.example/ retired'];
/** The pool as seeded, with these entries' states (a new address: added). */
const seededWith = (changes: Record<string, string>) => {
  const states = new Map(AS_SEEDED.map((line) => line.split(' ') as [string, string]));
  for (const [url, state] of Object.entries(changes)) states.set(url, state);
  return [...states].map(([url, state]) => `${url} ${state}`).sort();
};

type Stream = 'out' | 'err';
// Each row from the same store: the line, the first line of the command's own on that stream (after
// the store's line on stderr), its exit status, and the pool after it.
const ROWS: [string, () => string[], string | RegExp, number, Stream, string[]][] = [
  ['lists the pool in position order', () => ['standby', 'list'], 'standby: 4 entries (1 ready, 2 promoted, 1 retired)', 0, 'out', AS_SEEDED],
  [
    'lists each entry with its position, state and times',
    () => ['standby', 'list', '--json'],
    `{"position":1,"id":"${standbyId('https://ready.example/')}","url":"https://ready.example/","state":"ready","added":"2026-12-01T00:00:00Z","changed":"2026-12-01T00:00:00Z"}`,
    0,
    'out',
    AS_SEEDED,
  ],
  ['adds an address as the probe requests it', () => ['standby', 'add', ' HTTPS://Spare.Example '], 'standby added https://spare.example/', 0, 'out', seededWith({ 'https://spare.example/': 'ready' })],
  [
    'adds an address, one JSON object per line',
    () => ['standby', 'add', 'https://spare.example/', '--json'],
    `{"change":"added","url":"https://spare.example/","id":"${standbyId('https://spare.example/')}"}`,
    0,
    'out',
    seededWith({ 'https://spare.example/': 'ready' }),
  ],
  ['adds the addresses of a file', () => ['standby', 'add', '--file', file('# spares\n\nhttps://s1.example/\r\n  https://s2.example/  \n')], 'standby added https://s1.example/', 0, 'out', seededWith({ 'https://s1.example/': 'ready', 'https://s2.example/': 'ready' })],
  ['adds nothing on a dry run', () => ['standby', 'add', 'https://spare.example/', '--dry-run'], 'standby added https://spare.example/', 0, 'out', AS_SEEDED],
  ['makes a retired entry ready again', () => ['standby', 'add', 'https://retired.example/'], 'standby added again https://retired.example/ (retired since 2026-12-08T00:00:00Z)', 0, 'out', seededWith({ 'https://retired.example/': 'ready' })],
  ['refuses an address "serverlist" lists', () => ['standby', 'add', 'https://spare.example/', 'https://LISTED.example'], 'https://LISTED.example refused: "serverlist" lists it already, at position 1', 1, 'err', AS_SEEDED],
  ['refuses an address the pool holds', () => ['standby', 'add', 'https://ready.example'], 'https://ready.example refused: in the standby pool already, ready since 2026-12-01T00:00:00Z', 1, 'err', AS_SEEDED],
  ['refuses an address the phones cannot probe', () => ['standby', 'add', 'spare.example'], 'spare.example refused: never ONLINE: no scheme: the probe fails', 1, 'err', AS_SEEDED],
  ['shows a refused address escaped', () => ['standby', 'add', 'spare\u001b[2J\u202e.example'], 'spare\\u001b[2J\\u202e.example refused: never ONLINE: no scheme: the probe fails', 1, 'err', AS_SEEDED],
  ['refuses an address given twice', () => ['standby', 'add', 'https://spare.example/', 'https://spare.example:443'], 'https://spare.example:443 refused: given twice (also as https://spare.example/)', 1, 'err', AS_SEEDED],
  ['retires a ready entry', () => ['standby', 'remove', 'https://ready.example/'], 'standby retired https://ready.example/ (was ready)', 0, 'out', seededWith({ 'https://ready.example/': 'retired' })],
  ['retires a promoted entry the list no longer holds', () => ['standby', 'remove', '--file', file('https://gone.example/\n')], 'standby retired https://gone.example/ (was promoted since 2026-12-07T00:00:00Z)', 0, 'out', seededWith({ 'https://gone.example/': 'retired' })],
  ['retires nothing on a dry run', () => ['standby', 'remove', 'https://ready.example/', '--dry-run'], 'standby retired https://ready.example/ (was ready)', 0, 'out', AS_SEEDED],
  [
    'refuses a promoted entry the list holds, and retires nothing',
    () => ['standby', 'remove', 'https://ready.example/', 'https://promoted.example/'],
    'https://promoted.example/ refused: promoted since 2026-12-06T00:00:00Z, and "serverlist" lists it at position 2: publish a list without it first',
    1,
    'err',
    AS_SEEDED,
  ],
  ['refuses an address not in the pool', () => ['standby', 'remove', 'https://none.example/'], 'https://none.example/ refused: not in the standby pool', 1, 'err', AS_SEEDED],
  ['refuses a retired entry', () => ['standby', 'remove', 'https://retired.example/'], 'https://retired.example/ refused: retired already, since 2026-12-08T00:00:00Z', 1, 'err', AS_SEEDED],
];

/** The store named first on stderr, then the first line of the command's own on `stream`. */
function expectRow(outcome: { code: number; out: string[]; err: string[] }, storeLine: string, first: string | RegExp, code: number, stream: Stream) {
  const [named, ...err] = outcome.err;
  const own = stream === 'err' ? err[0] : outcome.out[0];
  expect({ code: outcome.code, named, own }).toEqual({ code, named: storeLine, own: typeof first === 'string' ? first : expect.stringMatching(first) });
}

function describeBackend(name: string, backend: (Backend & { open(): Promise<void>; close(): Promise<void> }) | undefined) {
  if (!backend) {
    describe(name, () => it.skip('needs the Cloud Firestore emulator (not found on this machine)', () => {}));
    skipBecause(name, 'the Cloud Firestore emulator is not installed (google-cloud-cli-firestore-emulator)');
    return;
  }
  describe(name, () => {
    beforeAll(() => backend.open());
    afterAll(() => backend.close());
    beforeEach(() => backend.seed(LISTED, POOL));

    it.each(ROWS)('%s', async (_, line, first, code, stream, after) => {
      expectRow(await directory(line(), backend.env()), backend.storeLine(), first, code, stream);
      expect(await backend.pool()).toEqual(after);
    });

    it('refuses a file that cannot be read before it names the store', async () => {
      expect(await directory(['standby', 'remove', '--file', '/nonexistent/spares.txt'], backend.env())).toEqual({
        code: 1,
        out: [],
        err: ['directory standby: /nonexistent/spares.txt: cannot be opened (ENOENT)'],
      });
    });

    it('prints every line of an add, and names what it refused and that nothing was written', async () => {
      // Given s2 first, whose id sorts after s1's: one add's entries share a store time, and keep the order given.
      expect(await directory(['standby', 'add', 'https://s2.example/', 'https://s1.example/'], backend.env())).toEqual({
        code: 0,
        out: ['standby added https://s2.example/', 'standby added https://s1.example/', `Added 2 standbys in ${backend.storeLine().slice(7)} in one transaction`],
        err: [backend.storeLine()],
      });
      expect(await directory(['standby', 'add', 'https://s3.example/', 'ftp://s4.example/', 'https://s1.example/'], backend.env())).toEqual({
        code: 1,
        out: [],
        err: [
          backend.storeLine(),
          'ftp://s4.example/ refused: never ONLINE: not http/https (ftp:): the probe fails',
          expect.stringMatching(/^https:\/\/s1\.example\/ refused: in the standby pool already, ready since \d{4}-\d\d-\d\dT[\d:]{8}Z$/),
          `Nothing written to ${backend.storeLine().slice(7)}`,
        ],
      });
      // The store's own time of the add, after those of the seed.
      const [, ...entries] = (await directory(['standby', 'list'], backend.env())).out;
      expect(entries.slice(-2)).toEqual([
        expect.stringMatching(/^5 https:\/\/s2\.example\/ ready, added 20\d\d-/),
        expect.stringMatching(/^6 https:\/\/s1\.example\/ ready, added 20\d\d-/),
      ]);
      const added = Date.parse(entries[4].split(' added ')[1]);
      expect(Math.abs(added - Date.now())).toBeLessThan(10 * 60000);
    });

    it('takes the addresses of standard input as the executable is run', async () => {
      // The store the backend names and nothing of this run's: no other store, none of npm's variables.
      const env: NodeJS.ProcessEnv = { ...process.env, FIRESTORE_EMULATOR_HOST: undefined, DIRECTORY_PREVIEW_STORE: undefined };
      for (const name of Object.keys(env)) if (/^(npm_|INIT_CWD$)/.test(name)) delete env[name];
      let out = '';
      const child = execFile(path.join(__dirname, '..', '..', 'directory'), ['standby', 'add', '-'], { env: { ...env, ...backend.env() } }, (_, stdout) => {
        out = stdout;
      });
      child.stdin?.end('# from a pipe\nhttps://piped.example/\n');
      const [code] = (await once(child, 'close')) as [number];
      expect({ code, out: out.split('\n')[0] }).toEqual({ code: 0, out: 'standby added https://piped.example/' });
      expect(await backend.pool()).toEqual(seededWith({ 'https://piped.example/': 'ready' }));
    }, 60000);

    it('makes one entry of two adds of one address at once', async () => {
      await backend.seed(LISTED, []);
      const both = await Promise.all([1, 2].map(() => directory(['standby', 'add', 'https://spare.example/'], backend.env())));
      expect(both.map((outcome) => outcome.code).sort()).toEqual([0, 1]);
      expect(await backend.pool()).toEqual(['https://spare.example/ ready']);
    });

    describe('its StandbyStore', () => {
      let store: StandbyStore;
      const io = { out: () => {}, err: () => {} };
      beforeEach(() => {
        store = openStandbyStore(backend.env(), 20000, io);
      });
      afterEach(() => store.close());
      const change = (id: string, from: StandbyState, to: StandbyState) => () => ({ changes: [{ id, from, to }] });

      it('changes a state only from the state expected, one of two changes at once', async () => {
        const id = standbyId('https://ready.example/');
        const outcomes = await Promise.allSettled([store.setState(change(id, 'ready', 'promoted')), store.setState(change(id, 'ready', 'retired'))]);
        expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'rejected']);
        const refused = outcomes.find((outcome) => outcome.status === 'rejected') as PromiseRejectedResult;
        expect(String(refused.reason)).toMatch(/^Error: standby https:\/\/ready\.example\/ (is (promoted|retired), not ready: nothing written|changed meanwhile: 0 of 1 written .*)$/);
        const [entry] = (await store.list()).entries;
        expect(entry).toMatchObject({ url: 'https://ready.example/', state: expect.stringMatching(/^(promoted|retired)$/) });
        expect(entry.changed).toBeGreaterThan(T0 + 10 * DAY);
        await expect(store.setState(change(standbyId('https://none.example/'), 'ready', 'promoted'))).rejects.toThrow(/is not in the pool, not ready: nothing written$/);
      });

      it('sets apart documents that are no entry, and never changes them', async () => {
        await backend.seed([], [['https://x.example', 'ready', T0, T0], ['https://y.example/', 'unknown' as StandbyState, T0, T0], ['https://z.example/', 'ready', T0, T0]]);
        const pool = await store.list();
        expect(pool.entries.map((entry) => entry.url)).toEqual(['https://z.example/']);
        expect([...pool.malformed].sort()).toEqual([standbyId('https://x.example'), standbyId('https://y.example/')].sort());
        const listed = await directory(['standby', 'list'], backend.env());
        expect(listed.out).toEqual(['standby: 1 entry (1 ready)', '1 https://z.example/ ready, added 2026-12-01T00:00:00Z', expect.stringMatching(/^2 documents of "standby" hold no entry and are left out \(/)]);
        await expect(store.setState(change(standbyId('https://y.example/'), 'ready', 'retired'))).rejects.toThrow(/not in the pool/);
      });
    });
  });
}

const host = rulesEmulatorHost();
describeBackend('the standby commands on the emulator that enforces the rules', host ? emulatorBackend(host) : undefined);
describeBackend('the standby commands on the local preview\'s store', previewBackend());
