// Stored values, fetched texts and errors come from outside: each becomes a bounded part of one printable line.

/** Longer values are cut: the line says what a phone does, the whole value is in --json. */
const SHOWN_CHARS = 200;
const ERROR_CHARS = 500;

/**
 * Controls, line separators and bidirectional overrides would break the line or disguise it; a lone
 * surrogate would reach the terminal as U+FFFD, hiding what was stored.
 */
const UNSAFE =
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** A line as printed: the characters above as \u escapes, which also keeps a JSON line valid JSON. */
export function printable(line: string): string {
  return line.replace(UNSAFE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * Printable, and at most `max` characters as printed (escapes count whole): the cut never splits an
 * escape or a surrogate pair. Only the first max + 1 characters are looked at, whatever the length.
 */
function cut(text: string, max: number): string {
  let out = '';
  // Each character prints as one at least: past max + 1 nothing fits (a pair split there is cut off too).
  for (const c of text.slice(0, max + 1)) {
    const part = printable(c);
    if (out.length + part.length > max) return `${out}…`;
    out += part;
  }
  return out;
}

/** A stored value in a line: its JSON text, or its kind where it has none (a Timestamp, say). */
export function shown(value: unknown): string {
  const json = isJsonValue(value) ? JSON.stringify(value) : undefined;
  const kind = (value as { constructor?: { name?: string } } | null | undefined)?.constructor?.name ?? typeof value;
  return cut(json ?? `<${kind}>`, SHOWN_CHARS);
}

/** A stored or fetched text in a line as it is, unquoted (an address after GET, say), cut as a value is. */
export function shownText(text: string): string {
  return cut(text, SHOWN_CHARS);
}

/** A message from outside (a log line, a failure) as one line, cut as an error is. */
export function messageText(text: string): string {
  return cut(text, ERROR_CHARS);
}

/** An error's message, first line only. */
export function errorLine(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return messageText(message.split('\n', 1)[0]);
}

/** Only what JSON can hold: plain objects and lists of text, finite numbers, booleans and null. */
export function isJsonValue(value: unknown): boolean {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every(isJsonValue);
  if (typeof value !== 'object' || Object.getPrototypeOf(value) !== Object.prototype) return false;
  return Object.values(value).every(isJsonValue);
}

/** The same text for equal JSON values whatever the order of their keys; undefined for other values. */
export function canonicalJson(value: unknown): string | undefined {
  if (!isJsonValue(value)) return undefined;
  const sorted = (v: unknown): unknown =>
    Array.isArray(v)
      ? v.map(sorted)
      : v !== null && typeof v === 'object'
        ? Object.fromEntries(Object.keys(v).sort().map((k) => [k, sorted((v as Record<string, unknown>)[k])]))
        : v;
  return JSON.stringify(sorted(value));
}
