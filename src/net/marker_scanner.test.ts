/*
 * Checks MarkerScanner in two ways: on hand-picked pieces with a known answer, and on random byte
 * streams where a TextDecoder run over the whole stream gives the expected answer. Both push their
 * pieces in order into a fresh scanner and read found after the last one. A seeded generator
 * drives the random streams, so each run sees the same bytes and the same cuts.
 */
import { MarkerScanner } from './marker_scanner';

const MARKER = 'Taluvin42';
const binary = (bytes: Iterable<number>): string => String.fromCharCode(...bytes);

describe('looking for the marker in a body that arrives in pieces', () => {
  it.each<[string, string[], boolean]>([
    ['in one piece', ['<p>Taluvin42</p>'], true],
    ['split across two pieces', ['...Taluv', 'in42...'], true],
    ['spread one character a piece', [...'xTaluvin42x'], true],
    ['found early, then more text', ['Taluvin42', 'x'.repeat(100)], true],
    ['in another case of letters', ['taluvin42 TALUVIN42'], false],
    ['nearly there twice', ['Taluvin4', '_Taluvin', '4'], false],
    ['an empty body', [], false],
    ['empty pieces around a split', ['Tal', '', 'uvin42'], true],
    ['split after short pieces that straddle the kept tail', ['abTa', 'l', 'uvi', 'n42'], true],
    ['after multibyte text', [binary([0xc3, 0xa9, 0xe2, 0x82, 0xac]) + 'Talu', 'vin42'], true],
    ['broken by a byte that is no UTF-8', [binary([...Buffer.from('Talu'), 0xff, ...Buffer.from('vin42')])], false],
  ])('%s', (_, pieces, found) => {
    const scanner = new MarkerScanner(MARKER);
    for (const piece of pieces) scanner.push(piece);
    expect(scanner.found).toBe(found);
  });
});

/** A small deterministic generator, so that a failing case can be replayed. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // The mask keeps the low 31 bits, so the quotient stays in [0, 1) and can be scaled to an
    // index. Seed 7 gives 7724619060, masked to 1282168116, and returns about 0.597.
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x80000000;
  };
}

describe('searching the bytes finds the marker exactly when the decoded text holds it', () => {
  // Fragments where UTF-8 decoding with replacement has its edge cases, next to the marker's bytes.
  const FRAGMENTS: number[][] = [
    [...Buffer.from(MARKER)],
    [...Buffer.from('Taluvin')],
    [...Buffer.from('42')],
    [0xef, 0xbb, 0xbf], // BOM
    [0xc0, 0xaf], // overlong "/"
    [0xc1, 0xb4], // overlong "t"
    [0xe0, 0x81, 0x94], // overlong "T"
    [0xed, 0xa0, 0x80], // encoded surrogate
    [0xf4, 0x90, 0x80, 0x80], // above U+10FFFF
    [0xc3],
    [0xe2, 0x82],
    [0xf0, 0x9f, 0x98],
    [0x80],
    [0xbf],
    [0xff],
    [0xc3, 0xa9],
    [0x41],
  ];

  it('on random byte streams cut at random places', () => {
    const next = random(7);
    const decoder = new TextDecoder(); // replacement, BOM dropped: what a page is decoded with
    let withMarker = 0;
    for (let round = 0; round < 3000; round++) {
      const bytes: number[] = [];
      const parts = Math.floor(next() * 12);
      for (let p = 0; p < parts; p++) {
        if (next() < 0.8) bytes.push(...FRAGMENTS[Math.floor(next() * FRAGMENTS.length)]);
        else bytes.push(Math.floor(next() * 256));
      }
      const scanner = new MarkerScanner(MARKER);
      for (let at = 0; at < bytes.length; ) {
        // Sizes run from 0 to 11. A 0 leaves at where it was, so the loop draws again; the last
        // slice may reach past the end and just comes out shorter.
        const size = Math.floor(next() * 12); // empty pieces too
        scanner.push(binary(bytes.slice(at, at + size)));
        at += size;
      }
      // Decodes in one call without the stream option, so a sequence cut off at the end of one
      // round does not leak into the next through the shared decoder.
      const expected = decoder.decode(Uint8Array.from(bytes)).includes(MARKER);
      if (expected) withMarker++;
      // The round number sits in both arrays so that a failure shows which stream broke.
      expect([round, scanner.found]).toEqual([round, expected]);
    }
    // The streams must exercise both answers.
    expect(withMarker).toBeGreaterThan(300);
    expect(withMarker).toBeLessThan(2700);
  });
});
