// Compiles react-native-tcp-socket's Android sources, as patched in node_modules, against the stubs
// here and runs socket_module_check.java on the JVM against servers on 127.0.0.1, and
// dual_stack_check.java inside network namespaces of its own.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { netNamespaceUnavailable } from '../../test_support/net_namespace';
import { skipBecause } from '../../test_support/skip';
import { makeTestCa, type TestCa } from '../../test_support/test_ca';
import {
  startHttpServer,
  startRawServer,
  startUnacceptingServer,
  type TestServer,
} from '../../test_support/test_servers';
import {
  type AddressOrder,
  compileDrivers,
  hasJdk,
  makeTrustStore,
  parseReport,
  type Report,
  runDualStack,
  STORE_PASSWORD,
} from './jvm_driver';

// The device binding's native limit: the app's connect limit and a second more.
const NATIVE_CONNECT_LIMIT_MS = 10000 + 1000;

// Checked while the file loads, because Jest must have its tests registered synchronously. Without
// a JDK a single skipped test is registered, since Jest fails a file that holds none.
if (!hasJdk()) {
  describe('Android socket module', () => {
    it.skip('needs javac and java (OpenJDK 17)', () => {});
  });
  skipBecause('Android socket module', 'javac or java (OpenJDK 17) is not available');
} else {
  describe('Android socket module on the JVM', () => {
    let dir: string;
    let ca: TestCa;
    let servers: TestServer[] = [];
    let report: Report;
    let stdout: string;
    // Gives undefined for a label or key the driver never printed. Number() turns that into NaN,
    // which fails every toBeLessThan, so a missing line cannot pass as a fast one.
    const field = (label: string, key: string) => report.get(label)?.[key];

    // The 180 s of this hook have to cover the compilation as well as the driver, which execFile
    // stops after 120 s.
    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'taluvin-android-socket-'));
      ca = makeTestCa();
      const trustStore = makeTrustStore(dir, ca.cert);
      const classes = compileDrivers(dir);
      // The order matters: Promise.all keeps it, and the driver gets the ports as bare positional
      // arguments. First come the plain TCP servers (says bye and ends, reads without answering,
      // resets, does not accept), then the TLS ones (right address, another name, common name
      // alone, common name beside another DNS name).
      servers = await Promise.all([
        startRawServer((socket) => socket.on('error', () => {}).end('bye\n')),
        startRawServer((socket) => void socket.on('error', () => {}).resume()),
        startRawServer((socket) => void socket.resetAndDestroy()),
        startUnacceptingServer(),
        startHttpServer((_, res) => res.end(), ca.issue('IP:127.0.0.1')),
        startHttpServer((_, res) => res.end(), ca.issue('DNS:mirror.example')),
        startHttpServer((_, res) => res.end(), ca.issue('', 'localhost')),
        startHttpServer((_, res) => res.end(), ca.issue('DNS:other.example', 'localhost')),
      ]);
      // Async: the servers answer from this process's event loop while the driver runs.
      const run = await promisify(execFile)('java', [`-Djavax.net.ssl.trustStore=${trustStore}`,
        `-Djavax.net.ssl.trustStorePassword=${STORE_PASSWORD}`, '-cp', classes, 'SocketModuleCheck',
        ...servers.map((server) => String(server.port))], { timeout: 120000 });
      stdout = run.stdout;
      console.log(stdout);
      report = parseReport(stdout);
    }, 180000);

    afterAll(async () => {
      // Runs after a failed beforeAll too, hence the empty initial list and the checks on ca and
      // dir.
      await Promise.all(servers.map((server) => server.close()));
      ca?.dispose();
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    it('keeps the thread count flat over 200 connections and forgets every closed socket', () => {
      expect(field('threads', 'connections')).toBe('200');
      // The limit leaves room for a few pool or JVM threads, while a thread left behind by each
      // connection would add about 200.
      const grown = Number(field('threads', 'after')) - Number(field('threads', 'before'));
      expect(grown).toBeLessThan(10);
      expect(field('threads', 'sockets_left')).toBe('0');
      // This line of the report has no key=value pair, only a number after the label, so it is
      // read through `line`, where parseReport keeps the whole rest.
      expect(report.get('sockets left in the map')?.line).toBe('0');
    });

    it.each(['TLS handshake', 'TCP connect'])('a destroy during a silent %s returns at once and sends close', (what) => {
      const label = `destroy during ${what}`;
      expect(Number(field(label, 'returned_ms'))).toBeLessThan(500);
      const closedMs = Number(field(label, 'closed_ms'));
      // A negative time would pass the upper limit alone, so both ends are checked.
      expect(closedMs).toBeGreaterThanOrEqual(0);
      expect(closedMs).toBeLessThan(500);
    });

    it('ends both blocked connects, with nothing after the close', () => {
      expect(field('connects after the destroys', 'running')).toBe('0');
      expect(field('connects after the destroys', 'events_after')).toBe('close;close');
    });

    it('reports a connection reset by the server as an error, then closes', () => {
      // The server resets only a connection it has accepted, so both connect events come before
      // the error.
      expect(field('reset by the server', 'events')).toBe('tcpConnect,connect,error,close');
    });

    it('still checks the host name of the certificate', () => {
      expect(field('tls host name', 'right_name')).toBe('connected');
      // Matched on the whole line because a parsed value ends at the first blank: the field
      // other_name would hold just "rejected", without the reason.
      expect(field('tls host name', 'line')).toMatch(/other_name=rejected \(No subject alternative names matching IP address 127\.0\.0\.1/);
    });

    // As Chromium (ERR_CERT_COMMON_NAME_INVALID) and Android from 9 on; the JVM, like Android 7 and
    // 8, would take the common name where no DNS name is given.
    it('refuses a name found only in the common name, with or without a subjectAltName of another name', () => {
      const line = field('tls common name', 'line');
      expect(line).toMatch(/only_common_name=rejected \(No subject alternative DNS name matching localhost found: it is only in the certificate's common name/);
      expect(line).toMatch(/other_alt_name=rejected \(No subject alternative DNS name matching localhost/);
    });
  });
}

/**
 * Without a JDK the namespaces are not tried and this stays undefined. The missing JDK has been
 * reported above, so the block below is skipped without a second reason.
 */
const noNamespaces = hasJdk() ? netNamespaceUnavailable() : undefined;
if (noNamespaces) skipBecause('Android socket module, dual stack', noNamespaces);

(hasJdk() && !noNamespaces ? describe : describe.skip)('Android socket module on the JVM, over both address families', () => {
  let dir: string;
  let v6First: Report;
  let v4First: Report;
  // Takes the report as an argument, unlike the helper above, since there is one for each address
  // order.
  const field = (report: Report, label: string, key: string) => report.get(label)?.[key];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'taluvin-android-dual-stack-'));
    const classes = compileDrivers(dir);
    // Both runs go on at once, each in its own namespace. With one round, each is stopped after
    // 11000 + 30000 = 41000 ms, inside the 60000 ms of this hook. The results keep the order of
    // the calls, which the destructuring below relies on.
    const runs = await Promise.all([
      runDualStack(classes, 'v6-first', 1, NATIVE_CONNECT_LIMIT_MS),
      runDualStack(classes, 'v4-first', 1, NATIVE_CONNECT_LIMIT_MS),
    ]);
    console.log(runs.join(''));
    [v6First, v4First] = runs.map(parseReport);
  }, 60000);

  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Addresses are written as Java prints them, with every zero group of IPv6 spelled out. The time
  // limits lie far below the native limit of 11000 ms, so a connect that waited for the dead
  // address to time out would fail here.
  it.each<[string, AddressOrder, string, string, number]>([
    ['v6 black hole, v4 up', 'v6-first', '2001:db8:0:0:0:0:0:dead,127.0.0.1', 'IPv4', 1000],
    ['::1 closed, v4 up', 'v6-first', '0:0:0:0:0:0:0:1,127.0.0.1', 'IPv4', 1000],
    ['v4 closed, ::1 up', 'v4-first', '127.0.0.1,0:0:0:0:0:0:0:1', 'IPv6', 1000],
    ['v4 black hole, ::1 up', 'v4-first', '192.0.2.99,0:0:0:0:0:0:0:1', 'IPv6', 1000],
    ['::1 literal', 'v6-first', '0:0:0:0:0:0:0:1', 'IPv6', 1000],
    // A first handshake on the JVM takes a few hundred ms of its own.
    ['TLS v6 black hole, v4 up', 'v6-first', '2001:db8:0:0:0:0:0:dead,127.0.0.1', 'IPv4', 2500],
  ])('connects over the next address: %s', (label, order, addresses, family, withinMs) => {
    const report = order === 'v6-first' ? v6First : v4First;
    // The case is only one where the system gives the dead address first.
    expect(field(report, label, 'order')).toBe(addresses);
    expect(field(report, label, 'family')).toBe(family);
    expect(Number(field(report, label, 'ms'))).toBeLessThan(withinMs);
  });

  it('checks the certificate for the name asked for, whichever address answered, having sent that address first', () => {
    // The server certificate is issued for hole-up.test alone, while this name leads to a closed
    // ::1 and then to 127.0.0.1. TCP therefore succeeds on the second address, and the refusal
    // comes from the TLS name check, before any connect event.
    expect(field(v6First, 'TLS, a name the certificate lacks', 'events')).toBe('tcpConnect,error,close');
    expect(field(v6First, 'TLS, a name the certificate lacks', 'address')).toBe('127.0.0.1');
    expect(field(v6First, 'TLS, a name the certificate lacks', 'line')).toMatch(/message=No subject alternative DNS name matching v6closed-up\.test/);
  });

  it('fails a name whose every address refuses with one error, at once', () => {
    // No close follows here, unlike a failure after tcpConnect.
    expect(field(v6First, 'all closed', 'events')).toBe('error');
    expect(Number(field(v6First, 'all closed', 'error_ms'))).toBeLessThan(1000);
    expect(field(v6First, 'all closed', 'line')).toMatch(/message=.*(refused|Connection)/i);
  });

  it('fails a name of black holes with one error, after the app\'s own limit and by the native one', () => {
    const errorMs = Number(field(v6First, 'all black holes', 'error_ms'));
    expect(field(v6First, 'all black holes', 'events')).toBe('error');
    // Passes from 10900 ms to just under 12500 ms. The lower end lies above the app's own limit of
    // 10000 ms, so the app's limit runs out first, and trying two dead addresses must not double
    // the wait.
    expect(errorMs).toBeGreaterThanOrEqual(NATIVE_CONNECT_LIMIT_MS - 100);
    expect(errorMs).toBeLessThan(NATIVE_CONNECT_LIMIT_MS + 1500);
  });

  it('connects while two lookups stall', () => {
    const label = 'connect after two stalled lookups';
    // Still stalled when the third connect came up.
    expect(field(v6First, label, 'stalled_events')).toBe('none,none');
    // The resolver of the namespace waits 3 s for an answer, so a connect queued behind a stalled
    // lookup could not finish within 1 s.
    expect(Number(field(v6First, label, 'ms'))).toBeLessThan(1000);
  });

  it('sends nothing after close, whatever stage a destroy comes at, a lookup that fails later included', () => {
    const label = 'no event after close';
    expect(field(v6First, label, 'connections')).toBe('200');
    // An exact count: one close too few or one too many changes it, which the check for events
    // after close would not show by itself.
    expect(field(v6First, label, 'closes')).toBe('202');
    expect(field(v6First, label, 'events_after_close')).toBe('0');
    expect(field(v6First, label, 'sockets_left')).toBe('0');
  });
});
