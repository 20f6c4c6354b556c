import type { UrlOpener } from '../services/url_opener';

/**
 * Hands the address, in its parsed text form, to the external opener. Only a plain "true"
 * counts as opened; the opener's own failure passes through unchanged.
 */
export async function launchInBrowser(open: UrlOpener, uri: URL): Promise<void> {
  const text = uri.toString();
  if ((await open(text)) !== true) throw new Error(`Could not launch ${text}`);
}
