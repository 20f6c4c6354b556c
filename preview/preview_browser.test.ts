import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { findChromium } from '../test_support/chromium';
import { startPreview, type RunningPreview } from '../test_support/preview_process';

const executablePath = findChromium();
const shots = process.env.PREVIEW_SCREENSHOTS;

/** Mirrors of the test's own: a genuine page, a slow genuine page (so the checking look lasts) and a copy. */
async function startMirrors() {
  const server = http.createServer((req, res) => {
    const send = (body: string) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(body);
    if (req.url?.startsWith('/slow')) setTimeout(() => send('<p>Taluvin42</p>'), 1500);
    else if (req.url?.startsWith('/copy')) send('<p>taluvin42 lookalike</p>');
    else send(`<p>Taluvin42 at ${req.url}</p>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

const statusCount = (page: Page, text: string) => page.getByText(text, { exact: true }).count();

async function expectStatuses(page: Page, online: number, offline: number) {
  await expectEventually(async () => [await statusCount(page, 'ONLINE'), await statusCount(page, 'OFFLINE')], [
    online,
    offline,
  ]);
}

async function expectEventually<T>(read: () => Promise<T>, expected: T, timeoutMs = 20000) {
  const deadline = Date.now() + timeoutMs;
  let last: T = await read();
  while (JSON.stringify(last) !== JSON.stringify(expected) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
    last = await read();
  }
  expect(last).toEqual(expected);
}

async function shot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

const describeWithBrowser = executablePath ? describe : describe.skip;
if (!executablePath) console.log('SKIPPED the preview browser tests: chromium is not installed (apt-get install chromium)');

function previewSuite(name: string, extraArgs: string[]) {
  describeWithBrowser(name, () => {
    let mirrors: Awaited<ReturnType<typeof startMirrors>>;
    let preview: RunningPreview;
    let browser: Browser;
    let seedFile: string;
    const writeSeed = (rtp: { url: string }[]) =>
      fs.writeFileSync(
        seedFile,
        JSON.stringify({
          serverlist: [{ url: `${mirrors.base}/one` }, { url: `${mirrors.base}/copy` }, { url: `${mirrors.base}/slow` }],
          livechat: [{ url: ` ${mirrors.base}/chat \n` }],
          rtp,
        }),
      );

    beforeAll(async () => {
      mirrors = await startMirrors();
      seedFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'preview-seed-')), 'seed.json');
      writeSeed([]);
      const port = 20000 + Math.floor(Math.random() * 20000);
      preview = await startPreview(['--port', String(port), '--seed', seedFile, '--no-demo', ...extraArgs]);
      browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--no-first-run'] });
    }, 240000);

    afterAll(async () => {
      await browser?.close();
      await preview?.stop();
      await mirrors?.close();
    });

    it('probes the rows, refreshes, opens an online row and follows the shortcut links live', async () => {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      const page = await context.newPage();
      await page.goto(preview.address);
      await page.getByText('Pilihan Server Alternatif :').waitFor();
      await page.getByText('S E R V E R 3', { exact: true }).waitFor();
      // The slow mirror holds the run: all rows keep the checking look until it ends.
      expect([await statusCount(page, 'ONLINE'), await statusCount(page, 'OFFLINE')]).toEqual([0, 0]);
      await shot(page, 'checking');
      await expectStatuses(page, 2, 1);
      await shot(page, 'finished');

      await page.getByText('REFRESH', { exact: true }).click();
      await expectStatuses(page, 0, 0);
      await expectStatuses(page, 2, 1);

      const [opened] = await Promise.all([
        context.waitForEvent('page'),
        page.getByText('S E R V E R 1', { exact: true }).click(),
      ]);
      await opened.waitForLoadState();
      expect(opened.url()).toBe(`${mirrors.base}/one`);
      await opened.close();

      // A tap on the offline row opens nothing.
      await page.getByText('S E R V E R 2', { exact: true }).click();
      await page.waitForTimeout(300);
      expect(context.pages()).toHaveLength(1);

      await page.getByLabel('RTP').click();
      await page.getByText('RTP sedang offline.', { exact: true }).waitFor();
      expect(await page.getByText('Pemberitahuan', { exact: true }).count()).toBe(1);
      await shot(page, 'notice');
      await page.getByText('OK', { exact: true }).click();
      await page.getByText('RTP sedang offline.', { exact: true }).waitFor({ state: 'detached' });

      const [chat] = await Promise.all([context.waitForEvent('page'), page.getByLabel('Live chat').click()]);
      expect(chat.url()).toBe(`${mirrors.base}/chat`);
      await chat.close();

      // An edit of the seed reaches the running page without a reload.
      writeSeed([{ url: `${mirrors.base}/rtp` }]);
      await expectEventually(async () => {
        const next = context.waitForEvent('page', { timeout: 1000 }).catch(() => null);
        await page.getByLabel('RTP').click();
        const tab = await next;
        const url = tab?.url() ?? (await page.getByText('OK', { exact: true }).click().then(() => 'notice'));
        await tab?.close();
        return url;
      }, `${mirrors.base}/rtp`);
      await context.close();
    }, 120000);
  });
}

previewSuite('the preview in a browser', []);
previewSuite('the preview in a browser on the embedded store', ['--memory-store']);
