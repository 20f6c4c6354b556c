/*
 * Drives the page state against a fake environment and checks when a field report is written, what
 * it holds, and that the rest of the page behaves the same with or without it. setUp wraps the
 * fake store so that reads and adds are recorded and single collections can be made to fail or
 * hang. A test then starts the state, runs the probes and reads the reports back. Reports are
 * written in the background, so the helpers flush pending promises after a run.
 */
import { fakeEnvironment, fakeFieldReports, FakeHttpClient, flush, type FakeOutcome } from '../../test_support/fake_environment';
import { RETENTION_DAYS } from '../models/field_report';
import { PointInTime, type CollectionRef, type DocumentData } from '../services/document_store';
import type { FieldReportEnvironment, PageEnvironment } from './page_environment';
import { FINISHED } from './probe_state';
import { _ServerListPageState } from './server_list_state';

const A = 'https://a.example/';
const B = 'https://b.example/';
const MINUTE = 60000;
const ON = { enabled: true, sample: 1, intervalMinutes: 10 };

/**
 * A answers with the marker and counts as online; B fails with a status error. The number 503
 * stands only in B's message, and the report is still expected to show it.
 */
const ANSWERS: Record<string, FakeOutcome> = {
  [A]: { status: 200, body: 'Taluvin42', trace: { remoteAddress: '192.0.2.1', host: 'a.example' } },
  [B]: Object.assign(new Error('Http status error [503]'), {
    kind: 'status',
    trace: { remoteAddress: '2001:db8::2', host: 'b.example' },
  }),
};

/**
 * A state over A and B with the switch as given (undefined: no switch document), and a record of
 * what the state asked of the store.
 */
function setUp(settings: DocumentData | undefined, overrides: Partial<PageEnvironment> = {}) {
  const env = fakeEnvironment({ createHttpClient: () => new FakeHttpClient(ANSWERS), ...overrides });
  env.store.replaceCollection('serverlist', { a: { url: A }, b: { url: B } });
  if (settings) env.store.setDoc('settings', 'fieldreports', settings);
  const asked: string[] = [];
  // Keeps the original method, bound to its store, before it is replaced below; calling
  // env.store.collection inside the replacement would recurse without end.
  const collection = env.store.collection.bind(env.store);
  /** Replaces what the store does for one collection. */
  const changes: Record<string, Partial<CollectionRef>> = {};
  // The changes are looked up at each call, so a test may fill them in after setUp but before the
  // state makes the call. They are spread last and win over the recording versions, so a replaced
  // operation leaves no entry in asked.
  env.store.collection = (name) => {
    const ref = collection(name);
    return {
      ...ref,
      get: () => (asked.push(`get ${name}`), ref.get()),
      doc: (id) => ({ ...ref.doc(id), get: () => (asked.push(`get ${name}/${id}`), ref.doc(id).get()) }),
      add: (fields) => (asked.push(`add ${name}`), ref.add(fields)),
      ...changes[name],
    };
  };
  const state = new _ServerListPageState(env);
  let rebuilds = 0;
  state.subscribe(() => rebuilds++);
  // rebuilds is returned as a function because the plain number would stay at its value from setup
  // time.
  return { env, state, asked, changes, rebuilds: () => rebuilds };
}

/** Starts the state and lets its list arrive. */
async function start(state: _ServerListPageState) {
  state.initState();
  await flush();
}

/** A run over the list as it is now, and whatever it starts meanwhile. */
async function run(state: _ServerListPageState) {
  await state.streamconnection();
  await flush();
}

/** The next run, as REFRESH starts it. */
async function refreshAndRun(state: _ServerListPageState) {
  // Refreshing loads the list again but does not probe it; the run that follows does that.
  void state.refresh();
  await flush();
  await run(state);
}

async function reports(env: ReturnType<typeof setUp>['env']) {
  // This read goes through the wrapped store and adds "get fieldreports" to asked, so a test that
  // compares all the calls must do so before calling this.
  const result = await env.store.collection('fieldreports').get();
  return Array.from({ length: result.size }, (_, i) => result.docAt(i).data());
}

