// Lines shaped to make a backtracking pattern crawl: runs of spaces and tabs before a byte no line may
// hold, or at a line's end, as long as their section's cap lets them be; beside them in each section
// an ordinary line, the yardstick for their cost. The reader's tests check what it makes of each (in
// Node and on Hermes), the benchmarks (scripts/bench_lines.ts) what each costs per KB. Random short
// lines of the same bytes are read against the patterns the reader once used.
import { type HeaderField, MAX_CHUNK_LINE_BYTES, MAX_HEAD_BYTES, MAX_TRAILER_BYTES, ResponseReader } from '../src/net/response_reader';

export const BODY = 'Taluvin42';

export interface HostileLine {
  readonly section: 'head' | 'trailer' | 'chunk-size line';
  readonly name: string;
  /** The line's length at which the response, all its other lines included, fills its section's cap. */
  readonly longest: number;
  /** The whole response, with the line `length` bytes long (its CRLF aside). */
  readonly wire: (length: number) => string;
  /** The reader's error after "Malformed HTTP response: ", or null where it takes the response (its body BODY). */
  readonly error: string | null;
  /** Where the reader takes the response: the value it gives the field X-A, for the line's length. */
  readonly value?: (length: number) => string;
  /** The section's ordinary line. */
  readonly ordinary?: true;
}

/** `unit` repeated to exactly `length` chars. */
export const fill = (unit: string, length: number) => unit.repeat(Math.ceil(Math.max(length, 0) / unit.length)).slice(0, Math.max(length, 0));
const spaces = (length: number) => fill(' ', length);
const blanks = (length: number) => fill(' \t', length);

const inHead = (...lines: string[]) => `HTTP/1.1 200 OK\r\n${lines.map((line) => `${line}\r\n`).join('')}Content-Length: 9\r\n\r\n${BODY}`;
const withStatus = (line: string) => `${line}\r\nContent-Length: 9\r\n\r\n${BODY}`;
const CHUNKED = 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n';
const inTrailer = (...lines: string[]) => `${CHUNKED}9\r\n${BODY}\r\n0\r\n${lines.map((line) => `${line}\r\n`).join('')}\r\n`;
/** `line` states the size of the one chunk, BODY. */
const asChunkLine = (line: string) => `${CHUNKED}${line}\r\n${BODY}\r\n0\r\n\r\n`;

// Room for the other lines of a head or a trailer section; a chunk-size line's cap counts its CRLF.
const HEAD = MAX_HEAD_BYTES - 256;
const TRAILER = MAX_TRAILER_BYTES - 64;
const CHUNK_LINE = MAX_CHUNK_LINE_BYTES - 2;
const BAD_HEADER = 'bad header line';
const BAD_TRAILER = 'bad trailer line';
const BAD_CHUNK_LINE = 'bad chunk-size line';

