import { resultText, type EntryKind, type FailurePhase, type TlsCause } from '../../src/models/field_report';
import type { ListedServer } from '../directory/check';
import type { StoredDocument } from '../directory/model';
import { controlViews, type ControlOutcome } from '../field_reports/control_probe';
import type { FieldStore } from '../field_reports/field_store';
import { FieldTally } from '../field_reports/field_tally';
import { Timeline } from '../field_reports/timeline';
import { detect, detectionTimeline, DETECTOR_DEFAULTS, readDetection, type DetectorParams, type MirrorDetection } from './detector';

/** Time compressed as the end-to-end runs compress it: bins of a second, a window of a minute. */
const params: DetectorParams = { ...DETECTOR_DEFAULTS, binMs: 1000, windowMs: 60000 };
/**
 * A whole number of seconds, so with bins of a second a bin starts exactly at NOW, and the last
 * bin field() fills ends there.
 */
const NOW = 1_800_000_000_000;
const [a, b] = ['https://a.example/', 'https://b.example/'];
/**
 * The address each mirror truly has: the control resolves to it, and reports that reached the
 * mirror carry it, so only an outcome naming another address looks like a false resolution.
 */
const here = { [a]: '203.0.113.1', [b]: '203.0.113.2' };
const servers: ListedServer[] = [
  { id: 'ida', position: 1, url: a },
  { id: 'idb', position: 2, url: b },
];

/**
 * Kind, phase, TLS cause and address, by position: an outcome that names an address must fill the
 * TLS place with an empty string.
 */
type Outcome = [EntryKind, FailurePhase | '', (TlsCause | '')?, string?];
const ONLINE: Outcome = ['online', ''];
const BLACK_HOLE: Outcome = ['connect-timeout', 'connect'];
const RESET_HANDSHAKE: Outcome = ['reset', 'tls', 'interrupted'];
/**
 * Fails in the same phase as RESET_HANDSHAKE; only the kind and the TLS cause tell them apart, and
 * the tests expect a block from the reset alone.
 */
const OLD_TLS: Outcome = ['tls', 'tls', 'version'];
const LYING_RESOLVER: Outcome = ['marker-missing', 'response', '', '36.86.63.182'];
const UNNAMED: Outcome = ['other', ''];

/**
 * An OFFLINE control still has its resolved address, though no remote one, so its line can say
 * what the name resolves to.
 */
function control(url: string, online: boolean): ControlOutcome {
  return {
    url,
    online,
    log: `${url} : ${online ? 'ONLINE' : 'OFFLINE (connect timed out)'}`,
    kind: online ? 'online' : 'connect-timeout',
    status: online ? 200 : 0,
    phase: online ? '' : 'connect',
    tlsCause: '',
    ms: 80,
    trace: online ? { remoteAddress: here[url] } : {},
    resolved: [here[url]],
  };
}

/** One report at `at`: what each mirror did, at its address unless the outcome names another. */
function report(at: number, outcomes: Readonly<Record<string, Outcome>>): StoredDocument {
  // urls and results run in parallel: the k-th result belongs to the k-th URL.
  const urls = Object.keys(outcomes);
  const results = urls.map((url) => {
    const [kind, phase, tls = '', addr] = outcomes[url];
    // An address is recorded only where a connection was made. A connect timeout leaves it empty.
    const reached = kind === 'online' || phase === 'tls' || phase === 'response';
    return resultText({ kind, status: kind === 'online' || kind === 'marker-missing' ? 200 : 0, ms: 90, addr: addr ?? (reached ? here[url] : ''), host: '', phase, tls });
  });
  return { id: String(at), data: { at, expireAt: at + 30 * 86400000, shard: 0, platform: 'android', version: '1.5.0', network: 'CELLULAR', urls, results } };
}

/** `perBin` reports in each of the `bins` whole bins before the one `now` is in, the k-th report's outcomes by `outcomes(k)`. */
function field(bins: number, perBin: number, outcomes: (k: number, bin: number) => Record<string, Outcome>, now = NOW): StoredDocument[] {
  // For 6 bins this is NOW - 6000: the start of NOW's own bin, less the bins wanted.
  const first = Math.floor(now / params.binMs) * params.binMs - bins * params.binMs;
  return Array.from({ length: bins * perBin }, (_, k) => {
    const bin = Math.floor(k / perBin);
    // Spaced evenly inside the bin: 20 reports in a second lie 50 ms apart, the last at 950 ms, so
    // none spills into the next bin. outcomes gets k counted over all bins, not within one.
    return report(first + bin * params.binMs + Math.floor(((k % perBin) * params.binMs) / perBin), outcomes(k, bin));
  });
}

function detected(reports: readonly StoredDocument[], controls = new Map([[a, control(a, true)], [b, control(b, true)]]), given = params): MirrorDetection[] {
  // The timeline must come from the same parameters detect() is given, as detect() refuses a tally
  // with other buckets.
  const tally = new FieldTally(servers, detectionTimeline(NOW, given), controlViews(controls));
  for (const doc of reports) tally.add(doc);
  return detect(tally, controls, NOW, given);
}

