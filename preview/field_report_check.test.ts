/*
 * Runs hand-built reports through `reportRefusal` against a fixed clock, expecting undefined for a
 * pass and a string for a refusal. `report` builds a report around a list of entries, and
 * `laidOut` swaps that list for parallel `urls` and `results`. The shared row tables supply the
 * variations, each put into an otherwise acceptable report, so that the outcome hangs on the
 * varied part.
 */
import { PHASED_ENTRIES_REFUSED, PHASED_ENTRIES_TAKEN } from '../test_support/phased_entry_rows';
import { RESULTS_REFUSED, RESULTS_TAKEN } from '../test_support/report_result_rows';
import { RETENTION_DAYS } from '../src/models/field_report';
import { reportFields } from '../src/page/report_fields';
import { PointInTime, SERVER_TIME, type FieldMap } from '../src/services/document_store';
import { reportRefusal } from './field_report_check';

const NOW = 1_700_000_000_000;
/** A failed entry as app versions before phases wrote it. */
const OLD_ENTRY = { url: 'https://mirror.example/', online: false, kind: 'status', status: 503, ms: 120, addr: '2001:db8::1', host: '' };

/**
 * `expireAt` lies exactly the retention period after NOW, a difference of 0 where the check
 * refuses a day or more.
 */
const report = (...entries: FieldMap[]): FieldMap => ({
  at: SERVER_TIME,
  expireAt: new PointInTime(NOW + RETENTION_DAYS * 24 * 60 * 60 * 1000),
  shard: 4,
  platform: 'web',
  version: '1.0.0',
  network: 'WIFI',
  entries,
});
/**
 * The changes are spread last, so they override the old entry's fields and add new ones such as
 * `phase`.
 */
const entry = (changes: Record<string, unknown>) => ({ ...OLD_ENTRY, ...changes }) as FieldMap;

describe("the preview's check of an entry's phase and TLS cause", () => {
  it.each(PHASED_ENTRIES_TAKEN)('takes %s', (_, changes) => {
    expect(reportRefusal(report(entry(changes)), NOW)).toBeUndefined();
  });

  it('takes entries of earlier app versions beside new ones, in any order', () => {
    const phased = entry({ kind: 'tls', status: 0, phase: 'tls', tls: 'certificate' });
    expect(reportRefusal(report(OLD_ENTRY, phased, OLD_ENTRY, phased), NOW)).toBeUndefined();
  });

  it('takes the fields the app writes for a failed handshake', () => {
    // The same NOW goes to the builder and to the check, which compares `expireAt` with it.
    const fields = reportFields(
      [{ url: OLD_ENTRY.url, online: false, kind: 'tls', status: 0, phase: 'tls', tlsCause: 'version', ms: 80, trace: { remoteAddress: '192.0.2.9' } }],
      { appInfo: { platform: 'web', version: '1.0.0' }, network: 'WIFI', now: NOW, random: () => 0.4 },
    );
    expect(reportRefusal(fields, NOW)).toBeUndefined();
  });

  // Unlike the rules, which see only the first and the last entry, the preview checks every one.
  it.each(PHASED_ENTRIES_REFUSED)('refuses an entry %s, wherever it stands', (_, changes) => {
    // Alone, the entry is both first and last; between two old ones it is neither.
    for (const entries of [[entry(changes)], [OLD_ENTRY, entry(changes), OLD_ENTRY]]) {
      expect(reportRefusal(report(...entries), NOW)).toEqual(expect.any(String));
    }
  });
});

describe("the preview's check of a report's addresses and results", () => {
  const ok = 'online 200 412 203.0.113.45   ';
  const laidOut = (urls: string[], results: string[]): FieldMap => {
    // Takes out the empty `entries` list, leaving the common fields for the other layout.
    const { entries: _entries, ...fields } = report();
    return { ...fields, urls, results };
  };

  it.each(RESULTS_TAKEN)('takes %s', (_, result) => {
    expect(reportRefusal(laidOut(['a', 'b', 'c'], [ok, result, ok]), NOW)).toBeUndefined();
  });

  it.each(RESULTS_REFUSED)('refuses a result %s, wherever it stands', (_, result) => {
    // Three results for three addresses in each case, so only the shape of one result varies.
    for (const results of [[result, ok, ok], [ok, result, ok], [ok, ok, result]]) {
      expect(reportRefusal(laidOut(['a', 'b', 'c'], results), NOW)).toEqual(expect.any(String));
    }
  });

  it('refuses a report that names a mirror twice', () => {
    // The repeated address stands first and third, not side by side. The matched word is in the
    // message shared by all refusals from `parseFieldReport`.
    expect(reportRefusal(laidOut(['a', 'b', 'a'], [ok, ok, ok]), NOW)).toMatch(/twice/);
  });
});
