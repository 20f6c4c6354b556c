/*
 * Probes loopback servers with the socket client, lets the page state write its field report to
 * the store emulator, and compares the stored document with a table of expected outcomes. Each
 * mirror in the table fails or succeeds in its own way: a redirect, a stall, a closed port, an
 * unknown name, an IPv6 address. The table drives both ends, first as the server list and then as
 * the expected entries, so its order matters throughout. The servers and the store are set up once
 * and closed after the run.
 */
import http from 'node:http';
import type { AddressInfo, LookupFunction } from 'node:net';

import { clearEmulator, describeWithEmulator, rulesEmulatorHost } from '../../test_support/emulator';
import { fakeEnvironment, flush } from '../../test_support/fake_environment';
import { ownerList, ownerWrite } from '../../test_support/owner_documents';
import { startHttpServer, startRawServer, type TestServer } from '../../test_support/test_servers';
import { parseFieldReport, RETENTION_DAYS } from '../models/field_report';
import type { HttpClient } from '../net/http_client';
import { nodeSocketConnector } from '../net/socket_binding';
import { SocketHttpClient } from '../net/socket_http_client';
import { systemClock } from '../services/clock';
import type { DocumentStore } from '../services/document_store';
import { createJsSdkStore, type JsSdkStore } from '../services/js_sdk_store';
import type { PageEnvironment } from './page_environment';
import { _ServerListPageState } from './server_list_state';

const PAGE = '<html><body>Taluvin42</body></html>';
const DAY = 24 * 60 * 60 * 1000;

/** Names under .test on loopback: "moved.test" on 127.0.0.1, "mirror.test" on ::1; no others. */
const lookup: LookupFunction = (hostname, _options, callback) => {
  // Hostnames outside this table give undefined and fall through to the error below. The answer
  // goes back as an array, the shape Node uses for a lookup with all: true, whatever the options
  // ask for.
  const address = { 'moved.test': { address: '127.0.0.1', family: 4 }, 'mirror.test': { address: '::1', family: 6 } }[hostname];
  if (address) return callback(null, [address]);
  callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }), '', 4);
};

/** The real client with limits of its own, which the run's settings do not reach: a stall costs half a second. */
function clientWithSmallLimits(): HttpClient {
  const client = new SocketHttpClient({
    connect: nodeSocketConnector({ lookup }),
    userAgent: 'test-agent/1.0',
    connectTimeoutMs: 2000,
    receiveTimeoutMs: 500,
  });
  return {
    get connectTimeoutMs() {
      return client.connectTimeoutMs;
    },
    // The empty setter swallows an assignment. With a getter alone, assigning would throw a
    // TypeError in module code.
    set connectTimeoutMs(_ms) {},
    get receiveTimeoutMs() {
      return client.receiveTimeoutMs;
    },
    set receiveTimeoutMs(_ms) {},
    get: (url, onBody, trace) => client.get(url, onBody, trace),
  };
}

/** The store, with a hold of every read and write the state starts, so that the test can wait for them. */
function watched(store: DocumentStore) {
  const pending: Promise<unknown>[] = [];
  // Records the promise and hands the same one back, so the caller sees no difference in result or
  // failure.
  const hold = <T>(operation: Promise<T>) => (pending.push(operation), operation);
  const spied: DocumentStore = {
    ...store,
    collection: (name) => {
      const ref = store.collection(name);
      return {
        ...ref,
        get: () => hold(ref.get()),
        doc: (id) => ({ ...ref.doc(id), get: () => hold(ref.doc(id).get()) }),
        add: (fields) => hold(ref.add(fields)),
      };
    },
  };
  /** Waits for everything started so far, and what that starts in turn. */
  const settled = async () => {
    // Starting at -1 forces a first pass even when nothing is pending. A pass ends the loop only
    // if no operation was added during it: if one list read leads to a settings read, the count
    // goes from 1 to 2 and another pass waits for the second. allSettled lets a rejected operation
    // count as done instead of failing the wait.
    for (let seen = -1; seen !== pending.length; ) {
      seen = pending.length;
      await Promise.allSettled(pending);
      await flush();
    }
  };
  return { spied, settled };
}

