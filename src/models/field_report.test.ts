/*
 * Checks that parseFieldReport reads both stored layouts, refuses malformed reports whole, and
 * that resultText writes back exactly what was read. Small builders put a valid report around the
 * entries or results under test, so a refusal points to the part that was changed. Since one bad
 * entry must make the whole report undefined, bad ones are tried in several positions. The
 * accepted and refused result texts come from shared rows in test_support.
 */
import { RESULTS_REFUSED, RESULTS_TAKEN } from '../../test_support/report_result_rows';
import { FAILURE_PHASES, parseFieldReport, resultText, TLS_CAUSES } from './field_report';

/** An entry as app versions before phases wrote it. */
const OLD_ENTRY = { url: 'https://mirror.example/', online: false, kind: 'reset', status: 0, ms: 40, addr: '192.0.2.7', host: '' };
/**
 * `online` and `kind` change together, as checkedEntry refuses an entry in which they disagree.
 * The address stays that of OLD_ENTRY, so the two count as one mirror.
 */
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
/**
 * Undefined when the report is refused, so a refusal also fails the tests that compare entries.
 */
const entriesOf = (...entries: unknown[]) => parseFieldReport(stored(...entries))?.entries;

describe('the phase and the TLS cause of a stored entry', () => {
  it('reads entries of app versions before phases as having neither, beside entries that have them', () => {
    const other = { ...OLD_ENTRY, url: 'https://other.example/', phase: 'tls', tls: 'version' };
    expect(entriesOf(ONLINE, other)).toEqual([
      { ...ONLINE, phase: '', tls: '' },
      other,
    ]);
  });

  // The cause rows set phase 'tls' because a cause is taken in no other phase. The kind stays
  // 'reset' throughout: the parser does not tie it to the phase.
  it.each<[string, Record<string, unknown>]>([
    ...FAILURE_PHASES.map((phase): [string, Record<string, unknown>] => [`phase ${phase}`, { phase, tls: '' }]),
    ...TLS_CAUSES.map((tls): [string, Record<string, unknown>] => [`a handshake failed for ${tls}`, { phase: 'tls', tls }]),
    ['a failure of no known phase', { phase: '', tls: '' }],
  ])('reads an entry with %s', (_, fields) => {
    expect(entriesOf({ ...OLD_ENTRY, ...fields })).toEqual([{ ...OLD_ENTRY, ...fields }]);
  });

  // The last two rows have eight fields, and hasFields accepts only the seven or all nine, so they
  // fail before any value is read. The null phase does reach the value check, since a
  // destructuring default replaces only undefined.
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
    // All these entries share one address, so in the second and third list the bad one is also a
    // repeat. It is still refused, because parseEntries checks an entry before it skips repeats.
    for (const entries of [[bad], [ONLINE, bad, OLD_ENTRY], [OLD_ENTRY, bad]]) {
      expect(parseFieldReport(stored(...entries))).toBeUndefined();
    }
  });
});

