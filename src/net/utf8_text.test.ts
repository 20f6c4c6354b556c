/*
 * Pins down that a header value, one char per byte, is decoded only when the whole of it is
 * well-formed UTF-8.
 */
import { decodeUtf8WhereValid } from './utf8_text';

const binary = (bytes: Iterable<number>): string => String.fromCharCode(...bytes);

describe('header values as text', () => {
  // In the last row the cut-off E2 82 fails the whole string, so it comes back unchanged.
  it.each<[string, number[], string]>([
    ['ASCII, unchanged', [...Buffer.from('/path?q=1')], '/path?q=1'],
    ['UTF-8 of all lengths', [...Buffer.from('/bücher/€/😀')], '/bücher/€/😀'],
    ['a lone Latin-1 byte stays as it is', [0x2f, 0xe9], '/\u00e9'],
    ['an overlong form is not UTF-8', [0xc0, 0xaf], '\u00c0\u00af'],
    ['an encoded surrogate is not UTF-8', [0xed, 0xa0, 0x80], '\u00ed\u00a0\u0080'],
    ['a sequence cut short', [0x61, 0xe2, 0x82], 'a\u00e2\u0082'],
  ])('%s', (_, bytes, text) => {
    expect(decodeUtf8WhereValid(binary(bytes))).toBe(text);
  });
});
