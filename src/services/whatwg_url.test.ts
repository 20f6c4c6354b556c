import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { bundleForDevice, hermesPath, runOnHermes } from '../../test_support/hermes/device_bundle';
import { parseUrl, URLSearchParams } from './whatwg_url';

/** Input, base (or null), and the href it must give; "TypeError" where parsing must fail. */
const CASES: [string, string | null, string][] = [
  ['https://bücher.example/', null, 'https://xn--bcher-kva.example/'],
  ['https://BÜCHER.Example/a', null, 'https://xn--bcher-kva.example/a'],
  ['https://b%C3%BCcher.example/', null, 'https://xn--bcher-kva.example/'],
  ['https://ｅｘａｍｐｌｅ．com/', null, 'https://example.com/'],
  ['https://faß.example/', null, 'https://xn--fa-hia.example/'],
  ['https://m.example/a/./b/../c', null, 'https://m.example/a/c'],
  ['https://m.example/a/%2e%2E/c', null, 'https://m.example/c'],
  ['../x?y=1#z', 'https://m.example/a/b/c', 'https://m.example/a/x?y=1#z'],
  ['/root', 'https://m.example:8443/a/b', 'https://m.example:8443/root'],
  ['//other.example/p', 'https://m.example/', 'https://other.example/p'],
  ['HTTPS://M.EXAMPLE:443/', null, 'https://m.example/'],
  ['http://0x7f.1/', null, 'http://127.0.0.1/'],
  ['https://[0:0::1]:8080/', null, 'https://[::1]:8080/'],
  ['https://b%C3cher.example/', null, 'TypeError'],
  ['https://xn--a.example/', null, 'TypeError'],
  ['https://exa mple.example/', null, 'TypeError'],
  ['no scheme', null, 'TypeError'],
];
const QUERY = 'q=%C3%BC%FF&a=b+c';
const QUERY_VALUES = { q: 'ü\ufffd', a: 'b c' };

const hrefOf = (input: string, base: string | null): string => {
  try {
    return parseUrl(input, base ?? undefined).href;
  } catch (error) {
    return (error as Error).name;
  }
};

describe('the WHATWG URL parser of every platform', () => {
  it.each(CASES)('%s (base %s) in Node', (input, base, href) => {
    expect(hrefOf(input, base)).toBe(href);
  });

  it('decodes query strings as UTF-8', () => {
    const params = new URLSearchParams(QUERY);
    expect({ q: params.get('q'), a: params.get('a') }).toEqual(QUERY_VALUES);
  });

  const hermes = hermesPath();
  if (!hermes) {
    it.skip('on the Hermes VM (not found: set HERMES)', () => {});
    console.log('SKIPPED "the WHATWG URL parser on Hermes": no Hermes VM found');
    return;
  }

  it('gives the same on the Hermes VM of the phones, which has no TextDecoder, and leaves it without one', async () => {
    const module = JSON.stringify(path.join(__dirname, 'whatwg_url'));
    const entry = `
      const before = typeof TextDecoder;
      const { parseUrl, URLSearchParams } = require(${module});
      const hrefOf = (input, base) => {
        try {
          return parseUrl(input, base ?? undefined).href;
        } catch (error) {
          return error.name;
        }
      };
      const params = new URLSearchParams(${JSON.stringify(QUERY)});
      print(JSON.stringify({
        before,
        after: typeof TextDecoder,
        hrefs: ${JSON.stringify(CASES)}.map(([input, base]) => hrefOf(input, base)),
        query: { q: params.get('q'), a: params.get('a') },
      }));`;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'whatwg-url-hermes-'));
    try {
      const file = path.join(dir, 'entry.js');
      fs.writeFileSync(file, entry);
      const run = runOnHermes(hermes, await bundleForDevice(file));
      expect(run.stderr).toBe('');
      expect(JSON.parse(run.stdout)).toEqual({
        before: 'undefined',
        after: 'undefined',
        hrefs: CASES.map(([, , href]) => href),
        query: QUERY_VALUES,
      });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
