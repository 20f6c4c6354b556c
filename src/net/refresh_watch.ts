import { headRefresh } from './head_refresh';
import type { RefreshRule } from './http_client';
import { MarkerScanner } from './marker_scanner';

/**
 * How much of a page's decoded body is read for its refresh. A "moved" page is a few hundred
 * bytes, and its refresh sits in the head; 64 KB takes a head with its styles inline, and bounds
 * what one page holds.
 */
export const REFRESH_PREFIX_BYTES = 64 * 1024;

/**
 * The longest delay followed, in seconds. "We moved" pages wait 0 to 5 s ("you will be taken there
 * in 5 seconds") and the user waits with them; a page that waits longer is read where it is (one
 * that reloads itself each minute, a session that ends after ten), as its user reads it.
 */
export const MAX_REFRESH_DELAY_S = 5;

/** One accepted HTML page seen on its way to the caller: does it hold the text, and where would it move on to. */
export class RefreshWatch {
  private readonly scanner: MarkerScanner;
  private readonly pieces: string[] = [];
  private held = 0;

  constructor(rule: RefreshRule) {
    this.scanner = new MarkerScanner(rule.unlessPageHas);
  }

  push(bytes: string): void {
    this.scanner.push(bytes);
    if (this.held >= REFRESH_PREFIX_BYTES) return;
    const piece = bytes.slice(0, REFRESH_PREFIX_BYTES - this.held);
    this.pieces.push(piece);
    this.held += piece.length;
  }

  /** Once the page has ended: the reference it moves on to (against its URL), or undefined where it stays. */
  target(): string | undefined {
    if (this.scanner.found) return undefined;
    const refresh = headRefresh(this.pieces.join(''));
    return refresh && refresh.delay <= MAX_REFRESH_DELAY_S ? refresh.url : undefined;
  }
}
