// Well-formed UTF-8 only: no overlongs, no surrogates, nothing above U+10FFFF.
const WELL_FORMED =
  /^(?:[\x00-\x7f]|[\xc2-\xdf][\x80-\xbf]|\xe0[\xa0-\xbf][\x80-\xbf]|[\xe1-\xec\xee\xef][\x80-\xbf]{2}|\xed[\x80-\x9f][\x80-\xbf]|\xf0[\x90-\xbf][\x80-\xbf]{2}|[\xf1-\xf3][\x80-\xbf]{3}|\xf4[\x80-\x8f][\x80-\xbf]{2})*$/;
const MULTIBYTE = /[\xc2-\xdf][\x80-\xbf]|[\xe0-\xef][\x80-\xbf]{2}|[\xf0-\xf4][\x80-\xbf]{3}/g;

/**
 * A short binary string (one char per byte, such as a header value) as text: decoded as UTF-8 when
 * it is well-formed UTF-8, else left byte for char, the way a header's octets have always been read.
 */
export function decodeUtf8WhereValid(bytes: string): string {
  // A quick exit for the usual all-ASCII value.
  if (!/[\x80-\xff]/.test(bytes) || !WELL_FORMED.test(bytes)) return bytes;
  return bytes.replace(MULTIBYTE, (sequence) => {
    const lead = sequence.charCodeAt(0);
    let codePoint = lead & (sequence.length === 2 ? 0x1f : sequence.length === 3 ? 0x0f : 0x07);
    for (let i = 1; i < sequence.length; i++) codePoint = (codePoint << 6) | (sequence.charCodeAt(i) & 0x3f);
    return String.fromCodePoint(codePoint);
  });
}
