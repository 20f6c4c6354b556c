import type { HeaderField } from './response_reader';

/** A coding the client undoes. */
export type Coding = 'gzip' | 'deflate';

/**
 * Browsers undo these, and so do we; a page in a coding only browsers undo cannot be searched. Any
 * other name browsers leave alone: they show the body as it came, and so do we.
 */
const DECODED: ReadonlyMap<string, Coding> = new Map<string, Coding>([
  ['gzip', 'gzip'],
  ['x-gzip', 'gzip'],
  ['deflate', 'deflate'],
]);
const BROWSERS_ONLY: ReadonlySet<string> = new Set(['br', 'zstd']);

/**
 * Layers of coding one body may stack. Browsers undo any number (servers stack two at most); each
 * costs a decoder's window, so a header that names more than this is taken as hostile.
 */
export const MAX_CODINGS = 8;

/** The body's codings, or why the client cannot undo them. */
export type ContentCoding = { codings: readonly Coding[] } | { refused: string };

/**
 * The codings to undo, in the order they were applied, from every Content-Encoding field. One name
 * that browsers do not know makes them show the body as it came: then nothing is undone.
 */
export function contentCoding(fields: readonly HeaderField[]): ContentCoding {
  const names: string[] = [];
  for (const [name, value] of fields) {
    if (name.toLowerCase() !== 'content-encoding') continue;
    for (const element of value.split(',')) {
      const coding = element.trim().toLowerCase();
      if (coding !== '') names.push(coding);
    }
  }
  const all = names.join(', ');
  if (names.some((name) => BROWSERS_ONLY.has(name))) return { refused: `Content-Encoding "${all}" is not supported` };
  const codings = names.map((name) => DECODED.get(name));
  if (codings.some((coding) => coding === undefined)) return { codings: [] };
  if (codings.length > MAX_CODINGS) return { refused: `Content-Encoding "${all}" stacks more than ${MAX_CODINGS} codings` };
  return { codings: codings as Coding[] };
}
