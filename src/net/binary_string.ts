// Bodies travel as binary strings (one char per byte, as `atob` and Node's 'latin1' give them);
// the decoders work on bytes.

/** Bytes `from` to `to` of a binary string. */
export function bytesOf(text: string, from = 0, to = text.length): Uint8Array {
  const bytes = new Uint8Array(to - from);
  for (let i = 0; i < bytes.length; i++) bytes[i] = text.charCodeAt(from + i);
  return bytes;
}

/** Bytes as a binary string, in slices that keep fromCharCode's arguments few. */
export function binaryOf(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 8192) {
    text += String.fromCharCode.apply(null, bytes.subarray(at, Math.min(bytes.length, at + 8192)) as unknown as number[]);
  }
  return text;
}

/**
 * The engine's 'latin1' TextDecoder, where every byte comes out as itself or as a char above
 * U+00FF: WHATWG's 'latin1' is windows-1252, which gives most of 0x80-0x9F as other chars
 * (0x80 as "€"). None where the engine has no TextDecoder (Hermes before React Native 0.88).
 */
function engineLatin1(): TextDecoder | undefined {
  try {
    const decoder = new TextDecoder('latin1');
    const all = decoder.decode(Uint8Array.from({ length: 256 }, (_, i) => i));
    if (all.length !== 256) return undefined;
    for (let i = 0; i < 256; i++) {
      const char = all.charCodeAt(i);
      if (char !== i && char <= 0xff) return undefined;
    }
    return decoder;
  } catch {
    return undefined;
  }
}

const latin1 = engineLatin1();
const CHANGED = /[^\x00-\xff]/;

/**
 * Binary strings of one body's pieces. The engine's decoder makes them about three times as fast
 * as binaryOf on Hermes, but only where a piece has no byte that it changes; a piece that has one
 * goes by binaryOf, and so does the rest of the body, whose text likely has more of them.
 */
export class BinaryPieces {
  private decoder = latin1;

  of(bytes: Uint8Array): string {
    if (this.decoder) {
      const text = this.decoder.decode(bytes);
      if (!CHANGED.test(text)) return text;
      this.decoder = undefined;
    }
    return binaryOf(bytes);
  }
}
