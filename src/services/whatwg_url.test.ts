import path from 'node:path';

import { hermesPath, resultsOnHermes } from '../../test_support/hermes/device_bundle';
import { hrefOf, QUERY, URL_CASES } from '../../test_support/hermes/url_cases';
import { skipBecause } from '../../test_support/skip';
import { URLSearchParams } from './whatwg_url';

const QUERY_VALUES = { q: 'ü\ufffd', a: 'b c' };

describe('the WHATWG URL parser of every platform', () => {
  it.each(URL_CASES)('%s (base %s) in Node', (input, base, href) => {
    expect(hrefOf(input, base)).toBe(href);
  });

  it('decodes query strings as UTF-8', () => {
    const params = new URLSearchParams(QUERY);
    expect({ q: params.get('q'), a: params.get('a') }).toEqual(QUERY_VALUES);
  });

  const hermes = hermesPath();
  if (!hermes) {
    it.skip('on the Hermes VM (not found: set HERMES)', () => {});
    skipBecause('the WHATWG URL parser on Hermes', 'no Hermes VM (../shared/tools/hermes/hermes, or set HERMES)');
    return;
  }

  it('gives the same on the Hermes VM of the phones, which has no TextDecoder, and leaves it without one', async () => {
    const cases = path.join(__dirname, '../../test_support/hermes/url_cases.ts');
    expect(await resultsOnHermes(hermes, cases)).toEqual({
      hrefs: URL_CASES.map(([, , href]) => href),
      query: QUERY_VALUES,
      textDecoder: 'undefined',
    });
  });
});
