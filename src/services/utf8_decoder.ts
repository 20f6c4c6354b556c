const REPLACEMENT = '\ufffd';

/**
 * The part of TextDecoder("utf-8", { ignoreBOM: true }) that the URL parser uses: one whole buffer,
 * malformed sequences replaced as the WHATWG Encoding standard says, a BOM kept as text.
 * For engines without a TextDecoder (Hermes of React Native 0.86).
 */
export class Utf8Decoder {
  decode(bytes: Uint8Array = new Uint8Array(0)): string {
    let out = '';
    let i = 0;
    while (i < bytes.length) {
      const lead = bytes[i++];
      if (lead < 0x80) {
        out += String.fromCharCode(lead);
        continue;
      }
      let needed: number;
      let codePoint: number;
      let lower = 0x80;
      let upper = 0xbf;
      if (lead >= 0xc2 && lead <= 0xdf) [needed, codePoint] = [1, lead & 0x1f];
      else if (lead >= 0xe0 && lead <= 0xef) {
        [needed, codePoint] = [2, lead & 0x0f];
        if (lead === 0xe0) lower = 0xa0;
        if (lead === 0xed) upper = 0x9f;
      } else if (lead >= 0xf0 && lead <= 0xf4) {
        [needed, codePoint] = [3, lead & 0x07];
        if (lead === 0xf0) lower = 0x90;
        if (lead === 0xf4) upper = 0x8f;
      } else {
        out += REPLACEMENT;
        continue;
      }
      // A byte that breaks the sequence off is not consumed: it is read afresh as a lead.
      while (needed > 0 && i < bytes.length && bytes[i] >= lower && bytes[i] <= upper) {
        codePoint = (codePoint << 6) | (bytes[i++] & 0x3f);
        lower = 0x80;
        upper = 0xbf;
        needed--;
      }
      out += needed === 0 ? String.fromCodePoint(codePoint) : REPLACEMENT;
    }
    return out;
  }
}
