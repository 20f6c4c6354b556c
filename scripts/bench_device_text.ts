// Bundled into the device benchmark: bytes made text on the engine, by the project's own code and
// by the engine's TextDecoder where it has one, in the pieces the body decoder hands on.
import { BinaryPieces, binaryOf } from '../src/net/binary_string';
import { Utf8Decoder } from '../src/services/utf8_decoder';

declare function print(text: string): void;

const PIECE_BYTES = 16 * 1024; // the body decoder's output pieces
const ROUNDS = 9;

/** Median MB/s over the bytes, piece by piece, each round with a decoder of its own (as a body has). */
function speed(bytes: Uint8Array, decoder: () => (piece: Uint8Array) => string): string {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const decode = decoder();
    const start = Date.now();
    for (let at = 0; at < bytes.length; at += PIECE_BYTES) decode(bytes.subarray(at, at + PIECE_BYTES));
    times.push(Date.now() - start);
  }
  const median = times.sort((a, b) => a - b)[ROUNDS >> 1];
  return `${(bytes.length / (1024 * 1024) / (Math.max(median, 1) / 1000)).toFixed(0)} MB/s`;
}

/** How many of the 256 byte values the engine's 'latin1' gives as other chars. */
function changedBytes(decoder: TextDecoder): number {
  const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
  const text = decoder.decode(bytes);
  return bytes.filter((byte) => text.charCodeAt(byte) !== byte).length;
}

/**
 * One line per page: its bytes as a binary string (fromCharCode; the body decoder's pieces; the
 * engine's 'latin1' alone, which is not byte for byte) and as UTF-8 text (the URL parser's
 * stand-in decoder; the engine's).
 */
export function measureText(name: string, bytes: Uint8Array): void {
  const ours = `binary string: fromCharCode ${speed(bytes, () => binaryOf)}, decoder's pieces ${speed(bytes, () => {
    const pieces = new BinaryPieces();
    return (piece) => pieces.of(piece);
  })}`;
  const standIn = `UTF-8: stand-in ${speed(bytes, () => (piece) => new Utf8Decoder().decode(piece))}`;
  const label = `${name.padEnd(10)} 8 MB in 16 KB pieces,`;
  if (typeof TextDecoder !== 'function') {
    print(`${label} ${ours}; ${standIn}; the engine has no TextDecoder`);
    return;
  }
  const latin1 = new TextDecoder('latin1');
  const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });
  print(
    `${label} ${ours}, TextDecoder '${latin1.encoding}' ${speed(bytes, () => (piece) => latin1.decode(piece))} ` +
      `(${changedBytes(latin1)} of 256 byte values changed); ${standIn}, TextDecoder ${speed(bytes, () => (piece) => utf8.decode(piece))}`,
  );
}
