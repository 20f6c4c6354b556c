/*
 * Holds the reading of a window through hour summaries to the result of reading every report, on a
 * Firestore emulator. Before each test the project is emptied and seeded with the same pattern of
 * reports; one path counts them one by one, the other goes through readWindow, and both tallies
 * are turned into plain data to compare. All times hang on one fixed now, so the tests can say
 * exactly how many hours are closed. Several tests run the same window twice, since the first run
 * writes what the second reads, and some spoil stored summaries in between.
 */
import { Timestamp, type Firestore } from 'firebase-admin/firestore';

import type { EntryKind, NetworkType } from '../../src/models/field_report';
import { clearEmulator, describeWithEmulator, openEmulatorHost } from '../../test_support/emulator';
import { adminTestDb } from '../directory/admin_test_db';
import type { ListedServer } from '../directory/check';
import { openAdminFieldStore } from './admin_field_store';
import type { ControlView } from './blocking';
import { FieldTally, type MirrorTally } from './field_tally';
import type { FieldStore } from './field_store';
import { summaryId } from './hour_summary';
import { mirrorFigures } from './mirror_figures';
import { HOUR_MS, Timeline } from './timeline';
import { CLOSED_AFTER_MS, readReports, readWindow, REPORTS_KEPT_MS, windowStart } from './window_reading';

const PROJECT = 'demo-window-reading';
const MINUTE = 60000;
const [a, b, c] = ['https://a.example/', 'https://b.example/', 'https://c.example/'];
/**
 * The class test takes b and c as the second and third mirror of the figures, so this order
 * matters there.
 */
const servers: ListedServer[] = [
  { id: '0001', position: 1, url: a },
  { id: '0002', position: 2, url: b },
  { id: '0003', position: 3, url: c },
];
/** c's entries in turn: every step, addresses this machine resolves and one it does not, another host, an app version before phases. */
const here = '192.0.2.7';
const cEntries = [
  { online: false, kind: 'lookup', status: 0, addr: '', host: '', phase: 'lookup', tls: '' },
  { online: false, kind: 'connect-timeout', status: 0, addr: '', host: '', phase: 'connect', tls: '' },
  { online: false, kind: 'tls', status: 0, addr: here, host: '', phase: 'tls', tls: 'certificate' },
  { online: false, kind: 'tls', status: 0, addr: `::ffff:${here}`, host: '', phase: 'tls', tls: 'version' },
  { online: false, kind: 'reset', status: 0, addr: here, host: '', phase: 'request', tls: '' },
  { online: false, kind: 'marker-missing', status: 200, addr: '198.51.100.66', host: '', phase: 'response', tls: '' },
  { online: false, kind: 'status', status: 403, addr: here, host: 'Block.Example', phase: 'response', tls: '' },
  { online: false, kind: 'receive-timeout', status: 0, addr: here, host: 'WWW.c.example', phase: 'response', tls: '' },
  { online: false, kind: 'redirects', status: 0, addr: here, host: '', phase: 'response', tls: '' },
  { online: false, kind: 'receive-timeout', status: 0, addr: here, host: '' },
  { online: false, kind: 'other', status: 0, addr: here, host: '', phase: '', tls: '' },
  { online: true, kind: 'online', status: 200, addr: '198.51.100.66', host: '', phase: '', tls: '' },
  { online: true, kind: 'online', status: 200, addr: here, host: '', phase: '', tls: '' },
];
/** What --check holds b's and c's entries against; b's phones reach 10.0.0.0 to 10.0.0.4. */
const controls = new Map<string, ControlView>([
  [b, { addresses: new Set(['10.0.0.1', '10.0.0.2']) }],
  [c, { addresses: new Set([here]), finalHost: 'www.c.example' }],
]);

