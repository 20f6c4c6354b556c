import type { UrlOpener } from '../services/url_opener';
import type { UriReference } from './uri_reference';

/**
 * Hands the address, in its parsed text form, to the external opener, whatever its scheme and
 * also without one. Only a plain "true" counts as opened; the opener's own failure passes through
 * unchanged.
 */
export async function launchInBrowser(open: UrlOpener, uri: UriReference): Promise<void> {
  const text = uri.toString();
  if ((await open(text)) !== true) throw new Error(`Could not launch ${text}`);
}
