/*
 * Runs one shared table of addresses and one query string through the app's URL parser, in Node
 * and on Hermes, against the same expected values. The Hermes part runs with the engine's
 * TextDecoder and again without one, so that Utf8Decoder has to give the same results.
 */
import path from 'node:path';

import { resultsOnHermes } from '../../test_support/hermes/device_bundle';
import { describeOnHermes } from '../../test_support/hermes/on_hermes';
import { hrefOf, QUERY, URL_CASES } from '../../test_support/hermes/url_cases';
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

  describeOnHermes('the WHATWG URL parser on Hermes', (hermes) => {
    const cases = path.join(__dirname, '../../test_support/hermes/url_cases.ts');
    const noTextDecoder = path.join(__dirname, '../../test_support/hermes/no_text_decoder.ts');

    it.each([
      ["with the engine's own TextDecoder, which it keeps", undefined, 'function'],
      ['without one (Hermes before React Native 0.88), on the stand-in, which it does not leave behind', noTextDecoder, 'undefined'],
    ])('gives the same on the Hermes VM of the phones %s', async (_, prelude, textDecoder) => {
      expect(await resultsOnHermes(hermes, cases, {}, prelude)).toEqual({
        hrefs: URL_CASES.map(([, , href]) => href),
        query: QUERY_VALUES,
        textDecoder,
      });
    });
  });
});
