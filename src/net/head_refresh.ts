import { isSpace, parseRefresh, type Refresh } from './refresh_content';
import { decodeUtf8WhereValid } from './utf8_text';

/**
 * Elements whose content is text to the HTML parser (scripting on, as in a browser), and the
 * template, whose content is never in the document: a refresh inside one is followed by no
 * browser. Chromium follows a `<meta>` in the body or in SVG alike, so the body's start ends nothing.
 */
const SKIPPED_CONTENT: ReadonlySet<string> = new Set([
  'script', 'style', 'title', 'textarea', 'noscript', 'xmp', 'iframe', 'noembed', 'noframes', 'template',
]);

const REFERENCES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/**
 * The refresh a page's `<meta http-equiv="refresh">` elements ask for, from the start of its body
 * (a binary string, one char per byte): outside comments and text elements, of the valid ones the
 * one with the shortest delay, the last of equals, as Chromium keeps one pending refresh and lets
 * a later one replace it unless that one waits longer. A tag cut off by the end of the text counts
 * for nothing. One pass: every search moves forward.
 */
export function headRefresh(html: string): Refresh | undefined {
  const lower = html.toLowerCase();
  const commentEnds = [new Forward(lower, '-->'), new Forward(lower, '--!>')];
  let chosen: Refresh | undefined;
  let at = 0;
  for (;;) {
    const open = lower.indexOf('<', at);
    if (open < 0) return chosen;
    at = open + 1;
    if (lower.startsWith('!--', at)) {
      // "<!-->" and "<!--->" end at once, as the parser takes them; so does "--!>".
      const from = Math.min(at + 1, lower.length);
      const ends = commentEnds.map((end) => [end.next(from), end.length] as const).filter(([end]) => end >= 0);
      if (ends.length === 0) return chosen;
      const [end, length] = ends.reduce((first, other) => (other[0] < first[0] ? other : first));
      at = end + length;
    } else if (lower[at] === '!' || lower[at] === '?' || (lower[at] === '/' && !isLetter(lower[at + 1]))) {
      // A bogus comment, "</" and anything but a letter too: up to the next ">".
      const end = lower.indexOf('>', at);
      if (end < 0) return chosen;
      at = end + 1;
    } else if (isLetter(lower[at]) || lower[at] === '/') {
      const tag = readTag(html, lower, at);
      if (!tag) return chosen;
      at = tag.end;
      if (tag.closing) continue;
      if (tag.name === 'plaintext') return chosen;
      if (SKIPPED_CONTENT.has(tag.name)) {
        at = closingTag(lower, tag.name, at);
        if (at < 0) return chosen;
      } else if (tag.name === 'meta' && isRefresh(tag.attributes.get('http-equiv'))) {
        const content = tag.attributes.get('content');
        const refresh = content === undefined ? undefined : parseRefresh(attributeText(content));
        if (refresh && (!chosen || refresh.delay <= chosen.delay)) chosen = refresh;
      }
    }
  }
}

interface Tag {
  name: string;
  closing: boolean;
  /** Lower-case names to their values' bytes; the first of a repeated name counts, as the parser keeps it. */
  attributes: Map<string, string>;
  /** Just after its ">". */
  end: number;
}

const isLetter = (c: string | undefined) => c !== undefined && c >= 'a' && c <= 'z';

/** The tag that starts at `at` (just after its "<"), as the tokenizer reads it; undefined when cut off. */
function readTag(html: string, lower: string, at: number): Tag | undefined {
  const closing = lower[at] === '/';
  let k = closing ? at + 1 : at;
  const nameFrom = k;
  while (k < lower.length && !isSpace(lower[k]) && lower[k] !== '/' && lower[k] !== '>') k++;
  const tag: Tag = { name: lower.slice(nameFrom, k), closing, attributes: new Map(), end: 0 };
  for (;;) {
    while (k < lower.length && (isSpace(lower[k]) || lower[k] === '/')) k++;
    if (k >= lower.length) return undefined;
    if (lower[k] === '>') {
      tag.end = k + 1;
      return tag;
    }
    // A name runs to a space, "/", ">" or "=" (an "=" first is part of it).
    const attributeFrom = k++;
    while (k < lower.length && !isSpace(lower[k]) && lower[k] !== '/' && lower[k] !== '>' && lower[k] !== '=') k++;
    const name = lower.slice(attributeFrom, k);
    let j = k;
    while (j < lower.length && isSpace(lower[j])) j++;
    let value = '';
    if (lower[j] === '=') {
      j++;
      while (j < lower.length && isSpace(lower[j])) j++;
      const quote = lower[j] === '"' || lower[j] === "'" ? lower[j] : '';
      let end: number;
      if (quote) {
        end = lower.indexOf(quote, j + 1);
        if (end < 0) return undefined;
        value = html.slice(j + 1, end);
        k = end + 1;
      } else {
        end = j;
        while (end < lower.length && !isSpace(lower[end]) && lower[end] !== '>') end++;
        value = html.slice(j, end);
        k = end;
      }
    }
    if (!tag.attributes.has(name)) tag.attributes.set(name, value);
  }
}

/** Just after the end tag that closes a skipped element's content, or -1 when none is in the text. */
function closingTag(lower: string, name: string, at: number): number {
  for (let from = at; ; ) {
    const start = lower.indexOf(`</${name}`, from);
    if (start < 0) return -1;
    const after = lower[start + 2 + name.length];
    if (after === undefined) return -1;
    if (isSpace(after) || after === '/' || after === '>') {
      const end = lower.indexOf('>', start);
      return end < 0 ? -1 : end + 1;
    }
    from = start + 2;
  }
}

/**
 * The next place of a text in `lower` at or after a point that only moves forward: a search that
 * found nothing finds nothing later either, so many comments cost one pass, not one each.
 */
class Forward {
  private found = -2;

  constructor(private readonly lower: string, private readonly text: string) {}

  get length(): number {
    return this.text.length;
  }

  next(from: number): number {
    if (this.found === -1 || this.found >= from) return this.found;
    this.found = this.lower.indexOf(this.text, from);
    return this.found;
  }
}

/** Whether an http-equiv value's bytes say "refresh"; only then are any of its attributes read as text. */
const isRefresh = (bytes: string | undefined) => bytes !== undefined && attributeText(bytes).toLowerCase() === 'refresh';

/** An attribute's bytes as text: UTF-8 where valid, then its character references. */
function attributeText(bytes: string): string {
  const text = decodeUtf8WhereValid(bytes);
  if (!text.includes('&')) return text;
  return text.replace(/&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|(amp|lt|gt|quot|apos)(?=;|[^A-Za-z0-9=]|$));?/g, (_, dec, hex, named) => {
    if (named) return REFERENCES[named];
    const code = dec ? Number(dec) : parseInt(hex, 16);
    return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : '\ufffd';
  });
}
