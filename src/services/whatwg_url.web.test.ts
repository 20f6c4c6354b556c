import { chromium, type Browser } from 'playwright-core';

import { CHROMIUM_TEST_ARGS, findChromium } from '../../test_support/chromium';
import { hrefOf, QUERY, URL_CASES } from '../../test_support/hermes/url_cases';
import { skipBecause } from '../../test_support/skip';
import { URLSearchParams } from './whatwg_url';

const executablePath = findChromium();

/**
 * Where Chromium is laxer than the standard: it takes host names that whatwg-url refuses. Such an
 * address is never found online (the probe relay parses with whatwg-url), so no row opens it.
 */
const CHROMIUM_LAXER: Record<string, string> = {
  'https://xn--a.example/': 'https://xn--a.example/', // keeps a label that is no valid punycode
  'https://exa mple.example/': 'https://exa%20mple.example/', // escapes a blank in a host name
};

// The page takes the browser's own parser; it must answer as the app's parser does everywhere else.
if (!executablePath) {
  describe('the browser URL parser', () => it.skip('needs chromium', () => {}));
  skipBecause('the browser URL parser', 'chromium is not installed (apt-get install chromium)');
} else {
  describe('the browser URL parser', () => {
    let browser: Browser;

    beforeAll(async () => {
      browser = await chromium.launch({ executablePath, args: CHROMIUM_TEST_ARGS });
    });
    afterAll(() => browser?.close());

    it('gives the same hrefs, failures and query values as whatwg-url, where Chromium keeps to the standard', async () => {
      const page = await browser.newPage();
      // A text, not a function: the test's own transform must not reach into the page.
      const inBrowser = await page.evaluate(`(() => {
        const hrefs = ${JSON.stringify(URL_CASES)}.map(([input, base]) => {
          try {
            return new URL(input, base ?? undefined).href;
          } catch (error) {
            return error.name;
          }
        });
        const params = new URLSearchParams(${JSON.stringify(QUERY)});
        return { hrefs, query: { q: params.get('q'), a: params.get('a') } };
      })()`);
      const params = new URLSearchParams(QUERY);
      expect(inBrowser).toEqual({
        hrefs: URL_CASES.map(([input, base]) => CHROMIUM_LAXER[input] ?? hrefOf(input, base)),
        query: { q: params.get('q'), a: params.get('a') },
      });
    });
  });
}
