import { URL } from '../services/whatwg_url';

// URI references as RFC 3986 defines them (section 4.1): an absolute URI or a relative reference,
// which may lack a scheme ("wa.me/123", "www.example.com", "42"). Pure syntax: nothing is resolved
// against a base and no scheme is required or known; the opener decides what an address means.
// International text (an IRI, RFC 3987) is mapped to its URI first, as the probe's parser maps it:
// a server found online under "bücher.example" must open too.

/** The five components of RFC 3986, section 3; undefined where a component is absent. */
export interface UriReferenceParts {
  readonly scheme: string | undefined;
  readonly authority: string | undefined;
  readonly path: string;
  readonly query: string | undefined;
  readonly fragment: string | undefined;
}

/** The text is no URI reference at all. */
export class UriSyntaxError extends Error {
  override name = 'UriSyntaxError';
  constructor(
    readonly input: string,
    readonly position: number,
    reason: string,
  ) {
    super(`Not a URI reference (RFC 3986): ${JSON.stringify(input)}: ${reason} (at index ${position})`);
  }
}

export class UriReference implements UriReferenceParts {
  private constructor(
    readonly scheme: string | undefined,
    readonly authority: string | undefined,
    readonly path: string,
    readonly query: string | undefined,
    readonly fragment: string | undefined,
  ) {}

  /** Parses text by the grammar of RFC 3986; throws UriSyntaxError when it is no URI reference. */
  static parse(text: string): UriReference {
    const parts = splitReference(iriToUri(text));
    return new UriReference(
      parts.scheme?.toLowerCase(),
      parts.authority === undefined ? undefined : normalizeAuthority(parts.authority),
      upperCaseEscapes(parts.path),
      parts.query === undefined ? undefined : upperCaseEscapes(parts.query),
      parts.fragment === undefined ? undefined : upperCaseEscapes(parts.fragment),
    );
  }

  /** True for an absolute URI: one with a scheme. */
  get isAbsolute(): boolean {
    return this.scheme !== undefined;
  }

  /**
   * The text form: the components put together again (RFC 3986, section 5.3), with the case
   * normalisation of section 6.2.2.1 (scheme and host in lower case, escapes in upper case).
   */
  toString(): string {
    let text = '';
    if (this.scheme !== undefined) text += `${this.scheme}:`;
    if (this.authority !== undefined) text += `//${this.authority}`;
    text += this.path;
    if (this.query !== undefined) text += `?${this.query}`;
    if (this.fragment !== undefined) text += `#${this.fragment}`;
    return text;
  }
}

/**
 * RFC 3987, section 3.1: a host name with non-ASCII letters becomes its IDNA (punycode) form, and
 * every other character from U+00A0 up is percent-encoded as UTF-8. Controls and anything else
 * that is no IRI text stay, for the URI grammar to refuse.
 */
