/**
 * A strict reader of DER (the encoding of certificates and OCSP answers): definite lengths only,
 * one-byte tags, every element inside its parent. It reads one level at a time and never recurses,
 * so how deep it goes is up to the caller's schema; anything else throws DerError.
 */

export class DerError extends Error {}

/** The tags the OCSP and certificate schemas read. */
export const TAG = {
  integer: 0x02,
  bitString: 0x03,
  octetString: 0x04,
  oid: 0x06,
  enumerated: 0x0a,
  generalizedTime: 0x18,
  sequence: 0x30,
  /** [n] constructed (EXPLICIT, or IMPLICIT of a constructed type). */
  context: (n: number) => 0xa0 | n,
  /** [n] primitive (IMPLICIT of a primitive type). */
  contextPrimitive: (n: number) => 0x80 | n,
} as const;

/** One element: its tag, and where it and its content lie in the bytes. */
export interface DerElement {
  readonly tag: number;
  readonly start: number;
  readonly contentStart: number;
  readonly end: number;
}

export class DerReader {
  private at: number;

  constructor(
    readonly bytes: Uint8Array,
    start = 0,
    private readonly end = bytes.length,
  ) {
    this.at = start;
  }

  /** A reader of an element's content. */
  static inside(bytes: Uint8Array, element: DerElement): DerReader {
    return new DerReader(bytes, element.contentStart, element.end);
  }

  get done(): boolean {
    return this.at >= this.end;
  }

  peekTag(): number | undefined {
    return this.done ? undefined : this.bytes[this.at];
  }

  next(tag?: number): DerElement {
    const start = this.at;
    if (start + 2 > this.end) throw new DerError('DER element cut short');
    const found = this.bytes[start];
    if ((found & 0x1f) === 0x1f) throw new DerError('DER tag beyond one byte');
    if (tag !== undefined && found !== tag) throw new DerError(`DER tag ${found} where ${tag} was due`);
    let length = this.bytes[start + 1];
    let contentStart = start + 2;
    if (length & 0x80) {
      const count = length & 0x7f;
      // Four bytes reach far beyond any input this reads; 0x80 alone would be BER's indefinite length.
      if (count === 0 || count > 4 || contentStart + count > this.end) throw new DerError('DER length not definite');
      length = 0;
      for (let k = 0; k < count; k++) length = length * 256 + this.bytes[contentStart + k];
      contentStart += count;
    }
    const end = contentStart + length;
    if (end > this.end) throw new DerError('DER element beyond its parent');
    this.at = end;
    return { tag: found, start, contentStart, end };
  }

  /** The next element if it has this tag, else undefined and nothing read. */
  optional(tag: number): DerElement | undefined {
    return this.peekTag() === tag ? this.next(tag) : undefined;
  }

  /** The reader of the next element's content, which must have this tag. */
  enter(tag: number): DerReader {
    return DerReader.inside(this.bytes, this.next(tag));
  }

  content(element: DerElement): Uint8Array {
    return this.bytes.subarray(element.contentStart, element.end);
  }

  whole(element: DerElement): Uint8Array {
    return this.bytes.subarray(element.start, element.end);
  }

  /** The next element's content; an OBJECT IDENTIFIER in dotted form. */
  oid(): string {
    const bytes = this.content(this.next(TAG.oid));
    if (bytes.length === 0 || bytes.length > 32) throw new DerError('DER object identifier out of bounds');
    const arcs: number[] = [];
    let value = 0;
    for (const byte of bytes) {
      value = value * 128 + (byte & 0x7f);
      if (value > Number.MAX_SAFE_INTEGER / 128) throw new DerError('DER object identifier arc too long');
      if (byte & 0x80) continue;
      if (arcs.length === 0) arcs.push(value < 80 ? Math.floor(value / 40) : 2, value < 80 ? value % 40 : value - 80);
      else arcs.push(value);
      value = 0;
    }
    return arcs.join('.');
  }

  /** A GeneralizedTime (YYYYMMDDHHMMSSZ, fractions allowed) in ms since the epoch. */
  time(): number {
    const bytes = this.content(this.next(TAG.generalizedTime));
    // The longest form is 25 bytes; a longer one is no time, and is not spread onto the stack.
    if (bytes.length > 25) throw new DerError('DER time not in GeneralizedTime form');
    const text = String.fromCharCode(...bytes);
    const match = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})(?:\.\d{1,9})?Z$/.exec(text);
    if (!match) throw new DerError('DER time not in GeneralizedTime form');
    const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
    return Date.UTC(year, month - 1, day, hour, minute, second);
  }
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, k) => byte === b[k]);
}
