// Entry bundled for the Hermes VM: the app's probe run over the device HTTP client, the real
// react-native-tcp-socket JS (patched), and scripted servers behind its native module.
import { ServerList } from '../../src/models/servers';
import { createHttpClient } from '../../src/net/default_http_client.native';
import { failureDetail } from '../../src/net/failure_detail';
import { failureKind } from '../../src/net/failure_kind';
import type { RequestTrace } from '../../src/net/http_client';
import { connectSocket } from '../../src/net/socket_binding.native';
import { runProbe, type ProbeRecord, type ProbeRunState } from '../../src/page/probe_run';
import { reportFields } from '../../src/page/report_fields';
import { connections, serve, virtualNow } from './react_native_stub';

const page = (head: string, body = '') => ({ data: `${head}\r\n\r\n${body}` });
// "é" and "€" as UTF-8 bytes, in a binary string.
const CAFE = 'caf\xc3\xa9 \xe2\x82\xac ';

serve('ordinary.example', { respond: () => [page('HTTP/1.1 200 OK\r\nContent-Length: 18', '<p>Taluvin42</p>\r\n'), { end: true }] });
serve('chunked.example', {
  respond: () => [
    { data: `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nd\r\n${CAFE.slice(0, 4)}` },
    { data: `${CAFE.slice(4)}Tal\r\n6\r\nuvi` },
    { data: 'n42\r\n0\r\n\r\n' },
    { end: true },
  ],
});
serve('split.example', {
  respond: () => [{ data: `HTTP/1.1 203 OK\r\nContent-Length: 19\r\n\r\n${CAFE}Taluv` }, { data: 'in42' }, { end: true }],
});
serve('negative.example', { respond: () => [page('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked', '-5\r\nTaluvin42\r\n')] });
serve('ios-close.example', { respond: () => [page('HTTP/1.0 200 OK', 'up to the close '), { data: 'Taluvin42' }, { close: true }] });
serve('stall.example', { address: '198.51.100.6', respond: () => [page('HTTP/1.1 200 OK\r\nContent-Length: 100', 'Taluvin42')] });
serve('silent.example', { connect: 'silent', respond: () => [] });
serve('secure.example', {
  respond: (request) =>
    request.startsWith('GET /a/start ')
      ? [page('HTTP/1.1 302 Found\r\nLocation: ../next/./page\r\nContent-Length: 0'), { end: true }]
      : [page('HTTP/1.1 200 OK\r\nContent-Length: 9', 'Taluvin42'), { end: true }],
});
serve('xn--bcher-kva.example', { respond: () => [page('HTTP/1.1 200 OK\r\nContent-Length: 9', 'Taluvin42'), { end: true }] });
serve('copy.example', { respond: () => [page('HTTP/1.1 200 OK\r\nContent-Length: 9', 'taluvin42'), { end: true }] });
// Redirect hops share the entry's limits: the receive deadline runs from the first sent request.
const redirectThen = (request: string, last: number, wait: number) => {
  const hop = Number(/^GET \/(\d+) /.exec(request)?.[1]);
  const answer = hop < last ? page(`HTTP/1.1 302 Found\r\nLocation: /${hop + 1}\r\nContent-Length: 0`) : page('HTTP/1.1 200 OK\r\nContent-Length: 9', 'Taluvin42');
  return [{ wait }, answer, { end: true as const }];
};
serve('slow-hops.example', { respond: (request) => redirectThen(request, 5, 2500) });
serve('fast-hops.example', { respond: (request) => redirectThen(request, 5, 0) });
serve('slow-connect-hops.example', { connect: { after: 2000 }, respond: (request) => redirectThen(request, 5, 0) });
// Framing as browsers read it: stray line breaks before the status line, an obs-fold in a field.
serve('stray-breaks.example', { respond: () => [{ data: '\r\n\nHTTP/1.1 200 OK\r\nContent-Length: 9\r\n\r\nTaluvin42' }, { end: true }] });
serve('folded.example', { respond: () => [page('HTTP/1.1 200 OK\r\nX-Note: one\r\n two\r\nContent-Length: 9', 'Taluvin42'), { end: true }] });
// Android's own text when its native connect gives up.
serve('android-timeout.example', {
  connect: { error: 'failed to connect to /10.0.0.9 (port 80) from /10.0.0.2 (port 40000) after 10750ms' },
  respond: () => [],
});
serve('ios-late.example', { respond: () => [], afterDestroy: 'ios' });
// Where a request went: each hop's own address, none for a hop that never connected.
const redirectTo = (location: string) => () => [
  page(`HTTP/1.1 302 Found\r\nLocation: ${location}\r\nContent-Length: 0`),
  { end: true as const },
];
serve('hop-one.example', { address: '198.51.100.1', respond: redirectTo('https://hop-two.example/') });
serve('hop-two.example', { address: '2001:db8::2', respond: () => [page('HTTP/1.1 200 OK\r\nContent-Length: 9', 'Taluvin42'), { end: true }] });
serve('to-silent.example', { address: '198.51.100.3', respond: redirectTo('http://silent.example/') });
serve('to-nowhere.example', { address: '198.51.100.4', respond: redirectTo('http://nowhere.example/') });
// Handshakes that fail, with the texts the Android module hands over; the TCP connect came first.
const failingHandshake = (address: string, handshake: 'silent' | { error: string }) => ({ address, handshake, respond: () => [] });
serve('untrusted.example', failingHandshake('198.51.100.7', { error: 'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.' }));
serve('tls13-only.example', failingHandshake('2001:db8::8', {
  error: 'SSL handshake aborted: ssl=0x7a3c5e8e48: Failure in SSL library, usually a protocol error\nerror:1000042e:SSL routines:OPENSSL_internal:TLSV1_ALERT_PROTOCOL_VERSION (external/boringssl/src/ssl/tls_record.cc:592 0x7a2fd4fd88:0x00000001)',
}));
serve('silent-tls.example', failingHandshake('198.51.100.9', 'silent'));

