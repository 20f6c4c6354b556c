// Builds the drivers of react-native-tcp-socket's Android module (its sources as patched in
// node_modules, against the stubs here) and runs them on the JVM; the dual-stack and missing-issuer
// drivers inside network namespaces of their own. Shared by the tests and the benchmark.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { BLACK_HOLE_V4, BLACK_HOLE_V6, inNetNamespace } from '../../test_support/net_namespace';
import { makeTestCa, type ServerIdentity } from '../../test_support/test_ca';

const LIBRARY = join(__dirname, '../../node_modules/react-native-tcp-socket/android/src/main/java');
const DRIVERS = ['module_driver.java', 'socket_module_check.java', 'dual_stack_check.java', 'missing_issuer_check.java'];

/** keytool comes with every java. */
export const hasJdk = (): boolean => ['javac', 'java'].every((tool) => spawnSync(tool, ['-version']).status === 0);

/** Compiles the library and the drivers into dir/classes; returns that directory. */
export function compileDrivers(dir: string): string {
  const classes = join(dir, 'classes');
  // The library's language level on Android: Java 8, no newer API.
  execFileSync('javac', ['-nowarn', '--release', '8', '-d', classes, '-sourcepath', `${join(__dirname, 'stubs')}:${LIBRARY}`,
    ...DRIVERS.map((file) => join(__dirname, file))], { stdio: 'pipe' });
  return classes;
}

/** The driver's lines by their label, each as its key=value fields. */
export type Report = Map<string, Record<string, string>>;

export function parseReport(stdout: string): Report {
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

export const STORE_PASSWORD = 'changeit';

/** A default trust store that holds the test authority alone, as the app's sockets use the system's. */
export function makeTrustStore(dir: string, caCert: string): string {
  const trustStore = join(dir, 'trust.p12');
  execFileSync('keytool', ['-importcert', '-noprompt', '-alias', 'test-ca', '-keystore', trustStore,
    '-storetype', 'PKCS12', '-storepass', STORE_PASSWORD], { input: caCert, stdio: 'pipe' });
  return trustStore;
}

/** Writes a server's key and certificate into dir as the PKCS #12 store `name`.p12; returns its path. */
export function writeKeyStore(dir: string, name: string, identity: ServerIdentity): string {
  const [key, cert, keyStore] = ['key', 'crt', 'p12'].map((extension) => join(dir, `${name}.${extension}`));
  writeFileSync(key, identity.key);
  writeFileSync(cert, identity.cert);
  execFileSync('openssl', ['pkcs12', '-export', '-inkey', key, '-in', cert, '-out', keyStore,
    '-passout', `pass:${STORE_PASSWORD}`], { stdio: 'pipe' });
  return keyStore;
}

/** The JVM options that make a test authority's stores the default ones, for both ends of TLS. */
function tlsStores(dir: string, serverNames: string): string[] {
  const ca = makeTestCa();
  try {
    const keyStore = writeKeyStore(dir, 'server', ca.issue(serverNames));
    return [`-Djavax.net.ssl.keyStore=${keyStore}`, `-Djavax.net.ssl.keyStorePassword=${STORE_PASSWORD}`,
      `-Djavax.net.ssl.trustStore=${makeTrustStore(dir, ca.cert)}`, `-Djavax.net.ssl.trustStorePassword=${STORE_PASSWORD}`];
  } finally {
    ca.dispose();
  }
}

/** The system's address order in each namespace: IPv6 first (RFC 6724's default), or IPv4 first. */
export type AddressOrder = 'v6-first' | 'v4-first';

const HOSTS: Record<AddressOrder, string> = {
  'v6-first': [
    `${BLACK_HOLE_V6} hole-up.test`,
    '127.0.0.1 hole-up.test',
    '::1 v6closed-up.test',
    '127.0.0.1 v6closed-up.test',
    `${BLACK_HOLE_V6} dead.test`,
    `${BLACK_HOLE_V4} dead.test`,
    '::1 closed.test',
    '127.0.0.1 closed.test',
    '127.0.0.1 up.test',
    '',
  ].join('\n'),
  'v4-first': ['127.0.0.1 v4closed-up.test', '::1 v4closed-up.test', `${BLACK_HOLE_V4} v4hole-up.test`,
    '::1 v4hole-up.test', ''].join('\n'),
};

// glibc sorts every answer by RFC 6724, which puts ::1 before 127.0.0.1; this table (the default
// one with IPv4 raised) puts IPv4 first, as on a phone whose IPv6 address ranks low.
const IPV4_FIRST_GAI_CONF = ['::1/128 50', '::/0 40', '2002::/16 30', '::/96 20', '::ffff:0:0/96 100']
  .map((entry) => `precedence ${entry}\n`)
  .join('');

// Stalled lookups end after a few seconds, well inside the run: their late failure is checked too.
const STALLING_RESOLVER = 'nameserver 127.0.0.1\noptions timeout:3 attempts:1\n';

/**
 * Runs the dual-stack driver in a namespace of its own, with the system's address order kept
 * (as Android keeps it); `rounds` per timed case, `connectLimitMs` as the module's connectTimeout.
 */
export async function runDualStack(classes: string, order: AddressOrder, rounds: number, connectLimitMs: number): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'taluvin-dual-stack-'));
  try {
    const java = ['java', '-Djava.net.preferIPv6Addresses=system', ...tlsStores(dir, 'DNS:hole-up.test'), '-cp',
      classes, 'DualStackCheck', order, String(rounds), String(connectLimitMs)];
    let argv = java;
    if (order === 'v4-first') {
      const gaiConf = join(dir, 'gai.conf');
      writeFileSync(gaiConf, IPV4_FIRST_GAI_CONF);
      argv = ['sh', '-c', 'mount --bind "$0" /etc/gai.conf && exec "$@"', gaiConf, ...java];
    }
    const { command, args } = inNetNamespace(argv, { hosts: HOSTS[order], resolvConf: STALLING_RESOLVER });
    const run = await promisify(execFile)(command, args, { timeout: connectLimitMs + 30000 * rounds });
    return run.stdout;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Runs the missing-issuer driver over the rows written in dir (missing_issuer_rows.ts), in a
 * namespace with these /etc/hosts lines, OpenJDK's PKIX trust manager standing in for Android's
 * and trusting `trustStore` alone. The JVM's own fetching of issuers stays off, as it is by default.
 */
export async function runMissingIssuer(classes: string, dir: string, hosts: string, trustStore: string, timeoutMs: number): Promise<string> {
  const java = ['java', '-Dcom.sun.security.enableAIAcaIssuers=false', `-Djavax.net.ssl.trustStore=${trustStore}`,
    `-Djavax.net.ssl.trustStorePassword=${STORE_PASSWORD}`, '-cp', classes, 'MissingIssuerCheck', dir];
  const { command, args } = inNetNamespace(java, { hosts });
  const run = await promisify(execFile)(command, args, { timeout: timeoutMs });
  return run.stdout;
}
