import { FAILURE_PHASES, parseFieldReport, TLS_CAUSES } from './field_report';

/** An entry as app versions before phases wrote it. */
const OLD_ENTRY = { url: 'https://mirror.example/', online: false, kind: 'reset', status: 0, ms: 40, addr: '192.0.2.7', host: '' };
const ONLINE = { ...OLD_ENTRY, online: true, kind: 'online', status: 200 };

const stored = (...entries: unknown[]) => ({
  at: 1000,
  expireAt: 2000,
  shard: 3,
  platform: 'android',
  version: '1.0.0',
  network: 'WIFI',
  entries,
});
const entriesOf = (...entries: unknown[]) => parseFieldReport(stored(...entries))?.entries;

describe('the phase and the TLS cause of a stored entry', () => {
  it('reads entries of app versions before phases as having neither, beside entries that have them', () => {
    expect(entriesOf(ONLINE, OLD_ENTRY, { ...OLD_ENTRY, phase: 'tls', tls: 'version' })).toEqual([
      { ...ONLINE, phase: '', tls: '' },
      { ...OLD_ENTRY, phase: '', tls: '' },
      { ...OLD_ENTRY, phase: 'tls', tls: 'version' },
    ]);
  });

  it.each<[string, Record<string, unknown>]>([
    ...FAILURE_PHASES.map((phase): [string, Record<string, unknown>] => [`phase ${phase}`, { phase, tls: '' }]),
    ...TLS_CAUSES.map((tls): [string, Record<string, unknown>] => [`a handshake failed for ${tls}`, { phase: 'tls', tls }]),
    ['a failure of no known phase', { phase: '', tls: '' }],
  ])('reads an entry with %s', (_, fields) => {
    expect(entriesOf({ ...OLD_ENTRY, ...fields })).toEqual([{ ...OLD_ENTRY, ...fields }]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['an unknown phase', { ...OLD_ENTRY, phase: 'dns', tls: '' }],
    ['a phase in capitals', { ...OLD_ENTRY, phase: 'TLS', tls: '' }],
    ['a phase that is no text', { ...OLD_ENTRY, phase: 2, tls: '' }],
    ['a null phase', { ...OLD_ENTRY, phase: null, tls: '' }],
    ['a phase of an ONLINE entry', { ...ONLINE, phase: 'response', tls: '' }],
    ['an unknown cause', { ...OLD_ENTRY, phase: 'tls', tls: 'expired' }],
    ['a cause that is no text', { ...OLD_ENTRY, phase: 'tls', tls: true }],
    ['a cause outside the TLS phase', { ...OLD_ENTRY, phase: 'connect', tls: 'interrupted' }],
    ['a cause without a phase', { ...OLD_ENTRY, phase: '', tls: 'other' }],
    ['a phase without the field of the cause', { ...OLD_ENTRY, phase: 'connect' }],
    ['a cause without the field of the phase', { ...OLD_ENTRY, tls: '' }],
  ])('refuses the whole report for an entry with %s, wherever it stands', (_, bad) => {
    for (const entries of [[bad], [ONLINE, bad, OLD_ENTRY], [OLD_ENTRY, bad]]) {
      expect(parseFieldReport(stored(...entries))).toBeUndefined();
    }
  });
});
