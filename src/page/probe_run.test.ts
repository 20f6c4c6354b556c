import type { IncomingMessage, ServerResponse } from 'node:http';

import { fakeEnvironment, FakeHttpClient, flush, type FakeOutcome } from '../../test_support/fake_environment';
import { startHttpServer, startRawServer, type TestServer } from '../../test_support/test_servers';
import { createHttpClient } from '../net/default_http_client';
import type { HttpClient } from '../net/http_client';
import type { ProbeRecord } from './probe_run';
import { CHECKING, FINISHED } from './probe_state';
import { _ServerListPageState } from './server_list_state';

/**
 * Carries the brand marker in its exact case, so a server that answers with it and an accepted
 * status counts as online.
 */
const PAGE = '<html><body>Taluvin42</body></html>';

/** A loaded state over these addresses, counting rebuilds with the probe fields they saw. */
async function loadedState(urls: string[], client: HttpClient) {
  // The factory hands out the caller's client, so a test can inspect or answer the same instance
  // the state probes with.
  const env = fakeEnvironment({ createHttpClient: () => client });
  // Ids follow the position in the list, which is how tests match outcomes to addresses. Ten
  // addresses give `doc0` to `doc9`, where insertion order and alphabetical order agree; an
  // eleventh would be `doc10`, which sorts before `doc2` wherever ids are compared as text.
  env.store.replaceCollection('serverlist', Object.fromEntries(urls.map((url, i) => [`doc${i}`, { url }])));
  const state = new _ServerListPageState(env);
  void state.reload();
  // The load fills the list asynchronously; without this wait a run would start over an empty list
  // and finish at once.
  await flush();
  // Subscribed after the load, so its own rebuild is not in the list. Each pair holds the probe
  // fields as they stood when the listener was called, which shows whether they were written
  // before `setState`.
  const rebuilds: [number, boolean][] = [];
  state.subscribe(() => rebuilds.push([state.probeState, state.probeDone]));
  return { env, state, rebuilds };
}

/**
 * In list order; `true` means offline, the reverse of the `online` flag in a probe record.
 */
const outcomes = (state: _ServerListPageState) => state.servers.map((s) => s.offline);

describe('a probe run against real servers', () => {
  let web: TestServer;
  let stalling: TestServer;

  beforeAll(async () => {
    web = await startHttpServer((req: IncomingMessage, res: ServerResponse) => {
      const redirect = /^\/redirect\/(\d+)$/.exec(req.url ?? '');
      if (redirect) {
        const left = Number(redirect[1]);
        // Counts down to the page: `/redirect/2` leads to `/redirect/1`, then `/redirect/0`, which
        // answers 200. The number in the path is therefore the number of redirects the client has
        // to follow.
        return void (left ? res.writeHead(302, { Location: `/redirect/${left - 1}` }).end() : res.end(PAGE));
      }
      // Each path separates one condition from the others. `/404` has the marker but a refused
      // status, `/204` has an accepted status but no body, and `/other-case` has the brand only in
      // the wrong case.
      const answers: Record<string, [number, Record<string, string>, string]> = {
        '/marker': [200, {}, PAGE],
        '/203': [203, {}, PAGE],
        '/other-case': [200, {}, 'taluvin42 TALUVIN42'],
        '/404': [404, {}, PAGE],
        '/json': [200, { 'Content-Type': 'application/json' }, '{"brand":"Taluvin42"}'],
        '/204': [204, {}, ''],
        '/plain': [200, {}, 'a copy without the brand'],
      };
      // A path outside the table gets a 500, so a mistyped address shows up as a status error
      // instead of hanging.
      const [status, headers, body] = answers[req.url ?? ''] ?? [500, {}, ''];
      res.writeHead(status, headers).end(body);
    });
    // Sends the head and part of the page, then nothing more.
    stalling = await startRawServer((socket) => {
      // The body so far is 9 bytes of the 1000 announced, so the client keeps waiting. Those 9
      // bytes are the marker itself, which makes this the case where the marker was seen but the
      // page never completed.
      socket.once('data', () => socket.write('HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\nTaluvin42'));
      // The client drops the connection at its timeout; a socket error without a listener would be
      // thrown and end the test process.
      socket.on('error', () => {});
    });
  });

  // Optional calls, because a failed `beforeAll` can leave either server unassigned, and a second
  // error here would hide the first.
  afterAll(() => Promise.all([web?.close(), stalling?.close()]));

  it('logs one line per server in list order and marks only genuine pages online', async () => {
    // With the phase each failure failed in: a page without the marker, a bad status and a redirect
    // too many all in the answer; no phase for an address that is none.
    const cases: [string, string, boolean, string][] = [
      [web.url('/marker'), `${web.url('/marker')} : 200`, false, ''],
      [web.url('/203'), `${web.url('/203')} : 203`, false, ''],
      [web.url('/other-case'), `${web.url('/other-case')} : 200`, true, 'response'],
      [web.url('/404'), 'ERROR :Http status error [404]', true, 'response'],
      [web.url('/json'), `${web.url('/json')} : 200`, false, ''],
      [web.url('/204'), `${web.url('/204')} : 204`, true, 'response'],
      ['mirror.example/page', 'ERROR :Invalid URL: mirror.example/page', true, ''],
      ['', 'ERROR :Invalid URL: ', true, ''],
      [web.url('/redirect/5'), `${web.url('/redirect/5')} : 200`, false, ''],
      [web.url('/redirect/6'), 'ERROR :Too many redirects: more than 5', true, 'response'],
    ];
    const { env, state, rebuilds } = await loadedState(cases.map(([url]) => url), createHttpClient());
    const told: (readonly ProbeRecord[])[] = [];
    state.onRunEnd = (records) => void told.push(records);
    await state.streamconnection();
    expect(env.lines).toEqual(cases.map(([, line]) => line));
    expect(outcomes(state)).toEqual(cases.map(([, , offline]) => offline));
    expect(told[0].map(({ phase, tlsCause }) => [phase, tlsCause])).toEqual(cases.map(([, , , phase]) => [phase, '']));
    expect(rebuilds).toEqual([[FINISHED, true]]);
  });

  it('at the real limits, marks a server offline when its page stalls, and goes on with the next', async () => {
    const urls = [web.url('/marker'), stalling.url('/'), web.url('/plain')];
    const { env, state, rebuilds } = await loadedState(urls, createHttpClient());
    const told: (readonly ProbeRecord[])[] = [];
    state.onRunEnd = (records) => void told.push(records);
    await state.streamconnection();
    // A stall mid-page fails in the answer, as does a page without the marker.
    expect(told[0].map(({ kind, phase }) => `${kind} ${phase}`)).toEqual(['online ', 'receive-timeout response', 'marker-missing response']);
    expect([state.httpClient.connectTimeoutMs, state.httpClient.receiveTimeoutMs]).toEqual([10000, 3000]);
    expect(env.lines).toEqual([`${urls[0]} : 200`, 'ERROR :Receiving data timeout[3000ms]', `${urls[2]} : 200`]);
    expect(outcomes(state)).toEqual([false, true, true]);
    expect(rebuilds).toEqual([[FINISHED, true]]);
  });
});

