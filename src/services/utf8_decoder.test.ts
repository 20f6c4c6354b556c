/*
 * Runs the app's decoder and Node's TextDecoder over the same bytes and expects equal text, so no
 * expected strings are written by hand. The rows cover well-formed text, a BOM, malformed
 * sequences and empty input.
 */
import { Utf8Decoder } from './utf8_decoder';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe("the URL parser's UTF-8 decoder", () => {
  // Node's TextDecoder is the reference: the decoder stands in for it where the engine has none.
  const reference = new TextDecoder('utf-8', { ignoreBOM: true });

  // The number of replacement characters counts too: e2 82 41 gives one and then "A", while ed a0
  // 80 gives three, since a0 is refused after ed and each byte left is then read as a lead.
  it.each<[string, Uint8Array]>([
    ['ASCII', bytes(0x62, 0x2e, 0x65)],
    ['two, three and four byte sequences', new TextEncoder().encode('bücher € 😀')],
    ['a BOM, kept', bytes(0xef, 0xbb, 0xbf, 0x61)],
    ['a lone continuation byte', bytes(0x61, 0x80, 0x62)],
    ['bytes that never start a sequence', bytes(0xc0, 0xc1, 0xf5, 0xff)],
    ['an overlong three-byte form', bytes(0xe0, 0x80, 0xaf)],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80)],
    ['a code point above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['a sequence broken off by ASCII', bytes(0xe2, 0x82, 0x41)],
    ['a sequence broken off by a new lead', bytes(0xf0, 0x9f, 0xc3, 0xbc)],
    ['a sequence cut at the end', bytes(0x61, 0xf0, 0x9f, 0x98)],
    ['nothing', bytes()],
  ])('%s', (_, input) => {
    expect(new Utf8Decoder().decode(input)).toBe(reference.decode(input));
  });
});
