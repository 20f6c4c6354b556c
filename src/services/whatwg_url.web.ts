/**
 * Browsers parse URLs by the WHATWG standard, IDNA included: the page takes theirs instead of
 * carrying a second parser and its mapping tables.
 */
export const { URL, URLSearchParams } = globalThis;

/** Parses an absolute address, or a reference against a base; throws a TypeError when it cannot. */
export const parseUrl = (input: string, base?: string): URL => new URL(input, base);
