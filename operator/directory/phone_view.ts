// What a phone makes of each stored value, by the app's own rules: the probe's URL parser for a
// server, the tap's link rule for a shortcut.
import { shortcutLinkAddress } from '../../src/net/link_address';
import { SHORTCUT_NOTICES } from '../../src/page/shortcut_notices';
import type { DocumentData } from '../../src/services/document_store';
import { parseUrl } from '../../src/services/whatwg_url';
import { shownText } from './text';

export const SERVER_COLLECTION = 'serverlist';
export const SHORTCUT_COLLECTIONS = ['livechat', 'rtp'] as const;
export type ShortcutCollection = (typeof SHORTCUT_COLLECTIONS)[number];

/** The notice a tap shows when the collection holds no documents. */
export const noDocumentsNotice = (name: ShortcutCollection): string => SHORTCUT_NOTICES[name].noDocuments;

/** Any address a probe's request can succeed for resolves against no base. */
const ANY_BASE = 'https://base.invalid/';

export type ServerView = { readonly target: string } | { readonly neverOnline: string };

/** The probe's request target for a server's stored "url", or why the server can never be ONLINE. */
export function serverView(data: DocumentData): ServerView {
  if (!Object.prototype.hasOwnProperty.call(data, 'url')) return { neverOnline: 'no "url" field: the phones skip it' };
  const value = data.url;
  if (typeof value !== 'string') return { neverOnline: `not text (${kindOf(value)}): the phones skip it` };
  if (value.trim() === '') return { neverOnline: 'no text: the probe fails' };
  let url: ReturnType<typeof parseUrl>;
  try {
    url = parseUrl(value);
  } catch {
    return canParse(value, ANY_BASE)
      ? { neverOnline: 'no scheme: the probe fails' }
      : { neverOnline: 'no address at all: the probe fails' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { neverOnline: `not http/https (${shownText(url.protocol)}): the probe fails` };
  }
  return { target: url.href };
}

export type ShortcutView = { readonly opens: string } | { readonly fails: string };

/** What a tap on the shortcut does when this is the first document of its collection. */
export function shortcutView(data: DocumentData): ShortcutView {
  if (!Object.prototype.hasOwnProperty.call(data, 'url')) return { fails: 'no "url" field: the tap fails' };
  try {
    return { opens: shortcutLinkAddress(data.url) };
  } catch (error) {
    return { fails: `the tap fails: ${(error as Error).message}` };
  }
}

function canParse(text: string, base: string): boolean {
  try {
    parseUrl(text, base);
    return true;
  } catch {
    return false;
  }
}

/** A stored value's kind in words: "a number", "a map", "a Timestamp". */
function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value !== 'object') return `a ${typeof value}`;
  const name = Object.getPrototypeOf(value)?.constructor?.name;
  return name && name !== 'Object' ? `a ${name}` : 'a map';
}