describe('a stored report of addresses and results', () => {
  // `changes` is spread last, so a row can add a field or replace one of the valid ones.
  const report = (urls: unknown[], results: unknown[], changes: Record<string, unknown> = {}) => ({
    at: 1000,
    expireAt: 2000,
    shard: 3,
    platform: 'ios',
    version: '2.1.0',
    network: 'CELLULAR',
    urls,
    results,
    ...changes,
  });
  const urls = (n: number) => Array.from({ length: n }, (_, k) => `https://m${k}.example/`);
  // The three trailing blanks count: split at its six blanks the text gives seven fields, the last
  // three (host, phase, cause) empty. With one blank fewer it would be refused.
  const ok = 'online 200 412 203.0.113.45   ';

  it('reads each address with its result, and what it held back as none', () => {
    const parsed = parseFieldReport(report(['https://a.example/', ''], [ok, 'tls 0 95 192.0.2.7  tls certificate']));
    expect(parsed?.entries).toEqual([
      { url: 'https://a.example/', online: true, kind: 'online', status: 200, ms: 412, addr: '203.0.113.45', host: '', phase: '', tls: '' },
      { url: '', online: false, kind: 'tls', status: 0, ms: 95, addr: '192.0.2.7', host: '', phase: 'tls', tls: 'certificate' },
    ]);
  });

  // The round trip is exact because the number patterns refuse leading zeros, so each status and
  // time has one spelling. A refused row gives no entry, and resultText then throws.
  it('writes what it reads', () => {
    for (const [, result] of RESULTS_TAKEN) {
      const [entry] = parseFieldReport(report(['u'], [result]))?.entries ?? [];
      expect(resultText(entry)).toBe(result);
    }
  });

  it.each(RESULTS_TAKEN)('takes a result: %s', (_, result) => {
    expect(parseFieldReport(report(urls(3), [ok, result, ok]))).toBeDefined();
  });

  it.each(RESULTS_REFUSED)('refuses the whole report for a result %s, wherever it stands', (_, result) => {
    for (const results of [[result, ok, ok], [ok, result, ok], [ok, ok, result]]) {
      expect(parseFieldReport(report(urls(3), results))).toBeUndefined();
    }
  });

  // The limits are passed by one: 201 addresses against 200, 513 characters against 512. The 201
  // addresses differ and have as many results, so only the cap can refuse them.
  it.each<[string, Record<string, unknown>]>([
    ['one address twice', report(['https://a.example/', 'https://b.example/', 'https://a.example/'], [ok, ok, ok])],
    ['a result more than addresses', report(urls(2), [ok, ok, ok])],
    ['a result less', report(urls(3), [ok, ok])],
    ['no address', report([], [])],
    ['201 addresses', report(urls(201), Array(201).fill(ok))],
    ['an address of 513 characters', report(['u'.repeat(513)], [ok])],
    ['an address with a line break', report(['https://a.example/\n'], [ok])],
    ['an address that is no text', report([7], [ok])],
    ['a result that is no text', report(urls(1), [{ kind: 'online' }])],
    ['addresses that are no list', report({ 0: 'https://a.example/' } as unknown as unknown[], [ok])],
    ['an extra field', report(urls(1), [ok], { deviceId: 'abc' })],
    ['the entries of the earlier layout too', report(urls(1), [ok], { entries: [ONLINE] })],
    ['no results', report(urls(1), [ok], { results: undefined })],
  ])('refuses a report with %s', (_, data) => {
    // The JSON round trip drops keys whose value is undefined, so the 'no results' row really
    // lacks the field instead of holding undefined.
    expect(parseFieldReport(JSON.parse(JSON.stringify(data)))).toBeUndefined();
  });
});

describe('a stored report of earlier app versions, a map per mirror', () => {
  it('counts a mirror named twice once, as first named', () => {
    const other = { ...ONLINE, url: 'https://other.example/' };
    // 2 + 198 entries make exactly MAX_REPORT_ENTRIES, which is checked before repeats are
    // dropped. The 198 carry ONLINE's address, so its first, online entry stands and two remain.
    const entries = parseFieldReport(stored(ONLINE, other, ...Array(198).fill(OLD_ENTRY)))?.entries;
    expect(entries).toEqual([{ ...ONLINE, phase: '', tls: '' }, { ...other, phase: '', tls: '' }]);
  });

  // The neighbours are valid, so only the middle entry can cause the refusal. The extra field
  // fails by its name, whatever its length; the host is one character over MAX_HOST_LENGTH.
  it.each<[string, unknown]>([
    ['an extra field', { ...OLD_ENTRY, note: 'x'.repeat(1000) }],
    ['a nested map for a field', { ...OLD_ENTRY, status: { deeper: { still: 1 } } }],
    ['an address of 513 characters', { ...OLD_ENTRY, url: 'u'.repeat(513) }],
    ['a host of 254 characters', { ...OLD_ENTRY, host: 'h'.repeat(254) }],
  ])('refuses the whole report for a middle entry with %s', (_, bad) => {
    expect(parseFieldReport(stored(ONLINE, bad, { ...OLD_ENTRY, url: 'https://last.example/' }))).toBeUndefined();
  });

  // The field names match neither list, so the parser returns before it reads a time or an entry.
  it('refuses a report with a field of neither layout', () => {
    expect(parseFieldReport({ ...stored(ONLINE), extra: 1 })).toBeUndefined();
  });
});
