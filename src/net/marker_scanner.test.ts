import { MarkerScanner } from './marker_scanner';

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
  ])('%s', (_, pieces, found) => {
    const scanner = new MarkerScanner('Taluvin42');
    for (const piece of pieces) scanner.push(piece);
    expect(scanner.found).toBe(found);
  });
});
