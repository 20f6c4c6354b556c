/*
 * Checks how pages with a meta refresh are judged, by the probe command and by Chromium, against
 * the verdicts each row expects. One setup step writes the pages, runs both commands beside nginx
 * and keeps their output by URL; the tests then only look up their row. Where namespaces or nginx
 * are unavailable everything is skipped, and without Chromium just its group.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { findChromium } from '../test_support/chromium';
import type { BrowserVisit } from '../test_support/nginx_browser_visits';
import { runBesideNginx, type NamespaceCommand } from '../test_support/nginx_namespace';
import { nginxUnavailable } from '../test_support/nginx_site';
import { netNamespaceUnavailable } from '../test_support/net_namespace';
import { REFRESH_HOSTS, REFRESH_ROWS, writeRefreshRows } from '../test_support/refresh_rows';
import { skipBecause } from '../test_support/skip';

// Pages that move on by a meta refresh, served by Debian's nginx: the probe command's verdict on
// each row, and Chromium's beside it where it is installed, one nginx for both, in a namespace.
const GROUP = 'meta refreshes on real nginx';
const BROWSER_GROUP = "Chromium's verdicts on the meta refresh rows";
const unavailable = netNamespaceUnavailable() ?? nginxUnavailable();
if (unavailable) skipBecause(GROUP, unavailable);
/**
 * Looked for only when nginx can run, so a machine without it gives one reason for skipping, not
 * two.
 */
const chromium = unavailable ? undefined : findChromium();
if (!unavailable && !chromium) skipBecause(BROWSER_GROUP, 'chromium is not installed (apt-get install chromium)');
const withNginx = unavailable ? describe.skip : describe;
const withBrowser = chromium ? describe : describe.skip;

const ROOT = join(__dirname, '..');
/** Past the longest delay Chromium is to follow here (6 s), with room for a loaded machine. */
const SETTLE_MS = 9000;

interface ProbeLine {
  url: string;
  online: boolean;
  log: string;
  refreshes: number;
}

withNginx(GROUP, () => {
  let dir: string;
  let probed: Map<string, ProbeLine>;
  let visited: Map<string, BrowserVisit>;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'taluvin-refresh-'));
    const site = writeRefreshRows(dir);
    const urls = REFRESH_ROWS.map((row) => row.url);
    // The results are taken apart by position below, so the probe has to stay first; without
    // Chromium there is no second result.
    const commands: NamespaceCommand[] = [
      { argv: [process.execPath, '--import', 'tsx', 'operator/probe.ts', '--json', ...urls], cwd: ROOT },
      ...(chromium
        ? [{ argv: [process.execPath, '--import', 'tsx', 'test_support/nginx_browser_visits.ts', '--settle', String(SETTLE_MS), ...urls], cwd: ROOT }]
        : []),
    ];
    const [probe, browser] = await runBesideNginx({ site, stallPorts: [], commands }, REFRESH_HOSTS);
    // Stops here with the command's own error output, before its lines are parsed.
    if (probe.code !== 0) throw new Error(`The probe command failed (${probe.code}): ${probe.stderr}`);
    // One JSON object a line, keyed by its URL; empty output makes JSON.parse throw.
    const lines = <T extends { url: string }>(stdout: string) =>
      new Map(stdout.trim().split('\n').map((line) => JSON.parse(line) as T).map((line) => [line.url, line]));
    probed = lines<ProbeLine>(probe.stdout);
    if (browser && browser.code !== 0) throw new Error(`The browser's visits failed (${browser.code}): ${browser.stderr}`);
    visited = browser ? lines<BrowserVisit>(browser.stdout) : new Map();
  }, 300000);

  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  describe('the probe', () => {
    // The rows are named while the tests are being collected, before beforeAll has run, so probed
    // may only be read inside the test.
    it.each(REFRESH_ROWS.map((row) => [row.name, row] as const))('%s', (_name, { url, probe }) => {
      const { refreshes } = probe;
      // An online row must log its URL and 200 exactly, an offline one match the row's pattern;
      // the number of refreshes is held either way.
      expect(probed.get(url)).toMatchObject(
        probe.online
          ? { online: true, log: `${url} : 200`, refreshes }
          : { online: false, log: expect.stringMatching(probe.log), refreshes },
      );
    });
  });

  withBrowser(BROWSER_GROUP, () => {
    it.each(REFRESH_ROWS.map((row) => [row.name, row] as const))('%s', (_name, { url, browser }) => {
      const visit = visited.get(url);
      // ONLINE takes a loaded page, status 200 and the marker together; anything less, a missing
      // visit included, is OFFLINE.
      const shown = visit?.loaded && visit.status === 200 && visit.marker ? 'ONLINE' : 'OFFLINE';
      expect({ shown, visit }).toMatchObject({ shown: browser });
    });
  });
});