describe('the course of a probe run', () => {
  const A = 'https://a.example/';
  const B = 'https://b.example/';

  it('sets the limits first and sends one request at a time, in list order', async () => {
    // The second argument makes the client hold its requests until `answer` is called.
    const client = new FakeHttpClient({}, true);
    const { state } = await loadedState([A, B], client);
    const run = state.streamconnection();
    // Checked before any await: the limits and the first request are set up in the synchronous
    // part of the run.
    expect([client.connectTimeoutMs, client.receiveTimeoutMs]).toEqual([10000, 3000]);
    expect(client.requested).toEqual([A]);
    // `answer` settles the oldest pending request and returns its address.
    expect(client.answer({ status: 200, body: 'Taluvin42' })).toBe(A);
    await flush();
    expect(client.requested).toEqual([A, B]);
    // B alone is pending, so the second request waited for the outcome of the first.
    expect(client.pendingCount).toBe(1);
    client.answer(new Error('read ECONNRESET'));
    await run;
    expect(outcomes(state)).toEqual([false, true]);
  });

  it('goes straight to finished over an empty list', async () => {
    const client = new FakeHttpClient({}, true);
    const { state, rebuilds } = await loadedState([], client);
    await state.streamconnection();
    // The loop body does not run for zero servers, but the closing steps still do, so the page
    // does not stay checking.
    expect(client.requested).toEqual([]);
    expect(rebuilds).toEqual([[FINISHED, true]]);
  });

  it('lets overlapping runs each write their own outcomes, the one written last showing', async () => {
    const client = new FakeHttpClient({}, true);
    const { env, state, rebuilds } = await loadedState([A, B], client);
    const first = state.streamconnection();
    const second = state.streamconnection();
    // Each run has its own loop, and neither start changes the load count, so the two do not stop
    // each other.
    expect(client.requested).toEqual([A, A]);
    client.answer({ status: 200, body: 'Taluvin42' }); // first run, A
    client.answer({ status: 200, body: 'a copy' }); // second run, A
    await flush();
    // Both runs wrote the same entry for A: the first set it online, then the second set it
    // offline. B still has its initial `true`.
    expect(outcomes(state)).toEqual([true, true]);
    client.answer({ status: 200, body: 'Taluvin42' }); // first run, B
    await first;
    expect(outcomes(state)).toEqual([true, false]);
    // The first run finishes the page while the second still waits for B, so `probeDone` does not
    // mean that no run is active.
    expect(rebuilds).toEqual([[FINISHED, true]]);
    client.answer({ status: 200, body: 'a copy' }); // second run, B
    await second;
    expect(env.lines).toEqual([`${A} : 200`, `${A} : 200`, `${B} : 200`, `${B} : 200`]);
    // The second run's answer for B replaces the online result shown a moment ago.
    expect(outcomes(state)).toEqual([true, true]);
    expect(rebuilds).toEqual([
      [FINISHED, true],
      [FINISHED, true],
    ]);
  });

  it.each([
    ['refresh', (state: _ServerListPageState) => void state.refresh()],
    ['reload', (state: _ServerListPageState) => void state.reload()],
  ])('stops when a %s empties the list meanwhile, logging only its pending request', async (_, load) => {
    const client = new FakeHttpClient({}, true);
    const { env, state, rebuilds } = await loadedState([A, B], client);
    // Kept from before the load, because the entry is no longer in the list once the load empties
    // it.
    const old = state.servers[0];
    const oldRun = state.streamconnection();
    // Raises the load count while the request for A is pending; the old run notices only when that
    // request settles.
    load(state);
    client.answer({ status: 200, body: 'Taluvin42' });
    await oldRun;
    expect(env.lines).toEqual([`${A} : 200`]);
    // The answer had the marker, so `false` here would mean the old run wrote its outcome before
    // comparing load counts.
    expect(old.offline).toBe(true);
    expect(client.requested).toEqual([A]);
    // Rebuilds from the load itself are allowed; one that shows a finished page is not.
    expect(rebuilds).not.toContainEqual([FINISHED, true]);
    expect(state.probeDone).toBe(false);

    await flush(); // the load fills the list; the screen starts a run of its own over it
    const newRun = state.streamconnection();
    client.answer({ status: 200, body: 'Taluvin42' });
    await flush();
    // An empty body lacks the marker, so B ends offline although its status is 200.
    client.answer({ status: 200, body: '' });
    await newRun;
    expect(outcomes(state)).toEqual([false, true]);
    expect(rebuilds.at(-1)).toEqual([FINISHED, true]);
  });

  it('tells the end-of-run hook, once per completed run, what each entry did, in list order', async () => {
    const refused = Object.assign(new Error('connect ECONNREFUSED 192.0.2.9:443'), { code: 'ECONNREFUSED' });
    const cases: [string, FakeOutcome, Partial<ProbeRecord>][] = [
      [A, { status: 200, body: 'Taluvin42', trace: { remoteAddress: '192.0.2.1', host: 'a.example' } }, { online: true, kind: 'online', status: 200, phase: '', tlsCause: '' }],
      [B, { status: 203, body: 'a copy' }, { online: false, kind: 'marker-missing', status: 203, phase: 'response', tlsCause: '' }],
      ['https://c.example/', Object.assign(new Error('Http status error [404]'), { kind: 'status' }), { online: false, kind: 'status', status: 404, phase: 'response', tlsCause: '' }],
      ['https://d.example/', Object.assign(refused, { trace: { host: 'd.example' } }), { online: false, kind: 'refused', status: 0, phase: 'connect', tlsCause: '' }],
      ['https://e.example/', new Error('something new'), { online: false, kind: 'other', status: 0, phase: '', tlsCause: '' }],
      // The client's own tags, over what the text would say.
      ['https://f.example/', Object.assign(new Error('TLS failed: handshake failed'), { kind: 'tls', phase: 'tls', tlsCause: 'version' }), { online: false, kind: 'tls', status: 0, phase: 'tls', tlsCause: 'version' }],
      ['https://g.example/', Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET', phase: 'request', tlsCause: '' }), { online: false, kind: 'reset', status: 0, phase: 'request', tlsCause: '' }],
    ];
    const client = new FakeHttpClient(Object.fromEntries(cases.map(([url, outcome]) => [url, outcome])));
    const { state } = await loadedState(cases.map(([url]) => url), client);
    const told: (readonly ProbeRecord[])[] = [];
    state.onRunEnd = (records) => void told.push(records);
    await state.streamconnection();
    expect(told).toHaveLength(1);
    expect(told[0]).toEqual(
      cases.map(([url, outcome, expected]) => ({ url, ...expected, ms: expect.any(Number), trace: outcome.trace ?? {} })),
    );

    const superseded = state.streamconnection();
    void state.refresh();
    await superseded;
    expect(told).toHaveLength(1);
    await flush();
    await state.streamconnection();
    expect(told).toHaveLength(2);
  });

  it('keeps the page checking while a superseded run ends', async () => {
    const client = new FakeHttpClient({}, true);
    const { state } = await loadedState([A], client);
    const run = state.streamconnection();
    void state.refresh();
    // A failure passes through the same load check as an answer, so this covers the path through
    // the `catch` block.
    client.answer(new Error('Connecting timed out [10000ms]'));
    await run;
    expect([state.probeState, state.probeDone]).toEqual([CHECKING, false]);
  });
});
