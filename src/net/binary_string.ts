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
