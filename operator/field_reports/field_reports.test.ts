/*
 * Runs the directory tool's reports and report commands against a Firestore emulator and checks
 * their lines, JSON objects, exit codes and HTML page. A test stores mirrors with list and phone
 * documents with seed, calls directory and compares what it captured. The emulator is cleared
 * before each test, while the web server, the temporary folder and the shard counter last for the
 * whole suite. In the control tests a lookup of their own sends the probes to the loopback server,
 * so they need no real DNS. The last group opens the page in Chromium and is skipped where no
 * browser is found.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Timestamp, type Firestore } from 'firebase-admin/firestore';
import { chromium } from 'playwright-core';

import type { EntryKind, FailurePhase, NetworkType, ReportPlatform, TlsCause } from '../../src/models/field_report';
import { CHROMIUM_TEST_ARGS, findChromium } from '../../test_support/chromium';
import { clearEmulator, describeWithEmulator, openEmulatorHost } from '../../test_support/emulator';
import { adminTestDb } from '../directory/admin_test_db';
import { LONG_CHARS, STORED_TEXTS, terminalProblems } from '../../test_support/hostile_texts';
import { skipBecause } from '../../test_support/skip';
import { startHttpServer, type TestServer } from '../../test_support/test_servers';
import { capturedDirectory } from '../directory/captured_run';
import { FieldTally } from './field_tally';
import type { HostLookup } from './host_lookup';
import { summaryId, summaryOf } from './hour_summary';
import { text as html } from './report_html';
import { Timeline } from './timeline';

// A project of this file's own on the shared emulator.
const PROJECT = 'demo-field-reports';
/**
 * In milliseconds, the unit of ago in Reported and of the bounds of a Timeline.
 */
const HOUR = 3600000;
/**
 * Looked up while the module loads, because the choice to register the browser tests is made in
 * the describe body, before any beforeAll runs.
 */
const executablePath = findChromium();

interface Entry {
  url: string;
  online: boolean;
  kind: EntryKind;
  status: number;
  ms: number;
  addr: string;
  host: string;
  /**
   * Left out in the older layout; in the later one it may be '', as for an ONLINE entry. For a
   * failure with no phase, stepOf falls back on the kind.
   */
  phase?: FailurePhase | '';
  tls?: TlsCause | '';
}

