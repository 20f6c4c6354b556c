// Runs inside the namespaces (nginx_namespace.ts): Debian's chromium opens each address given, a
// fresh browser each, so that nothing one visit fetched or cached helps the next. One JSON line per
// address: did the page load, and does its text hold the marker. The test root is trusted through
// the NSS database under $HOME, as a user's own added root is. With `--settle MS` first, each page
// is read MS after its load, where a refresh may have taken it, a few visits at a time.
import { chromium, type Page } from 'playwright-core';

import { CHROMIUM_TEST_ARGS, findChromium } from './chromium';

export interface BrowserVisit {
  url: string;
  loaded: boolean;
  status?: number;
  /** The navigation's failure, its first line (net::ERR_…). */
  error?: string;
  marker: boolean;
  ms: number;
  /** Where the page was when it was read. */
  at?: string;
}

/** Long enough for the browser's own AIA fetch limit to run out first. */
const NAVIGATION_LIMIT_MS = 90000;

// Only the rows' names resolve, through the namespace's /etc/hosts; the browser's own services resolve to
// nothing. Loopback address literals (the certificate rows' own servers) are left as they are.
const ARGS = [
  ...CHROMIUM_TEST_ARGS.filter((arg) => !arg.startsWith('--host-resolver-rules=')),
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE *.test, EXCLUDE localhost, EXCLUDE 127.0.0.*',
];

/** Visits at a time when each waits for its page to settle. */
const SETTLING_AT_ONCE = 4;

/** Whether the page's text holds the marker; read again while a navigation replaces the document. */
async function hasMarker(page: Page): Promise<boolean> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await page.evaluate(() => document.documentElement?.textContent?.includes('Taluvin42') ?? false);
    } catch {
      // A page that reloads itself for ever may never hold still: after 5 s it shows no marker.
      if (attempt === 50) return false;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/**
 * The navigation, again where Chromium gave it up for a change of the network: a browser started
 * as the namespace's addresses settle sees one, and a user would load the page again. No verdict.
 */
async function goto(page: Page, url: string): Promise<Awaited<ReturnType<Page['goto']>>> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await page.goto(url, { waitUntil: 'load', timeout: NAVIGATION_LIMIT_MS });
    } catch (error) {
      if (attempt === 3 || !(error as Error).message.includes('net::ERR_NETWORK_CHANGED')) throw error;
    }
  }
}

async function visit(executablePath: string, url: string, settleMs = 0): Promise<BrowserVisit> {
  const browser = await chromium.launch({ executablePath, args: ARGS });
  const started = performance.now();
  const ms = () => Math.round(performance.now() - started);
  try {
    const page = await browser.newPage();
    try {
      const response = await goto(page, url);
      await page.waitForTimeout(settleMs);
      const marker = await hasMarker(page);
      return { url, loaded: true, status: response?.status(), marker, ms: ms(), ...(settleMs ? { at: page.url() } : {}) };
    } catch (error) {
      return { url, loaded: false, error: (error as Error).message.split('\n')[0], marker: false, ms: ms() };
    }
  } finally {
    await browser.close();
  }
}

async function main(args: string[]): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium is not installed (apt-get install chromium)');
  const settleMs = args[0] === '--settle' ? Number(args[1]) : 0;
  const urls = settleMs ? args.slice(2) : args;
  // Settling is waiting: a few browsers wait at once, each page its own; the lines keep the order given.
  const batch = settleMs ? SETTLING_AT_ONCE : 1;
  for (let k = 0; k < urls.length; k += batch) {
    const visits = await Promise.all(urls.slice(k, k + batch).map((url) => visit(executablePath, url, settleMs)));
    for (const line of visits) console.log(JSON.stringify(line));
  }
}

main(process.argv.slice(2)).catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