function iriToUri(text: string): string {
  if (!/[^\x00-\x7f]/.test(text)) return text;
  let mapped = text;
  const authority = /^(?:[A-Za-z][A-Za-z0-9+.-]*:)?\/\/(?:[^/?#@]*@)?([^/?#:[\]]*)/.exec(text);
  const host = authority?.[1];
  if (host && /[^\x00-\x7f]/.test(host)) {
    const start = authority[0].length - host.length;
    mapped = text.slice(0, start) + asciiHost(text, host, start) + text.slice(start + host.length);
  }
  return mapped.replace(/[\u00a0-\ud7ff\ue000-\uffff]|[\ud800-\udbff][\udc00-\udfff]/g, (c) => encodeURIComponent(c));
}

function asciiHost(text: string, host: string, at: number): string {
  try {
    return new URL(`http://${host}/`).hostname;
  } catch {
    throw new UriSyntaxError(text, at, 'a host name that has no IDNA form');
  }
}

// Character classes of RFC 3986, section 2 and 3, as sets of single characters.
const ALPHA = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';
const DIGIT = '0123456789';
const HEXDIG = '0123456789abcdefABCDEF';
const UNRESERVED = `${ALPHA}${DIGIT}-._~`;
const SUB_DELIMS = "!$&'()*+,;=";
const PCHAR = `${UNRESERVED}${SUB_DELIMS}:@`;
const SCHEME_CHARS = `${ALPHA}${DIGIT}+-.`;

const isHex = (c: string | undefined) => c !== undefined && c !== '' && HEXDIG.includes(c);

/**
 * Checks that text[from, to) is a run of the allowed characters and of percent-escapes
 * ("%" HEXDIG HEXDIG); returns the position of the first offence, or -1.
 */
function firstOffence(text: string, from: number, to: number, allowed: string): number {
  for (let i = from; i < to; i++) {
    const c = text[i];
    if (c === '%') {
      if (i + 2 >= to || !isHex(text[i + 1]) || !isHex(text[i + 2])) return i;
      i += 2;
    } else if (!allowed.includes(c)) {
      return i;
    }
  }
  return -1;
}

function offenceText(text: string, at: number): string {
  if (text[at] === '%') return `"%" not followed by two hexadecimal digits`;
  const code = text.codePointAt(at)!;
  const shown =
    code <= 0x20 || (code >= 0x7f && code <= 0xa0)
      ? `U+${code.toString(16).toUpperCase().padStart(4, '0')}`
      : `"${String.fromCodePoint(code)}"`;
  return `the character ${shown} is not allowed`;
}

function check(text: string, from: number, to: number, allowed: string, where: string): void {
  const at = firstOffence(text, from, to, allowed);
  if (at >= 0) throw new UriSyntaxError(text, at, `${offenceText(text, at)} in the ${where}`);
}

/**
 * Splits the text into its components (the regular expression of Appendix B marks where each
 * ends) and checks each one against its own rule of the grammar.
 */
function splitReference(text: string): UriReferenceParts {
  // Where the scheme ends: the first ":" before any "/", "?" or "#".
  let scheme: string | undefined;
  let rest = 0;
  const colon = text.search(/[:/?#]/);
  if (colon > 0 && text[colon] === ':') {
    scheme = text.slice(0, colon);
    rest = colon + 1;
    if (!ALPHA.includes(scheme[0]) || firstOffence(scheme, 1, scheme.length, SCHEME_CHARS) >= 0) {
      check(text, 0, colon, `${UNRESERVED}${SUB_DELIMS}@`, 'path');
      // Not a scheme, so the reference is relative and its first segment holds a colon, which
      // a relative path may not (section 4.2: "this:that" needs "./this:that").
      throw new UriSyntaxError(text, colon, 'a colon in the first segment of a relative path (no valid scheme before it)');
    }
  } else if (colon === 0 && text[0] === ':') {
    throw new UriSyntaxError(text, 0, 'an empty scheme');
  }

  const hashAt = text.indexOf('#', rest);
  const end = hashAt < 0 ? text.length : hashAt;
  const queryAt = text.indexOf('?', rest);
  const pathEnd = queryAt < 0 || queryAt > end ? end : queryAt;

  let authority: string | undefined;
  let pathStart = rest;
  if (text.startsWith('//', rest)) {
    const slash = text.indexOf('/', rest + 2);
    const authorityEnd = slash < 0 || slash > pathEnd ? pathEnd : slash;
    checkAuthority(text, rest + 2, authorityEnd);
    authority = text.slice(rest + 2, authorityEnd);
    pathStart = authorityEnd;
  }

  // path-abempty after an authority, else path-absolute, path-rootless (with a scheme),
  // path-noscheme (without) or path-empty: all are segments of pchar between slashes.
  check(text, pathStart, pathEnd, `${PCHAR}/`, 'path');
  const query = queryAt >= 0 && queryAt < end ? text.slice(queryAt + 1, end) : undefined;
  if (query !== undefined) check(text, queryAt + 1, end, `${PCHAR}/?`, 'query');
  const fragment = hashAt >= 0 ? text.slice(hashAt + 1) : undefined;
  if (fragment !== undefined) check(text, hashAt + 1, text.length, `${PCHAR}/?`, 'fragment');

  return { scheme, authority, path: text.slice(pathStart, pathEnd), query, fragment };
}

/** authority = [ userinfo "@" ] host [ ":" port ] */
function checkAuthority(text: string, from: number, to: number): void {
  const at = text.indexOf('@', from);
  let hostStart = from;
  if (at >= 0 && at < to) {
    check(text, from, at, `${UNRESERVED}${SUB_DELIMS}:`, 'user information');
    hostStart = at + 1;
  }
  let hostEnd: number;
  if (text[hostStart] === '[') {
    const close = text.indexOf(']', hostStart);
    if (close < 0 || close >= to) throw new UriSyntaxError(text, hostStart, 'an IP literal without its closing "]"');
    checkIpLiteral(text, hostStart + 1, close);
    hostEnd = close + 1;
    if (hostEnd < to && text[hostEnd] !== ':') {
      throw new UriSyntaxError(text, hostEnd, `${offenceText(text, hostEnd)} after an IP literal`);
    }
  } else {
    const portColon = text.indexOf(':', hostStart);
    hostEnd = portColon >= 0 && portColon < to ? portColon : to;
    // reg-name; an IPv4 address is one of its forms.
    check(text, hostStart, hostEnd, `${UNRESERVED}${SUB_DELIMS}`, 'host');
  }
  if (hostEnd < to) {
    for (let i = hostEnd + 1; i < to; i++) {
      if (!DIGIT.includes(text[i])) throw new UriSyntaxError(text, i, `${offenceText(text, i)} in the port`);
    }
  }
}

/** IP-literal = "[" ( IPv6address / IPvFuture ) "]"; from and to bound the inside. */
function checkIpLiteral(text: string, from: number, to: number): void {
  const inside = text.slice(from, to);
  if (inside[0] === 'v' || inside[0] === 'V') {
    // IPvFuture = "v" 1*HEXDIG "." 1*( unreserved / sub-delims / ":" )
    const match = /^[vV][0-9a-fA-F]+\.([A-Za-z0-9\-._~!$&'()*+,;=:]+)$/.exec(inside);
    if (!match) throw new UriSyntaxError(text, from - 1, 'a malformed IPvFuture literal');
    return;
  }
  if (!isIpv6(inside)) throw new UriSyntaxError(text, from - 1, 'a malformed IPv6 address');
}

/** IPv6address of section 3.2.2: eight 16-bit pieces, "::" standing for one or more zero pieces. */
export function isIpv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const pieces = (half: string) => (half === '' ? [] : half.split(':'));
  const head = pieces(halves[0]);
  const tail = halves.length === 2 ? pieces(halves[1]) : [];
  const all = [...head, ...tail];
  let count = 0;
  for (let i = 0; i < all.length; i++) {
    const piece = all[i];
    if (piece.includes('.')) {
      // ls32: the address may end in an IPv4 address, which stands for two pieces.
      const endsTheText = i === all.length - 1 && (halves.length === 1 || tail.length > 0);
      if (!endsTheText || !isIpv4(piece)) return false;
      count += 2;
    } else if (/^[0-9a-fA-F]{1,4}$/.test(piece)) {
      count += 1;
    } else {
      return false;
    }
  }
  if (halves.length === 2) return count <= 7;
  return count === 8;
}

/** IPv4address = dec-octet "." dec-octet "." dec-octet "." dec-octet, with no leading zeros. */
export function isIpv4(text: string): boolean {
  const octets = text.split('.');
  return octets.length === 4 && octets.every((o) => /^(0|[1-9][0-9]{0,2})$/.test(o) && Number(o) <= 255);
}

/** Scheme-independent case normalisation of the authority: the host in lower case, escapes in upper case. */
function normalizeAuthority(authority: string): string {
  const at = authority.indexOf('@');
  const userinfo = at >= 0 ? authority.slice(0, at + 1) : '';
  const hostAndPort = authority.slice(at + 1);
  return upperCaseEscapes(userinfo) + upperCaseEscapes(hostAndPort.toLowerCase());
}

function upperCaseEscapes(text: string): string {
  return text.replace(/%[0-9a-fA-F]{2}/g, (escape) => escape.toUpperCase());
}
