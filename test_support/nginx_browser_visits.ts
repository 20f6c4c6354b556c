// Runs inside the namespaces (nginx_namespace.ts): Debian's chromium opens each address given, a
// fresh browser each, so that nothing one visit fetched or cached helps the next. One JSON line per
// address: did the page load, and does its text hold the marker. The test root is trusted through
// the NSS database under $HOME, as a user's own added root is.
import { chromium } from 'playwright-core';

import { CHROMIUM_TEST_ARGS, findChromium } from './chromium';

export interface BrowserVisit {
  url: string;
  loaded: boolean;
  status?: number;
  /** The navigation's failure, its first line (net::ERR_…). */
  error?: string;
  marker: boolean;
  ms: number;
}

/** Long enough for the browser's own AIA fetch limit to run out first. */
const NAVIGATION_LIMIT_MS = 90000;

// Only the rows' names resolve, through the namespace's /etc/hosts; the browser's own services resolve to nothing.
const ARGS = [
  ...CHROMIUM_TEST_ARGS.filter((arg) => !arg.startsWith('--host-resolver-rules=')),
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE *.test, EXCLUDE localhost',
];

async function visit(executablePath: string, url: string): Promise<BrowserVisit> {
  const browser = await chromium.launch({ executablePath, args: ARGS });
  const started = performance.now();
  const ms = () => Math.round(performance.now() - started);
  try {
    const page = await browser.newPage();
    try {
      const response = await page.goto(url, { waitUntil: 'load', timeout: NAVIGATION_LIMIT_MS });
      const marker = await page.evaluate(() => document.documentElement?.textContent?.includes('Taluvin42') ?? false);
      return { url, loaded: true, status: response?.status(), marker, ms: ms() };
    } catch (error) {
      return { url, loaded: false, error: (error as Error).message.split('\n')[0], marker: false, ms: ms() };
    }
  } finally {
    await browser.close();
  }
}

async function main(urls: string[]): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium is not installed (apt-get install chromium)');
  for (const url of urls) console.log(JSON.stringify(await visit(executablePath, url)));
}

main(process.argv.slice(2)).catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