describeWithEmulator('the window read from hour summaries', openEmulatorHost(), (host) => {
  let closeDb: () => Promise<void>;
  let db: Firestore;
  let store: FieldStore;
  // Half past an hour, so that the window's start falls inside an hour and the last hour is open.
  const now = Math.floor(Date.now() / HOUR_MS) * HOUR_MS - 30 * MINUTE;

  beforeAll(() => {
    ({ db, close: closeDb } = adminTestDb(host, PROJECT));
    store = openAdminFieldStore({ kind: 'emulator', host, projectId: PROJECT }, 20000);
  });

  afterAll(async () => {
    await Promise.all([store?.close(), closeDb?.()]);
  });

  // Summaries left by one test would be found by the next, and the expected numbers of built and
  // summarised hours would no longer hold.
  beforeEach(async () => {
    await clearEmulator(host, PROJECT);
    // Every 7 minutes over 30 hours, the last ones in the open hour and one a minute before a closed
    // hour's end; a failing mirror, an unlisted one, statuses, hosts, two networks and a malformed report.
    const batch = db.batch();
    const kinds: EntryKind[] = ['online', 'receive-timeout', 'status', 'online'];
    // k runs to 257, as 257 * 7 is 1799 of the 1800 minutes: 258 reports. The one at k = 13 is 91
    // minutes before now, at 59 minutes past its hour.
    for (let k = 0; k * 7 * MINUTE < 30 * HOUR_MS; k++) {
      const at = now - k * 7 * MINUTE;
      const kind = kinds[k % kinds.length];
      const network: NetworkType = k % 3 === 0 ? 'CELLULAR' : 'WIFI';
      // The address goes by k % 5 and the kind by k % 4, so within 20 reports each kind meets
      // addresses inside b's control and outside it.
      const failed = { url: b, online: kind === 'online', kind, status: kind === 'status' ? 451 : kind === 'online' ? 200 : 0, ms: 90,
        addr: `10.0.0.${k % 5}`, host: kind === 'status' ? 'block.example' : '', phase: kind === 'online' ? '' : 'response', tls: '' };
      const entries: object[] = [{ url: a, online: true, kind: 'online', status: 200, ms: 40, addr: '203.0.113.5', host: '', phase: '', tls: '' }, failed];
      // An online entry in spite of the name, since k % 4 is 0 here and picks that kind.
      if (k % 4 === 0) entries.push({ ...failed, url: `https://old${k % 2}.example/` });
      entries.push({ url: c, ms: 70, ...cEntries[k % cEntries.length] });
      batch.create(db.collection('fieldreports').doc(), {
        at: Timestamp.fromMillis(at),
        expireAt: Timestamp.fromMillis(at + 30 * 24 * HOUR_MS),
        shard: k % 10,
        platform: k % 2 ? 'ios' : 'android',
        version: `1.${k % 3}.0`,
        network,
        entries: k === 11 ? [{ url: a }] : entries,
      });
    }
    await batch.commit();
  });

  // With now at half past hour H, windowOf(24) starts at ten past H - 24. Its first whole hour is
  // H - 23 and H itself is still open, which leaves 23 closed hours; likewise 6 gives 5, 4 gives 3
  // and 3 gives 2. The expected built and summarised counts rest on this.
  const windowOf = (hours: number) => new Timeline(now - hours * HOUR_MS - 20 * MINUTE, now);
  // Maps become sorted arrays, because summaries and single reports may fill them in different
  // orders and toEqual compares arrays by position.
  const figures = (tally: FieldTally) => ({
    reports: tally.reports,
    malformed: tally.malformed,
    unlistedUncounted: tally.unlistedUncounted,
    mirrors: [...tally.listed, ...tally.unlisted].map((mirror) => ({
      ...mirrorFigures(mirror),
      buckets: [...mirror.buckets].map(([network, series]) => [network, [...series]]).sort(),
      platforms: [...mirror.platforms].sort(),
      versions: mirror.versions.kept(),
      check: checkFigures(mirror),
    })),
  });
  /** What --check shows of a mirror, from its classed entries. */
  const checkFigures = (mirror: MirrorTally) => ({
    classes: [...mirror.classes].sort(),
    apps: mirror.apps.topParts(Infinity).map((app) => ({ ...app, parts: [...app.parts].sort() })),
    diffStatuses: mirror.diffStatuses.kept(),
    onlineElsewhere: mirror.onlineElsewhere,
    blocked: [...mirror.blocked],
  });
  // The yardstick: one tally fed every report from the window's start on, with no summary read or
  // written.
  async function direct(timeline: Timeline, views?: ReadonlyMap<string, ControlView>) {
    const tally = new FieldTally(servers, timeline, views);
    await readReports(store, tally, timeline.since, Infinity);
    return figures(tally);
  }
  // readWindow makes its hourly tallies without the views, so a control takes effect only when a
  // summary is added to this tally, and the stored summaries do not depend on which control a run
  // had.
  async function summarised(timeline: Timeline, views?: ReadonlyMap<string, ControlView>) {
    const tally = new FieldTally(servers, timeline, views);
    const reading = await readWindow(store, tally, servers, now);
    return { reading, figures: figures(tally) };
  }
  const storedSummaries = async () => (await db.collection('fieldsummaries').orderBy('hour').get()).docs;

  it('counts the same as every report read, when it writes the summaries and when it reads them, for windows that start inside an hour', async () => {
    // The long window goes first: it writes the summaries of all 5 closed hours of the short one,
    // whose first run then builds none.
    for (const hours of [24, 6]) {
      const timeline = windowOf(hours);
      const expected = await direct(timeline);
      expect(expected.reports).toBeGreaterThan(50);
      const first = await summarised(timeline);
      const second = await summarised(timeline);
      expect(first.figures).toEqual(expected);
      expect(second.figures).toEqual(expected);
      expect(second.reading).toMatchObject({ summarised: first.reading.summarised + first.reading.built, built: 0, lost: 0 });
      // The summaries and the reports of the first part-hour and the open hour, not the rest.
      expect(second.reading.read).toBeLessThan(expected.reports / 2);
    }
    // The 23 whole closed hours of the first window (its last hour is open), each written once: the second window's were all there.
    expect((await db.collection('fieldsummaries').get()).size).toBe(23);
  });

  it('classes the failed entries against a control as every report read does, when it writes the summaries and when it reads them', async () => {
    const timeline = windowOf(24);
    const expected = await direct(timeline, controls);
    const [, bChecked, cChecked] = expected.mirrors.map((mirror) => mirror.check);
    // Every class, from summaries and from the reports at both ends alike.
    expect(cChecked.classes.map(([name]) => name).sort()).toEqual(['dns', 'http-diff', 'http-failure', 'tcp_ip', 'tls', 'tls-version']);
    expect(cChecked.diffStatuses).toEqual([{ value: '403', count: expect.any(Number), over: 0 }]);
    // Platform goes by k % 2 and version by k % 3, which makes six pairs.
    expect(cChecked.apps).toHaveLength(6);
    expect(bChecked.classes.map(([name]) => name).sort()).toEqual(['dns', 'http-diff', 'http-failure']);
    for (const checked of [bChecked, cChecked]) expect(checked.onlineElsewhere).toBeGreaterThan(0);
    const first = await summarised(timeline, controls);
    const second = await summarised(timeline, controls);
    expect(first.reading).toMatchObject({ summarised: 0, built: 23 });
    expect(second.reading).toMatchObject({ summarised: 23, built: 0 });
    expect(first.figures).toEqual(expected);
    expect(second.figures).toEqual(expected);
  });

  it('does not trust a summary of the earlier format and replaces it, but leaves one of a later format', async () => {
    const timeline = windowOf(3);
    const expected = await direct(timeline, controls);
    await summarised(timeline);
    const [first, second] = await storedSummaries();
    // The earlier format: the same counts without what --check classes by; then one a later tool wrote.
    const { mirrors } = first.data() as { mirrors: Record<string, unknown>[] };
    // A set without merge replaces the whole document, so the two fields are gone from the stored
    // mirrors.
    await first.ref.set({ ...first.data(), format: 1, mirrors: mirrors.map(({ failed, onlineAddresses, ...rest }) => rest) });
    await second.ref.update({ format: 3 });
    const again = await summarised(timeline, controls);
    expect(again.figures).toEqual(expected);
    // built counts an hour tallied from its reports, even where the stored document is left as it
    // was.
    expect(again.reading).toMatchObject({ summarised: 0, built: 2, lost: 0 });
    expect((await storedSummaries()).map((doc) => doc.data().format)).toEqual([2, 3]);
    const third = await summarised(timeline, controls);
    expect(third.figures).toEqual(expected);
    // The replaced summary is now read, while the hour with format 3 is counted from its reports
    // on each run.
    expect(third.reading).toMatchObject({ summarised: 1, built: 1, lost: 0 });
  });

  it('writes each hour once whatever runs meet it, with its expiry, and holds no text that names a phone', async () => {
    const timeline = windowOf(3);
    const expected = await direct(timeline);
    // Both runs start without summaries and may build the same hours. Meeting a summary the other
    // has just written must not make a run fail, and its figures hold because it adds the summary
    // it made itself.
    const runs = await Promise.all([summarised(timeline), summarised(timeline)]);
    for (const run of runs) expect(run.figures).toEqual(expected);
    const stored = await db.collection('fieldsummaries').get();
    const hour = Math.ceil(timeline.since / HOUR_MS) * HOUR_MS;
    expect(stored.docs.map((doc) => doc.id).sort()).toEqual([0, 1].map((k) => summaryId(hour + k * HOUR_MS)));
    const data = stored.docs[0].data();
    // The 400 days run from the start of the summarised hour, not from the time of writing.
    expect(data.expireAt.toMillis() - data.hour).toBe(400 * 24 * HOUR_MS);
    expect(Object.keys(data).sort()).toEqual(['complete', 'entriesNotCounted', 'expireAt', 'format', 'hour', 'malformed', 'malformedIds', 'mirrors', 'reports']);
  });

  it('does not trust a summary without its completeness mark, nor one of another shape: it reads that hour again', async () => {
    const timeline = windowOf(4);
    const expected = await direct(timeline);
    await summarised(timeline);
    const [first, second, third] = await storedSummaries();
    // The window has three closed hours and each is spoilt in its own way, so a single one
    // accepted would show as summarised above 0.
    await first.ref.update({ complete: false });
    await second.ref.update({ mirrors: [{ url: a, reports: 'many' }] });
    // A phase the phones cannot write, which the report would print.
    const mirrors = third.data().mirrors.map((mirror: { phases: object }) => ({ ...mirror, phases: { ...mirror.phases, '\u001b[2J': 1 } }));
    await third.ref.update({ mirrors });
    const again = await summarised(timeline);
    expect(again.figures).toEqual(expected);
    expect(again.reading).toMatchObject({ summarised: 0, built: 3, lost: 0 });
  });

  it('starts a window older than the reports at its hour, and counts the closed hours that have neither summary nor reports', async () => {
    // With now at half past H, this falls on the full hour H - 1, 29 days back. The hours H - 1
    // and H of that day both start before the limit, and these are the two lost ones.
    const since = now - REPORTS_KEPT_MS - 90 * MINUTE;
    expect(windowStart(since, now)).toBe(Math.floor(since / HOUR_MS) * HOUR_MS);
    expect(windowStart(now - 5 * HOUR_MS - MINUTE, now)).toBe(now - 5 * HOUR_MS - MINUTE);
    const tally = new FieldTally(servers, new Timeline(windowStart(since, now), now));
    const closedEnd = Math.floor((now - CLOSED_AFTER_MS) / HOUR_MS) * HOUR_MS;
    const reading = await readWindow(store, tally, servers, now);
    // 697 here: 29 days are 696 hours, and the window starts one hour earlier. Hours within the
    // limit are built even when they have no reports, 695 of them.
    const hours = (closedEnd - windowStart(since, now)) / HOUR_MS;
    expect(reading.lost + reading.built).toBe(hours);
    expect(reading.lost).toBe(2);
    // The seeded reports all lie within the last 30 hours, so the long window must count just as
    // many.
    expect(tally.reports).toBe((await direct(windowOf(30))).reports);
  });
});
