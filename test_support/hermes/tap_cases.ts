// What a tap hands the opener, computed wherever this runs: in Node by the test, on the VM through
// resultsOnHermes. Both must give the table's text: the address, or the error's message.
import { serverLinkAddress, shortcutLinkAddress } from '../../src/net/link_address';

/** A server's stored text, and what its row opens: the address the probe requests. */
export const SERVER_CASES: [string, string][] = [
  [' http://127.0.0.1/ ', 'http://127.0.0.1/'],
  ['\thttps://x.example/a\n', 'https://x.example/a'],
  ['https://x.exa\nmple/a\tb', 'https://x.example/ab'],
  ['https://x.example/a b', 'https://x.example/a%20b'],
  ['https://x.example/a|b', 'https://x.example/a|b'],
  ['https://x.example/{a}?q={1}', 'https://x.example/%7Ba%7D?q={1}'],
  ['https://x.example/"a"?q="1"', 'https://x.example/%22a%22?q=%221%22'],
  ['https://x.example\\a\\b', 'https://x.example/a/b'],
  ['https://Bücher.example/straße?q=ü', 'https://xn--bcher-kva.example/stra%C3%9Fe?q=%C3%BC'],
  ['https:x.example', 'https://x.example/'],
  ['HTTPS://X.Example:443/A', 'https://x.example/A'],
  ['https://x.example/%E0%A4%A', 'https://x.example/%E0%A4%A'],
  ['wa.me/123', 'Not an address: "wa.me/123"'],
  ['', 'Not an address: ""'],
  ['https://exa mple.example/', 'Not an address: "https://exa mple.example/"'],
];

/** A shortcut's "url" value, and what its tap opens. */
export const SHORTCUT_CASES: [unknown, string][] = [
  [' wa.me/123 ', 'wa.me/123'],
  ['www.x.com', 'www.x.com'],
  [42, '42'],
  [4.5, '4.5'],
  ['x/😀 a', 'x/😀 a'],
  ['\n https://x.example/a b|{c} \t', 'https://x.example/a%20b|%7Bc%7D'],
  ['HTTPS://Bücher.example/', 'https://xn--bcher-kva.example/'],
  ['https:x.example', 'https://x.example/'],
  ['mailto:cs@x.example', 'mailto:cs@x.example'],
  ['intent://scan/#Intent;scheme=zxing;end', 'intent://scan/#Intent;scheme=zxing;end'],
  [' \n ', 'Not an address: ""'],
  ['//exa mple', 'Not an address: "//exa mple"'],
  ['https://[x]/', 'Not an address: "https://[x]/"'],
  ['http:', 'Not an address: "http:"'],
  ['https://exa mple.example/\n', 'Not an address: "https://exa mple.example/"'],
];

function outcome(address: () => string): string {
  try {
    return address();
  } catch (error) {
    return (error as Error).message;
  }
}

export function results(): { servers: string[]; shortcuts: string[] } {
  return {
    servers: SERVER_CASES.map(([stored]) => outcome(() => serverLinkAddress(stored))),
    shortcuts: SHORTCUT_CASES.map(([value]) => outcome(() => shortcutLinkAddress(value))),
  };
}
