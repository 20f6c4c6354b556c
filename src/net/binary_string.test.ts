const range = (from: number, to: number) => Uint8Array.from({ length: to - from }, (_, i) => from + i);
const ascii = new TextEncoder().encode('<p>Pilihan server alternatif</p>\n'.repeat(600));
/** One char per byte, by Node's own 'latin1' (ISO-8859-1, unlike TextDecoder's). */
const reference = (pieces: Uint8Array[]) => pieces.map((piece) => Buffer.from(piece).toString('latin1')).join('');

/** The module afresh, with the given TextDecoder (or none) in the engine while it loads. */
function loaded(decoder: unknown): typeof import('./binary_string') {
  const scope = globalThis as { TextDecoder?: unknown };
  const own = scope.TextDecoder;
  scope.TextDecoder = decoder;
  try {
    let module: typeof import('./binary_string') | undefined;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded under the engine set above
      module = require('./binary_string');
    });
    return module!;
  } finally {
    scope.TextDecoder = own;
  }
}

/** A 'latin1' that gives 0xE9 as "e": not byte for byte, so it must not be taken. */
class LossyLatin1 extends TextDecoder {
  constructor() {
    super('latin1');
  }
  decode(bytes?: Uint8Array): string {
    return super.decode(bytes).replace(/\xe9/g, 'e');
  }
}

describe.each([
  ["Node's TextDecoder, whose 'latin1' is windows-1252", TextDecoder],
  ['no TextDecoder, as on Hermes before React Native 0.88', undefined],
  ["a TextDecoder whose 'latin1' changes a Latin-1 letter", LossyLatin1],
])('binary strings with %s', (_, decoder) => {
  const { BinaryPieces, binaryOf, bytesOf } = loaded(decoder);

  it.each<[string, Uint8Array[]]>([
    ['ASCII and Latin-1 letters', [ascii, range(0xa0, 0x100)]],
    ['bytes 0x80-0x9F, which windows-1252 gives as other chars', [range(0x80, 0xa0)]],
    ['a body that has them only after some pieces, and ASCII again after them', [ascii, range(0, 0x100), ascii]],
    ['an empty piece', [new Uint8Array(0), ascii]],
  ])('give every byte of a body back: %s', (_, pieces) => {
    const text = new BinaryPieces();
    expect(pieces.map((piece) => text.of(piece)).join('')).toBe(reference(pieces));
  });

  it('bytesOf and binaryOf undo each other, over more than one fromCharCode slice', () => {
    const bytes = Uint8Array.from({ length: 20000 }, (_, i) => (i * 7) & 0xff);
    expect(binaryOf(bytes)).toBe(reference([bytes]));
    expect(bytesOf(binaryOf(bytes))).toEqual(bytes);
    expect(bytesOf(binaryOf(bytes), 100, 300)).toEqual(bytes.subarray(100, 300));
  });
});
