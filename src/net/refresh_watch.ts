import { headRefresh } from './head_refresh';
import type { RefreshRule } from './http_client';
import { MarkerScanner } from './marker_scanner';
import { parseRefresh } from './refresh_content';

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

/**
 * One accepted page seen on its way to the caller: does it hold the text, and where would it move
 * on to, by the Refresh field of its head or, for HTML, a meta refresh in its start. Of the two the
 * shortest delay, the meta's of equals: Chromium takes the field first and lets a meta replace it
 * unless the meta waits longer.
 */
export class RefreshWatch {
  private readonly scanner: MarkerScanner;
  private readonly pieces: string[] = [];
  private held: number;

  constructor(rule: RefreshRule, private readonly field: string | undefined, html: boolean) {
    this.scanner = new MarkerScanner(rule.unlessPageHas);
    // Only an HTML page's start is read for its meta refresh.
    this.held = html ? 0 : REFRESH_PREFIX_BYTES;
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
    const fromField = this.field === undefined ? undefined : parseRefresh(this.field);
    const fromPage = this.pieces.length > 0 ? headRefresh(this.pieces.join('')) : undefined;
    const refresh = fromPage && (!fromField || fromPage.delay <= fromField.delay) ? fromPage : fromField;
    return refresh && refresh.delay <= MAX_REFRESH_DELAY_S ? refresh.url : undefined;
  }
}
