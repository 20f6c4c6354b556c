/** A declarative refresh: after `delay` whole seconds, go to `url`, or reload the page without one. */
export interface Refresh {
  readonly delay: number;
  /** The reference as written (quotes and `url=` taken off), to resolve against the page's URL. */
  readonly url?: string;
}

/** HTML's ASCII whitespace. */
export const isSpace = (c: string) => c === ' ' || c === '\t' || c === '\n' || c === '\f' || c === '\r';
const isDigit = (c: string) => c >= '0' && c <= '9';

/**
 * A refresh's content attribute read as the HTML standard's shared declarative refresh steps read
 * it: digits (a fraction ignored), a separator, then the URL, with or without `url=` and quotes.
 * Undefined where the steps give up, as browsers then do nothing. One pass over the text.
 */
export function parseRefresh(content: string): Refresh | undefined {
  let at = 0;
  const skipSpaces = () => {
    while (at < content.length && isSpace(content[at])) at++;
  };
  skipSpaces();
  const digitsFrom = at;
  while (at < content.length && isDigit(content[at])) at++;
  if (at === digitsFrom && content[at] !== '.') return undefined;
  // Leading zeros aside, more than a few digits is a delay no bound takes: no need to read them.
  const digits = content.slice(digitsFrom, at).replace(/^0+/, '');
  const delay = digits.length > 9 ? Infinity : Number(digits || '0');
  while (at < content.length && (isDigit(content[at]) || content[at] === '.')) at++;
  if (at === content.length) return { delay };
  if (content[at] !== ';' && content[at] !== ',' && !isSpace(content[at])) return undefined;
  skipSpaces();
  if (content[at] === ';' || content[at] === ',') at++;
  skipSpaces();
  if (at === content.length) return { delay };
  let url = content.slice(at);
  // "url" then "=" may come before the reference; anything else is the reference itself.
  if (/^url/i.test(url)) {
    at += 3;
    skipSpaces();
    if (content[at] !== '=') return { delay, url };
    at++;
    skipSpaces();
  } else if (!/^['"]/.test(url)) {
    return { delay, url };
  }
  const quote = content[at] === '"' || content[at] === "'" ? content[at] : '';
  url = content.slice(quote ? at + 1 : at);
  const end = quote ? url.indexOf(quote) : -1;
  return { delay, url: end >= 0 ? url.slice(0, end) : url };
}
