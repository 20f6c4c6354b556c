import type { EntryKind, ReportEntry } from '../../src/models/field_report';
import { blockingOf, normalAddress, verdictOf, type BlockingClass, type ControlView } from './blocking';

const control: ControlView = { addresses: new Set(['203.0.113.5', '2001:db8::5']), finalHost: 'www.mirror.example' };
const entry = (kind: EntryKind, addr = '', host = ''): ReportEntry => ({
  url: 'http://mirror.example/',
  online: kind === 'online',
  kind,
  status: kind === 'status' ? 403 : 0,
  ms: 100,
  addr,
  host,
  phase: '',
  tls: '',
});

describe('blockingOf', () => {
  it.each<[string, ReportEntry, BlockingClass | undefined]>([
    ['an ONLINE entry', entry('online', '198.51.100.1'), undefined],
    ['a failed lookup', entry('lookup'), 'dns'],
    ['a block page at an address this machine does not resolve', entry('marker-missing', '36.86.63.182'), 'dns'],
    ['a reset at an address this machine does not resolve', entry('reset', '36.86.63.182'), 'dns'],
    ['the same address as IPv4-mapped IPv6', entry('reset', '::FFFF:203.0.113.5'), 'http-failure'],
    ['the same IPv6 address written out', entry('tls', '2001:0db8:0:0::5'), 'http-failure'],
    ['a connect time-out', entry('connect-timeout'), 'tcp_ip'],
    ['a refused connection', entry('refused'), 'tcp_ip'],
    ['a receive time-out after connecting', entry('receive-timeout', '203.0.113.5'), 'http-failure'],
    ['a status', entry('status', '203.0.113.5'), 'http-diff'],
    ['a page without the marker', entry('marker-missing', '203.0.113.5'), 'http-diff'],
    ['too many redirects', entry('redirects', '203.0.113.5'), 'http-diff'],
    ['a time-out where the control was sent too', entry('receive-timeout', '203.0.113.5', 'WWW.mirror.example'), 'http-failure'],
    ['a time-out after being sent elsewhere', entry('receive-timeout', '203.0.113.5', 'blocked.example'), 'http-diff'],
    ['a failure that names no step', entry('other', '203.0.113.5'), undefined],
  ])('%s', (_, field, expected) => {
    expect(blockingOf(field, control)).toBe(expected);
  });

  it('takes the kind alone when the control could not say where its answer came from', () => {
    expect(blockingOf(entry('receive-timeout', '203.0.113.5', 'blocked.example'), { addresses: control.addresses })).toBe('http-failure');
  });
});

describe('verdictOf', () => {
  it.each<[string, [BlockingClass, number][], BlockingClass | undefined]>([
    ['no classed failure', [], undefined],
    ['the most entries', [['tcp_ip', 2], ['http-diff', 5]], 'http-diff'],
    ['a tie, the earlier step of the request', [['http-diff', 3], ['dns', 3]], 'dns'],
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
});