export const HOSTILE_LINES: readonly HostileLine[] = [
  { section: 'head', name: 'an ordinary field line', longest: HEAD, wire: (n) => inHead(`X-A: ${fill('c', n - 5)}`), error: null, ordinary: true },
  { section: 'head', name: 'a value of spaces, then a NUL', longest: HEAD, wire: (n) => inHead(`X-A:${spaces(n - 5)}\x00`), error: BAD_HEADER },
  { section: 'head', name: 'a value of spaces and tabs, then a DEL', longest: HEAD, wire: (n) => inHead(`X-A:${blanks(n - 5)}\x7f`), error: BAD_HEADER },
  { section: 'head', name: 'text, spaces and tabs, a bare CR, text', longest: HEAD, wire: (n) => inHead(`X-A: a${blanks(n - 8)}\rb`), error: BAD_HEADER },
  { section: 'head', name: 'spaces and tabs inside a value', longest: HEAD, wire: (n) => inHead(`X-A: a${blanks(n - 7)}b`), error: null, value: (n) => `a${blanks(n - 7)}b` },
  { section: 'head', name: 'spaces and tabs after a value', longest: HEAD, wire: (n) => inHead(`X-A: a${blanks(n - 6)}`), error: null, value: () => 'a' },
  { section: 'head', name: 'a value of spaces and tabs alone', longest: HEAD, wire: (n) => inHead(`X-A:${blanks(n - 4)}`), error: null, value: () => '' },
  { section: 'head', name: 'a fold of spaces and tabs, then a NUL', longest: HEAD, wire: (n) => inHead('X-A: one', ` ${blanks(n - 2)}\x00`), error: BAD_HEADER },
  {
    section: 'head',
    name: 'a fold with spaces and tabs around its text',
    longest: HEAD,
    wire: (n) => inHead('X-A: one', `${blanks((n - 3) >> 1)}two${blanks(n - 3 - ((n - 3) >> 1))}`),
    error: null,
    value: () => 'one two',
  },
  {
    section: 'head',
    name: 'a fold with spaces and tabs inside its text',
    longest: HEAD,
    wire: (n) => inHead('X-A: one', ` a${blanks(n - 3)}b`),
    error: null,
    value: (n) => `one a${blanks(n - 3)}b`,
  },
  { section: 'head', name: 'a name, then spaces and tabs before its colon', longest: HEAD, wire: (n) => inHead(`X-${fill('a', (n >> 1) - 2)}${blanks(n - (n >> 1) - 1)}:`), error: BAD_HEADER },
  { section: 'head', name: 'a reason phrase of spaces and tabs, then a NUL', longest: HEAD, wire: (n) => withStatus(`HTTP/1.1 200 ${blanks(n - 14)}\x00`), error: 'bad status line' },
  { section: 'head', name: 'a reason phrase of spaces and tabs', longest: HEAD, wire: (n) => withStatus(`HTTP/1.1 200 ${blanks(n - 13)}`), error: null },

  { section: 'trailer', name: 'an ordinary trailer line', longest: TRAILER, wire: (n) => inTrailer(`X-T: ${fill('v', n - 5)}`), error: null, ordinary: true },
  { section: 'trailer', name: 'a value of spaces and tabs, then a NUL', longest: TRAILER, wire: (n) => inTrailer(`X-T:${blanks(n - 5)}\x00`), error: BAD_TRAILER },
  { section: 'trailer', name: 'a fold of spaces and tabs, then a NUL', longest: TRAILER, wire: (n) => inTrailer('X-T: a', ` ${blanks(n - 2)}\x00`), error: BAD_TRAILER },
  { section: 'trailer', name: 'spaces and tabs inside a value', longest: TRAILER, wire: (n) => inTrailer(`X-T: a${blanks(n - 7)}b`), error: null },
  { section: 'trailer', name: 'spaces and tabs after a value', longest: TRAILER, wire: (n) => inTrailer(`X-T: a${blanks(n - 6)}`), error: null },

  { section: 'chunk-size line', name: 'an ordinary size with extensions', longest: CHUNK_LINE, wire: (n) => asChunkLine(`9${fill(';a=b', n - 1)}`), error: null, ordinary: true },
  { section: 'chunk-size line', name: 'spaces after the size, then a tab', longest: CHUNK_LINE, wire: (n) => asChunkLine(`9${spaces(n - 2)}\t`), error: BAD_CHUNK_LINE },
  {
    section: 'chunk-size line',
    name: 'spaces, an extension of spaces and tabs, then a NUL',
    longest: CHUNK_LINE,
    wire: (n) => asChunkLine(`9${spaces((n >> 1) - 1)};${blanks(n - (n >> 1) - 2)}\x00`),
    error: BAD_CHUNK_LINE,
  },
  { section: 'chunk-size line', name: 'spaces after the size', longest: CHUNK_LINE, wire: (n) => asChunkLine(`9${spaces(n - 1)}`), error: null },
  { section: 'chunk-size line', name: 'an extension of spaces and tabs', longest: CHUNK_LINE, wire: (n) => asChunkLine(`9;${blanks(n - 2)}`), error: null },
];

export type Reading = { fields: readonly HeaderField[]; body: string } | { error: string };

/** The response read in pieces of the given size (one by default): its fields and body, or the reader's error. */
export function readResponse(wire: string, pieceBytes = wire.length): Reading {
  let fields: readonly HeaderField[] = [];
  let body = '';
  const reader = new ResponseReader({ head: (_code, given) => void (fields = given), body: (bytes) => void (body += bytes), complete: () => {} });
  try {
    for (let at = 0; at < wire.length; at += pieceBytes) reader.feed(wire.slice(at, at + pieceBytes));
    if (!reader.done) reader.finish();
  } catch (error) {
    return { error: (error as Error).message };
  }
  return { fields, body };
}

/** A small deterministic generator, so that a failing case can be replayed. */
export function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x80000000;
  };
}

// Blanks most often, bytes no line may hold, and 0xA0 and 0x85, which JavaScript's trim takes or might
// take (as U+00A0 and U+0085).
const ALPHABET = '   \t\t\t::;=aX5\x00\x7f\r\xa0\x85\xe9';
const NOT_HEX = ALPHABET.replace(/[a5]/g, '');

/** Random lines of a few bytes: a field line (or obs-fold), a status line's end and a chunk size's. */
export interface ShortLines {
  readonly field: string;
  readonly status: string;
  readonly chunk: string;
}

export function shortLines(count: number): ShortLines[] {
  const next = random(31);
  const line = (alphabet: string) => Array.from({ length: 1 + Math.floor(next() * 10) }, () => alphabet[Math.floor(next() * alphabet.length)]).join('');
  return Array.from({ length: count }, () => ({ field: line(ALPHABET), status: `HTTP/1.1 200${line(ALPHABET)}`, chunk: `9${line(NOT_HEX)}` }));
}

/** The field line after X-A in a head and after X-T in a trailer; the status line; the chunk-size line. */
export const shortWires = ({ field, status, chunk }: ShortLines) =>
  [inHead('X-A: one', field), inTrailer('X-T: a', field), withStatus(status), asChunkLine(chunk)] as const;
