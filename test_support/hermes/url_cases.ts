// The URL parser's cases, computed wherever this runs: in Node by the test, on the VM through
// resultsOnHermes. Both must give the same.
import { parseUrl, URLSearchParams } from '../../src/services/whatwg_url';

/** Input, base (or null), and the href it must give; "TypeError" where parsing must fail. */
export const URL_CASES: [string, string | null, string][] = [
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
  // Stored addresses as people type them: what the probe requests and a tap opens.
  [' \thttp://127.0.0.1:8080/ \n', null, 'http://127.0.0.1:8080/'],
  ['https://m.exa\nmple/a\tb c', null, 'https://m.example/ab%20c'],
  ['https://m.example/{a}"b"?q={1}"2"', null, 'https://m.example/%7Ba%7D%22b%22?q={1}%222%22'],
  ['https://m.example\\a\\b', null, 'https://m.example/a/b'],
  ['https:m.example', null, 'https://m.example/'],
  ['https://b%C3cher.example/', null, 'TypeError'],
  ['https://xn--a.example/', null, 'TypeError'],
  ['https://exa mple.example/', null, 'TypeError'],
  ['no scheme', null, 'TypeError'],
];
export const QUERY = 'q=%C3%BC%FF&a=b+c';

export function hrefOf(input: string, base: string | null): string {
  try {
    return parseUrl(input, base ?? undefined).href;
  } catch (error) {
    return (error as Error).name;
  }
}

export function results() {
  const params = new URLSearchParams(QUERY);
  return {
    hrefs: URL_CASES.map(([input, base]) => hrefOf(input, base)),
    query: { q: params.get('q'), a: params.get('a') },
    // The engine's own TextDecoder stays; the stand-in that the parser loads with where there is none does not.
    textDecoder: typeof TextDecoder,
  };
}
