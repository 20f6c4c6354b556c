import { parseUrl } from '../services/whatwg_url';

// What a tap hands the opener. Server rows and shortcuts go through the parser the probe requests
// with, so a row found online opens exactly the address that was requested.

/** A scheme-less link is checked as a web page would take it: relative to a web address. */
const WEB_BASE = 'https://base.invalid/';
/** Enough of hostile text to recognise it in the log, on one line. */
const QUOTED_CHARS = 200;

function notAnAddress(text: string): Error {
  const shown = text.length > QUOTED_CHARS ? `${text.slice(0, QUOTED_CHARS)}…` : text;
  return new Error(`Not an address: ${JSON.stringify(shown)}`);
}

function hrefOf(text: string, base?: string): string | undefined {
  try {
    return parseUrl(text, base).href;
  } catch {
    return undefined;
  }
}

/** A server's stored address, unchanged (blanks included), as the probe requests it. */
export function serverLinkAddress(stored: string): string {
  const href = hrefOf(stored);
  if (href === undefined) throw notAnAddress(stored);
  return href;
}

/**
 * A shortcut's "url" value: its text form, trimmed. An absolute address opens as the parser's href;
 * text without a scheme ("wa.me/123", "42") goes as it is, for the opener to decide. Empty text, or
 * text that the parser refuses even as a reference against a web address ("//exa mple", "http:"),
 * is no address at all.
 */
export function shortcutLinkAddress(value: unknown): string {
  const text = String(value).trim();
  const href = hrefOf(text);
  if (href !== undefined) return href;
  if (text === '' || hrefOf(text, WEB_BASE) === undefined) throw notAnAddress(text);
  return text;
}
