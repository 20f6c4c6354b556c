import { Timestamp, type Firestore } from 'firebase-admin/firestore';

import { PointInTime } from '../../src/services/document_store';
import { MemoryStore } from '../../src/services/memory_store';
import { GENUINE_PAGE } from '../../test_support/blocked_mirrors';
import { clearEmulator, rulesEmulatorHost } from '../../test_support/emulator';
import { adminTestDb } from '../directory/admin_test_db';
import { startPreviewStore } from '../../test_support/preview_store_server';
import { skipBecause } from '../../test_support/skip';
import { startHttpServer, type TestServer } from '../../test_support/test_servers';
import { storeTarget, type ProjectTarget } from '../directory/admin_target';
import { listedServers } from '../directory/check';
import { capturedDirectory } from '../directory/captured_run';
import type { PushSender, TopicMessage } from '../directory/push_message';
import { testServiceAccount } from '../directory/test_service_account';
import { poolOf, standbyId } from '../standby/standby_store';
import { openAdminRotationStore, type PlannedOn } from './admin_rotation_store';
import type { RotationWrites } from './rotation_writes';
import { ROTATED_MESSAGE } from './rotate_command';

// A project of this file's own on the emulator that enforces firestore.rules: the operator's store passes them.
const PROJECT = 'demo-rotate-plan';
const MINUTE = 60000;

const directory = (args: string[], env: Record<string, string>, openSender?: (target: ProjectTarget) => PushSender) =>
  capturedDirectory(args, { env, openSender });

/** A report `ago` before now in which the phone's connection to `url` timed out, as a black hole makes it; `time` the store's form of a time. */
function blackHoled<T>(ago: number, url: string, time: (ms: number) => T) {
  const at = Date.now() - ago;
  return {
    at: time(at),
    expireAt: time(at + 30 * 24 * 60 * MINUTE),
    shard: 0,
    platform: 'android',
    version: '1.5.0',
    network: 'CELLULAR',
    entries: [{ url, online: false, kind: 'connect-timeout', status: 0, ms: 10000, addr: '', host: '', phase: 'connect', tls: '' }],
  };
}

/** The documents of a seed, by collection and id, with the store's form of a time. */
type Seed = <T>(time: (ms: number) => T) => Record<string, Record<string, Record<string, unknown>>>;

interface Backend {
  open(): Promise<void>;
  close(): Promise<void>;
  env(): Record<string, string>;
  seed(documents: Seed): Promise<void>;
  storeLine(): string;
  /** A collection's documents by id, in id order; absent where --apply is refused. */
  read?(collection: string): Promise<[string, Record<string, unknown>][]>;
}

function emulatorBackend(host: string): Backend {
  let closeDb: () => Promise<void>;
  let db: Firestore;
  return {
    open: async () => {
      ({ db, close: closeDb } = adminTestDb(host, PROJECT));
    },
    close: () => closeDb(),
    env: () => ({ FIRESTORE_EMULATOR_HOST: host, GCLOUD_PROJECT: PROJECT }),
    seed: async (documents) => {
      await clearEmulator(host, PROJECT);
      const writer = db.bulkWriter();
      for (const [collection, docs] of Object.entries(documents(Timestamp.fromMillis))) {
        for (const [id, data] of Object.entries(docs)) void writer.set(db.collection(collection).doc(id), data);
      }
      await writer.close();
    },
    storeLine: () => `Store: the Cloud Firestore emulator at ${host} (project ${PROJECT})`,
    read: async (collection) => (await db.collection(collection).get()).docs.map((doc) => [doc.id, doc.data()]),
  };
}

function previewBackend(): Backend {
  let store = new MemoryStore();
  let preview: TestServer;
  return {
    open: async () => {
      preview = await startPreviewStore(() => store);
    },
    close: () => preview.close(),
    env: () => ({ DIRECTORY_PREVIEW_STORE: preview.url('') }),
    seed: async (documents) => {
      store = new MemoryStore();
      for (const [collection, docs] of Object.entries(documents((ms) => new PointInTime(ms)))) store.replaceCollection(collection, docs);
    },
    storeLine: () => `Store: the local preview's store at ${preview.url('')}`,
  };
}

