/*
 * Checks the decoder against fixed byte sequences with known text and, on seeded random bytes,
 * against the platform's TextDecoder. Both go through one helper that feeds a single decoder piece
 * by piece and then ends it, so what it carries across a cut is tested too.
 */
import { Utf8StreamDecoder } from './utf8_stream_decoder';

/** Decodes the pieces one after the other, as a body arrives. */
function decodePieces(pieces: number[][]): string {
  const decoder = new Utf8StreamDecoder();
  // The writes run before end(), so a sequence the last piece leaves open is replaced at the very
  // end of the text.
  return pieces.map((piece) => decoder.write(Uint8Array.from(piece))).join('') + decoder.end();
}

/** A small deterministic generator, so that a failing case can be replayed. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // The mask keeps 31 bits, so the quotient lies in [0, 1) and an index scaled from it stays
    // inside its array.
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x80000000;
  };
}

describe('streaming UTF-8 decoding', () => {
  // F4 allows at most 8F next, so F4 90 80 80 breaks off at 90; then 90, 80 and 80 are replaced
  // one by one, four in all.
  it.each<[string, number[][], string]>([
    ['ASCII', [[0x61, 0x62]], 'ab'],
    ['a 2-byte sequence split between pieces', [[0xc3], [0xa9]], 'é'],
    ['a 4-byte sequence split three ways', [[0xf0, 0x9f], [0x98], [0x80]], '\u{1F600}'],
    ['a lone continuation byte', [[0x80, 0x61]], '\uFFFDa'],
    ['an overlong encoding', [[0xc0, 0xaf]], '\uFFFD\uFFFD'],
    ['an encoded surrogate', [[0xed, 0xa0, 0x80]], '\uFFFD\uFFFD\uFFFD'],
    ['a code point above U+10FFFF', [[0xf4, 0x90, 0x80, 0x80]], '\uFFFD\uFFFD\uFFFD\uFFFD'],
    ['a sequence cut short by ASCII in the next piece', [[0xe2, 0x82], [0x41]], '\uFFFDA'],
    ['a sequence left incomplete at the end', [[0x41, 0xf0, 0x9f, 0x98]], 'A\uFFFD'],
    ['bytes that never occur in UTF-8', [[0xfe, 0xff]], '\uFFFD\uFFFD'],
  ])('%s', (_, pieces, text) => {
    expect(decodePieces(pieces)).toBe(text);
  });

  it('agrees with TextDecoder on random bytes cut at random places', () => {
    const next = random(42);
    // Biased towards the bytes that start and continue sequences, where the edge cases are.
    const alphabet = [0x41, 0x7f, 0x80, 0x9f, 0xa0, 0xbf, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff];
    for (let round = 0; round < 500; round++) {
      const bytes = Array.from({ length: Math.floor(next() * 40) }, () =>
        next() < 0.7 ? alphabet[Math.floor(next() * alphabet.length)] : Math.floor(next() * 256),
      );
      const pieces: number[][] = [];
      for (let at = 0; at < bytes.length; ) {
        // Sizes run from 1 to 5; a size of 0 would keep the loop from ending.
        const size = 1 + Math.floor(next() * 5);
        pieces.push(bytes.slice(at, at + size));
        at += size;
      }
      expect(decodePieces(pieces)).toBe(new TextDecoder().decode(Uint8Array.from(bytes)));
    }
  });

  it('decodes only the given range of a buffer', () => {
    const decoder = new Utf8StreamDecoder();
    expect(decoder.write(Buffer.from('xxhello-yy'), 2, 8)).toBe('hello-');
  });
});
