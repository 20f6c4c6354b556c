import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, Timestamp, type Firestore } from 'firebase-admin/firestore';

import type { EntryKind, NetworkType } from '../../src/models/field_report';
import { clearEmulator, describeWithEmulator, openEmulatorHost } from '../../test_support/emulator';
import type { ListedServer } from '../directory/check';
import { openAdminFieldStore } from './admin_field_store';
import { FieldTally } from './field_tally';
import type { FieldStore } from './field_store';
import { summaryId } from './hour_summary';
import { mirrorFigures } from './mirror_figures';
import { HOUR_MS, Timeline } from './timeline';
import { CLOSED_AFTER_MS, readReports, readWindow, REPORTS_KEPT_MS, windowStart } from './window_reading';

const PROJECT = 'demo-window-reading';
const MINUTE = 60000;
const [a, b] = ['https://a.example/', 'https://b.example/'];
const servers: ListedServer[] = [
  { id: '0001', position: 1, url: a },
  { id: '0002', position: 2, url: b },
];

describeWithEmulator('the window read from hour summaries', openEmulatorHost(), (host) => {
  let app: App;
  let db: Firestore;
  let store: FieldStore;
  // Half past an hour, so that the window's start falls inside an hour and the last hour is open.
  const now = Math.floor(Date.now() / HOUR_MS) * HOUR_MS - 30 * MINUTE;

  beforeAll(() => {
    app = initializeApp({ projectId: PROJECT }, 'window-reading-test');
    db = getFirestore(app);
    db.settings({ host, ssl: false });
    store = openAdminFieldStore({ kind: 'emulator', host, projectId: PROJECT }, 20000);
  });

  afterAll(async () => {
    await Promise.all([store?.close(), app && deleteApp(app)]);
  });

  beforeEach(async () => {
    await clearEmulator(host, PROJECT);
    // Every 7 minutes over 30 hours, the last ones in the open hour and one a minute before a closed
    // hour's end; a failing mirror, an unlisted one, statuses, hosts, two networks and a malformed report.
    const batch = db.batch();
    const kinds: EntryKind[] = ['online', 'receive-timeout', 'status', 'online'];
    for (let k = 0; k * 7 * MINUTE < 30 * HOUR_MS; k++) {
      const at = now - k * 7 * MINUTE;
      const kind = kinds[k % kinds.length];
      const network: NetworkType = k % 3 === 0 ? 'CELLULAR' : 'WIFI';
      const failed = { url: b, online: kind === 'online', kind, status: kind === 'status' ? 451 : kind === 'online' ? 200 : 0, ms: 90,
        addr: `10.0.0.${k % 5}`, host: kind === 'status' ? 'block.example' : '', phase: kind === 'online' ? '' : 'response', tls: '' };
      const entries = [{ url: a, online: true, kind: 'online', status: 200, ms: 40, addr: '203.0.113.5', host: '', phase: '', tls: '' }, failed];
      if (k % 4 === 0) entries.push({ ...failed, url: `https://old${k % 2}.example/` });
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

  const windowOf = (hours: number) => new Timeline(now - hours * HOUR_MS - 20 * MINUTE, now);
  const figures = (tally: FieldTally) => ({
    reports: tally.reports,
    malformed: tally.malformed,
    unlistedUncounted: tally.unlistedUncounted,
    mirrors: [...tally.listed, ...tally.unlisted].map((mirror) => ({
      ...mirrorFigures(mirror),
      buckets: [...mirror.buckets].map(([network, series]) => [network, [...series]]).sort(),
      platforms: [...mirror.platforms],
      versions: mirror.versions.kept(),
    })),
  });
  async function direct(timeline: Timeline) {
    const tally = new FieldTally(servers, timeline);
    await readReports(store, tally, timeline.since, Infinity);
    return figures(tally);
  }
  async function summarised(timeline: Timeline) {
    const tally = new FieldTally(servers, timeline);
    const reading = await readWindow(store, tally, servers, now);
    return { reading, figures: figures(tally) };
  }

  it('counts the same as every report read, when it writes the summaries and when it reads them, for windows that start inside an hour', async () => {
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

  it('writes each hour once whatever runs meet it, with its expiry, and holds no text that names a phone', async () => {
    const timeline = windowOf(3);
    const expected = await direct(timeline);
    const runs = await Promise.all([summarised(timeline), summarised(timeline)]);
    for (const run of runs) expect(run.figures).toEqual(expected);
    const stored = await db.collection('fieldsummaries').get();
    const hour = Math.ceil(timeline.since / HOUR_MS) * HOUR_MS;
    expect(stored.docs.map((doc) => doc.id).sort()).toEqual([0, 1].map((k) => summaryId(hour + k * HOUR_MS)));
    const data = stored.docs[0].data();
    expect(data.expireAt.toMillis() - data.hour).toBe(400 * 24 * HOUR_MS);
    expect(Object.keys(data).sort()).toEqual(['complete', 'entriesNotCounted', 'expireAt', 'format', 'hour', 'malformed', 'malformedIds', 'mirrors', 'reports']);
  });

  it('does not trust a summary without its completeness mark, nor one of another shape: it reads that hour again', async () => {
    const timeline = windowOf(3);
    const expected = await direct(timeline);
    await summarised(timeline);
    const [first, second] = (await db.collection('fieldsummaries').orderBy('hour').get()).docs;
    await first.ref.update({ complete: false });
    await second.ref.update({ mirrors: [{ url: a, reports: 'many' }] });
    const again = await summarised(timeline);
    expect(again.figures).toEqual(expected);
    expect(again.reading).toMatchObject({ summarised: 0, built: 2, lost: 0 });
  });

  it('starts a window older than the reports at its hour, and counts the closed hours that have neither summary nor reports', async () => {
    const since = now - REPORTS_KEPT_MS - 90 * MINUTE;
    expect(windowStart(since, now)).toBe(Math.floor(since / HOUR_MS) * HOUR_MS);
    expect(windowStart(now - 5 * HOUR_MS - MINUTE, now)).toBe(now - 5 * HOUR_MS - MINUTE);
    const tally = new FieldTally(servers, new Timeline(windowStart(since, now), now));
    const closedEnd = Math.floor((now - CLOSED_AFTER_MS) / HOUR_MS) * HOUR_MS;
    const reading = await readWindow(store, tally, servers, now);
    const hours = (closedEnd - windowStart(since, now)) / HOUR_MS;
    expect(reading.lost + reading.built).toBe(hours);
    expect(reading.lost).toBe(2);
    expect(tally.reports).toBe((await direct(windowOf(30))).reports);
  });
});
