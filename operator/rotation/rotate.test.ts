import { PointInTime } from '../../src/services/document_store';
import { MemoryStore } from '../../src/services/memory_store';
import { GENUINE_PAGE } from '../../test_support/blocked_mirrors';
import { startPreviewStore } from '../../test_support/preview_store_server';
import { startHttpServer, type TestServer } from '../../test_support/test_servers';
import { runDirectory } from '../directory/cli';
import { standbyId } from '../standby/standby_store';

const MINUTE = 60000;

async function directory(args: string[], env: Record<string, string>) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runDirectory(args, { env, io: { out: (line) => out.push(line), err: (line) => err.push(line) } });
  return { code, out, err };
}

/** A report `ago` before now in which the phone's connection to `url` timed out, as a black hole makes it. */
const blackHoled = (ago: number, url: string) => {
  const at = Date.now() - ago;
  return {
    at: new PointInTime(at),
    expireAt: new PointInTime(at + 30 * 24 * 60 * MINUTE),
    shard: 0,
    platform: 'android',
    version: '1.5.0',
    network: 'CELLULAR',
    entries: [{ url, online: false, kind: 'connect-timeout', status: 0, ms: 10000, addr: '', host: '', phase: 'connect', tls: '' }],
  };
};

describe('directory rotate on the local preview\'s store, the mirror and the standbys real servers here', () => {
  let store: MemoryStore;
  let preview: TestServer;
  let mirror: TestServer;
  let spare: TestServer;
  let wrong: TestServer;

  beforeAll(async () => {
    preview = await startPreviewStore(() => store);
    const genuine = () => startHttpServer((_, res) => res.end(GENUINE_PAGE));
    [mirror, spare] = await Promise.all([genuine(), genuine()]);
    // Answers, but not as a mirror: OFFLINE from here.
    wrong = await startHttpServer((_, res) => res.end('<html><body>parked domain</body></html>'));
  });
  afterAll(() => Promise.all([preview, mirror, spare, wrong].map((server) => server?.close())));

  const env = () => ({ DIRECTORY_PREVIEW_STORE: preview.url('') });
  const STORE = () => `Store: the local preview's store at ${preview.url('')}`;

  /** The mirror listed; blocked: 200 black-holed reports over the last 20 minutes; the pool's ready entries in order. */
  function seed(blocked: boolean, ready: readonly string[]): void {
    store = new MemoryStore();
    store.replaceCollection('serverlist', { a: { url: mirror.url() } });
    const reports = blocked ? Array.from({ length: 200 }, (_, k) => [`r${k}`, blackHoled(1000 + k * 6000, mirror.url())]) : [];
    store.replaceCollection('fieldreports', Object.fromEntries(reports));
    const added = Date.now() - 24 * 60 * MINUTE;
    store.replaceCollection(
      'standby',
      Object.fromEntries(ready.map((url, k) => [standbyId(url), { url, state: 'ready', added: new PointInTime(added + k), changed: new PointInTime(added + k) }])),
    );
  }

  it.each([
    ['nothing blocked: nothing to do', false, () => [spare.url()], 0, () => /^1 http:\/\/127\.0\.0\.1:\d+\/ ok: nothing to do$/],
    ['a blocked mirror: the standby ONLINE from here, the failing one passed over', true, () => [wrong.url(), spare.url()], 0, () => new RegExp(`^1 ${mirror.url()} blocked: would promote ${spare.url()} just before it, and it stays$`)],
  ])('%s', async (_, blocked, ready, code, decision) => {
    seed(blocked, ready());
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
    seed(true, []);
    const run = await directory(['rotate', '--json'], env());
    expect(run.code).toBe(3);
    // With --json the control's log lines go to stderr; the failure is the last line.
    expect(run.err).toEqual([STORE(), `${mirror.url()} : 200`, 'directory rotate: 1 blocked mirror is left without a standby (no standby is ready)']);
    const [decision, summary] = run.out.map((line) => JSON.parse(line));
    expect(decision).toMatchObject({ position: 1, url: mirror.url(), verdict: 'blocked', action: 'unserved', reports: 200, blocked: 200 });
    expect(decision.bins.length).toBeGreaterThanOrEqual(4);
    expect(summary).toMatchObject({ applied: false, promotions: 0, change_cap: 1, exit: 3 });
  });

  it('takes no --apply and no word for a count', async () => {
    for (const args of [['rotate', '--apply'], ['rotate', '--per-run', 'two']]) {
      const run = await directory(args, env());
      expect(run.code).toBe(2);
      expect(run.err).toHaveLength(1);
    }
  });
});
