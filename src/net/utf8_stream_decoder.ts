const REPLACEMENT = 0xfffd;
/** Code units turned into a string per call; keeps the argument list of fromCharCode short (Hermes). */
const SLICE = 4096;

/**
 * UTF-8 to text, piece by piece, with malformed sequences replaced the way the WHATWG Encoding
 * standard (and so TextDecoder) replaces them. A sequence split between two pieces is carried over.
 * Our own because not every JavaScript engine the app runs on has a TextDecoder that streams.
 */
export class Utf8StreamDecoder {
  private needed = 0;
  private seen = 0;
  private codePoint = 0;
  private lower = 0x80;
  private upper = 0xbf;
  /** Reused between pieces: memory stays at the size of the largest piece. */
  private out = new Uint16Array(0);

  /** Decodes bytes[start, end); an incomplete sequence at the end waits for the next piece. */
  write(bytes: Uint8Array, start = 0, end = bytes.length): string {
    // Each byte yields at most one code unit, except a finished 4-byte sequence (2 units for 4 bytes);
    // the one extra is for a sequence carried over from the previous piece.
    if (this.out.length < end - start + 1) this.out = new Uint16Array(end - start + 1);
    const out = this.out;
    let n = 0;
    for (let i = start; i < end; i++) {
      const byte = bytes[i];
      if (this.needed === 0) {
        if (byte <= 0x7f) out[n++] = byte;
        else if (byte >= 0xc2 && byte <= 0xdf) this.begin(1, byte & 0x1f);
        else if (byte >= 0xe0 && byte <= 0xef) {
          if (byte === 0xe0) this.lower = 0xa0;
          else if (byte === 0xed) this.upper = 0x9f;
          this.begin(2, byte & 0x0f);
        } else if (byte >= 0xf0 && byte <= 0xf4) {
          if (byte === 0xf0) this.lower = 0x90;
          else if (byte === 0xf4) this.upper = 0x8f;
          this.begin(3, byte & 0x07);
        } else out[n++] = REPLACEMENT;
        continue;
      }
      if (byte < this.lower || byte > this.upper) {
        // The sequence broke off: replace what we had and look at this byte afresh.
        this.reset();
        out[n++] = REPLACEMENT;
        i--;
        continue;
      }
      this.lower = 0x80;
      this.upper = 0xbf;
      this.codePoint = (this.codePoint << 6) | (byte & 0x3f);
      if (++this.seen < this.needed) continue;
      const cp = this.codePoint;
      this.reset();
      if (cp > 0xffff) {
        out[n++] = 0xd800 + ((cp - 0x10000) >> 10);
        out[n++] = 0xdc00 + ((cp - 0x10000) & 0x3ff);
      } else out[n++] = cp;
    }
    return unitsToString(out, n);
  }

  /** Ends the stream: a sequence still incomplete becomes one replacement character. */
  end(): string {
    if (this.needed === 0) return '';
    this.reset();
    return String.fromCharCode(REPLACEMENT);
  }

  private begin(needed: number, bits: number): void {
    this.needed = needed;
    this.codePoint = bits;
  }

  private reset(): void {
    this.needed = 0;
    this.seen = 0;
    this.codePoint = 0;
    this.lower = 0x80;
    this.upper = 0xbf;
  }
}

function unitsToString(units: Uint16Array, length: number): string {
  let text = '';
  for (let at = 0; at < length; at += SLICE) {
    text += String.fromCharCode.apply(null, units.subarray(at, Math.min(at + SLICE, length)) as unknown as number[]);
  }
  return text;
}