const urls = [
  'http://ordinary.example/',
  'http://chunked.example/',
  'http://split.example/',
  'http://negative.example/',
  'http://ios-close.example/',
  'http://stall.example/',
  'http://silent.example/',
  'https://secure.example/a/start',
  'http://bücher.example/',
  'http://copy.example/',
  'http://slow-hops.example/0',
  'http://fast-hops.example/0',
  'http://slow-connect-hops.example/0',
  'http://stray-breaks.example/',
  'http://folded.example/',
  'http://android-timeout.example/',
];

const lines: string[] = [];
let records: readonly ProbeRecord[] = [];
const state: ProbeRunState = {
  httpClient: createHttpClient(),
  loadCount: 0,
  servers: urls.map((url) => new ServerList(url, true)),
  env: { log: (line: string) => void lines.push(`${line} @${virtualNow()}`) },
  probeDone: false,
  probeState: 1,
  setState() {},
  onRunEnd: (given) => void (records = given),
};

/** The binding's events for a socket destroyed once connected, over the real library JS. */
function eventsAroundDestroy(): Promise<string[]> {
  return new Promise((resolve) => {
    const seen: string[] = [];
    const socket = connectSocket(
      { host: 'ios-late.example', port: 443, tls: true, connectTimeoutMs: 10000 },
      {
        tcpConnected: () => {},
        connected: () => {
          seen.push('connected');
          socket.destroy();
          // After what the native side still sends.
          setTimeout(() => resolve(seen), 10);
        },
        data: () => void seen.push('data'),
        end: () => void seen.push('end'),
        error: (error) => void seen.push(`error ${error.message}`),
      },
    );
  });
}

/** A GET that fails: its log line's text, kind, phase and cause, and the address it had reached. */
async function failureOf(url: string): Promise<Record<string, unknown>> {
  const trace: RequestTrace = {};
  const error = await createHttpClient().get(url, () => {}, trace).then(() => undefined, (e: unknown) => e);
  return { line: (error as Error | undefined)?.message, kind: failureKind(error), ...failureDetail(error), ...trace };
}

/** What one GET learnt of where it went, and how it ended. */
async function traceOf(url: string): Promise<RequestTrace & { kind: string }> {
  const trace: RequestTrace = {};
  const kind = await createHttpClient().get(url, () => {}, trace).then(() => 'online', failureKind);
  return { kind, ...trace };
}

runProbe(state)
  .then(async () => {
    const probeConnections = connections.map(({ host, port, tls, options }) => [host, port, tls, options.connectTimeout]);
    const aroundDestroy = await eventsAroundDestroy();
    const traces: unknown[] = [];
    for (const host of ['hop-one', 'stall', 'to-silent', 'to-nowhere']) traces.push(await traceOf(`http://${host}.example/`));
    const handshakes: unknown[] = [];
    for (const host of ['untrusted', 'tls13-only', 'silent-tls']) handshakes.push(await failureOf(`https://${host}.example/`));
    print(
      JSON.stringify({
        lines,
        online: state.servers.map((entry) => !entry.offline),
        finished: [state.probeState, state.probeDone],
        connections: probeConnections,
        aroundDestroy,
        traces,
        handshakes,
        phases: records.map(({ kind, phase, tlsCause }) => `${kind} ${phase} ${tlsCause}`.trim()),
        // The field report this run makes, as the phone would write it.
        report: reportFields(records, {
          appInfo: { platform: 'android', version: '1.0.0' },
          network: 'CELLULAR',
          now: Date.UTC(2026, 0, 1),
          random: () => 0.35,
        }),
      }),
    );
  })
  .catch((error: unknown) => print(`run failed: ${String(error)}`));

declare function print(text: string): void;
