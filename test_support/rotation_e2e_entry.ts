// Runs inside a network namespace (operator/rotation_end_to_end.test.ts): a Cloud Firestore emulator
// that enforces firestore.rules, every row of rotation_rows.ts in a process of its own at once, and,
// where a browser is given, the local preview on the page row's project with its page open in
// Chromium, watched for the row the rotation adds. Prints one JSON line: the rows' outcomes and when
// the page showed the new row.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { chromium, type Browser } from 'playwright-core';

import { CHROMIUM_TEST_ARGS } from './chromium';
import { startPreview, type RunningPreview } from './preview_process';
import { LISTED, mirrorHost, projectOf, ROWS, urlOf, type RowOutcome } from './rotation_rows';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { findEmulatorScript, startEmulator } = require('../scripts/firestore_emulator.js');

const ROOT = join(__dirname, '..');
const ROW_TIMEOUT_MS = 240000;
const REFRESH_MS = 1000;

function runRow(index: number, emulatorHost: string, dir: string): Promise<RowOutcome> {
  return promisify(execFile)(process.execPath, ['--import', 'tsx', 'test_support/rotation_row_entry.ts', String(index), emulatorHost, dir], {
    cwd: ROOT,
    timeout: ROW_TIMEOUT_MS,
    maxBuffer: 64 * 1024 * 1024,
  }).then(
    ({ stdout }) => JSON.parse(stdout) as RowOutcome,
    (error: { stderr?: string; message: string }) => {
      throw new Error(`row ${ROWS[index].id} failed: ${error.stderr?.trim() || error.message}`);
    },
  );
}

/**
 * The page's rows over time: when it first showed the one after the listed ones. The app reads the
 * list once per load; a user who comes back taps REFRESH (the test, every second).
 */
async function watchPage(browser: Browser, address: string): Promise<{ firstRows: number; shownAt: () => number | undefined; stop: () => void }> {
  const page = await (await browser.newContext({ viewport: { width: 412, height: 1600 } })).newPage();
  await page.goto(address);
  await page.getByText(`S E R V E R ${LISTED}`, { exact: true }).waitFor({ timeout: 120000 });
  const firstRows = await page.getByText(/^S E R V E R \d+$/).count();
  let shownAt: number | undefined;
  let watching = true;
  let refreshed = Date.now();
  void (async () => {
    while (watching && shownAt === undefined) {
      if ((await page.getByText(`S E R V E R ${LISTED + 1}`, { exact: true }).count().catch(() => 0)) > 0) shownAt = Date.now();
      else if (Date.now() - refreshed > REFRESH_MS) {
        refreshed = Date.now();
        await page.getByText('REFRESH', { exact: true }).click({ timeout: 5000 }).catch(() => undefined);
      } else await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  return { firstRows, shownAt: () => shownAt, stop: () => void (watching = false) };
}

async function main(): Promise<void> {
  const browserPath = process.argv[2] || undefined;
  const dir = mkdtempSync(join(tmpdir(), 'taluvin-rotation-'));
  const emulator = await startEmulator(findEmulatorScript(), { projectId: projectOf(ROWS[0]), rulesFile: join(ROOT, 'firestore.rules') });
  let preview: RunningPreview | undefined;
  let browser: Browser | undefined;
  try {
    const pageIndex = ROWS.findIndex((row) => row.page);
    const others = ROWS.map((_, k) => k).filter((k) => k !== pageIndex);
    const rows: Promise<RowOutcome>[] = others.map((k) => runRow(k, emulator.host, dir));
    let page: Awaited<ReturnType<typeof watchPage>> | undefined;
    if (browserPath !== undefined) {
      // The page follows the row's list from its start: the preview seeds it with the same list first.
      const seed = join(dir, 'page_seed.json');
      writeFileSync(seed, JSON.stringify({ serverlist: Array.from({ length: LISTED }, (_, k) => ({ url: urlOf(mirrorHost(pageIndex, k + 1)) })), livechat: [], rtp: [] }));
      preview = await startPreview(['--port', '0', '--seed', seed, '--no-demo'], {
        ...process.env,
        FIRESTORE_EMULATOR_HOST: emulator.host,
        GCLOUD_PROJECT: projectOf(ROWS[pageIndex]),
      });
      browser = await chromium.launch({ executablePath: browserPath, args: CHROMIUM_TEST_ARGS });
      page = await watchPage(browser, preview.address);
    }
    const pageRow = await runRow(pageIndex, emulator.host, dir);
    // The page is live: its new row comes a moment after the change, if at all.
    const deadline = Date.now() + 30000;
    while (page && page.shownAt() === undefined && pageRow.appliedAt !== undefined && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
    page?.stop();
    const outcomes = [...(await Promise.all(rows)), pageRow];
    process.stdout.write(`${JSON.stringify({ outcomes, page: page && { firstRows: page.firstRows, shownAt: page.shownAt() ?? null } })}\n`);
  } finally {
    await browser?.close();
    await preview?.stop();
    await emulator.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
