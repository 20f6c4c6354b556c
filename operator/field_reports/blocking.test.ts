import type { EntryKind, ReportEntry } from '../../src/models/field_report';
import { classOf, normalAddress, verdictOf, type ControlView, type FailureClass } from './blocking';

const control: ControlView = { addresses: new Set(['203.0.113.5', '2001:db8::5']), finalHost: 'www.mirror.example' };
/** An entry of an app version before phases (phase and tls ''), or of a later one with `fields`. */
const entry = (kind: EntryKind, addr = '', host = '', fields: Partial<ReportEntry> = {}): ReportEntry => ({
  url: 'http://mirror.example/',
  online: kind === 'online',
  kind,
  status: kind === 'status' ? 403 : kind === 'marker-missing' ? 200 : 0,
  ms: 100,
  addr,
  host,
  phase: '',
  tls: '',
  ...fields,
});
const here = '203.0.113.5';

describe('classOf', () => {
  it.each<[string, ReportEntry, FailureClass | undefined]>([
    ['an ONLINE entry', entry('online', '198.51.100.1'), undefined],
    ['a failed lookup', entry('lookup', '', '', { phase: 'lookup' }), 'dns'],
    ['a block page at an address this machine does not resolve', entry('marker-missing', '36.86.63.182', '', { phase: 'response' }), 'dns'],
    ['a refused certificate at an address this machine does not resolve', entry('tls', '36.86.63.182', '', { phase: 'tls', tls: 'certificate' }), 'dns'],
    ['the same address as IPv4-mapped IPv6', entry('reset', '::FFFF:203.0.113.5', '', { phase: 'request' }), 'http-failure'],
    ['the same IPv6 address written out', entry('tls', '2001:0db8:0:0::5', '', { phase: 'tls', tls: 'interrupted' }), 'tls'],
    ['a connect time-out', entry('connect-timeout', '', '', { phase: 'connect' }), 'tcp_ip'],
    ['a refused connection', entry('refused', '', '', { phase: 'connect' }), 'tcp_ip'],
    ['a handshake cut by a reset', entry('reset', here, '', { phase: 'tls', tls: 'interrupted' }), 'tls'],
    ['a handshake gone silent', entry('receive-timeout', here, '', { phase: 'tls', tls: 'interrupted' }), 'tls'],
    ['a certificate refused', entry('tls', here, '', { phase: 'tls', tls: 'certificate' }), 'tls'],
    ['a handshake failed otherwise', entry('tls', here, '', { phase: 'tls', tls: 'other' }), 'tls'],
    ['no protocol version in common', entry('tls', here, '', { phase: 'tls', tls: 'version' }), 'tls-version'],
    ['a reset right after the request', entry('reset', here, '', { phase: 'request' }), 'http-failure'],
    ['a stall mid-answer', entry('receive-timeout', here, '', { phase: 'response' }), 'http-failure'],
    ['a page that does not decode', entry('other', here, '', { phase: 'response' }), 'http-failure'],
    ['a refused status', entry('status', here, '', { phase: 'response', status: 451 }), 'http-diff'],
    ['a page without the marker', entry('marker-missing', here, '', { phase: 'response' }), 'http-diff'],
    ['too many redirects', entry('redirects', here, '', { phase: 'response' }), 'http-diff'],
    ['a time-out where the control was sent too', entry('receive-timeout', here, 'WWW.mirror.example', { phase: 'response' }), 'http-failure'],
    ['a time-out after being sent elsewhere', entry('receive-timeout', here, 'blocked.example', { phase: 'response' }), 'http-diff'],
    ['no common version after being sent elsewhere', entry('tls', here, 'blocked.example', { phase: 'tls', tls: 'version' }), 'http-diff'],
    ['a failure that names no step', entry('other', here), undefined],
  ])('%s', (_, field, expected) => {
    expect(classOf(field, control)).toBe(expected);
  });

  // App versions before phases: the kind alone, a reset and a time-out taken as after the request.
  it.each<[string, ReportEntry, FailureClass | undefined]>([
    ['a failed lookup', entry('lookup'), 'dns'],
    ['a reset at an address this machine does not resolve', entry('reset', '36.86.63.182'), 'dns'],
    ['a connect time-out', entry('connect-timeout'), 'tcp_ip'],
    ['a refused connection', entry('refused'), 'tcp_ip'],
    ['a TLS failure, whatever its cause', entry('tls', here), 'tls'],
    ['a reset', entry('reset', here), 'http-failure'],
    ['a receive time-out', entry('receive-timeout', here), 'http-failure'],
    ['a status', entry('status', here), 'http-diff'],
    ['a page without the marker', entry('marker-missing', here), 'http-diff'],
    ['too many redirects', entry('redirects', here), 'http-diff'],
    ['a time-out after being sent elsewhere', entry('receive-timeout', here, 'blocked.example'), 'http-diff'],
    ['not an address', entry('not-an-address'), undefined],
    ['other', entry('other', here), undefined],
  ])('before phases: %s', (_, field, expected) => {
    expect(classOf(field, control)).toBe(expected);
  });

  it('takes the phase alone when the control could not say where its answer came from', () => {
    const field = entry('receive-timeout', here, 'blocked.example', { phase: 'response' });
    expect(classOf(field, { addresses: control.addresses })).toBe('http-failure');
  });
});

describe('verdictOf', () => {
  it.each<[string, [FailureClass, number][], FailureClass | undefined]>([
    ['no classed failure', [], undefined],
    ['the most entries', [['tcp_ip', 2], ['http-diff', 5]], 'http-diff'],
    ['a tie, the earlier step of the request', [['http-diff', 3], ['dns', 3]], 'dns'],
    ['mostly a version the phones lack', [['tls', 1], ['tls-version', 7]], 'tls-version'],
    ['a tie between a block and a version the phones lack', [['tls-version', 4], ['http-diff', 4]], 'http-diff'],
  ])('%s', (_, counts, expected) => {
    expect(verdictOf(new Map(counts))).toBe(expected);
  });
});

describe('normalAddress', () => {
  it.each([
    ['203.0.113.5', '203.0.113.5'],
    ['::ffff:203.0.113.5', '203.0.113.5'],
    ['2001:DB8:0:0:0:0:0:5', '2001:db8::5'],
    ['not an address', 'not an address'],
  ])('%s -> %s', (address, normal) => {
    expect(normalAddress(address)).toBe(normal);
  });

  it('gives each address its own form when asked again, past the number of forms it keeps', () => {
    const addresses = Array.from({ length: 5000 }, (_, k) => `2001:DB8:0:0:0:0:${(k >> 8).toString(16)}:${(k & 255).toString(16)}`);
    const first = addresses.map(normalAddress);
    expect(first[300]).toBe('2001:db8::1:2c');
    expect(addresses.map(normalAddress)).toEqual(first);
    expect(new Set(first).size).toBe(addresses.length);
  });
});
