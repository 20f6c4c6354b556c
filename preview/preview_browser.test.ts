import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { CHROMIUM_KEEP_POPUP_BLOCKER, CHROMIUM_TEST_ARGS, findChromium } from '../test_support/chromium';
import { runPreviewToExit, startPreview, type RunningPreview } from '../test_support/preview_process';
import { skipBecause } from '../test_support/skip';

const executablePath = findChromium();
const shots = process.env.PREVIEW_SCREENSHOTS;

/**
 * Mirrors of the test's own: a genuine page, a slow genuine page (so the checking look lasts), a
 * copy without the marker under /copy, and genuine pages that take 100 ms under /delay. Each
 * request's path is recorded.
 */
async function startMirrors() {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    const send = (body: string) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(body);
    if (req.url?.startsWith('/slow')) setTimeout(() => send('<p>Taluvin42</p>'), 1500);
    else if (req.url?.startsWith('/delay')) setTimeout(() => send('<p>Taluvin42</p>'), 100);
    else if (req.url?.startsWith('/copy')) send('<p>taluvin42 lookalike</p>');
    else send(`<p>Taluvin42 at ${req.url}</p>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, requests, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

const statusCount = (page: Page, text: string) => page.getByText(text, { exact: true }).count();

async function expectStatuses(page: Page, online: number, offline: number, timeoutMs?: number) {
  await expectEventually(
    async () => [await statusCount(page, 'ONLINE'), await statusCount(page, 'OFFLINE')],
    [online, offline],
    timeoutMs,
  );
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

/** The text of a row's box: its label and its status. */
const rowText = (page: Page, row: number) =>
  page.getByText(`S E R V E R ${row}`, { exact: true }).locator('..').textContent();

const occurrences = (text: string, part: string) => text.split(part).length - 1;

/** How often each kind of outcome came ("tab: /chat-3" counts as "tab"). */
const countBy = (outcomes: string[]) =>
  outcomes.reduce<Record<string, number>>((counts, outcome) => {
    const kind = /^(tab|notice: [^.]*)/.exec(outcome)?.[0] ?? outcome;
    return { ...counts, [kind]: (counts[kind] ?? 0) + 1 };
  }, {});

/** A GET with the request target exactly as given, as a page or a script might send it. */
function rawGet(address: string, target: string): Promise<number> {
  const { hostname, port } = new URL(address);
  return new Promise((resolve, reject) => {
    http
      .get({ hostname, port, path: target }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      })
      .on('error', reject);
  });
}

const describeWithBrowser = executablePath ? describe : describe.skip;
if (!executablePath) skipBecause('the preview in a browser', 'chromium is not installed (apt-get install chromium)');

type SeedFile = { serverlist: { url: string }[]; livechat: { url: string }[]; rtp: { url: string }[] };

function previewSuite(name: string, extraArgs: string[]) {
  describeWithBrowser(name, () => {
    let mirrors: Awaited<ReturnType<typeof startMirrors>>;
    let preview: RunningPreview;
    let browser: Browser;
    let seedFile: string;
    const seedWith = (changes: Partial<SeedFile>): SeedFile => ({
      serverlist: [{ url: `${mirrors.base}/one` }, { url: `${mirrors.base}/copy` }, { url: `${mirrors.base}/slow` }],
      livechat: [{ url: ` ${mirrors.base}/chat \n` }],
      rtp: [],
      ...changes,
    });
    const writeSeed = (changes: Partial<SeedFile>) => fs.writeFileSync(seedFile, JSON.stringify(seedWith(changes)));
    /** Writes the seed and waits until the preview says it has applied it. */
    const applySeed = async (changes: Partial<SeedFile>) => {
      const applied = occurrences(preview.output(), 'Seed changed:');
      writeSeed(changes);
      await expectEventually(async () => occurrences(preview.output(), 'Seed changed:'), applied + 1);
    };
    const newPage = async () => {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      return { context, page: await context.newPage() };
    };

    beforeAll(async () => {
      mirrors = await startMirrors();
      seedFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'preview-seed-')), 'seed.json');
      writeSeed({});
      // Any free port, which the preview names: a port picked here could be taken before it binds.
      preview = await startPreview(['--port', '0', '--seed', seedFile, '--no-demo', ...extraArgs]);
      browser = await chromium.launch({ executablePath, args: CHROMIUM_TEST_ARGS, ignoreDefaultArgs: CHROMIUM_KEEP_POPUP_BLOCKER });
    }, 240000);

    afterAll(async () => {
      await browser?.close();
      await preview?.stop();
      await mirrors?.close();
    });

    it('probes the rows, refreshes, opens an online row and follows the shortcut links live', async () => {
      const { context, page } = await newPage();
      await page.goto(preview.address);
      await page.getByText('Pilihan Server Alternatif :').waitFor();
      await page.getByText('S E R V E R 3', { exact: true }).waitFor();
      // The slow mirror holds the run: all rows keep the checking look until it ends.
      expect([await statusCount(page, 'ONLINE'), await statusCount(page, 'OFFLINE')]).toEqual([0, 0]);
      await shot(page, 'checking');
      await expectStatuses(page, 2, 1);
      await shot(page, 'finished');
      // Someone watching the terminal sees the page's probe lines.
      expect(preview.output()).toContain(`[page] ${mirrors.base}/one : 200\n`);
      expect(preview.output()).toContain(`[page] ${mirrors.base}/slow : 200\n`);
      // ... and the relay's line for each request, which names the server whatever the page's line says.
      expect(preview.output()).toMatch(new RegExp(`\\[relay\\] ${mirrors.base}/copy → 200 \\(\\d+ ms\\)\\n`));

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
      const rtpTap = async () => {
        const next = context.waitForEvent('page', { timeout: 1000 }).catch(() => null);
        await page.getByLabel('RTP').click();
        const tab = await next;
        const url = tab?.url() ?? (await page.getByText('OK', { exact: true }).click().then(() => 'notice'));
        await tab?.close();
        return url;
      };
      writeSeed({ rtp: [{ url: `${mirrors.base}/rtp` }] });
      await expectEventually(rtpTap, `${mirrors.base}/rtp`);

      // A link that is no address at all ends the tap in an uncaught error, which the terminal shows.
      await applySeed({ rtp: [{ url: 'https://[x]/' }] });
      const failure = '[page] Uncaught (in promise) Error: Not an address: "https://[x]/"';
      await expectEventually(async () => {
        await page.getByLabel('RTP').click();
        await page.waitForTimeout(200);
        return preview.output().includes(failure);
      }, true);
      expect(context.pages()).toHaveLength(1);
      await context.close();
    }, 120000);

    it('checks a directory longer than the screen: the run starts at its end and every row ends final', async () => {
      // A broken edit while running keeps the data that was there, and says so in one line.
      fs.writeFileSync(seedFile, '{"serverlist": [\n  x\n');
      await expectEventually(async () => preview.output().includes('not applied'), true);
      expect(preview.output()).toMatch(/\nSeed \S+ not applied: the seed is not valid JSON: [^\n]+; the previous data stays\n/);
      const urls = Array.from({ length: 200 }, (_, i) => `${mirrors.base}/${i % 4 === 3 ? 'copy/' : ''}long-${i + 1}`);
      await applySeed({ serverlist: urls.map((url) => ({ url })) });
      const longRequests = () => mirrors.requests.filter((p) => p.includes('/long-'));

      const { context, page } = await newPage();
      await page.goto(preview.address);
      await page.getByText('S E R V E R 1', { exact: true }).waitFor();
      // The list builds a little ahead of the screen, not to its end: no run yet.
      await page.getByText('S E R V E R 20', { exact: true }).waitFor({ state: 'attached' });
      await page.waitForTimeout(500);
      expect(await page.getByText('S E R V E R 200', { exact: true }).count()).toBe(0);
      expect(longRequests()).toEqual([]);

      // Scrolled to the end as a person would, with the wheel: the last row is built and starts the run.
      await page.getByText('S E R V E R 1', { exact: true }).hover();
      await expectEventually(async () => {
        await page.mouse.wheel(0, 4000);
        await page.waitForTimeout(50);
        return page.getByText('S E R V E R 200', { exact: true }).isVisible();
      }, true);
      await shot(page, 'long-end');

      // One run, one request and one terminal line per entry, and every row built shows its result.
      await expectEventually(async () => longRequests().length, 200);
      await expectEventually(async () => (await page.getByTestId('loading-dots').count()) === 0, true);
      const built = await page.getByText(/^S E R V E R \d+$/).locator('..').allTextContents();
      expect(built.length).toBeGreaterThan(10);
      expect(built.filter((row) => !/^S E R V E R \d+(ONLINE|OFFLINE)$/.test(row))).toEqual([]);
      expect(await rowText(page, 199)).toBe('S E R V E R 199ONLINE');
      expect(await rowText(page, 200)).toBe('S E R V E R 200OFFLINE');
      await shot(page, 'long-finished');
      await page.waitForTimeout(300);
      expect(longRequests()).toHaveLength(200);
      expect(new Set(longRequests()).size).toBe(200);
      const output = preview.output();
      expect(urls.filter((url) => !output.includes(`[page] ${url} : 200\n`))).toEqual([]);

      // Back at the top, the first rows are built again, with their results.
      await expectEventually(async () => {
        await page.mouse.wheel(0, -8000);
        await page.waitForTimeout(50);
        return page.getByText('S E R V E R 1', { exact: true }).isVisible();
      }, true);
      expect(await rowText(page, 1)).toBe('S E R V E R 1ONLINE');
      expect(await rowText(page, 4)).toBe('S E R V E R 4OFFLINE');
      await context.close();
    }, 120000);

    it('opens the live chat or its notice at every one of 50 taps while watch results arrive and probes run', async () => {
      // The seed changes the live-chat link every 150 ms (now and then to none), and the rows are probed
      // again and again: taps land during re-renders, between watch results and in the middle of a press.
      const urls = Array.from({ length: 12 }, (_, i) => ({ url: `${mirrors.base}/delay/tap-${i}` }));
      let edits = 0;
      await applySeed({ serverlist: urls, livechat: [{ url: `${mirrors.base}/chat-0` }] });
      let editing = true;
      const editLoop = (async () => {
        while (editing) {
          edits++;
          writeSeed({ serverlist: urls, livechat: edits % 7 === 0 ? [] : [{ url: `${mirrors.base}/chat-${edits}` }] });
          await new Promise((resolve) => setTimeout(resolve, 150));
        }
      })();
      const { context, page } = await newPage();
      // Whether each tab was asked for within the tap's user activation, as a popup blocker requires.
      await context.addInitScript(() => {
        const open = window.open.bind(window);
        const record = window as unknown as { inGesture: boolean[] };
        record.inGesture = [];
        window.open = (...args) => {
          record.inGesture.push(navigator.userActivation.isActive);
          return open(...args);
        };
      });
      const inGesture: boolean[] = [];
      const outcomes: string[] = [];
      let replaced = 0;
      try {
        for (let tap = 0; tap < 50; tap++) {
          // Every tenth tap comes right after a fresh load, before the first watch result can arrive.
          if (tap % 10 === 0) {
            if (tap > 0) inGesture.push(...(await page.evaluate(() => (window as unknown as { inGesture: boolean[] }).inGesture)));
            await page.goto(preview.address);
          }
          else if (tap % 3 === 0) await page.getByText('REFRESH', { exact: true }).click();
          const button = page.getByLabel('Live chat');
          const box = (await button.boundingBox({ timeout: 20000 }))!;
          // The button's element is marked: a re-render that replaced it would lose the press.
          await button.evaluate((element) => element.setAttribute('data-pressed-here', ''));
          await page.waitForTimeout((tap * 37) % 120);
          const opened = context.waitForEvent('page', { timeout: 3000 }).catch(() => null);
          const notice = page.getByRole('alert').waitFor({ timeout: 3000 }).then(() => true, () => false);
          await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
          await page.mouse.down();
          await page.waitForTimeout((tap * 53) % 200);
          await page.mouse.up();
          replaced += (await page.locator('[data-pressed-here]').count()) === 1 ? 0 : 1;
          const tab = await Promise.race([opened, notice.then((shown) => (shown ? 'notice' : null))]);
          if (tab === 'notice') {
            outcomes.push(`notice: ${await page.getByRole('alert').getByText(/\.$/).textContent()}`);
            await page.getByText('OK', { exact: true }).click();
            await page.getByRole('alert').waitFor({ state: 'detached' });
          } else if (tab) {
            outcomes.push(`tab: ${tab.url().replace(mirrors.base, '')}`);
            await tab.close();
          } else {
            outcomes.push(`nothing (tap ${tap})`);
          }
        }
        inGesture.push(...(await page.evaluate(() => (window as unknown as { inGesture: boolean[] }).inGesture)));
      } finally {
        editing = false;
        await editLoop;
        await context.close();
      }
      expect(outcomes.filter((outcome) => !/^(tab: \/chat-\d+|notice: .*)$/.test(outcome))).toEqual([]);
      expect(inGesture).toEqual(outcomes.filter((outcome) => outcome.startsWith('tab')).map(() => true));
      expect(replaced).toBe(0);
      console.log(`50 taps while the link changed ${edits} times: ${JSON.stringify(countBy(outcomes))}`);
    }, 180000);

    it.each([9, 12])('makes one run on a quiet first load of %i entries: one request and one line each', async (n) => {
      const urls = Array.from({ length: n }, (_, i) => `${mirrors.base}/delay/quiet${n}-${i + 1}`);
      await applySeed({ serverlist: urls.map((url) => ({ url })) });
      const mine = () => mirrors.requests.filter((p) => p.startsWith(`/delay/quiet${n}-`));

      const { context, page } = await newPage();
      await page.goto(preview.address);
      // Nothing is scrolled or resized: the rows are built once, and the last one starts one run.
      await expectStatuses(page, n, 0);
      await page.waitForTimeout(500);
      expect(mine()).toEqual(urls.map((url) => new URL(url).pathname));
      const output = preview.output();
      expect(urls.map((url) => occurrences(output, `[page] ${url} : 200\n`))).toEqual(urls.map(() => 1));
      await context.close();
    }, 60000);

    it('answers bad requests with 4xx and goes on serving', async () => {
      const { address } = preview;
      for (const target of ['/%E0%A4%A', '//[', '/__store/%E0%A4%A', '/__store/serverlist/%C0%AF', '/a%00b', '/a|b']) {
        const status = await rawGet(address, target);
        expect([target, status >= 400 && status < 500]).toEqual([target, true]);
      }
      // The same from another site's page, as images.
      const { context, page } = await newPage();
      await page.setContent('<p>elsewhere</p>');
      const loads = await page.evaluate(
        (urls) =>
          Promise.all(
            urls.map(
              (src) =>
                new Promise<string>((done) => {
                  const image = new Image();
                  image.onload = () => done('loaded');
                  image.onerror = () => done('refused');
                  image.src = src;
                }),
            ),
          ),
        [`${address}%E0%A4%A`, `${address}/[`, `${address}__store/%E0%A4%A`],
      );
      expect(loads).toEqual(['refused', 'refused', 'refused']);

      // Still serving: the app comes up and checks its list.
      await applySeed({ serverlist: [{ url: `${mirrors.base}/after-bad-requests` }] });
      await page.goto(address);
      await expectStatuses(page, 1, 0);
      await context.close();
    }, 60000);
  });
}

previewSuite('the preview in a browser', []);
previewSuite('the preview in a browser on the embedded store', ['--memory-store']);

describe('the preview at start', () => {
  const seedDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'preview-seed-'));
  const seedWithText = (text: string) => {
    const seedFile = path.join(seedDir(), 'seed.json');
    fs.writeFileSync(seedFile, text);
    return seedFile;
  };
  /** What was printed, line by line: `npm run -s` adds none of npm's own, on npm 11 and 12 alike. */
  const ownLines = (output: string) => output.split('\n').filter(Boolean);

  it.each([
    ['that is not JSON', () => seedWithText('{"serverlist": [\n  x\n'), /^Seed .*seed\.json refused: the seed is not valid JSON: /],
    ['of the wrong shape', () => seedWithText('{"servers": []}'), /^Seed .*seed\.json refused: unknown collection "servers"/],
    ['with a document that is no object', () => seedWithText('{"serverlist": ["http://x"]}'), /refused: serverlist 1 must be an object/],
    ['that is missing', () => path.join(seedDir(), 'none.json'), /^Seed .*none\.json refused: there is no such file$/],
    ['that is a directory', seedDir, /^Seed .*preview-seed-\w+ refused: it is a directory, not a file$/],
  ])('refuses a seed %s in one line and exit 1, before building anything', async (_, seedFile, message) => {
    const { code, output } = await runPreviewToExit(['--port', '0', '--seed', seedFile(), '--no-demo', '--memory-store']);
    expect(code).toBe(1);
    expect(ownLines(output)).toEqual([expect.stringMatching(message)]);
  }, 60000);

  it.each([
    ['its own port', (busy: number) => ['--port', String(busy), '--no-demo'], '(--port N takes another)'],
    ['a demo mirror\'s port', (busy: number) => ['--port', '0', '--demo-port', String(busy)], '(--no-demo leaves the demo mirrors out)'],
  ])('refuses at once when %s is in use, before starting a store', async (_, args, hint) => {
    // A port of this test's own, held while the preview starts: no other run can free it meanwhile.
    const holder = http.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const busy = (holder.address() as AddressInfo).port;
    try {
      const { code, output } = await runPreviewToExit([...args(busy), '--seed', seedWithText('{}')]);
      expect(code).toBe(1);
      expect(ownLines(output)).toEqual([expect.stringMatching(new RegExp(`^Cannot serve .* on 127\\.0\\.0\\.1:${busy}: the port is in use`))]);
      expect(output).toContain(hint);
    } finally {
      holder.close();
    }
  }, 60000);
});
