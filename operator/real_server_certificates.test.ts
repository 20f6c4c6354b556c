/*
 * Runs the probe command once over all certificate rows and compares its JSON lines with the
 * verdict expected for each. The setup does the slow work and fills two maps keyed by URL, one for
 * the probe and one for the browser; the tests only look rows up in them. A missing tool skips the
 * tests that need it and gives the reason, so the probe's rows still run where only the browser is
 * absent.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { asChromiumExpects, certutilUnavailable, trustingHome } from '../test_support/browser_trust';
import { findChromium } from '../test_support/chromium';
import type { BrowserVisit } from '../test_support/nginx_browser_visits';
import { CERTIFICATE_HOSTS, CERTIFICATE_ROWS, writeCertificateRows, type CertificateRowId } from '../test_support/nginx_certificate_rows';
import { runBesideNginx } from '../test_support/nginx_namespace';
import { nginxUnavailable } from '../test_support/nginx_site';
import { netNamespaceUnavailable } from '../test_support/net_namespace';
import { skipBecause } from '../test_support/skip';

// The probe command against Debian's nginx serving certificates as browsers judge them: ONLINE
// where Chromium opens the page, OFFLINE with the reason where it refuses the certificate; and
// Chromium's own verdict on each row beside it, one nginx for both, where it and certutil are here.
const GROUP = 'the probe command against real nginx certificates and staples';
const BROWSER_GROUP = "Chromium's verdicts on the certificate rows";
/**
 * spawnSync does not throw when the program is missing; it returns the failure in error.
 */
const opensslMissing = () => (spawnSync('openssl', ['version']).error ? 'openssl is not installed' : undefined);
/**
 * The first reason found wins, and the checks after it are not run.
 */
const unavailable = netNamespaceUnavailable() ?? nginxUnavailable() ?? opensslMissing();
if (unavailable) skipBecause(GROUP, unavailable);
/**
 * The browser is not looked for when the whole group is skipped anyway, so only one reason is
 * given then. certutil matters only once Chromium is found.
 */
const browserMissing = unavailable ? undefined : findChromium() ? certutilUnavailable() : 'chromium is not installed (apt-get install chromium)';
if (browserMissing) skipBecause(BROWSER_GROUP, browserMissing);
const withNginx = unavailable ? describe.skip : describe;
/**
 * Both conditions are needed: browserMissing is undefined when nginx itself is unavailable.
 */
const withBrowser = unavailable || browserMissing ? describe.skip : describe;

const ROOT = join(__dirname, '..');

const COMMON_NAME_ONLY = /^ERROR :Hostname\/IP does not match certificate's altnames: .* is only in the certificate's common name/;
const REVOKED = /^ERROR :certificate revoked: the server's stapled OCSP answer says so/;
const NOT_IN_ALT_NAMES = /^ERROR :Hostname\/IP does not match certificate's altnames: (Host|IP): /;

// What the probe says of each row; Chromium's verdict is the row's own (nginx_certificate_rows.ts).
const EXPECTED: Record<CertificateRowId, 'ONLINE' | RegExp> = {
  'cn-only': COMMON_NAME_ONLY,
  'san-other': NOT_IN_ALT_NAMES,
  'ip-cn': NOT_IN_ALT_NAMES,
  'ip-san': 'ONLINE',
  wildcard: 'ONLINE',
  'part-wildcard': /^ERROR :.* is only in a wildcard of part of a label/,
  'staple-good': 'ONLINE',
  'staple-revoked': REVOKED,
  'staple-responder': REVOKED,
  'staple-wrong-key': 'ONLINE',
  'staple-other': 'ONLINE',
  'no-staple': 'ONLINE',
  'aia-revoked': REVOKED,
};

interface ProbeLine {
  url: string;
  online: boolean;
  log: string;
}

withNginx(GROUP, () => {
  let dir: string;
  let lines: Map<string, ProbeLine>;
  let visited: Map<string, BrowserVisit>;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'taluvin-nginx-certs-'));
    const rows = writeCertificateRows(join(dir, 'site'));
    const urls = CERTIFICATE_ROWS.map((row) => row.url);
    const home = join(dir, 'home');
    // Must come before the commands run, as the browser's command gets this directory as its HOME.
    // The probe takes the same root through NODE_EXTRA_CA_CERTS, which Node reads only when a
    // process starts.
    if (!browserMissing) trustingHome(home, rows.rootFile);
    // Results come in the order of the commands, so browser is undefined when its command was left
    // out.
    const [probe, browser] = await runBesideNginx(
      {
        site: rows.site,
        stallPorts: [],
        commands: [
          {
            argv: [process.execPath, '--import', 'tsx', 'operator/probe.ts', '--json', ...urls],
            cwd: ROOT,
            env: { NODE_EXTRA_CA_CERTS: rows.rootFile },
          },
          ...(browserMissing ? [] : [{ argv: [process.execPath, '--import', 'tsx', 'test_support/nginx_browser_visits.ts', ...urls], cwd: ROOT, env: { HOME: home } }]),
        ],
      },
      CERTIFICATE_HOSTS,
    );
    // An OFFLINE row is no failure of the command: several rows expect one, and the exit code must
    // still be 0.
    if (probe.code !== 0) throw new Error(`The probe command failed (${probe.code}): ${probe.stderr}`);
    // One JSON object a line. Without the trim, the newline at the end would leave an empty string
    // that JSON.parse refuses.
    const parsed = probe.stdout.trim().split('\n').map((line) => JSON.parse(line) as ProbeLine);
    lines = new Map(parsed.map((line) => [line.url, line]));
    if (browser && browser.code !== 0) throw new Error(`The browser's visits failed (${browser.code}): ${browser.stderr}`);
    visited = new Map((browser?.stdout.trim().split('\n') ?? []).map((line) => JSON.parse(line) as BrowserVisit).map((visit) => [visit.url, visit]));
  }, 300000);

  afterAll(() => {
    // dir is unset if making the directory itself failed.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // The table is built while tests are collected, before the setup has run, so it carries URLs and
  // the results are looked up inside the test.
  it.each(CERTIFICATE_ROWS.map((row) => [`${row.name} (Chromium: ${row.chromium})`, row.url, EXPECTED[row.id]] as const))('%s', (_name, url, probe) => {
    // A row the probe printed no line for gives undefined here and fails.
    expect(lines.get(url)).toMatchObject(
      probe === 'ONLINE' ? { online: true, log: `${url} : 200` } : { online: false, log: expect.stringMatching(probe) },
    );
  });

  withBrowser(BROWSER_GROUP, () => {
    it.each(CERTIFICATE_ROWS.map((row) => [row.name, row] as const))('%s', (_name, { url, chromium }) => {
      const visit = visited.get(url);
      // The visit whole where it is not as expected, so that a failure says what Chromium did.
      expect(visit !== undefined && asChromiumExpects(visit, chromium) ? chromium : visit).toEqual(chromium);
    });
  });
});
