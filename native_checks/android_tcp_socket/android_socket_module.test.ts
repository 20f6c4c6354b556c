// Compiles react-native-tcp-socket's Android sources, as patched in node_modules, against the stubs
// here and runs socket_module_check.java on the JVM against servers on 127.0.0.1.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { makeTestCa, type TestCa } from '../../test_support/test_ca';
import {
  startHttpServer,
  startRawServer,
  startUnacceptingServer,
  type TestServer,
} from '../../test_support/test_servers';

const LIBRARY = join(__dirname, '../../node_modules/react-native-tcp-socket/android/src/main/java');
const TRUST_PASSWORD = 'changeit';
// keytool comes with every java.
const hasJdk = ['javac', 'java'].every((tool) => spawnSync(tool, ['-version']).status === 0);

/** The driver's lines by their label, each as its key=value fields. */
type Report = Map<string, Record<string, string>>;

function parseReport(stdout: string): Report {
  const report: Report = new Map();
  for (const line of stdout.split('\n')) {
    const colon = line.indexOf(': ');
    if (colon < 0) continue;
    const rest = line.slice(colon + 2);
    const fields: Record<string, string> = { line: rest };
    for (const [, key, value] of rest.matchAll(/(\w+)=(\S+)/g)) fields[key] = value;
    report.set(line.slice(0, colon), fields);
  }
  return report;
}

if (!hasJdk) {
  describe('Android socket module', () => {
    it.skip('needs javac and java (OpenJDK 17)', () => {});
  });
  console.log('SKIPPED "Android socket module": javac or java is not available');
} else {
  describe('Android socket module on the JVM', () => {
    let dir: string;
    let ca: TestCa;
    let servers: TestServer[] = [];
    let report: Report;
    let stdout: string;
    const field = (label: string, key: string) => report.get(label)?.[key];

    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'taluvin-android-socket-'));
      ca = makeTestCa();
      const trustStore = join(dir, 'trust.p12');
      // The default trust store, as the app's sockets use the system's: here only the test authority.
      execFileSync('keytool', ['-importcert', '-noprompt', '-alias', 'test-ca', '-keystore', trustStore,
        '-storetype', 'PKCS12', '-storepass', TRUST_PASSWORD], { input: ca.cert, stdio: 'pipe' });
      const classes = join(dir, 'classes');
      execFileSync('javac', ['-nowarn', '-d', classes, '-sourcepath', `${join(__dirname, 'stubs')}:${LIBRARY}`,
        join(__dirname, 'socket_module_check.java')], { stdio: 'pipe' });
      servers = await Promise.all([
        startRawServer((socket) => socket.on('error', () => {}).end('bye\n')),
        startRawServer((socket) => void socket.on('error', () => {}).resume()),
        startRawServer((socket) => void socket.resetAndDestroy()),
        startUnacceptingServer(),
        startHttpServer((_, res) => res.end(), ca.issue('IP:127.0.0.1')),
        startHttpServer((_, res) => res.end(), ca.issue('DNS:mirror.example')),
      ]);
      // Async: the servers answer from this process's event loop while the driver runs.
      const run = await promisify(execFile)('java', [`-Djavax.net.ssl.trustStore=${trustStore}`,
        `-Djavax.net.ssl.trustStorePassword=${TRUST_PASSWORD}`, '-cp', classes, 'SocketModuleCheck',
        ...servers.map((server) => String(server.port))], { timeout: 30000 });
      stdout = run.stdout;
      console.log(stdout);
      report = parseReport(stdout);
    }, 60000);

    afterAll(async () => {
      await Promise.all(servers.map((server) => server.close()));
      ca?.dispose();
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    it('keeps the thread count flat over 200 connections and forgets every closed socket', () => {
      expect(field('threads', 'connections')).toBe('200');
      const grown = Number(field('threads', 'after')) - Number(field('threads', 'before'));
      expect(grown).toBeLessThan(10);
      expect(field('threads', 'sockets_left')).toBe('0');
      expect(report.get('sockets left in the map')?.line).toBe('0');
    });

    it.each(['TLS handshake', 'TCP connect'])('a destroy during a silent %s returns at once and sends close', (what) => {
      const label = `destroy during ${what}`;
      expect(Number(field(label, 'returned_ms'))).toBeLessThan(500);
      const closedMs = Number(field(label, 'closed_ms'));
      expect(closedMs).toBeGreaterThanOrEqual(0);
      expect(closedMs).toBeLessThan(500);
    });

    it('ends both blocked connects, with nothing after the close', () => {
      expect(field('connects after the destroys', 'running')).toBe('0');
      expect(field('connects after the destroys', 'events_after')).toBe('close;close');
    });

    it('reports a connection reset by the server as an error, then closes', () => {
      expect(field('reset by the server', 'events')).toBe('connect,error,close');
    });

    it('still checks the host name of the certificate', () => {
      expect(field('tls host name', 'right_name')).toBe('connected');
      expect(field('tls host name', 'line')).toMatch(/other_name=rejected \(No subject alternative names matching IP address 127\.0\.0\.1/);
    });
  });
}