describe('field reports', () => {
  it('writes one report of a completed run, with what each entry did and nothing of the user', async () => {
    const { env, state } = setUp(ON);
    await start(state);
    await run(state);
    const [report, ...more] = await reports(env);
    expect(more).toEqual([]);
    // An extra field with a value would fail this comparison. Each result is a space-separated
    // line of kind, status, milliseconds, address, host, phase and a last field that is empty in
    // both rows. For A, host and phase are empty too, which leaves three trailing spaces; for B,
    // only the host is missing before "response".
    expect(report).toEqual({
      at: expect.any(PointInTime),
      expireAt: new PointInTime(env.clock() + RETENTION_DAYS * 24 * 60 * MINUTE),
      shard: 0,
      platform: 'android',
      version: '1.0.0',
      network: 'WIFI',
      urls: [A, B],
      results: [expect.stringMatching(/^online 200 \d+ 192\.0\.2\.1 {3}$/), expect.stringMatching(/^status 503 \d+ 2001:db8::2 {2}response $/)],
    });
  });

  it('leaves the log lines, the screen and the order of the start as they are without reports', async () => {
    const seen = async (settings: DocumentData | undefined) => {
      const { env, state, asked, rebuilds } = setUp(settings);
      await start(state);
      await run(state);
      // Calls that exist only because of reports are taken out; the order of the remaining ones is
      // still compared.
      const store = asked.filter((call) => !call.includes('fieldreports') && !call.includes('settings'));
      return { lines: env.lines, rebuilds: rebuilds(), store, calls: env.messaging.calls, servers: state.servers };
    };
    expect(await seen(ON)).toEqual(await seen(undefined));
  });

  it.each<[string, DocumentData | undefined]>([
    ['there is no switch', undefined],
    ['the switch is off', { enabled: false, sample: 1, intervalMinutes: 1 }],
    ['"enabled" is text', { enabled: 'true', sample: 1 }],
    ['the sample is above 1', { enabled: true, sample: 1.5 }],
    ['the sample is no number', { enabled: true, sample: '1' }],
    ['the interval is 0', { enabled: true, sample: 1, intervalMinutes: 0 }],
    ['the sample is 0', { enabled: true, sample: 0, intervalMinutes: 1 }],
  ])('writes none when %s, and says nothing about it', async (_, settings) => {
    const { env, state, asked } = setUp(settings);
    await start(state);
    await run(state);
    await refreshAndRun(state);
    expect(asked).not.toContain('add fieldreports');
    // The full log is compared: one start and two runs of two lines each, so any word about the
    // switch would show up.
    expect(env.lines).toEqual(['Token Updated', `${A} : 200`, 'ERROR :Http status error [503]', `${A} : 200`, 'ERROR :Http status error [503]']);
  });

  // The draw must be strictly below the sample: 0.49 passes 0.5, while 0.5 does not. With a sample
  // of 1, every draw from Math.random passes, since it stays below 1.
  it.each([
    [0.5, 0.49, 1],
    [0.5, 0.5, 0],
    [1, 0.999, 1],
  ])('with sample %s, a draw of %s writes %s reports', async (sample, draw, count) => {
    const fieldReports: FieldReportEnvironment = { ...fakeFieldReports(), random: () => draw };
    const { env, state } = setUp({ ...ON, sample }, { fieldReports });
    await start(state);
    await run(state);
    expect(await reports(env)).toHaveLength(count);
  });

  it('writes at most one report per interval, also from a screen made again in the same process', async () => {
    let now = Date.UTC(2025, 5, 1);
    const clock = () => now;
    const fieldReports = fakeFieldReports();
    const { env, state } = setUp(ON, { clock, fieldReports });
    await start(state);
    await run(state);
    // One millisecond short of the ten-minute interval, so the gate still refuses.
    now += 10 * MINUTE - 1;
    await refreshAndRun(state);
    expect(await reports(env)).toHaveLength(1);

    // A second state over the same environment shares its gate, so making the screen again does
    // not open a new interval.
    const again = new _ServerListPageState(env);
    await start(again);
    await run(again);
    expect(await reports(env)).toHaveLength(1);

    // Now exactly ten minutes after the first report, which is enough. It also shows that the two
    // refused tries in between did not restart the interval.
    now += 1;
    await refreshAndRun(state);
    expect(await reports(env)).toHaveLength(2);
  });

  it('writes none for a run that a newer load superseded, nor for an empty list', async () => {
    const client = new FakeHttpClient({}, true);
    const { env, state } = setUp(ON, { createHttpClient: () => client });
    await start(state);
    // Left unawaited, because the client holds its answers until answer() is called and the newer
    // load has to start while this run is still open.
    const superseded = state.streamconnection();
    env.store.replaceCollection('serverlist', {});
    void state.refresh();
    client.answer({ status: 200, body: 'Taluvin42' });
    await superseded;
    await flush();
    await run(state);
    // The run over the empty list did finish, so the absence of a report is not due to a run still
    // in progress.
    expect(state.probeState).toBe(FINISHED);
    expect(await reports(env)).toEqual([]);
  });

  it('reads the switch once per start, after the list, and not at all where reports are never written', async () => {
    const { state, asked } = setUp(ON);
    await start(state);
    await run(state);
    await refreshAndRun(state);
    expect(asked.filter((call) => call.startsWith('get'))).toEqual([
      'get serverlist',
      'get settings/fieldreports',
      'get serverlist',
    ]);

    const tool = setUp(ON, { fieldReports: null });
    await start(tool.state);
    await run(tool.state);
    // Without a reporting environment the complete list of calls is checked: neither a settings
    // read nor an add may appear.
    expect(tool.asked).toEqual(['get serverlist']);
  });

  it('reports a run that ended before the switch arrived, once it has', async () => {
    const { env, state, changes } = setUp(undefined);
    // Does nothing until the state calls get(), which swaps in the function that resolves that
    // read.
    let answer: (data: DocumentData) => void = () => {};
    changes.settings = {
      doc: (id) => ({
        id,
        setMerge: () => Promise.resolve(),
        get: () =>
          new Promise((resolve) => {
            answer = (data) => resolve({ id, data: () => data, get: () => undefined });
          }),
      }),
    };
    await start(state);
    await run(state);
    // The run is over, but its report is still waiting for the settings promise. The records were
    // handed over at the end of the run, so no new run is needed once the switch arrives.
    expect(await reports(env)).toEqual([]);
    answer(ON);
    await flush();
    expect(await reports(env)).toHaveLength(1);
  });

  it('counts a failed read of the switch as off, in one line', async () => {
    const { env, state, changes } = setUp(ON);
    changes.settings = {
      doc: (id) => ({
        id,
        setMerge: () => Promise.resolve(),
        get: () => Promise.reject(new Error('Failed to get document because the client is offline.')),
      }),
    };
    await start(state);
    await run(state);
    expect(await reports(env)).toEqual([]);
    // The failure is logged when the read fails, not once more when the run ends and finds reports
    // off.
    expect(env.lines.filter((line) => line.includes('field report'))).toEqual([
      'Failed to read the field report settings : Failed to get document because the client is offline.',
    ]);
  });

  it.each<[string, () => Promise<string>]>([
    ['refused by the store', () => Promise.reject(new Error('PERMISSION_DENIED:\n  Missing or insufficient permissions.'))],
    ['impossible to start', () => {
      // Thrown straight from add() instead of coming back as a rejected promise. The reporter
      // calls add() inside an async method, which turns the throw into a rejection, so one catch
      // handles both cases.
      throw new Error('The document store is used before initializeApp() has completed');
    }],
  ])('logs a write %s in one line, and the run and the screen go on as without reports', async (_, add) => {
    const { env, state, changes, rebuilds } = setUp(ON);
    changes.fieldreports = { add };
    await start(state);
    await run(state);
    expect(env.lines.filter((line) => line.includes('field report'))).toEqual([
      expect.stringMatching(/^Failed to send the field report : [^\n]+$/),
    ]);
    // The store's message holds a line break and indentation, which must have shrunk to a single
    // space.
    expect(env.lines.at(-1)).toMatch(/PERMISSION_DENIED: Missing or insufficient permissions\.$|before initializeApp/);
    // Two rebuilds cover the start and the run together; a failed report must not add a third.
    expect([state.probeState, state.servers.map((s) => s.offline), rebuilds()]).toEqual([FINISHED, [false, true], 2]);
  });

  it('ends the run without waiting for the store to take the report', async () => {
    const { state, changes } = setUp(ON);
    // This promise stays pending forever, so a run that waited for the write would hang until the
    // test timed out.
    changes.fieldreports = { add: () => new Promise(() => {}) };
    await start(state);
    await state.streamconnection();
    expect(state.probeState).toBe(FINISHED);
  });
});
