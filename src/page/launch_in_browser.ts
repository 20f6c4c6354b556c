import type { UrlOpener } from '../services/url_opener';

/**
 * Hands the address, the text that link_address made of the stored value, to the external opener,
 * whatever its scheme and also without one. Only a plain "true" counts as opened; the opener's own
 * failure passes through unchanged.
 */
export async function launchInBrowser(open: UrlOpener, address: string): Promise<void> {
  if ((await open(address)) !== true) throw new Error(`Could not launch ${address}`);
}
