import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { chromium } from 'playwright-core';

import type { EntryKind, NetworkType } from '../../src/models/field_report';
import { CHROMIUM_TEST_ARGS, findChromium } from '../../test_support/chromium';
import { clearEmulator, describeWithEmulator, openEmulatorHost } from '../../test_support/emulator';
import { skipBecause } from '../../test_support/skip';
import { startHttpServer, type TestServer } from '../../test_support/test_servers';
import { runDirectory } from '../directory/cli';
import type { HostLookup } from './host_lookup';

// A project of this file's own on the shared emulator.
const PROJECT = 'demo-field-reports';
const HOUR = 3600000;
const executablePath = findChromium();

interface Entry {
  url: string;
  online: boolean;
  kind: EntryKind;
  status: number;
  ms: number;
  addr: string;
  host: string;
}

/** A field entry as a phone writes it: connected to `addr` unless the kind says no connection came up. */
function entry(url: string, kind: EntryKind, fields: Partial<Entry> = {}): Entry {
  const connected = !['connect-timeout', 'refused', 'lookup', 'not-an-address'].includes(kind);
  const answered = ['online', 'status', 'marker-missing'].includes(kind);
  return {
    url,
    online: kind === 'online',
    kind,
    status: kind === 'status' ? 403 : answered ? 200 : 0,
    ms: 120,
    addr: connected ? '127.0.0.1' : '',
    host: '',
    ...fields,
  };
}

