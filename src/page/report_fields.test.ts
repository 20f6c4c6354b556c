import { MAX_REPORT_ENTRIES, MAX_URL_LENGTH, parseFieldReport, REPORT_SHARDS } from '../models/field_report';
import { PointInTime, SERVER_TIME } from '../services/document_store';
import type { ProbeRecord } from './probe_run';
import { reportFields } from './report_fields';

const record = (changes: Partial<ProbeRecord> = {}): ProbeRecord => ({
  url: 'https://mirror.example/',
  online: true,
  kind: 'online',
  status: 200,
  phase: '',
  tlsCause: '',
  ms: 12.4,
  trace: { remoteAddress: '192.0.2.7', host: 'mirror.example' },
  ...changes,
});

const context = { appInfo: { platform: 'ios' as const, version: '2.1.0' }, network: 'CELLULAR' as const, now: 1000, random: () => 0.5 };
/** The entries as the operator's reader takes them, with the store's times filled in. */
const entriesOf = (records: ProbeRecord[]) => parseFieldReport({ ...reportFields(records, context), at: 1000, expireAt: 2000 })?.entries;
const entryOf = (changes: Partial<ProbeRecord>) => entriesOf([record(changes)])?.[0];

describe('the fields of a report', () => {
  it('asks for the store\'s time, and for the phone\'s plus the retention to expire', () => {
    const fields = reportFields([record()], context);
    // With a draw of 0.5 the shard is the floor of half of `REPORT_SHARDS`, here 5. The expiry
    // counts from `now`, so 1000 plus 30 days in milliseconds gives 2592001000.
    expect(fields).toMatchObject({ at: SERVER_TIME, expireAt: new PointInTime(1000 + 30 * 24 * 60 * 60 * 1000), shard: 5 });
    // What the operator's reader takes, with the store's times filled in.
    expect(parseFieldReport({ ...fields, at: 1000, expireAt: 2000 })).toBeDefined();
  });

  // The two ends of the draw's range: shards are numbered from 0, so the highest is one less than
  // their count.
  it.each([
    [0, 0],
    [0.999999, REPORT_SHARDS - 1],
  ])('draws %s into shard %s', (draw, shard) => {
    expect(reportFields([record()], { ...context, random: () => draw }).shard).toBe(shard);
  });

  it.each<[string, Partial<ProbeRecord>, Record<string, unknown>]>([
    ['the listed host as none, and no phase or cause online', {}, { host: '', addr: '192.0.2.7', ms: 12, phase: '', tls: '' }],
    ['a redirect to another host by name', { trace: { remoteAddress: '192.0.2.8', host: 'other.example' } }, { host: 'other.example' }],
    ['an IPv6 literal as listed, without brackets', { url: 'http://[2001:db8::1]:8080/', trace: { remoteAddress: '2001:db8::1', host: '2001:db8::1' } }, { host: '', addr: '2001:db8::1' }],
    ['a request that reached nothing', { url: 'mirror.example', online: false, kind: 'not-an-address', status: 0, trace: {} }, { host: '', addr: '' }],
    ['a time beyond the store\'s bound', { ms: 99999.7 }, { ms: 60000 }],
    ['a clock that went back', { ms: -3 }, { ms: 0 }],
    ['a failed handshake with its phase and cause', { online: false, kind: 'tls', status: 0, phase: 'tls', tlsCause: 'version' }, { phase: 'tls', tls: 'version' }],
    ['a failure after the handshake with its phase alone', { online: false, kind: 'reset', status: 0, phase: 'request' }, { phase: 'request', tls: '' }],
    // Out of the rules' shape: the first or last entry would lose the write, any other the operator's reading.
    ['a cause outside the TLS phase as none', { online: false, kind: 'reset', status: 0, phase: 'connect', tlsCause: 'interrupted' }, { phase: 'connect', tls: '' }],
    ['a phase and cause of an ONLINE entry as none', { phase: 'tls', tlsCause: 'other' }, { phase: '', tls: '' }],
  ])('gives %s', (_, changes, expected) => {
    expect(entryOf(changes)).toMatchObject(expected);
  });

  it.each([
    ['an address', 'https://m.example/' + 'a'.repeat(600), MAX_URL_LENGTH],
    ['an address cut inside a character of two units', 'h'.repeat(MAX_URL_LENGTH - 1) + '😀', MAX_URL_LENGTH - 1],
  ])('cuts %s to the store\'s bound', (_, url, length) => {
    expect(entryOf({ url })?.url).toBe(url.slice(0, length));
  });

  it('cuts the host and the address a platform gave to the store\'s bounds', () => {
    const entry = entryOf({ trace: { remoteAddress: 'fe80::1%' + 'x'.repeat(60), host: 'h'.repeat(300) } });
    expect([entry?.addr.length, entry?.host.length]).toEqual([45, 253]);
  });

  it('leaves out a host or address with a blank or a character beyond ASCII, which no result can hold', () => {
    expect(entryOf({ trace: { remoteAddress: '192.0.2.7 x', host: 'bücher.example' } })).toMatchObject({ addr: '', host: '' });
  });

  it('keeps the first entries of a list longer than a report holds', () => {
    const records = Array.from({ length: MAX_REPORT_ENTRIES + 5 }, (_, k) => record({ url: `https://m${k}.example/` }));
    expect(entriesOf(records)?.map((entry) => entry.url)).toEqual(records.slice(0, MAX_REPORT_ENTRIES).map((r) => r.url));
  });

  it('reports an address listed twice once, as first listed, and leaves out one with a line break', () => {
    const records = [
      record({ url: 'https://a.example/' }),
      record({ url: 'https://b.example/\n' }),
      record({ url: 'https://a.example/', online: false, kind: 'reset', status: 0 }),
      record({ url: 'https://c.example/' }),
    ];
    const fields = reportFields(records, context);
    expect(fields.urls).toEqual(['https://a.example/', 'https://c.example/']);
    expect(entriesOf(records)?.map((entry) => entry.kind)).toEqual(['online', 'online']);
  });
});
