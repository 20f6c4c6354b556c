import type * as WhatwgUrl from 'whatwg-url';

import { Utf8Decoder } from './utf8_decoder';

/**
 * whatwg-url makes its TextDecoder when it loads. The Hermes of the phones has none (Expo's runtime
 * adds one where it has loaded first); without one it gets ours, for that moment only, so that no
 * other code takes the stand-in for a full TextDecoder.
 */
function load(): typeof WhatwgUrl {
  const scope = globalThis as { TextDecoder?: unknown };
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded after the stand-in is in place
  if (scope.TextDecoder !== undefined) return require('whatwg-url');
  scope.TextDecoder = Utf8Decoder;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- as above
    return require('whatwg-url');
  } finally {
    delete scope.TextDecoder;
  }
}

/**
 * The one URL parser of the app on every platform: the WHATWG standard's, with IDNA (UTS 46) mapping
 * of host names ("bücher.example" becomes "xn--bcher-kva.example"), as browsers and Node parse.
 */
export const { URL, URLSearchParams } = load();

/** Parses an absolute address, or a reference against a base; throws a TypeError when it cannot. */
export const parseUrl = (input: string, base?: string): WhatwgUrl.URL => new URL(input, base);
