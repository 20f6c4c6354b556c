import path from 'node:path';

import { runOnHermes } from '../../test_support/hermes/device_bundle';
import { describeOnHermes } from '../../test_support/hermes/on_hermes';
import { parseFieldReport } from '../models/field_report';

// The device's probe path on the phone's own engine: the app's probe run and HTTP client, the real
// (patched) react-native-tcp-socket JS, and scripted servers behind a stub of its native module.
describeOnHermes('the probe on the Hermes VM', (hermes) => {
  let result: {
    lines: string[];
    online: boolean[];
    finished: unknown[];
    connections: unknown[][];
    aroundDestroy: string[];
    traces: unknown[];
    handshakes: unknown[];
    phases: string[];
    report: { expireAt: { millis: number }; shard: number; network: string; urls: unknown; results: unknown };
  };

  beforeAll(async () => {
    const run = await runOnHermes(hermes, path.join(__dirname, '../../test_support/hermes/device_cases.ts'));
    if (run.status !== 0) throw new Error(`Hermes failed (${run.status}): ${run.stderr || run.stdout}`);
    result = JSON.parse(run.stdout);
  }, 120000);

  it('logs one line per server, in order, within the limits (virtual milliseconds after @)', () => {
    expect(result.lines).toEqual([
      'http://ordinary.example/ : 200 @2',
      'http://chunked.example/ : 200 @4',
      'http://split.example/ : 203 @6',
      'ERROR :Malformed HTTP response: bad chunk-size line @8',
      'http://ios-close.example/ : 200 @10',
      'ERROR :Receiving data timeout[3000ms] @3011',
      'ERROR :Connecting timed out [10000ms] @13011',
      'https://secure.example/a/start : 200 @13015',
      'http://bücher.example/ : 200 @13017',
      'http://copy.example/ : 200 @13019',
      // Redirects within the entry's limits: the receive deadline from the first sent request (at
      // 13020 here, 18032 after connects of 2 s) runs on through every later hop.
      'ERROR :Receiving data timeout[3000ms] @16020',
      'http://fast-hops.example/0 : 200 @16032',
      'ERROR :Receiving data timeout[3000ms] @21032',
      'http://stray-breaks.example/ : 200 @21034',
      'http://folded.example/ : 200 @21036',
      'ERROR :Connecting timed out [10000ms] @21037',
    ]);
  });

  it('marks online exactly the pages with the marker, split or not, ended by close alone or not', () => {
    expect(result.online).toEqual([
      ...[true, true, true, false, true, false, false, true, true, false],
      ...[false, true, false, true, true, false],
    ]);
    expect(result.finished).toEqual([2, true]);
  });

  it('connects within what is left of the connect limit, TLS for https, the redirect resolved and the host name mapped', () => {
    // The native connect gives up a second after what is left of the app's limit (all of it at an
    // entry's first request).
    const to = (host: string) => result.connections.filter(([name]) => name === host);
    expect(to('secure.example')).toEqual([
      ['secure.example', 443, true, 11000],
      ['secure.example', 443, true, expect.any(Number)],
    ]);
    expect(to('xn--bcher-kva.example')).toEqual([['xn--bcher-kva.example', 80, false, 11000]]);
    // Each hop's native connect gets what is left of the connect limit, plus the second.
    expect(to('slow-connect-hops.example').map(([, , , limit]) => limit)).toEqual([11000, 9000, 7000]);
    // Never more than the app's limit plus the second, so the app's timer and text decide.
    expect(result.connections.every(([, , , limit]) => Number(limit) > 1000 && Number(limit) <= 11000)).toBe(true);
  });

  it("passes on nothing of what iOS still sends for a socket after the app's destroy", () => {
    expect(result.aroundDestroy).toEqual(['connected']);
  });

  it("tells where each request went: the last hop's host, and its address once it had connected", () => {
    expect(result.traces).toEqual([
      // Over TLS, the library's TLS socket takes the address from the plain one it wraps.
      { kind: 'online', host: 'hop-two.example', remoteAddress: '2001:db8::2' },
      { kind: 'receive-timeout', host: 'stall.example', remoteAddress: '198.51.100.6' },
      // A later hop that never connects: the receive deadline of the first request ends it, with no
      // address of the hop before.
      { kind: 'receive-timeout', host: 'silent.example' },
      { kind: 'lookup', host: 'nowhere.example' },
    ]);
  });

  it('names the address of a failed handshake, from the TCP connect the native side reports before it', () => {
    expect(result.handshakes).toEqual([
      { line: 'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.', kind: 'tls', phase: 'tls', tlsCause: 'certificate', host: 'untrusted.example', remoteAddress: '198.51.100.7' },
      // BoringSSL's reason, gone from the one line, still gives the cause.
      { line: 'TLS failed: handshake failed', kind: 'tls', phase: 'tls', tlsCause: 'version', host: 'tls13-only.example', remoteAddress: '2001:db8::8' },
      { line: 'Connecting timed out [10000ms]', kind: 'connect-timeout', phase: 'tls', tlsCause: 'interrupted', host: 'silent-tls.example', remoteAddress: '198.51.100.9' },
    ]);
  });

  it('gives each failed entry of the run the phase it failed in', () => {
    expect(result.phases).toEqual([
      ...['online', 'online', 'online', 'other response', 'online', 'receive-timeout response', 'connect-timeout connect'],
      // The slow hops: the deadline comes while a hop waits for its answer, or while one connects.
      ...['online', 'online', 'marker-missing response', 'receive-timeout request', 'online', 'receive-timeout connect'],
      ...['online', 'online', 'connect-timeout connect'],
    ]);
  });

  it('makes of the run the field report the phone would write: a kind, status, address and host per entry', () => {
    const { shard, network, expireAt } = result.report;
    expect({ shard, network, expireAt }).toEqual({ shard: 3, network: 'CELLULAR', expireAt: { millis: Date.UTC(2026, 0, 31) } });
    // As the operator's reader takes it, with the store's times filled in.
    const entries = parseFieldReport({ ...result.report, at: 0, expireAt: expireAt.millis })?.entries ?? [];
    expect(entries.map(({ kind, status }) => `${kind} ${status}`)).toEqual([
      ...['online 200', 'online 200', 'online 203', 'other 0', 'online 200', 'receive-timeout 0', 'connect-timeout 0'],
      ...['online 200', 'online 200', 'marker-missing 200', 'receive-timeout 0', 'online 200', 'receive-timeout 0'],
      ...['online 200', 'online 200', 'connect-timeout 0'],
    ]);
    expect(entries[5]).toMatchObject({ url: 'http://stall.example/', online: false, addr: '198.51.100.6', host: '' });
    // The address as listed; an international name that the parser maps is still the listed host.
    expect(entries[8]).toMatchObject({ url: 'http://bücher.example/', online: true, host: '' });
  });
});