describeWithEmulator('field reports of real mirrors, through the store rules', rulesEmulatorHost(), (host) => {
  // A project of this file's own on the shared emulator.
  const project = 'demo-taluvin-field-kinds';
  let web: TestServer;
  let stalling: TestServer;
  let v6: http.Server;
  let closedPort: number;
  let store: JsSdkStore;

  beforeAll(async () => {
    web = await startHttpServer((req, res) => {
      // The port is read when a request comes in, by which time web has been assigned. Only the
      // host name changes in the redirect, so the report has to name moved.test as the host that
      // answered.
      if (req.url === '/moved') return void res.writeHead(302, { Location: `http://moved.test:${web.port}/marker` }).end();
      const [status, body] = ({ '/marker': [200, PAGE], '/plain': [200, 'a copy'], '/503': [503, PAGE] } as const)[
        req.url as '/marker'
      ] ?? [404, ''];
      res.writeHead(status).end(body);
    });
    stalling = await startRawServer((socket) => {
      // Promises 1000 bytes, sends 9 and keeps the connection open. The marker has already
      // arrived, yet the expected outcome is a receive timeout, because the body is not complete.
      socket.once('data', () => socket.write('HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\nTaluvin42'));
      // A socket error without a listener would be thrown and end the test process, for instance
      // when the client drops the stalled connection.
      socket.on('error', () => {});
    });
    v6 = http.createServer((_req, res) => res.end(PAGE));
    await new Promise<void>((resolve) => v6.listen(0, '::1', resolve));
    // Opening a server and closing it again yields a port number on which nothing listens, for the
    // refused connection.
    const closed = await startRawServer(() => {});
    closedPort = closed.port;
    await closed.close();
    store = createJsSdkStore({ options: { projectId: project, apiKey: 'demo', appId: 'demo' }, emulatorHost: host });
    await store.initializeApp();
  });

  afterAll(async () => {
    await store?.terminate();
    await Promise.all([web?.close(), stalling?.close(), new Promise((resolve) => v6?.close(resolve))]);
  });

  it('writes one report that the rules take, with the kind and phase of each mirror in list order', async () => {
    await clearEmulator(host, project);
    const v6Port = (v6.address() as AddressInfo).port;
    // In the expected values, addr is empty where no connection came about, host is filled only
    // when another host than the listed one answered, and phase is empty for a mirror that is
    // online. Status is 0 when the probe ended without a usable response.
    const cases: [string, { kind: string; status: number; addr: string; host: string; phase: string }][] = [
      [web.url('/marker'), { kind: 'online', status: 200, addr: '127.0.0.1', host: '', phase: '' }],
      [web.url('/plain'), { kind: 'marker-missing', status: 200, addr: '127.0.0.1', host: '', phase: 'response' }],
      [web.url('/503'), { kind: 'status', status: 503, addr: '127.0.0.1', host: '', phase: 'response' }],
      [stalling.url('/'), { kind: 'receive-timeout', status: 0, addr: '127.0.0.1', host: '', phase: 'response' }],
      [`http://127.0.0.1:${closedPort}/`, { kind: 'refused', status: 0, addr: '', host: '', phase: 'connect' }],
      [web.url('/moved'), { kind: 'online', status: 200, addr: '127.0.0.1', host: 'moved.test', phase: '' }],
      [`http://mirror.test:${v6Port}/`, { kind: 'online', status: 200, addr: '::1', host: '', phase: '' }],
      ['http://nowhere.test/', { kind: 'lookup', status: 0, addr: '', host: '', phase: 'lookup' }],
    ];
    await ownerWrite(host, project, 'settings/fieldreports', { enabled: true, sample: 1, intervalMinutes: 60 });
    for (const [k, [url]] of cases.entries()) {
      // Padded ids, 0001 to 0008, sort as text in table order; unpadded, a tenth row would come
      // before the second.
      await ownerWrite(host, project, `serverlist/${String(k + 1).padStart(4, '0')}`, { url });
    }
    const { spied, settled } = watched(store);
    const env: PageEnvironment = {
      ...fakeEnvironment(),
      store: spied,
      createHttpClient: clientWithSmallLimits,
      // The rules hold the time to expire to the store's clock: the phone's must be near it.
      clock: systemClock,
    };
    const state = new _ServerListPageState(env);
    const before = Date.now();
    state.initState();
    await settled();
    await state.streamconnection();
    // The run does not wait for its report to be stored, so this second wait is needed before
    // reading it back.
    await settled();

    const stored = await ownerList(host, project, 'fieldreports');
    expect(stored).toHaveLength(1);
    const report = parseFieldReport(stored[0]);
    expect(report).toMatchObject({ shard: 0, platform: 'android', version: '1.0.0', network: 'WIFI' });
    expect(report!.at).toBeGreaterThanOrEqual(before - 1000);
    // Compared within a minute, so the two times need not come from the same clock reading.
    expect(Math.abs(report!.expireAt - report!.at - RETENTION_DAYS * DAY)).toBeLessThan(60000);
    // host is renamed because that name already holds the emulator's host here.
    const seen = report!.entries.map(({ url, online, kind, status, addr, host: answering, phase }) => [
      url,
      online,
      { kind, status, addr, host: answering, phase },
    ]);
    expect(seen).toEqual(cases.map(([url, expected]) => [url, expected.kind === 'online', expected]));
    expect(report!.entries.map((entry) => entry.ms)).toEqual(cases.map(() => expect.any(Number)));
    // Entry 3 is the stalling server, which must have used up the whole receive limit of 500 ms.
    // Moving rows in the table means changing this index.
    expect(report!.entries[3].ms).toBeGreaterThanOrEqual(500);
    expect(state.servers.map((entry) => !entry.offline)).toEqual(cases.map(([, { kind }]) => kind === 'online'));
  });
});