/** Of `share` of the reports, the mirror fails with `failing`; the rest ONLINE. */
const sharing = (share: number, failing: Outcome) => (k: number) => ((k % 100) < share * 100 ? failing : ONLINE);

describe('the detector over the tally', () => {
  // In the 30% rows, k % 20 * 5 runs from 0 to 95 in each bin, so exactly 6 of 20 reports fail and
  // each bin adds 0.30 - 0.15 = 0.15: 0.90 after six, 0.60 after four. In the 5% row the failures
  // are the first five of each hundred, so one bin in five has a share of 0.25 and the next ones
  // bring the sum back to 0. Two bins of 9 reports join into a single one of 18.
  it.each<[string, StoredDocument[], MirrorDetection['verdict'], string]>([
    ['a block on 30% of the reports for 6 bins', field(6, 20, (k) => ({ [a]: sharing(0.3, BLACK_HOLE)(k % 20 * 5), [b]: ONLINE })), 'blocked', "blocked share's sum 0.90, flagged at 0.85"],
    ['the same for 4 bins', field(4, 20, (k) => ({ [a]: sharing(0.3, BLACK_HOLE)(k % 20 * 5), [b]: ONLINE })), 'ok', "blocked share's sum 0.60 under 0.85 over 4 bins"],
    ['a block page from a lying resolver in every report', field(5, 10, () => ({ [a]: LYING_RESOLVER, [b]: ONLINE })), 'blocked', 'flagged at 0.85'],
    ['a handshake reset in every report', field(5, 10, () => ({ [a]: RESET_HANDSHAKE, [b]: ONLINE })), 'blocked', 'flagged at 0.85'],
    ["phones whose TLS lacks the mirror's version, in every report: never a block", field(30, 10, () => ({ [a]: OLD_TLS, [b]: ONLINE })), 'ok', "blocked share's sum 0.00"],
    ['failures that name no step, in every report', field(30, 10, () => ({ [a]: UNNAMED, [b]: ONLINE })), 'ok', "blocked share's sum 0.00"],
    ['5% failures throughout the window', field(60, 20, (k) => ({ [a]: sharing(0.05, BLACK_HOLE)(k), [b]: ONLINE })), 'ok', "blocked share's sum 0.00 under 0.85 over 60 bins"],
    ['every report failing, in two bins only', field(2, 10, () => ({ [a]: BLACK_HOLE, [b]: ONLINE })), 'ok', 'too few reports: 2 bins of at least 10 reports, 4 needed'],
    ['every report failing, 9 a bin in 2 bins', field(2, 9, () => ({ [a]: BLACK_HOLE, [b]: ONLINE })), 'ok', 'too few reports: 1 bin of at least 10 reports, 4 needed'],
  ])('%s: %s', (_, reports, verdict, why) => {
    const [mirror] = detected(reports);
    expect(mirror.verdict).toBe(verdict);
    expect(mirror.why).toContain(why);
  });

  it('says down, never blocked, for a mirror OFFLINE from here, whatever the field says', () => {
    // Both mirrors fail in the same 300 reports, so the difference in verdict comes from the
    // controls alone.
    const reports = field(30, 10, () => ({ [a]: BLACK_HOLE, [b]: BLACK_HOLE }));
    const [up, down] = detected(reports, new Map([[a, control(a, true)], [b, control(b, false)]]));
    expect(up).toMatchObject({ verdict: 'blocked', reports: 300, blocked: 300 });
    expect(down).toMatchObject({ verdict: 'down', why: 'OFFLINE from here (0% ONLINE in 300 reports): down, not blocked', reports: 300, blocked: 0, bins: [], statistic: 0 });
    expect(down.controlLine).toBe('from here: OFFLINE (https://b.example/ : OFFLINE (connect timed out)) in phase connect; resolves to 203.0.113.2');
  });

  it('joins bins short of the minimum to the next, and leaves out a last run short of it', () => {
    // A window of 13 bins of 4 reports, all failing: 3 bins joined hold 12; the 13th bin's 4 are left out.
    const reports = field(13, 1, () => ({ [a]: BLACK_HOLE, [b]: ONLINE })).flatMap((doc) => [doc, doc, doc, doc]);
    // The undefined keeps the default controls, both ONLINE.
    const [mirror] = detected(reports, undefined, { ...params, windowMs: 13000 });
    expect(mirror.bins.map(({ reports, blocked, share }) => [reports, blocked, share])).toEqual(Array(4).fill([12, 12, 1]));
    expect(mirror.bins.map(({ end, start }) => end - start)).toEqual(Array(4).fill(3000));
    // The total covers the whole window, with the 4 reports left out of the joined bins: 4 * 12 +
    // 4 = 52.
    expect(mirror.reports).toBe(52);
    expect(mirror.verdict).toBe('blocked');
  });

  it('gives each bin its share and sum, the window of whole bins up to now, and when the flag was raised', () => {
    // Two bins before the window, ignored; a sound bin, then four of a total block.
    const start = Math.floor(NOW / 1000) * 1000 - 60000;
    // Each is added ten times below, enough to make a full bin if the window let it in.
    const outside = [report(start - 1500, { [a]: BLACK_HOLE, [b]: ONLINE }), report(start - 500, { [a]: BLACK_HOLE, [b]: ONLINE })];
    const reports = [...outside.flatMap((doc) => Array(10).fill(doc)), ...field(5, 10, (_, bin) => ({ [a]: bin === 0 ? ONLINE : BLACK_HOLE, [b]: ONLINE }))];
    const [mirror, sound] = detected(reports);
    // The third blocked bin already passes 0.85 with 0.9, but the flag waits for the fourth bin of
    // the rise.
    expect(mirror.bins.map(({ share, sum }) => [share, Number(sum.toFixed(2))])).toEqual([[0, 0], [1, 0.3], [1, 0.6], [1, 0.9], [1, 1.2]]);
    // changedAt is a time here, not an index as in cusum: the start of the bin that raised the
    // flag, which is the last one before NOW.
    expect(mirror).toMatchObject({ url: a, position: 1, id: 'ida', verdict: 'blocked', reports: 50, blocked: 40, changedAt: Math.floor(NOW / 1000) * 1000 - 1000 });
    expect(mirror.statistic).toBeCloseTo(1.2);
    expect(mirror.why).toBe(`blocked share's sum 1.20, flagged at 0.85 since ${new Date(mirror.changedAt!).toISOString()}, clears at 0.3`);
    expect(sound).toMatchObject({ verdict: 'ok', reports: 50, blocked: 0, statistic: 0 });
  });

  it('says when a flag was cleared', () => {
    // Five full bins bring the sum to 1.5. A bin with no failures takes off 0.15, so ten of the
    // fifteen that follow empty it, passing clearAt on the way.
    const reports = field(20, 10, (_, bin) => ({ [a]: bin < 5 ? BLACK_HOLE : ONLINE, [b]: ONLINE }));
    const [mirror] = detected(reports);
    expect(mirror.verdict).toBe('ok');
    expect(mirror.why).toMatch(/^blocked share's sum 0\.00 under 0\.85 over 20 bins, cleared since /);
  });

  it.each<[string, Partial<DetectorParams>]>([
    ['no bin length', { binMs: 0 }],
    ['a window shorter than a bin', { windowMs: 500 }],
    ['more bins than a tally should hold', { binMs: 1000, windowMs: 86400000 }],
    ['no minimum of reports', { minReports: 0 }],
  ])('refuses bins out of order: %s', (_, change) => {
    // No reports are given, so the refusal can only come from the parameters.
    expect(() => detected([], undefined, { ...params, ...change })).toThrow('detector: bins out of order');
  });

  it('refuses a tally that counts in other bins, and a mirror without a control', () => {
    // A Timeline made without a bin length counts in hours. The controls are empty as well, so the
    // message expected below also shows that the bins are checked first.
    const tally = new FieldTally(servers, new Timeline(NOW - 60000, NOW), new Map());
    expect(() => detect(tally, new Map(), NOW, params)).toThrow('detector: the tally counts in buckets of 3600000 ms, not bins of 1000 ms');
    expect(() => detected([], new Map([[a, control(a, true)]]))).toThrow(`detector: no control for ${b}`);
  });
});

describe('readDetection', () => {
  it("reads the window's reports from the store and classes them by the controls of the mirrors ONLINE from here", async () => {
    // The first report is three minutes old, outside the window of one minute. The store hands it
    // over all the same, and the count of 50 below shows that it is left out.
    const stored = [report(NOW - 3 * 60000, { [a]: ONLINE, [b]: ONLINE }), ...field(5, 10, () => ({ [a]: BLACK_HOLE, [b]: BLACK_HOLE }))];
    const asked: [number, number][] = [];
    const store = {
      description: 'a test store',
      // Notes the range asked for but ignores it, and gives everything as one page. The object has
      // no other method, so a further call on the store would throw.
      scanReports: async (from: number, to: number, page: (docs: readonly StoredDocument[]) => void) => {
        asked.push([from, to]);
        page(stored);
      },
    } as unknown as FieldStore;
    const controls = new Map([[a, control(a, true)], [b, control(b, false)]]);
    const { tally, detections } = await readDetection(store, servers, controls, NOW, params);
    // One scan, from the start of the window and with no upper end.
    expect(asked).toEqual([[Math.floor(NOW / 1000) * 1000 - 60000, Infinity]]);
    expect(tally.reports).toBe(50);
    // The same 50 failures count as a block for the mirror ONLINE from here and as down for the
    // other.
    expect(detections.map(({ verdict, reports }) => [verdict, reports])).toEqual([['blocked', 50], ['down', 50]]);
  });
});