/** A field entry as app versions before phases write it: connected to `addr` unless the kind says no connection came up. */
function entry(url: string, kind: EntryKind, fields: Partial<Entry> = {}): Entry {
  // These four kinds end before a connection is up, so they carry no address. That matters for the
  // class: an empty address skips the comparison with the control's addresses, and the step
  // decides.
  const connected = !['connect-timeout', 'refused', 'lookup', 'not-an-address'].includes(kind);
  // An answer came for these kinds, so they carry a status: 403 for status, 200 for online and
  // marker-missing, 0 for the rest. stepOf reads it in the response phase: marker-missing with 200
  // becomes http-diff, receive-timeout with 0 becomes http-failure.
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

/** The same as later app versions write it, with where it failed and, for TLS, why. */
function phased(url: string, kind: EntryKind, phase: FailurePhase | '', tls: TlsCause | '' = '', fields: Partial<Entry> = {}): Entry {
  // Phase and tls come after the spread, so the arguments win over the same names in fields.
  return { ...entry(url, kind, fields), phase, tls };
}

/**
 * One phone document to be seeded; what is left out takes seed's defaults.
 */
interface Reported {
  /**
   * Milliseconds before the moment of seeding, not a point in time.
   */
  ago?: number;
  network?: NetworkType;
  platform?: ReportPlatform;
  version?: string;
  entries: Entry[];
}

describeWithEmulator('field reports through the directory tool', openEmulatorHost(), (host) => {
  let closeDb: () => Promise<void>;
  let db: Firestore;
  let web: TestServer;
  let dir: string;
  // Runs on across tests and is never reset, so no test can count on the shard its first report
  // gets.
  let shards = 0;

  beforeAll(async () => {
    ({ db, close: closeDb } = adminTestDb(host, PROJECT));
    // Three answers: a redirect for /moved, the marker text for paths that begin with /genuine,
    // and a page without the marker for the others, which the control takes as OFFLINE. Matching
    // the beginning lets a test add a query to the path and still get the marker.
    web = await startHttpServer((req, res) => {
      if (req.url === '/moved') {
        // The port is read when a request comes in, by which time web is assigned. The target is
        // another *.test name, so the redirect too is resolved by the test's lookup.
        res.writeHead(302, { Location: `http://www.moved.test:${web.port}/genuine` });
        return void res.end();
      }
      res.end(req.url?.startsWith('/genuine') ? 'Taluvin42' : 'a copy');
    });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'field-reports-'));
  });

  afterAll(async () => {
    // If beforeAll failed half way, either may be unassigned; the optional calls keep the clean-up
    // from adding an error of its own.
    await Promise.all([web?.close(), closeDb?.()]);
  });

  // A report run stores summaries of closed hours, and a later run reads those in place of the
  // reports. Left over from one test, they would stand in for what the next one seeds.
  beforeEach(() => clearEmulator(host, PROJECT));

  const directory = (args: string[], lookup?: HostLookup) =>
    capturedDirectory(args, { env: { FIRESTORE_EMULATOR_HOST: host, GCLOUD_PROJECT: PROJECT }, lookup });
  /** The line that names the store, first on stderr. */
  const STORE = () => `Store: the Cloud Firestore emulator at ${host} (project ${PROJECT})`;

  // Takes unknown values so that a document whose url is no text can be listed. The ids count from
  // 0001 and are padded because Firestore orders ids as text: unpadded, 10 would come before 2,
  // and the control test lists 13 mirrors.
  async function list(...urls: unknown[]) {
    for (const [k, url] of urls.entries()) await db.collection('serverlist').doc(String(k + 1).padStart(4, '0')).set({ url });
  }

  /** Reports as the phones write them: one document each under a random id, spread over the shards. */
  async function seed(reports: Reported[]) {
    // A batch is committed as a whole, so a test never reads a half-written set of reports.
    const batch = db.batch();
    // The default age of one hour lies within the report's default window of 24 hours. The default
    // version, 1.4.0, stands for the layout without phases, so entries made by phased are seeded
    // with a later version.
    for (const { ago = HOUR, network = 'WIFI', platform = 'android', version = '1.4.0', entries } of reports) {
      const at = Date.now() - ago;
      batch.create(db.collection('fieldreports').doc(), {
        at: Timestamp.fromMillis(at),
        expireAt: Timestamp.fromMillis(at + 30 * 24 * HOUR),
        shard: shards++ % 10,
        platform,
        version,
        network,
        entries,
      });
    }
    await batch.commit();
  }

  // The index starts at 0; callers use it to make one item differ, or to space reports in time.
  const times = <T>(n: number, make: (k: number) => T): T[] => Array.from({ length: n }, (_, k) => make(k));

  describe('the switch', () => {
    // Reads the document straight from the store, past the tool, so that what the tool prints is
    // checked against what it wrote.
    const stored = async () => (await db.collection('settings').doc('fieldreports').get()).data();

    it('turns reports on with the stated defaults, changes them, and turns them off keeping sample and interval', async () => {
      // With no document the phones send nothing, and status exits with 0: being off is no error.
      expect(await directory(['reports', 'status'])).toEqual({
        code: 0,
        err: [STORE()],
        out: [expect.stringMatching(/^settings\/fieldreports in the Cloud Firestore emulator at .*: no document -> the phones send no reports$/)],
      });

      // The first switch-on writes out the defaults, so the document states them: a sample of 0.05
      // is worded as 5%.
      const on = await directory(['reports', 'on']);
      expect(on.code).toBe(0);
      expect(on.out).toEqual([
        expect.stringMatching(
          /: \{"enabled":true,"sample":0\.05,"intervalMinutes":60\} -> on: 5% of the completed probe runs report, each phone at most once every 60 minutes$/,
        ),
      ]);
      expect(await stored()).toEqual({ enabled: true, sample: 0.05, intervalMinutes: 60 });

      const changed = await directory(['reports', 'on', '--sample', '0.125', '--interval', '1', '--json']);
      // The JSON gives the document as stored and, beside it, what the phones make of it. For a
      // well-formed document the two are the same.
      expect(changed.out.map((line) => JSON.parse(line))).toEqual([
        {
          document: 'settings/fieldreports',
          stored: { enabled: true, sample: 0.125, intervalMinutes: 1 },
          phones: { enabled: true, sample: 0.125, intervalMinutes: 1 },
        },
      ]);

      // Off changes enabled alone; the sample of 0.125 and the interval of 1 stay, which is what
      // lets a later on resume them.
      const off = await directory(['reports', 'off']);
      expect(off.out).toEqual([expect.stringMatching(/: \{"enabled":false,"sample":0\.125,"intervalMinutes":1\} -> off: the phones send no reports$/)]);
      expect(await stored()).toEqual({ enabled: false, sample: 0.125, intervalMinutes: 1 });
    });

    // Each row holds a title, the document before, the options given and the expected values
    // after. Defaults replace a value that cannot be kept: the text '0.1', an interval of 0.5, or
    // one of 20000, above the limit of 10080. A sample of 0 is within the range the phones accept,
    // but on replaces it with 0.05.
    it.each<[string, Record<string, unknown>, string[], Record<string, unknown>]>([
      ['keeps a sample and an interval already set', { enabled: true, sample: 1, intervalMinutes: 5 }, [], { sample: 1, intervalMinutes: 5 }],
      ['after off, resumes as before', { enabled: false, sample: 0.125, intervalMinutes: 1 }, [], { sample: 0.125, intervalMinutes: 1 }],
      ['with --interval, keeps the sample', { enabled: true, sample: 0.5, intervalMinutes: 5 }, ['--interval', '30'], { sample: 0.5, intervalMinutes: 30 }],
      ['with --sample, keeps the interval', { enabled: true, sample: 0.5, intervalMinutes: 5 }, ['--sample', '0.2'], { sample: 0.2, intervalMinutes: 5 }],
      ['takes the defaults for malformed ones', { enabled: true, sample: '0.1', intervalMinutes: 0.5 }, [], { sample: 0.05, intervalMinutes: 60 }],
      ['takes the default for a share it could not set', { enabled: false, sample: 0, intervalMinutes: 20000 }, [], { sample: 0.05, intervalMinutes: 60 }],
    ])('on %s', async (_, before, options, after) => {
      await db.collection('settings').doc('fieldreports').set(before);
      const { code, out } = await directory(['reports', 'on', ...options, '--json']);
      expect(code).toBe(0);
      expect(JSON.parse(out[0]).phones).toEqual({ enabled: true, ...after });
      // Checked in the store as well as in the output, so a value that is merely printed does not
      // pass.
      expect(await stored()).toEqual({ enabled: true, ...after });
    });

    // One bad field turns the whole document off: in the third row the sample of 0.1 is in range,
    // yet the phones' view has a sample of 0.
    it.each([
      ['a share above 1', { enabled: true, sample: 2 }],
      ['a share as text', { enabled: true, sample: '0.1' }],
      ['an interval of no whole minutes', { enabled: true, sample: 0.1, intervalMinutes: 0.5 }],
    ])('says that a document with %s is taken as off', async (_, data) => {
      await db.collection('settings').doc('fieldreports').set(data);
      const { code, out } = await directory(['reports', 'status', '--json']);
      expect(code).toBe(0);
      // The stored document is shown as it is, faults included, beside the values the phones fall
      // back on: off, 0 and 60. Status still exits with 0.
      expect(JSON.parse(out[0])).toEqual({ document: 'settings/fieldreports', stored: data, phones: { enabled: false, sample: 0, intervalMinutes: 60 } });
      const text = await directory(['reports', 'status']);
      expect(text.out[0]).toMatch(/ -> malformed \(sample must be a number from 0 to 1, intervalMinutes a whole number from 1 to 10080\): the phones take it as off$/);
    });
  });

  describe('the report', () => {
    // In the directory c comes after a document whose url is a number, so its position is 4 and
    // its id 0004, not 3.
    const [a, b, c] = ['https://a.example/', 'https://b.example/', 'http://c.example/'];
    // A phone's text for a mirror that is no longer listed: markup and a direction override.
    const old = 'https://old.example/<b>\u202e';

    // Runs after the outer beforeEach has cleared the emulator, so each test starts from these
    // four good and three malformed reports.
    beforeEach(async () => {
      await list(a, b, 42, c);
      // Three reports lie within the default window; the fourth, 50 hours old, is counted only
      // when --since reaches back that far.
      await seed([
        { network: 'WIFI', entries: [entry(a, 'online', { addr: '203.0.113.5' }), entry(b, 'receive-timeout'), entry(old, 'connect-timeout')] },
        { network: 'CELLULAR', entries: [entry(a, 'online', { addr: '203.0.113.5' }), entry(b, 'online', { host: 'www.b.example' })] },
        { network: 'CELLULAR', entries: [entry(a, 'status', { addr: '36.86.63.182', host: 'blocked.example' }), entry(b, 'online')] },
        { ago: 50 * HOUR, entries: [entry(a, 'online'), entry(c, 'online')] },
      ]);
      const reports = db.collection('fieldreports');
      const at = Timestamp.fromMillis(Date.now() - HOUR);
      // Valid in each field, so that a document built from it is malformed for just the one thing
      // its id names.
      const good = { at, expireAt: at, shard: 3, platform: 'ios', version: '1.4.0', network: 'WIFI' };
      // Fixed ids, unlike the random ones of seed, because the report names the malformed
      // documents.
      await reports.doc('bad-network').set({ ...good, network: 'SATELLITE', entries: [entry(a, 'online')] });
      // The first entry is sound, but one bad entry discards the document: a stays at 3 reports,
      // not 4.
      await reports.doc('bad-entry').set({ ...good, entries: [entry(a, 'online'), { url: b, online: false }] });
      // The fault is a contradiction: the kind says online while the flag says false.
      await reports.doc('bad-kind').set({ ...good, entries: [{ ...entry(a, 'online'), online: false }] });
    });

    it('gives per listed mirror in directory order the counts, networks, kinds, addresses and hosts, then those no longer listed', async () => {
      // Malformed documents do not change the exit status, and they show in the head line, not on
      // stderr.
      const { code, out, err } = await directory(['report']);
      expect({ code, err }).toEqual({ code: 0, err: [STORE()] });
      // Shares are cut to whole per cent, so 2 of 3 is 66%. The pattern lets any of the three
      // malformed ids come first, as their order is not fixed here.
      expect(out).toEqual([
        expect.stringMatching(
          /^Field reports in the Cloud Firestore emulator at .* \(project demo-field-reports\), the last 24h \(\S+Z to \S+Z\): 3 reports; 3 malformed documents left out \((bad-entry|bad-kind|bad-network), .*\)$/,
        ),
        `1 ${a}: 3 reports, 66% ONLINE`,
        '      networks: CELLULAR 2 (50% ONLINE), WIFI 1 (100% ONLINE)',
        '      kinds: online 2, status 1',
        '      statuses: 200 2, 403 1',
        '      addresses: 203.0.113.5 2, 36.86.63.182 1',
        '      redirected to: blocked.example 1',
        `2 ${b}: 3 reports, 66% ONLINE`,
        '      networks: CELLULAR 2 (100% ONLINE), WIFI 1 (0% ONLINE)',
        '      kinds: online 2, receive-timeout 1',
        '      statuses: 200 2',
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
      // Three days take in the 50-hour-old report: 4 reports, which with the 3 malformed ones make
      // 7 documents read.
      const { code, out } = await directory(['report', '--since', '3d', '--json']);
      expect(code).toBe(0);
      const [head, ...mirrors] = out.map((line) => JSON.parse(line));
      expect(head).toEqual({
        store: expect.stringContaining('demo-field-reports'),
        window: { duration: '3d', since: expect.stringMatching(/Z$/), until: expect.stringMatching(/Z$/) },
        reports: 4,
        malformed: 3,
        malformed_ids: expect.arrayContaining(['bad-entry', 'bad-kind', 'bad-network']),
        hours: { summarised: 0, written: expect.any(Number), lost: 0 },
        documents_read: 7,
      });
      // Exact to the millisecond, because both ends come from one reading of the clock and lose
      // the same fraction of a second in the text.
      expect(Date.parse(head.window.until) - Date.parse(head.window.since)).toBe(3 * 24 * HOUR);
      // No from_here or blocked may appear, since this run has no control. Equal counts follow the
      // order of the values, as with the two addresses seen once.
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
          // App versions before phases say neither where nor why.
          phases: {},
          tls_causes: {},
          statuses: [
            { status: 200, count: 3 },
            { status: 403, count: 1 },
          ],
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

    it('tells a reset in the handshake from one after the request by the phases and TLS causes, in text, JSON and the page, from the reports and their hour summaries alike', async () => {
      // Two hours back, so that the hour is closed and the second run reads its summary.
      await seed([
        ...times(2, () => ({ ago: 2 * HOUR, version: '1.5.0', entries: [phased(c, 'reset', 'tls', 'interrupted')] })),
        { ago: 2 * HOUR, version: '1.5.0', entries: [phased(c, 'tls', 'tls', 'certificate')] },
        { ago: 2 * HOUR, version: '1.5.0', entries: [phased(c, 'reset', 'request')] },
        { ago: 2 * HOUR, version: '1.5.0', entries: [phased(c, 'online', '')] },
        { ago: 2 * HOUR, entries: [entry(c, 'reset')] },
      ]);
      // All six reports are of c: 1 of 6 is 16%. The four resets are two in the handshake, one
      // after the request and one without a phase, which is counted as not given. The ONLINE
      // report is in no phase.
      const lines = [
        `4 ${c}: 6 reports, 16% ONLINE`,
        '      networks: WIFI 6 (16% ONLINE)',
        '      kinds: reset 4, online 1, tls 1',
        '      phases: tls 3 (interrupted 2, certificate 1), request 1, not given 1',
        '      statuses: 200 1',
        '      addresses: 127.0.0.1 6',
      ];
      const file = path.join(dir, 'phases.html');
      const fromReports = await directory(['report', '--html', file]);
      expect(fromReports.code).toBe(0);
      const at = fromReports.out.indexOf(lines[0]);
      // The block is found by its first line and compared as a whole, so an extra or missing line
      // within it fails the test.
      expect(fromReports.out.slice(at, at + lines.length)).toEqual(lines);
      // The mirrors whose reports carry no phase show no such line.
      expect(fromReports.out.filter((line) => line.includes('phases:'))).toEqual([lines[3]]);
      // The page holds the text line escaped by the same function, so the comparison also holds
      // for characters that HTML reserves.
      expect(fs.readFileSync(file, 'utf8')).toContain(html(lines[3].trim()));

      // Nothing is seeded between the two runs, so the figures must come out the same from the
      // summaries the first run stored.
      const fromSummaries = await directory(['report']);
      // Zero summarised now shows that the summaries were read and not built again; without this
      // check the comparison below could pass on the reports alone.
      expect(fromSummaries.out[0]).toMatch(/; \d+ closed hours from summaries \(0 summarised now\)$/);
      // The head line differs in its times and hour counts, and the first run ends with the line
      // about the page, so both are left out.
      expect(fromSummaries.out.slice(1)).toEqual(fromReports.out.slice(1, -1));
      const json = (await directory(['report', '--json'])).out.map((line) => JSON.parse(line));
      expect(json.find((item) => item.url === c)).toEqual(
        expect.objectContaining({ kinds: { reset: 4, online: 1, tls: 1 }, phases: { tls: 3, request: 1 }, tls_causes: { interrupted: 2, certificate: 1 } }),
      );
    });
  });

  describe('the report with the control from here', () => {
    const url = (name: string, pathname = '/genuine') => `http://${name}.test:${web.port}${pathname}`;
    // Names are never removed, so the exact comparison in the first test relies on running before
    // the tests that ask for other names.
    const asked: string[] = [];
    /** This machine's resolver for the test: every *.test name but one is the loopback server. */
    const lookup: HostLookup = async (name) => {
      // Recorded before the failure below, so gone.test counts as asked too.
      asked.push(name);
      // Shaped like Node's own lookup error, because its message is expected in the control's log
      // and in lookup_failure.
      if (name === 'gone.test') throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${name}`), { code: 'ENOTFOUND' });
      return ['127.0.0.1'];
    };
    // App versions with phases; the seed's default, 1.4.0, writes entries as versions before them did.
    const phases = { version: '1.5.0' };
    // Builds the blocked object the JSON should hold. An app's count is the sum of its classes, so
    // http-failure 6 and http-diff 2 give 8. The last argument replaces the empty defaults.
    const blocked = (
      verdict: string,
      counts: Record<string, number>,
      apps: [ReportPlatform, string, Record<string, number>][],
      more: { http_diff_statuses?: { status: number; count: number }[]; online_elsewhere?: number } = {},
    ) => ({
      class: verdict,
      counts,
      apps: apps.map(([platform, version, appCounts]) => ({
        platform,
        version,
        count: Object.values(appCounts).reduce((sum, n) => sum + n, 0),
        approximate: false,
        counts: appCounts,
      })),
      http_diff_statuses: [],
      online_elsewhere: 0,
      ...more,
    });

    /** Per mirror: its path, what the phones reported and what the report makes of it. */
    const rows: { name: string; pathname?: string; field: (url: string) => Reported[]; here: boolean; blocked?: object }[] = [
      {
        name: 'lookup',
        // Six failures of six: at least 5 reports and a share of 0, so the mirror is flagged, and
        // the lookup step alone makes it dns.
        field: (u) => times(6, () => ({ ...phases, entries: [phased(u, 'lookup', 'lookup')] })),
        here: true,
        blocked: blocked('dns', { dns: 6 }, [['android', '1.5.0', { dns: 6 }]]),
      },
      {
        // The phones' resolver gives a block page's address; one phone still reached a genuine copy elsewhere.
        name: 'hijack',
        // The control knows just the loopback address, so the nine answers from another one are
        // dns before their phase is looked at; by phase and status they would be http-diff. 1 of
        // 10 ONLINE is 10%, and that one report is counted as online elsewhere.
        field: (u) => [
          ...times(9, () => ({ ...phases, entries: [phased(u, 'marker-missing', 'response', '', { addr: '36.86.63.182' })] })),
          { ...phases, network: 'CELLULAR' as const, entries: [phased(u, 'online', '', '', { addr: '198.51.100.9' })] },
        ],
        here: true,
        blocked: blocked('dns', { dns: 9 }, [['android', '1.5.0', { dns: 9 }]], { online_elsewhere: 1 }),
      },
      {
        name: 'tcp',
        // No address was reached, so the address comparison is skipped and the connect step gives
        // tcp_ip.
        field: (u) => times(6, () => ({ ...phases, entries: [phased(u, 'connect-timeout', 'connect')] })),
        here: true,
        blocked: blocked('tcp_ip', { tcp_ip: 6 }, [['android', '1.5.0', { tcp_ip: 6 }]]),
      },
      {
        // A filter that resets on the server name, and one that answers with a certificate of its own.
        name: 'tls',
        // An interrupted handshake and a refused certificate share the class tls; only the cause
        // version is set apart. The two apps tie at 3, and android is expected first.
        field: (u) => [
          ...times(3, () => ({ ...phases, entries: [phased(u, 'reset', 'tls', 'interrupted')] })),
          ...times(3, () => ({ ...phases, platform: 'ios' as const, entries: [phased(u, 'tls', 'tls', 'certificate')] })),
        ],
        here: true,
        blocked: blocked('tls', { tls: 6 }, [
          ['android', '1.5.0', { tls: 3 }],
          ['ios', '1.5.0', { tls: 3 }],
        ]),
      },
      {
        name: 'version',
        // 2 of 6 ONLINE is 33%, so the mirror is flagged and has a blocked object although isBlock
        // says no to its verdict.
        field: (u) => [
          ...times(4, () => ({ ...phases, platform: 'ios' as const, entries: [phased(u, 'tls', 'tls', 'version')] })),
          ...times(2, () => ({ ...phases, entries: [phased(u, 'online', '')] })),
        ],
        here: true,
        blocked: blocked('tls-version', { 'tls-version': 4 }, [['ios', '1.5.0', { 'tls-version': 4 }]]),
      },
      {
        name: 'cut',
        // Two steps lead to one class: request, and response with a status of 0, both give
        // http-failure.
        field: (u) => [
          ...times(3, () => ({ ...phases, entries: [phased(u, 'reset', 'request')] })),
          ...times(3, () => ({ ...phases, entries: [phased(u, 'receive-timeout', 'response')] })),
        ],
        here: true,
        blocked: blocked('http-failure', { 'http-failure': 6 }, [['android', '1.5.0', { 'http-failure': 6 }]]),
      },
      {
        name: 'page',
        // The two entries without a status of their own take 403 from entry. A status other than 0
        // in the response phase makes all five http-diff, and 1 of 6 ONLINE is 16%.
        field: (u) => [
          { ...phases, entries: [phased(u, 'online', '')] },
          ...times(3, () => ({ ...phases, entries: [phased(u, 'status', 'response', '', { status: 451 })] })),
          ...times(2, () => ({ ...phases, entries: [phased(u, 'status', 'response')] })),
        ],
        here: true,
        blocked: blocked('http-diff', { 'http-diff': 5 }, [['android', '1.5.0', { 'http-diff': 5 }]], {
          http_diff_statuses: [
            { status: 451, count: 3 },
            { status: 403, count: 2 },
          ],
        }),
      },
      {
        // The mirror sends everyone on to www.moved.test: a time-out there is no different page.
        name: 'moved',
        pathname: '/moved',
        // Six entries name the host the control ended at, so the host comparison passes and their
        // status of 0 gives http-failure. The other two came from a different host and are
        // http-diff at once; their 200 is marker-missing's default status.
        field: (u) => [
          ...times(6, () => ({ ...phases, entries: [phased(u, 'receive-timeout', 'response', '', { host: 'www.moved.test' })] })),
          ...times(2, () => ({ ...phases, entries: [phased(u, 'marker-missing', 'response', '', { host: 'blocked.example' })] })),
        ],
        here: true,
        blocked: blocked('http-failure', { 'http-failure': 6, 'http-diff': 2 }, [['android', '1.5.0', { 'http-failure': 6, 'http-diff': 2 }]], {
          http_diff_statuses: [{ status: 200, count: 2 }],
        }),
      },
      {
        // Resets from a version before phases count as after the request; the later version says they came in the handshake.
        name: 'mixed',
        // A reset without a phase is taken as response, and with status 0 becomes http-failure, 3
        // in all. The later version's four are tls, and 4 against 3 decides the verdict.
        field: (u) => [
          ...times(3, () => ({ entries: [entry(u, 'reset')] })),
          ...times(4, () => ({ ...phases, entries: [phased(u, 'reset', 'tls', 'interrupted')] })),
        ],
        here: true,
        blocked: blocked('tls', { tls: 4, 'http-failure': 3 }, [
          ['android', '1.5.0', { tls: 4 }],
          ['android', '1.4.0', { 'http-failure': 3 }],
        ]),
      },
      {
        name: 'fine',
        // 8 of 9 ONLINE is 88%, so the mirror is not flagged. The rows after it stay unflagged for
        // other reasons: down and gone are OFFLINE from here, and few has 4 reports, one short of
        // 5.
        field: (u) => times(9, (k) => ({ ...phases, entries: [k === 0 ? phased(u, 'receive-timeout', 'response') : phased(u, 'online', '')] })),
        here: true,
      },
      { name: 'down', pathname: '/copy', field: (u) => times(6, () => ({ entries: [entry(u, 'marker-missing')] })), here: false },
      { name: 'few', field: (u) => times(4, () => ({ ...phases, entries: [phased(u, 'connect-timeout', 'connect')] })), here: true },
      { name: 'gone', field: (u) => times(6, () => ({ entries: [entry(u, 'lookup')] })), here: false },
    ];
    // To be called from within tests: the port is known once beforeAll has run, not while the
    // describe body builds the rows. That is why a row's field is a function of the URL.
    const urlOf = (name: string) => {
      const row = rows.find((candidate) => candidate.name === name)!;
      return url(row.name, row.pathname);
    };

    it('flags mirrors ONLINE from here and OFFLINE in the field and classes their failures by phase, per app version, in text, JSON and the page alike', async () => {
      // The order of the rows gives the positions, so the flagged rows must stay first for the
      // expected list of 1 to 9 further down.
      await list(...rows.map((row) => urlOf(row.name)));
      await seed(rows.flatMap((row) => row.field(urlOf(row.name))));

      const { code, out, err } = await directory(['report', '--check', '--json'], lookup);
      // Flagged mirrors are what a scheduler alerts on, as on a check with no server ONLINE.
      expect(code).toBe(3);
      expect(err).toContain('directory report: 9 mirrors are ONLINE from here but OFFLINE in the field');
      // The control's log lines, as the app writes them, beside the JSON.
      expect(err).toEqual(expect.arrayContaining([`${urlOf('hijack')} : 200`, `${urlOf('down')} : 200`, 'ERROR :getaddrinfo ENOTFOUND gone.test']));
      const items = out.map((line) => JSON.parse(line));
      // The head and the closing item have no url and drop out here.
      const byUrl = new Map(items.filter((item) => item.url).map((item) => [item.url, item]));
      const verdicts = (pick: (item: { from_here: { online: boolean }; blocked?: object }) => unknown) =>
        Object.fromEntries(rows.map((row) => [row.name, pick(byUrl.get(urlOf(row.name)))]));
      // One comparison over all rows, so a failure names the row. toEqual treats an undefined
      // property as absent, which lets rows without blocked stand for mirrors that are not
      // flagged.
      expect(verdicts((item) => ({ here: item.from_here.online, blocked: item.blocked }))).toEqual(
        Object.fromEntries(rows.map((row) => [row.name, { here: row.here, blocked: row.blocked }])),
      );
      // The addresses the phones reached, those this machine resolves marked.
      expect(byUrl.get(urlOf('hijack')).addresses).toEqual([
        { value: '36.86.63.182', count: 9, approximate: false, here: false },
        { value: '198.51.100.9', count: 1, approximate: false, here: false },
      ]);
      // Highest count first; the 200 belongs to the one ONLINE report.
      expect(byUrl.get(urlOf('page')).statuses).toEqual([
        { status: 451, count: 3 },
        { status: 403, count: 2 },
        { status: 200, count: 1 },
      ]);
      // The copy answers 200 without the marker, so the control's failure lies in the response
      // phase and has no TLS cause.
      expect(byUrl.get(urlOf('down')).from_here).toEqual(expect.objectContaining({ online: false, phase: 'response', tls: '' }));
      // The lookup fails twice over, in the probe and in the control's own resolution: log holds
      // the first and lookup_failure the second, with the host named in front. The pattern lets
      // the phase be lookup or empty.
      expect(byUrl.get(urlOf('gone')).from_here).toEqual({
        online: false,
        log: 'ERROR :getaddrinfo ENOTFOUND gone.test',
        ms: expect.any(Number),
        phase: expect.stringMatching(/^(lookup)?$/),
        tls: '',
        resolved: null,
        lookup_failure: 'gone.test does not resolve here: getaddrinfo ENOTFOUND gone.test',
      });
      expect(items.at(-1)).toEqual({ flagged: [1, 2, 3, 4, 5, 6, 7, 8, 9], mirrors: rows.length, below: 0.5, min_reports: 5 });
      // Every name was resolved through the given lookup, the control's connections included.
      expect(new Set(asked)).toEqual(new Set([...rows.map((row) => `${row.name}.test`), 'www.moved.test']));

      const file = path.join(dir, 'checked.html');
      const text = await directory(['report', '--check', '--html', file], lookup);
      // Keeps the three kinds of line that a verdict produces, for all mirrors in order, so a
      // verdict printed for an unflagged mirror would show up as an extra line.
      expect(text.out.filter((line) => /^ {6}(ONLINE from here|http-diff statuses|failed by app)/.test(line))).toEqual([
        '      ONLINE from here, OFFLINE in the field: blocked by name lookup (dns 6)',
        '      failed by app: android 1.5.0 6 (dns 6)',
        '      ONLINE from here, OFFLINE in the field: blocked by name lookup (dns 9); 1 ONLINE reports came through addresses this machine does not resolve, so dns may be overstated',
        '      failed by app: android 1.5.0 9 (dns 9)',
        '      ONLINE from here, OFFLINE in the field: blocked by TCP/IP (tcp_ip 6)',
        '      failed by app: android 1.5.0 6 (tcp_ip 6)',
        '      ONLINE from here, OFFLINE in the field: blocked in the TLS handshake (tls 6)',
        '      failed by app: android 1.5.0 3 (tls 3); ios 1.5.0 3 (tls 3)',
        "      ONLINE from here, OFFLINE in the field: not blocked: the phones' TLS lacks a version or cipher the mirror needs (tls-version 4)",
        '      failed by app: ios 1.5.0 4 (tls-version 4)',
        '      ONLINE from here, OFFLINE in the field: blocked by HTTP failure (http-failure 6)',
        '      failed by app: android 1.5.0 6 (http-failure 6)',
        '      ONLINE from here, OFFLINE in the field: blocked by a different page (http-diff 5)',
        '      http-diff statuses: 451 3, 403 2',
        '      failed by app: android 1.5.0 5 (http-diff 5)',
        '      ONLINE from here, OFFLINE in the field: blocked by HTTP failure (http-failure 6, http-diff 2)',
        '      http-diff statuses: 200 2',
        '      failed by app: android 1.5.0 8 (http-failure 6, http-diff 2)',
        '      ONLINE from here, OFFLINE in the field: blocked in the TLS handshake (tls 4, http-failure 3)',
        '      failed by app: android 1.5.0 4 (tls 4); android 1.4.0 3 (http-failure 3)',
      ]);
      const page = urlOf('page');
      // The row page is the seventh in the list, hence the 7, and 1 of its 6 reports is ONLINE.
      const at = text.out.indexOf(`7 ${page}: 6 reports, 16% ONLINE`);
      expect(text.out.slice(at + 1, at + 7)).toEqual([
        '      networks: WIFI 6 (16% ONLINE)',
        '      kinds: status 5, online 1',
        '      phases: response 5',
        '      statuses: 451 3, 403 2, 200 1',
        '      addresses: 127.0.0.1 6 (here)',
        `      from here: ONLINE (${page} : 200); resolves to 127.0.0.1`,
      ]);
      expect(text.out).toContain(`      from here: OFFLINE (${urlOf('down')} : 200) in phase response; resolves to 127.0.0.1`);
      // The summary is the last line of the report, and the note about the page follows it once
      // the file is written.
      expect(text.out.slice(-2)).toEqual([
        '9 of 13 listed mirrors ONLINE from here but ONLINE in under 50% of at least 5 field reports',
        `The report as a page: ${file}`,
      ]);
      // The page says what the lines say.
      const written = fs.readFileSync(file, 'utf8');
      // Covers each indented detail line of the run, so a line added to the text but not to the
      // page fails here.
      for (const line of text.out.filter((candidate) => candidate.startsWith('      '))) expect(written).toContain(html(line.trim()));
      expect(written.match(/<section class="flagged">/g)).toHaveLength(9);
    });
    it('counts a mirror once per report, so that one forged report naming it 200 times ONLINE hides no block', async () => {
      // Counted once per report, the mirror has 1 ONLINE in 101 reports, under 1%, and is flagged.
      // Counted per entry it would be 200 of 300, or 66%, above the limit of one half, and the
      // exit status would be 0.
      const u = url('masked');
      await list(u);
      // The rules take this layout of earlier app versions with only its first and last entry checked.
      await seed([...times(100, () => ({ ...phases, entries: [phased(u, 'connect-timeout', 'connect')] })), { entries: times(200, () => entry(u, 'online')) }]);
      const { code, out } = await directory(['report', '--check', '--json'], lookup);
      expect(code).toBe(3);
      expect(out.map((line) => JSON.parse(line)).find((item) => item.url === u)).toMatchObject({ reports: 101, online: 1 });
    });

    it('prints hostile stored and reported texts escaped and cut: the lines, the control\'s log, the page and the JSON', async () => {
      const texts = STORED_TEXTS.map(([, text]) => text);
      // The padding follows a #, and a fragment is not sent with a request, so the server still
      // sees /genuine and the control finds the mirror ONLINE.
      const long = `${url('long')}#`.padEnd(LONG_CHARS, 'a');
      // The texts come first, as queries of a working address; then the long address at position
      // 7, and last one that does not parse as a URL, for the path where the control logs an
      // error.
      const listed = [...texts.map((text) => `${url('hostile')}?${text}`), long, `http://[${texts[0]}`];
      const unlisted = texts.map((text) => `https://old.example/${text}`);
      await list(...listed);
      // The phones report the long address cut to what a report holds; this machine reaches it.
      await seed(
        texts.map((text, k) => ({
          version: text,
          entries: [
            entry(long.slice(0, 512), 'connect-timeout', { host: text }),
            entry(listed[k], 'online', { host: text }),
            entry(unlisted[k], 'status', { host: text }),
          ],
        })),
      );
      const file = path.join(dir, 'hostile.html');
      const text = await directory(['report', '--check', '--html', file], lookup);
      const json = await directory(['report', '--check', '--json'], lookup);
      // The long address is what gets flagged: its six reports are all connect time-outs while the
      // control reaches it.
      expect([text.code, json.code]).toEqual([3, 3]);
      expect(terminalProblems([...text.out, ...text.err, ...json.err])).toEqual([]);
      // The JSON carries the long address whole, so no limit on length is set for it here.
      expect(terminalProblems(json.out, Infinity)).toEqual([]);

      const cut = `${long.slice(0, 200)}…`;
      // The connect time-outs read http-diff because each reports a host other than the control's,
      // and classOfInputs compares hosts before it looks at the step. Listed addresses appear
      // escaped without quotes, reported texts in quotes.
      expect(text.out).toEqual(
        expect.arrayContaining([
          `${cut} : 200`,
          `${url('hostile')}?\\u001b]0;pwned\\u0007 : 200`,
          'ERROR :Invalid URL: http://[\\u001b[31mred',
          `7 ${cut}: 6 reports, 0% ONLINE`,
          `      from here: ONLINE (${cut} : 200); resolves to 127.0.0.1`,
          '      failed by app: android "\\u001b[31mred" 1 (http-diff 1); android "\\u001b]0;pwned\\u0007" 1 (http-diff 1); android "a\\u0000b" 1 (http-diff 1); android "a\\r\\nb" 1 (http-diff 1)',
          `3 ${url('hostile')}?\\u009b31m: 1 report, 100% ONLINE`,
          '      redirected to: "a\\u0000b" 1',
          '  "https://old.example/abc\\u202edef": 1 report, 0% ONLINE',
        ]),
      );
      const page = fs.readFileSync(file, 'utf8');
      expect(terminalProblems(page, Infinity)).toEqual([]);
      expect(page).toContain(`<h2>7 ${html(cut)}</h2>`);
      // The first 200 characters are in the page by design; finding 201 of them would mean that
      // the address was not cut.
      expect(page).not.toContain(long.slice(0, 201));
      // The whole address is in the JSON.
      expect(json.out.map((line) => JSON.parse(line)).find((item) => item.position === 7)).toMatchObject({ url: long, reports: 6 });
    }, 120000);
  });

  // The early return leaves what follows unregistered, so tests that need no browser belong above
  // this point. The placeholder and skipBecause make the gap visible in the results.
  if (!executablePath) {
    describe('the report as a page', () => it.skip('needs chromium', () => {}));
    skipBecause('the report as a page', 'chromium is not installed (apt-get install chromium)');
    return;
  }

  describe('the report as a page', () => {
    let leaks: TestServer;
    // Filled by the server below with each request it gets; an empty list after the page has
    // loaded shows that none of the addresses planted in the reported texts was fetched.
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
      // Closes an attribute and a tag first, then tries a script that would change the title and
      // an image that would call the leak server; the title, leaked and the element count below
      // each catch a part of it.
      const hostile = `https://x.example/"><script>document.title='run'</script><img src="${leaks.url('/img')}">`;
      await list(a, b);
      // Consecutive reports lie exactly an hour apart, so each falls in an hour of its own. Six on
      // CELLULAR, the three latest ONLINE, and three on WIFI make the nine points and two lines
      // expected in the chart.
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
        // Set before goto, so the request for the page itself is caught as well and must be the
        // only one.
        page.on('request', (request) => requested.push(request.url()));
        await page.goto(`file://${file}`);
        expect(requested).toEqual([`file://${file}`]);
        expect(leaked).toEqual([]);
        expect(await page.title()).toMatch(/^Field reports, the last 24h to /);

        const sections = page.locator('section');
        // One section each for the listed a and b and for the reported address that is not listed.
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
        // marker-missing carries 200 just as online does, so all nine reports of a have that
        // status.
        expect(await sections.nth(0).textContent()).toContain('statuses: 200 9');
        expect(await sections.nth(1).locator('svg').count()).toBe(0);
        // The phones' texts stay text.
        const unlisted = sections.nth(2);
        expect(await unlisted.locator('h2').textContent()).toBe(hostile);
        // Quoted as the text report quotes it; read back through textContent, the markup comes out
        // as characters.
        expect(await unlisted.textContent()).toContain(`redirected to: ${JSON.stringify(`<svg onload="fetch('${leaks.url('/svg')}')">`)} 3`);
        // A chart's svg sits inside a section, so one directly under body could not be a chart.
        expect(await page.locator('script, img, body > svg').count()).toBe(0);
      } finally {
        // In finally, so that a failed expectation does not leave a browser running.
        await browser.close();
      }
    });

    it('shows a year from the hour summaries, by week', async () => {
      const a = 'https://a.example/';
      await list(a);
      // The same id, position and url that list has just stored, since the tally files the entries
      // under this mirror.
      const servers = [{ id: '0001', position: 1, url: a }];
      // Summaries of hours long past their reports: 300 and 100 days ago, and a report of an hour ago.
      for (const [days, kind] of [[300, 'online'], [100, 'reset']] as const) {
        // Rounded down to a whole hour, the unit of a summary: 7500000 ms becomes 7200000.
        const hour = Math.floor((Date.now() - days * 24 * HOUR) / HOUR) * HOUR;
        // A timeline of exactly one hour, so the tally holds just what belongs in that hour's
        // summary.
        const tally = new FieldTally(servers, new Timeline(hour, hour + HOUR));
        const at = Timestamp.fromMillis(hour + 60000);
        tally.add({ id: 'r', data: { at, expireAt: at, shard: 0, platform: 'ios', version: '1.4.0', network: 'WIFI', entries: [entry(a, kind)] } });
        // Made by the tool's own code and stored under its own id, so the report run finds a
        // summary in the form it writes itself.
        const summary = summaryOf(tally, hour);
        // Counted from the summary's own hour: for the one 300 days back, 400 days leave about 100
        // to run.
        await db.collection('fieldsummaries').doc(summaryId(hour)).set({ ...summary, expireAt: Timestamp.fromMillis(hour + 400 * 24 * HOUR) });
      }
      await seed([{ entries: [entry(a, 'online')] }]);
      const file = path.join(dir, 'year.html');
      const { code, out } = await directory(['report', '--since', '365d', '--html', file]);
      expect(code).toBe(0);
      // The hours of the last 29 days are summarised now, most of them empty; older ones without a summary are gone.
      expect(out[0]).toMatch(/: 3 reports; \d+ closed hours from summaries \(\d+ summarised now\); \d+ closed hours with no summary, whose reports are gone$/);
      // Two reports from summaries and one fresh one: online, reset, online, so 2 of 3.
      expect(out[1]).toBe(`1 ${a}: 3 reports, 66% ONLINE`);

      const browser = await chromium.launch({ executablePath, args: CHROMIUM_TEST_ARGS });
      try {
        const page = await browser.newPage();
        await page.goto(`file://${file}`);
        const chart = page.locator('section').nth(0).locator('svg.chart');
        expect(await chart.textContent()).toContain('share ONLINE per week');
        // The reports are 300 days, 100 days and an hour old, so they fall in three different
        // weeks and each gives one point.
        expect(await chart.locator('circle').count()).toBe(3);
      } finally {
        await browser.close();
      }
    });
  });
});