function describeBackend(name: string, backend: Backend | undefined) {
  if (!backend) {
    describe(name, () => it.skip('needs the Cloud Firestore emulator (not found on this machine)', () => {}));
    skipBecause(name, 'the Cloud Firestore emulator is not installed (google-cloud-cli-firestore-emulator)');
    return;
  }
  describe(name, () => {
    let mirror: TestServer;
    let spare: TestServer;
    let wrong: TestServer;

    beforeAll(async () => {
      const genuine = () => startHttpServer((_, res) => res.end(GENUINE_PAGE));
      // Answers, but not as a mirror: OFFLINE from here.
      const parked = () => startHttpServer((_, res) => res.end('<html><body>parked domain</body></html>'));
      [mirror, spare, wrong] = await Promise.all([genuine(), genuine(), parked()]);
      await backend.open();
    });
    afterAll(() => Promise.all([backend, mirror, spare, wrong].map((opened) => opened?.close())));

    const env = () => backend.env();
    const STORE = () => backend.storeLine();

    /** The mirror listed; blocked: 200 black-holed reports over the last 20 minutes; the pool's ready entries in order. */
    const seed = (blocked: boolean, ready: readonly string[]) =>
      backend.seed((time) => {
        const added = Date.now() - 24 * 60 * MINUTE;
        const reports = blocked ? Array.from({ length: 200 }, (_, k) => [`r${k}`, blackHoled(1000 + k * 6000, mirror.url(), time)]) : [];
        return {
          serverlist: { a: { url: mirror.url() } },
          fieldreports: Object.fromEntries(reports),
          standby: Object.fromEntries(ready.map((url, k) => [standbyId(url), { url, state: 'ready', added: time(added + k), changed: time(added + k) }])),
        };
      });

    it.each([
      ['nothing blocked: nothing to do', false, () => [spare.url()], 0, () => /^1 http:\/\/127\.0\.0\.1:\d+\/ ok: nothing to do$/],
      ['a blocked mirror: the standby ONLINE from here, the failing one passed over', true, () => [wrong.url(), spare.url()], 0, () => new RegExp(`^1 ${mirror.url()} blocked: would promote ${spare.url()} just before it, and it stays$`)],
    ])('%s', async (_, blocked, ready, code, decision) => {
      await seed(blocked, ready());
      const run = await directory(['rotate'], env());
      expect(run.err).toEqual([STORE()]);
      expect(run.code).toBe(code);
      expect(run.out).toContainEqual(expect.stringMatching(decision()));
      expect(run.out[run.out.length - 1]).toMatch(/^Plan, not applied: \d promotions?, \d of at most 1 changes to the 1 listed; 0 promoted in the last 24 hours \(at most 6 a day, 2 a run\); 1 ONLINE from here, \d after \(at least 2\)$/);
      if (blocked) {
        expect(run.out).toContainEqual(expect.stringMatching(/^ {2}blocked share per bin: (1\.00 of \d+, )+1\.00 of \d+$/));
        expect(run.out).toContainEqual(`  standby ${wrong.url()} OFFLINE from here (marker-missing): passed over`);
      }
    });

    it('leaves a blocked mirror without a standby when the pool is empty: exit 3 and one line', async () => {
      await seed(true, []);
      const run = await directory(['rotate', '--json'], env());
      expect(run.code).toBe(3);
      // With --json the control's log lines go to stderr; the failure is the last line.
      expect(run.err).toEqual([STORE(), `${mirror.url()} : 200`, 'directory rotate: 1 blocked mirror is left without a standby (no standby is ready)']);
      const [decision, summary] = run.out.map((line) => JSON.parse(line));
      expect(decision).toMatchObject({ position: 1, url: mirror.url(), verdict: 'blocked', action: 'unserved', reports: 200, blocked: 200 });
      expect(decision.bins.length).toBeGreaterThanOrEqual(4);
      expect(summary).toMatchObject({ applied: false, promotions: 0, change_cap: 1, exit: 3 });
    });

    const { read } = backend;
    if (read === undefined) {
      it('refuses --apply in one line: the store has no transaction for the change', async () => {
        await seed(true, [spare.url()]);
        const run = await directory(['rotate', '--apply'], env());
        expect(run).toMatchObject({ code: 1, out: [] });
        expect(run.err).toEqual(["directory rotate: --apply: the local preview's store has no transactions; apply on the emulator or a project"]);
      });
      return;
    }

    const states = async () => (await read('standby')).map(([, data]) => data.state);

    it('promotes the standby into the list just before the blocked mirror, and records it with its figures', async () => {
      await seed(true, [wrong.url(), spare.url()]);
      const run = await directory(['rotate', '--apply'], env());
      expect(run.code).toBe(0);
      expect(run.out).toContainEqual(`1 ${mirror.url()} blocked: promoted ${spare.url()} just before it, and it stays`);
      expect(run.out[run.out.length - 1]).toMatch(/^Applied: 1 promotion, 1 of at most 1 changes/);
      expect((await read('serverlist')).map(([, data]) => data.url)).toEqual([spare.url(), mirror.url()]);
      const pool = new Map((await read('standby')).map(([id, data]) => [id, data.state]));
      expect(pool).toEqual(new Map([[standbyId(spare.url()), 'promoted'], [standbyId(wrong.url()), 'ready']]));
      const records = await read('rotations');
      expect(records).toHaveLength(1);
      expect(records[0][1]).toMatchObject({ action: 'promote', mirror: mirror.url(), standby: spare.url(), evidence: { reports: 200, blocked: 200 } });
      const history = await directory(['history'], env());
      expect(history).toMatchObject({ code: 0, err: [STORE()] });
      expect(history.out).toEqual([
        expect.stringMatching(new RegExp(`^\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\dZ ${spare.url()} promoted just before ${mirror.url()}$`)),
        expect.stringMatching(/; 200 reports, 200 blocked; /),
        '1 applied change',
      ]);
      const [json] = (await directory(['history', '--json'], env())).out.map((line) => JSON.parse(line));
      expect(json).toMatchObject({ action: 'promote', at: expect.stringMatching(/Z$/), mirror: mirror.url(), standby: spare.url(), evidence: { reports: 200 } });
      // The lease is given back: the next run goes on, and finds the mirror covered.
      const next = await directory(['rotate', '--apply'], env());
      expect(next.code).toBe(0);
      expect(next.out).toContainEqual(`2 ${mirror.url()} blocked: ${spare.url()} is in just before it already; it stays`);
      expect(await read('rotations')).toHaveLength(1);
    });

    it('sends one push after an applied change with --notify, none when nothing is applied', async () => {
      const { file: key } = testServiceAccount('taluvin-ops');
      const sent: TopicMessage[] = [];
      const open = (project: ProjectTarget): PushSender => ({
        description: `the fake service of ${project.projectId}`,
        send: async (message) => {
          sent.push(message);
          return `projects/${project.projectId}/messages/${sent.length}`;
        },
        close: async () => {},
      });
      await seed(true, [spare.url()]);
      const notifying = { ...env(), GOOGLE_APPLICATION_CREDENTIALS: key };
      const run = await directory(['rotate', '--apply', '--notify'], notifying, open);
      expect(run.code).toBe(0);
      expect(run.err.slice(0, 2)).toEqual(['Push service: the fake service of taluvin-ops', STORE()]);
      expect(run.out[run.out.length - 1]).toBe(`Sent through the fake service of taluvin-ops: ${JSON.stringify(ROTATED_MESSAGE)} as projects/taluvin-ops/messages/1`);
      expect(sent).toEqual([ROTATED_MESSAGE]);
      const again = await directory(['rotate', '--apply', '--notify'], notifying, open);
      expect(again.code).toBe(0);
      expect(sent).toHaveLength(1);
    });

    it('makes one change of two runs at once', async () => {
      await seed(true, [spare.url()]);
      const runs = await Promise.all([directory(['rotate', '--apply'], env()), directory(['rotate', '--apply'], env())]);
      expect(runs.map((run) => run.code)).toEqual([0, 0]);
      expect((await read('serverlist')).map(([, data]) => data.url)).toEqual([spare.url(), mirror.url()]);
      expect(await read('rotations')).toHaveLength(1);
      expect(await states()).toEqual(['promoted']);
    });

    it('takes a mirror blocked in nearly all reports for the dwell out of the list, its promoted standby in before it', async () => {
      await backend.seed((time) => {
        const promoted = time(Date.now() - 60 * MINUTE);
        // A report every 5 s for 50 minutes: every bin of the window blocked.
        const reports = Array.from({ length: 600 }, (_, k) => [`r${k}`, blackHoled(1000 + k * 5000, mirror.url(), time)]);
        return {
          serverlist: { a: { url: spare.url() }, b: { url: mirror.url() } },
          fieldreports: Object.fromEntries(reports),
          standby: { [standbyId(spare.url())]: { url: spare.url(), state: 'promoted', added: promoted, changed: promoted } },
        };
      });
      const run = await directory(['rotate', '--apply', '--floor', '1'], env());
      expect(run.code).toBe(0);
      expect(run.out).toContainEqual(`2 ${mirror.url()} blocked: left the list: ${spare.url()} is in just before it, and it has been blocked in nearly all reports`);
      expect((await read('serverlist')).map(([, data]) => data.url)).toEqual([spare.url()]);
      const records = await read('rotations');
      expect(records.map(([, data]) => [data.action, data.mirror, data.standby])).toEqual([['leave', mirror.url(), spare.url()]]);
      expect((await directory(['history'], env())).out[0]).toMatch(new RegExp(`Z ${mirror.url()} left the list, ${spare.url()} just before it$`));
    });

    it.each([
      ['"serverlist"', (planned: PlannedOn): PlannedOn => ({ ...planned, listed: [...planned.listed, { id: 'z', position: 2, url: 'https://new.example/' }] }), '"serverlist" changed since the plan'],
      ['the standby pool', (planned: PlannedOn): PlannedOn => ({ ...planned, pool: { entries: [], malformed: [] } }), 'the standby pool changed since the plan'],
    ])('writes nothing when %s is no longer as the plan read it', async (_, stale, line) => {
      await seed(true, [spare.url()]);
      const listed = listedServers((await read('serverlist')).map(([id, data]) => ({ id, data })));
      const pool = poolOf((await read('standby')).map(([id, data]) => ({ id, data })));
      const store = openAdminRotationStore(storeTarget(env()), 20000);
      try {
        const change: RotationWrites = { writes: [{ collection: 'serverlist', id: '0', data: { url: spare.url() } }], changes: [], records: [] };
        await expect(store.apply(stale({ listed, pool }), change)).rejects.toThrow(new Error(`${line}: nothing written`));
      } finally {
        await store.close();
      }
      expect((await read('serverlist')).map(([, data]) => data.url)).toEqual([mirror.url()]);
    });

    it('plans but does not apply a promotion past the daily cap', async () => {
      await seed(true, [spare.url()]);
      const run = await directory(['rotate', '--apply', '--per-day', '0'], env());
      expect(run.code).toBe(0);
      expect(run.out).toContainEqual(expect.stringMatching(/blocked: held back \(at most 0 promotions a day \(0 in the last 24 hours\)\): planned for a later run$/));
      expect(run.out[run.out.length - 1]).toMatch(/^Plan, not applied: 0 promotions/);
      expect(await read('serverlist')).toHaveLength(1);
      expect(await read('rotations')).toEqual([]);
      expect(await states()).toEqual(['ready']);
    });
  });
}

