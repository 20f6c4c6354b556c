// Runs missing_issuer_check.java in a network namespace of its own: TLS servers that send their leaf
// without its intermediate, the issuers served over http at the address the leaf names, and OpenJDK's
// PKIX trust manager standing in for Android's. The module must connect where Chrome on Android
// would, by fetching the issuer as Chrome does, and refuse the rest as it did before.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ISSUER_KEPT_MS } from '../../src/net/issuer_cache';
import { netNamespaceUnavailable } from '../../test_support/net_namespace';
import { skipBecause } from '../../test_support/skip';
import { makeTestChains, type TestChains } from '../../test_support/test_ca';
import { compileDrivers, hasJdk, makeTrustStore, parseReport, type Report, runMissingIssuer } from './jvm_driver';
import { ISSUER_HOSTS, ISSUER_ROWS, type IssuerRow, writeIssuerRows } from './missing_issuer_rows';

const GROUP = 'Android socket module, missing issuers';
/**
 * The JDK is looked for first, so its absence is the reason given even where namespaces are
 * unavailable too.
 */
const unavailable = hasJdk() ? netNamespaceUnavailable() : 'javac or java (OpenJDK 17) is not available';
if (unavailable) skipBecause(GROUP, unavailable);

// Without a fetch, OpenJDK's trust manager refuses the leaf with this; the module refuses with it too.
const NO_TRUST_ANCHOR = /^PKIX path building failed: .*unable to find valid certification path to requested target$/;
/**
 * The same table writes the driver's input and yields the tests, so a new row is checked by its
 * outcome without a change here.
 */
const rowsGiving = (outcome: IssuerRow['outcome']) => ISSUER_ROWS.filter((row) => row.outcome === outcome);
/**
 * Joined in order, so a wrong order or a repeated fetch fails as well as a missing one.
 */
const requests = (paths: string[]) => (paths.length === 0 ? 'none' : paths.join(','));

(unavailable ? describe.skip : describe)('Android socket module on the JVM, a server that leaves its intermediate out', () => {
  let dir: string;
  let chains: TestChains;
  let report: Report;
  const field = (label: string, key: string) => report.get(label)?.[key];
  // Read from the raw line up to its end, because the messages contain blanks: the parsed field
  // would stop at "PKIX".
  const message = (label: string) => report.get(label)?.line.match(/ message=(.*)$/)?.[1];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'taluvin-missing-issuer-'));
    chains = makeTestChains();
    // Must come before the run, since the driver reads the rows, key stores and bodies from dir.
    // The trust store gets the root alone, so an intermediate has to come from a fetch.
    writeIssuerRows(dir, chains);
    const classes = compileDrivers(dir);
    const stdout = await runMissingIssuer(classes, dir, ISSUER_HOSTS, makeTrustStore(dir, chains.root.pem), 120000);
    console.log(stdout);
    report = parseReport(stdout);
  }, 150000);

  afterAll(() => {
    chains?.dispose();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.each(rowsGiving('connected'))('connects and exchanges data: $label', ({ label, requests: paths }) => {
    // Open at the end: what follows the connect is left to the data check.
    expect(field(label, 'events')).toMatch(/^tcpConnect,connect,/);
    expect(field(label, 'data')).toBe('pong');
    expect(field(label, 'requests')).toBe(requests(paths));
  });

  it.each(rowsGiving('refused'))('refuses with the trust manager\'s first refusal: $label', ({ label, requests: paths }) => {
    expect(field(label, 'events')).toBe('tcpConnect,error,close');
    expect(message(label)).toMatch(NO_TRUST_ANCHOR);
    // Shows where the fetching stopped. The chain that needs 6 fetches must ask for /line6-6.crt
    // down to /line6-2.crt and never for /line6-1.crt, and an https address must cause no request.
    expect(field(label, 'requests')).toBe(requests(paths));
  });

  it('keeps a fetched issuer for the app\'s later connections', () => {
    expect(field('a shared issuer, again', 'data')).toBe('pong');
    expect(field('a shared issuer, again', 'requests')).toBe('none');
  });

  it('fetches a kept issuer again, once, when the chain is still refused with it', () => {
    const label = 'a kept "intermediate" without CA:TRUE, again';
    expect(field(label, 'events')).toBe('tcpConnect,error,close');
    expect(message(label)).toMatch(NO_TRUST_ANCHOR);
    // One request for the second connect: the kept copy is refused, fetched anew and refused
    // again, with no further round.
    expect(field(label, 'requests')).toBe('/fake-kept.crt');
  });

  it('keeps an answer as long as the Node binding keeps its issuers', () => {
    // Compared with the constant of the Node binding, so that changing one side alone fails. The
    // end is exclusive: at exactly kept_ms the answer is gone.
    expect(report.get('issuer cache')).toMatchObject({ kept_ms: String(ISSUER_KEPT_MS), before_its_end: 'kept', at_its_end: 'none' });
  });

  it('gives up on an issuer address that stalls by the connect limit, leaving no thread behind', () => {
    const { label, limitMs } = ISSUER_ROWS.find((row) => row.label === 'an issuer address that stalls')!;
    // This row has a limit of its own, 3000 ms, so the error must come between 2900 and 6000 ms.
    expect(Number(field(label, 'ms'))).toBeGreaterThanOrEqual(limitMs - 100);
    expect(Number(field(label, 'ms'))).toBeLessThan(limitMs + 3000);
    expect(field(label, 'threads_left')).toBe('0');
  });

  it.each(rowsGiving('destroyed'))('a destroy ends the fetch at once, with close alone: $label', ({ label, requests: paths }) => {
    // Proves that the fetch had begun before the destroy; otherwise a quick close would say
    // nothing about ending one.
    expect(field(label, 'requests')).toBe(requests(paths));
    expect(field(label, 'events')).toBe('tcpConnect,close');
    expect(Number(field(label, 'close_ms'))).toBeLessThan(500);
    expect(field(label, 'threads_left')).toBe('0');
  });

  it('reads the CA Issuers addresses from the extension\'s DER and takes nothing malformed', () => {
    expect(field('extension reader', 'good')).toBe('http://a.test/1,http://b.test/2');
    const malformed = ['cut_short', 'trailing_byte', 'inner_length_past_its_parent', 'four_length_bytes',
      'huge_length', 'not_a_sequence', 'empty'];
    // Compared as a list, so a failure shows at which place a malformed extension was accepted.
    expect(malformed.map((key) => field('extension reader', key))).toEqual(malformed.map(() => 'none'));
  });
});