describeWithEmulator('field reports through the directory tool', openEmulatorHost(), (host) => {
  let app: App;
  let db: Firestore;
  let web: TestServer;
  let dir: string;
  let shards = 0;

  beforeAll(async () => {
    app = initializeApp({ projectId: PROJECT }, 'field-reports-test');
    db = getFirestore(app);
    db.settings({ host, ssl: false });
    web = await startHttpServer((req, res) => {
      if (req.url === '/moved') {
        res.writeHead(302, { Location: `http://www.moved.test:${web.port}/genuine` });
        return void res.end();
      }
      res.end(req.url?.startsWith('/genuine') ? 'Taluvin42' : 'a copy');
    });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'field-reports-'));
  });

  afterAll(async () => {
    await Promise.all([web?.close(), app && deleteApp(app)]);
  });

  beforeEach(() => clearEmulator(host, PROJECT));

  async function directory(args: string[], lookup?: HostLookup) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runDirectory(args, {
      env: { FIRESTORE_EMULATOR_HOST: host, GCLOUD_PROJECT: PROJECT },
      io: { out: (line) => out.push(line), err: (line) => err.push(line) },
      lookup,
    });
    return { code, out, err };
  }

  async function list(...urls: unknown[]) {
    for (const [k, url] of urls.entries()) await db.collection('serverlist').doc(String(k + 1).padStart(4, '0')).set({ url });
  }

  /** Reports as the phones write them: one document each under a random id, spread over the shards. */
  async function seed(reports: { ago?: number; network?: NetworkType; entries: Entry[] }[]) {
    const batch = db.batch();
    for (const { ago = HOUR, network = 'WIFI', entries } of reports) {
      const at = Date.now() - ago;
      batch.create(db.collection('fieldreports').doc(), {
        at: Timestamp.fromMillis(at),
        expireAt: Timestamp.fromMillis(at + 30 * 24 * HOUR),
        shard: shards++ % 10,
        platform: 'android',
        version: '1.4.0',
        network,
        entries,
      });
    }
    await batch.commit();
  }

  const times = <T>(n: number, make: (k: number) => T): T[] => Array.from({ length: n }, (_, k) => make(k));

  describe('the switch', () => {
    const stored = async () => (await db.collection('settings').doc('fieldreports').get()).data();

    it('turns reports on with the stated defaults, changes them, and turns them off keeping sample and interval', async () => {
      expect(await directory(['reports', 'status'])).toEqual({
        code: 0,
        err: [],
        out: [expect.stringMatching(/^settings\/fieldreports in the Cloud Firestore emulator at .*: no document -> the phones send no reports$/)],
      });

      const on = await directory(['reports', 'on']);
      expect(on.code).toBe(0);
      expect(on.out).toEqual([
        expect.stringMatching(
          /: \{"enabled":true,"sample":0\.05,"intervalMinutes":60\} -> on: 5% of the completed probe runs report, each phone at most once every 60 minutes$/,
        ),
      ]);
      expect(await stored()).toEqual({ enabled: true, sample: 0.05, intervalMinutes: 60 });

      const changed = await directory(['reports', 'on', '--sample', '0.125', '--interval', '1', '--json']);
      expect(changed.out.map((line) => JSON.parse(line))).toEqual([
        {
          document: 'settings/fieldreports',
          stored: { enabled: true, sample: 0.125, intervalMinutes: 1 },
          phones: { enabled: true, sample: 0.125, intervalMinutes: 1 },
        },
      ]);

      const off = await directory(['reports', 'off']);
      expect(off.out).toEqual([expect.stringMatching(/: \{"enabled":false,"sample":0\.125,"intervalMinutes":1\} -> off: the phones send no reports$/)]);
      expect(await stored()).toEqual({ enabled: false, sample: 0.125, intervalMinutes: 1 });
    });

    it.each([
      ['a share above 1', { enabled: true, sample: 2 }],
      ['a share as text', { enabled: true, sample: '0.1' }],
      ['an interval of no whole minutes', { enabled: true, sample: 0.1, intervalMinutes: 0.5 }],
    ])('says that a document with %s is taken as off', async (_, data) => {
      await db.collection('settings').doc('fieldreports').set(data);
      const { code, out } = await directory(['reports', 'status', '--json']);
      expect(code).toBe(0);
      expect(JSON.parse(out[0])).toEqual({ document: 'settings/fieldreports', stored: data, phones: { enabled: false, sample: 0, intervalMinutes: 60 } });
      const text = await directory(['reports', 'status']);
      expect(text.out[0]).toMatch(/ -> malformed \(sample must be a number from 0 to 1, intervalMinutes a whole number from 1 to 10080\): the phones take it as off$/);
    });
  });

  describe('the report', () => {
    const [a, b, c] = ['https://a.example/', 'https://b.example/', 'http://c.example/'];
    // A phone's text for a mirror that is no longer listed: markup and a direction override.
    const old = 'https://old.example/<b>\u202e';

    beforeEach(async () => {
      await list(a, b, 42, c);
      await seed([
        { network: 'WIFI', entries: [entry(a, 'online', { addr: '203.0.113.5' }), entry(b, 'receive-timeout'), entry(old, 'connect-timeout')] },
        { network: 'CELLULAR', entries: [entry(a, 'online', { addr: '203.0.113.5' }), entry(b, 'online', { host: 'www.b.example' })] },
        { network: 'CELLULAR', entries: [entry(a, 'status', { addr: '36.86.63.182', host: 'blocked.example' }), entry(b, 'online')] },
        { ago: 50 * HOUR, entries: [entry(a, 'online'), entry(c, 'online')] },
      ]);
      const reports = db.collection('fieldreports');
      const at = Timestamp.fromMillis(Date.now() - HOUR);
      const good = { at, expireAt: at, shard: 3, platform: 'ios', version: '1.4.0', network: 'WIFI' };
      await reports.doc('bad-network').set({ ...good, network: 'SATELLITE', entries: [entry(a, 'online')] });
      await reports.doc('bad-entry').set({ ...good, entries: [entry(a, 'online'), { url: b, online: false }] });
      await reports.doc('bad-kind').set({ ...good, entries: [{ ...entry(a, 'online'), online: false }] });
    });

    it('gives per listed mirror in directory order the counts, networks, kinds, addresses and hosts, then those no longer listed', async () => {
      const { code, out, err } = await directory(['report']);
      expect({ code, err }).toEqual({ code: 0, err: [] });
      expect(out).toEqual([
        expect.stringMatching(
          /^Field reports in the Cloud Firestore emulator at .* \(project demo-field-reports\), the last 24h \(\S+Z to \S+Z\): 3 reports; 3 malformed documents left out \((bad-entry|bad-kind|bad-network), .*\)$/,
        ),
        `1 ${a}: 3 reports, 66% ONLINE`,
        '      networks: CELLULAR 2 (50% ONLINE), WIFI 1 (100% ONLINE)',
        '      kinds: online 2, status 1',
        '      addresses: 203.0.113.5 2, 36.86.63.182 1',
        '      redirected to: blocked.example 1',
        `2 ${b}: 3 reports, 66% ONLINE`,
        '      networks: CELLULAR 2 (100% ONLINE), WIFI 1 (0% ONLINE)',
        '      kinds: online 2, receive-timeout 1',
        '      addresses: 127.0.0.1 3',
        '      redirected to: www.b.example 1',
        `4 ${c}: no reports`,
        'No longer listed: 1 mirror',
        '  "https://old.example/<b>\\u202e": 1 report, 0% ONLINE',
        '      networks: WIFI 1 (0% ONLINE)',
        '      kinds: connect-timeout 1',
      ]);
    });

    it('takes the window from --since, and gives one JSON object per mirror with --json', async () => {
      const { code, out } = await directory(['report', '--since', '3d', '--json']);
      expect(code).toBe(0);
      const [head, ...mirrors] = out.map((line) => JSON.parse(line));
      expect(head).toEqual({
        store: expect.stringContaining('demo-field-reports'),
        window: { duration: '3d', since: expect.stringMatching(/Z$/), until: expect.stringMatching(/Z$/) },
        reports: 4,
        malformed: 3,
        malformed_ids: expect.arrayContaining(['bad-entry', 'bad-kind', 'bad-network']),
      });
      expect(Date.parse(head.window.until) - Date.parse(head.window.since)).toBe(3 * 24 * HOUR);
      expect(mirrors).toEqual([
        {
          listed: true,
          position: 1,
          id: '0001',
          url: a,
          reports: 4,
          online: 3,
          // A tie in the names' order, whatever shards the reports came from.
          networks: [
            { network: 'CELLULAR', reports: 2, online: 1 },
            { network: 'WIFI', reports: 2, online: 2 },
          ],
          kinds: { online: 3, status: 1 },
          addresses: [
            { value: '203.0.113.5', count: 2, approximate: false },
            { value: '127.0.0.1', count: 1, approximate: false },
            { value: '36.86.63.182', count: 1, approximate: false },
          ],
          hosts: [{ value: 'blocked.example', count: 1, approximate: false }],
        },
        expect.objectContaining({ position: 2, url: b, reports: 3, online: 2 }),
        expect.objectContaining({ position: 4, id: '0004', url: c, reports: 1, online: 1, kinds: { online: 1 } }),
        { unlisted: 1, entries_not_counted: 0 },
        expect.objectContaining({ listed: false, url: old, reports: 1, online: 0 }),
      ]);
    });
  });

  describe('the report with the control from here', () => {
    const url = (name: string, pathname = '/genuine') => `http://${name}.test:${web.port}${pathname}`;
    const asked: string[] = [];
    /** This machine's resolver for the test: every *.test name but one is the loopback server. */
    const lookup: HostLookup = async (name) => {
      asked.push(name);
      if (name === 'gone.test') throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${name}`), { code: 'ENOTFOUND' });
      return ['127.0.0.1'];
    };

    it('flags mirrors ONLINE from here and OFFLINE in the field, and classes each as OONI does', async () => {
      const mirrors = {
        dns: url('dns'),
        tcp: url('tcp'),
        tls: url('tls'),
        page: url('page'),
        moved: url('moved', '/moved'),
        fine: url('fine'),
        down: url('down', '/copy'),
        few: url('few'),
        gone: url('gone'),
      };
      await list(...Object.values(mirrors));
      await seed([
        // The phones' resolver gives a block page's address; one phone still reached a genuine copy elsewhere.
        ...times(9, () => ({ entries: [entry(mirrors.dns, 'marker-missing', { addr: '36.86.63.182' })] })),
        { network: 'CELLULAR', entries: [entry(mirrors.dns, 'online', { addr: '198.51.100.9' })] },
        ...times(6, () => ({ entries: [entry(mirrors.tcp, 'connect-timeout')] })),
        ...times(6, (k) => ({ entries: [entry(mirrors.tls, k % 2 ? 'reset' : 'tls')] })),
        { entries: [entry(mirrors.page, 'online')] },
        ...times(5, () => ({ entries: [entry(mirrors.page, 'status', { host: 'blocked.example' })] })),
        // The mirror sends everyone on to www.moved.test: a time-out there is no different page.
        ...times(6, () => ({ entries: [entry(mirrors.moved, 'receive-timeout', { host: 'www.moved.test' })] })),
        ...times(2, () => ({ entries: [entry(mirrors.moved, 'marker-missing', { host: 'blocked.example' })] })),
        ...times(9, (k) => ({ entries: [entry(mirrors.fine, k === 0 ? 'receive-timeout' : 'online')] })),
        ...times(6, () => ({ entries: [entry(mirrors.down, 'marker-missing')] })),
        ...times(4, () => ({ entries: [entry(mirrors.few, 'connect-timeout')] })),
        ...times(6, () => ({ entries: [entry(mirrors.gone, 'lookup')] })),
      ]);

      const { code, out, err } = await directory(['report', '--check', '--json'], lookup);
      // Flagged mirrors are what a scheduler alerts on, as on a check with no server ONLINE.
      expect(code).toBe(3);
      expect(err).toContain('directory report: 5 mirrors are ONLINE from here but OFFLINE in the field');
      // The control's log lines, as the app writes them, beside the JSON.
      expect(err).toEqual(
        expect.arrayContaining([`${mirrors.dns} : 200`, `${mirrors.down} : 200`, 'ERROR :getaddrinfo ENOTFOUND gone.test']),
      );
      const items = out.map((line) => JSON.parse(line));
      const byUrl = new Map(items.filter((item) => item.url).map((item) => [item.url, item]));
      const verdicts = Object.fromEntries(
        Object.entries(mirrors).map(([name, address]) => [name, { here: byUrl.get(address).from_here.online, blocked: byUrl.get(address).blocked }]),
      );
      expect(verdicts).toEqual({
        dns: { here: true, blocked: { class: 'dns', counts: { dns: 9 }, online_elsewhere: 1 } },
        tcp: { here: true, blocked: { class: 'tcp_ip', counts: { tcp_ip: 6 }, online_elsewhere: 0 } },
        tls: { here: true, blocked: { class: 'http-failure', counts: { 'http-failure': 6 }, online_elsewhere: 0 } },
        page: { here: true, blocked: { class: 'http-diff', counts: { 'http-diff': 5 }, online_elsewhere: 0 } },
        moved: { here: true, blocked: { class: 'http-failure', counts: { 'http-failure': 6, 'http-diff': 2 }, online_elsewhere: 0 } },
        fine: { here: true, blocked: undefined },
        down: { here: false, blocked: undefined },
        few: { here: true, blocked: undefined },
        gone: { here: false, blocked: undefined },
      });
      expect(byUrl.get(mirrors.gone).from_here).toEqual({
        online: false,
        log: 'ERROR :getaddrinfo ENOTFOUND gone.test',
        ms: expect.any(Number),
        resolved: null,
        lookup_failure: 'gone.test does not resolve here: getaddrinfo ENOTFOUND gone.test',
      });
      expect(items.at(-1)).toEqual({ flagged: [1, 2, 3, 4, 5], mirrors: 9, below: 0.5, min_reports: 5 });
      // Every name was resolved through the given lookup, the control's connections included.
      expect(new Set(asked)).toEqual(new Set([...Object.keys(mirrors).map((name) => `${name}.test`), 'www.moved.test']));

      const text = await directory(['report', '--check'], lookup);
      const flaggedLines = text.out.filter((line) => line.includes('OFFLINE in the field'));
      expect(flaggedLines).toEqual([
        '      ONLINE from here, OFFLINE in the field: blocked by name lookup (dns 9); 1 ONLINE reports came through addresses this machine does not resolve, so dns may be overstated',
        '      ONLINE from here, OFFLINE in the field: blocked by TCP/IP (tcp_ip 6)',
        '      ONLINE from here, OFFLINE in the field: blocked by TLS or HTTP failure (http-failure 6)',
        '      ONLINE from here, OFFLINE in the field: blocked by a different page (http-diff 5)',
        '      ONLINE from here, OFFLINE in the field: blocked by TLS or HTTP failure (http-failure 6, http-diff 2)',
      ]);
      expect(text.out).toContain(`      from here: ONLINE (${mirrors.dns} : 200); resolves to 127.0.0.1`);
      expect(text.out.at(-1)).toBe('5 of 9 listed mirrors ONLINE from here but ONLINE in under 50% of at least 5 field reports');
    });
  });

  if (!executablePath) {
    describe('the report as a page', () => it.skip('needs chromium', () => {}));
    skipBecause('the report as a page', 'chromium is not installed (apt-get install chromium)');
    return;
  }

  describe('the report as a page', () => {
    let leaks: TestServer;
    const leaked: string[] = [];

    beforeAll(async () => {
      leaks = await startHttpServer((req, res) => {
        leaked.push(req.url ?? '');
        res.end();
      });
    });
    afterAll(() => leaks?.close());

    it('renders in Chromium on its own, loads nothing, shows a chart per reported mirror and the phones\' texts as text', async () => {
      const [a, b] = ['https://a.example/', 'https://b.example/'];
      const hostile = `https://x.example/"><script>document.title='run'</script><img src="${leaks.url('/img')}">`;
      await list(a, b);
      await seed([
        ...times(6, (k) => ({ ago: (k + 1) * HOUR - 60000, network: 'CELLULAR' as const, entries: [entry(a, k < 3 ? 'online' : 'marker-missing')] })),
        ...times(3, (k) => ({ ago: (k + 1) * HOUR - 60000, entries: [entry(a, 'online'), entry(hostile, 'status', { host: `<svg onload="fetch('${leaks.url('/svg')}')">` })] })),
      ]);
      const file = path.join(dir, 'report.html');
      const { code, out } = await directory(['report', '--html', file]);
      expect(code).toBe(0);
      expect(out.at(-1)).toBe(`The report as a page: ${file}`);

      const browser = await chromium.launch({ executablePath, args: CHROMIUM_TEST_ARGS });
      try {
        const page = await browser.newPage();
        const requested: string[] = [];
        page.on('request', (request) => requested.push(request.url()));
        await page.goto(`file://${file}`);
        expect(requested).toEqual([`file://${file}`]);
        expect(leaked).toEqual([]);
        expect(await page.title()).toMatch(/^Field reports, the last 24h to /);

        const sections = page.locator('section');
        expect(await sections.count()).toBe(3);
        // a: reported over six hours on CELLULAR and three on WIFI; b: no reports, no chart.
        const chart = sections.nth(0).locator('svg.chart');
        expect(await chart.isVisible()).toBe(true);
        expect((await chart.boundingBox())?.width).toBeGreaterThan(300);
        expect(await chart.locator('circle').count()).toBe(9);
        expect(await chart.locator('polyline').count()).toBe(2);
        expect(await chart.locator('title').allTextContents()).toEqual(
          expect.arrayContaining([expect.stringMatching(/^CELLULAR from .*: 0 of 1 ONLINE$/), expect.stringMatching(/^WIFI from .*: 1 of 1 ONLINE$/)]),
        );
        expect(await sections.nth(1).locator('svg').count()).toBe(0);
        // The phones' texts stay text.
        const unlisted = sections.nth(2);
        expect(await unlisted.locator('h2').textContent()).toBe(hostile);
        expect(await unlisted.textContent()).toContain(`redirected to: ${JSON.stringify(`<svg onload="fetch('${leaks.url('/svg')}')">`)} 3`);
        expect(await page.locator('script, img, body > svg').count()).toBe(0);
      } finally {
        await browser.close();
      }
    });
  });
});