const host = rulesEmulatorHost();
describeBackend('directory rotate on the emulator that enforces the rules, the mirror and the standbys real servers here', host ? emulatorBackend(host) : undefined);
describeBackend('directory rotate on the local preview\'s store, the mirror and the standbys real servers here', previewBackend());

it.each<[string[], string]>([
  [['rotate', '--apply', 'now'], 'directory: rotate takes no argument "now"; see ./directory rotate --help'],
  [['rotate', '--notify'], 'directory: rotate --notify needs --apply: a plan changes nothing to tell; see ./directory rotate --help'],
  [['rotate', '--per-run', 'two'], 'directory: --per-run takes a whole number, from 0 to 1000; see ./directory rotate --help'],
  ...['1s', '25h', '2', '3w'].map((window): [string[], string] => [['rotate', '--window', window], 'directory: --window takes a duration such as 60m or 4h, from one bin to 24h and at most 10000 bins; see ./directory rotate --help']),
  [['rotate', '--bin', '1s', '--window', '3h'], 'directory: --window takes a duration such as 60m or 4h, from one bin to 24h and at most 10000 bins; see ./directory rotate --help'],
  ...['0s', '2d', '500ms', '2'].map((bin): [string[], string] => [['rotate', '--bin', bin], 'directory: --bin takes a duration such as 2m, 10m or 30s, from 1s to 1h; see ./directory rotate --help']),
])('rotate %j is a usage mistake, in one line before any store', async (args, line) => {
  const run = await directory(args, { DIRECTORY_PREVIEW_STORE: 'http://127.0.0.1:9' });
  expect(run.code).toBe(2);
  expect(run.err).toEqual([line]);
});
