/*
 * Checks the URI reference parser from both sides: texts it splits into components, texts it
 * refuses at a given index, and the text form it gives back. The two address checks are also
 * called directly, without a URI around them. The last block runs a shared list of tap cases in
 * the test's own engine and again on Hermes, and requires equal results. Apart from that block,
 * the cases are tables of literal rows and share no state, so a row can be added without touching
 * the others.
 */
import path from 'node:path';

import { hermesPath, resultsOnHermes } from '../../test_support/hermes/device_bundle';
import { results as tapResultsHere } from '../../test_support/hermes/tap_cases';
import { isIpv4, isIpv6, UriReference, UriSyntaxError } from './uri_reference';

/**
 * Inside this function the destructured "path" hides the Node module of the same name imported
 * above.
 */
const parts = (text: string) => {
  const { scheme, authority, path, query, fragment } = UriReference.parse(text);
  return { scheme, authority, path, query, fragment };
};

describe('UriReference.parse', () => {
  it.each([
    // Absolute URIs.
    ['https://mirror.example/a/b?q=1#top', ['https', 'mirror.example', '/a/b', 'q=1', 'top']],
    ['http://user:pw@127.0.0.1:8080', ['http', 'user:pw@127.0.0.1:8080', '', undefined, undefined]],
    ['mailto:cs@x.example', ['mailto', undefined, 'cs@x.example', undefined, undefined]],
    ['tel:+62-21-555', ['tel', undefined, '+62-21-555', undefined, undefined]],
    ['whatsapp://send?phone=62812', ['whatsapp', 'send', '', 'phone=62812', undefined]],
    ['file:///etc/hosts', ['file', '', '/etc/hosts', undefined, undefined]],
    ['urn:isbn:0451450523', ['urn', undefined, 'isbn:0451450523', undefined, undefined]],
    ['http://[::1]:80/', ['http', '[::1]:80', '/', undefined, undefined]],
    ['http://[v7.fe80::a+en1]/', ['http', '[v7.fe80::a+en1]', '/', undefined, undefined]],
    ['http://x.example:/?a?b/c#d?/e', ['http', 'x.example:', '/', 'a?b/c', 'd?/e']],
    ['x:', ['x', undefined, '', undefined, undefined]],
    // Relative references: no scheme, as stored addresses often are.
    ['wa.me/123', [undefined, undefined, 'wa.me/123', undefined, undefined]],
    ['www.x.com', [undefined, undefined, 'www.x.com', undefined, undefined]],
    ['42', [undefined, undefined, '42', undefined, undefined]],
    ['//cdn.example/x', [undefined, 'cdn.example', '/x', undefined, undefined]],
    ['/only/a/path', [undefined, undefined, '/only/a/path', undefined, undefined]],
    ['./this:that', [undefined, undefined, './this:that', undefined, undefined]],
    ['?q', [undefined, undefined, '', 'q', undefined]],
    ['#f', [undefined, undefined, '', undefined, 'f']],
    ['', [undefined, undefined, '', undefined, undefined]],
    ['a%20b/%e2%82%ac', [undefined, undefined, 'a%20b/%E2%82%AC', undefined, undefined]],
    // International text, mapped to the URI the probe's parser requests.
    ['https://bücher.example/straße?q=ü#é', ['https', 'xn--bcher-kva.example', '/stra%C3%9Fe', 'q=%C3%BC', '%C3%A9']],
    ['http://user@BÜCHER.example:8080/', ['http', 'user@xn--bcher-kva.example:8080', '/', undefined, undefined]],
    ['x/😀', [undefined, undefined, 'x/%F0%9F%98%80', undefined, undefined]],
  ])('reads %j as its components', (text, [scheme, authority, path, query, fragment]) => {
    expect(parts(text)).toEqual({ scheme, authority, path, query, fragment });
  });

  // The columns are a label, the text, the index of the offence and a part of the reason. In the
  // bad escape row the prefix takes 18 characters and two whole escapes take 6, so the cut-off
  // "%A" is reported at 24. For a malformed IP literal the index is that of its "[".
  it.each([
    ['a blank', 'not an address', 3, 'the character U+0020 is not allowed in the path'],
    ['blanks around it', ' https://x.example/ ', 0, 'U+0020'],
    ['a line break', 'https://x.example/\n', 18, 'U+000A'],
    ['a bad escape', 'https://x.example/%E0%A4%A', 24, '"%" not followed by two hexadecimal digits'],
    ['a lone "%"', 'a%', 1, '"%" not followed'],
    ['an escape with a non-hex digit', 'a%G0', 1, '"%" not followed'],
    ['a C1 control character', 'https://x.example/\u0085', 18, 'U+0085'],
    ['a lone surrogate', 'x/\ud800', 2, 'is not allowed in the path'],
    ['an international host with no IDNA form', 'https://bü\u0000cher.example/', 8, 'no IDNA form'],
    ['a "<"', 'https://x.example/<b>', 18, '"<"'],
    ['a second "#"', 'x#a#b', 3, 'in the fragment'],
    ['a "[" in a path', 'a/[b]', 2, '"["'],
    ['an unclosed IP literal', '//[', 2, 'without its closing "]"'],
    ['a bad IPv6 address', 'http://[1:2]/', 7, 'malformed IPv6'],
    ['junk after an IP literal', 'http://[::1]x/', 12, 'after an IP literal'],
    ['a port that is not a number', 'http://x.example:8o/', 18, 'in the port'],
    ['two "@" in the authority', 'http://a@b@c/', 10, 'in the host'],
    ['a colon in the first segment without a scheme', '1http://x', 5, 'colon in the first segment'],
    ['an empty scheme', ':x', 0, 'empty scheme'],
    ['a scheme with a bad character', 'ht_tp://x', 5, 'colon in the first segment'],
  ])('refuses %s', (_, text, index, reason) => {
    // Stays undefined when parse accepts the text, so the type check below then fails the test.
    let error: unknown;
    try {
      UriReference.parse(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(UriSyntaxError);
    const failure = error as UriSyntaxError;
    expect(failure.position).toBe(index);
    expect(failure.message).toContain(reason);
    // A grammar error quotes the text after international characters were mapped. This holds here
    // because the non-ASCII rows either keep their text unchanged or fail during the host mapping,
    // which quotes the original.
    expect(failure.message).toContain(JSON.stringify(text));
  });

  // Case changes in the scheme, the host and the escapes, while user information and path letters
  // keep theirs. Escapes are not decoded ("%7e" becomes "%7E") and the port 80 is not dropped.
  it.each([
    ['wa.me/123', 'wa.me/123'],
    ['https://mirror.example/a?b#c', 'https://mirror.example/a?b#c'],
    ['HTTPS://One.Example', 'https://one.example'],
    ['HTTP://User@Host.Example:80/Path?Q#F', 'http://User@host.example:80/Path?Q#F'],
    ['http://%c3%bc.example/%7e?%2f#%3a', 'http://%C3%BC.example/%7E?%2F#%3A'],
    ['//[FE80::1]/', '//[fe80::1]/'],
    ['', ''],
  ])('gives %j the text form %j', (text, form) => {
    const uri = UriReference.parse(text);
    expect(uri.toString()).toBe(form);
    // Normalising is stable: parsing the text form again gives the same text.
    expect(UriReference.parse(form).toString()).toBe(form);
  });

  // A scheme alone decides: "mailto:x@y" has no authority and still counts as absolute.
  it('tells an absolute URI from a relative reference', () => {
    expect(UriReference.parse('mailto:x@y').isAbsolute).toBe(true);
    expect(UriReference.parse('wa.me/1').isAbsolute).toBe(false);
  });
});

describe('the address literals', () => {
  it.each([
    '::',
    '::1',
    '1::',
    '1:2:3:4:5:6:7:8',
    '1:2:3:4:5:6:7::',
    '::2:3:4:5:6:7:8',
    '1:2:3:4:5:6:1.2.3.4',
    '::ffff:10.0.0.1',
    '1::1.2.3.4',
    'fe80::a:B:c',
  ])('takes the IPv6 address %s', (text) => expect(isIpv6(text)).toBe(true));

  it.each([
    '',
    ':',
    ':::',
    '1:2:3:4:5:6:7',
    '1:2:3:4:5:6:7:8:9',
    '1:2:3:4:5:6:7:8::',
    '1::2::3',
    '12345::',
    '1.2.3.4::',
    '::1.2.3.4:1',
    '1:2:3:4:5:6:7:1.2.3.4',
    'g::',
    ':1::',
    '1::2:',
  ])('refuses the IPv6 address %j', (text) => expect(isIpv6(text)).toBe(false));

  it.each([
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['256.1.1.1', false],
    ['01.1.1.1', false],
    ['1.1.1', false],
    ['1.1.1.1.1', false],
  ])('IPv4 %s is %s', (text, valid) => expect(isIpv4(text)).toBe(valid));
});

describe('taps on the Hermes VM of the phones', () => {
  const hermes = hermesPath();
  // Skipped where no Hermes path is found.
  (hermes ? it : it.skip)('give the opener the same text, and fail the same way, as here', async () => {
    const here = tapResultsHere();
    // The order is that of the shared tap cases: seven addresses that open come first, then the
    // refused ones. A new opening case moves the boundary 7 here and in the check below.
    expect(here.slice(0, 7)).toEqual([
      'https://one.example/a%2Fb?q=1#top',
      'wa.me/123',
      'www.x.com',
      '42',
      'https://xn--bcher-kva.example/stra%C3%9Fe?q=%C3%BC#%C3%A9',
      'x/%F0%9F%98%80',
      'mailto:cs@x.example',
    ]);
    expect(here.slice(7).every((text) => text.startsWith('UriSyntaxError: '))).toBe(true);
    // Compares the whole list, so the error texts must match between the engines too.
    expect(await resultsOnHermes(hermes!, path.join(__dirname, '../../test_support/hermes/tap_cases.ts'))).toEqual(here);
  });
});
