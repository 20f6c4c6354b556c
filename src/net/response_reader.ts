import { decodeUtf8WhereValid } from './utf8_text';

/** A header field as received; the value is decoded as UTF-8 where it is valid UTF-8. */
export type HeaderField = readonly [name: string, value: string];

export interface ResponseEvents {
  /** Status and header fields of the final response (1xx interim answers are skipped). */
  head(status: number, fields: readonly HeaderField[]): void;
  /** A piece of the body as a binary string (one char per byte), transfer coding taken off. */
  body(bytes: string): void;
  /** The whole response has arrived. */
  complete(): void;
}

/** The response breaks HTTP/1.1's framing rules or our bounds; its message is one line. */
export class HttpFramingError extends Error {
  constructor(what: string) {
    super(`Malformed HTTP response: ${what}`);
    this.name = 'HttpFramingError';
  }
}

/**
 * All heads of one response together (interim ones included), as much as Chromium takes; like it,
 * no smaller cap per line: servers send cookies of 100 KB.
 */
export const MAX_HEAD_BYTES = 256 * 1024;
/** A chunk-size line with its extensions. */
export const MAX_CHUNK_LINE_BYTES = 4 * 1024;
/** The trailer section after the last chunk. */
export const MAX_TRAILER_BYTES = 16 * 1024;
const MAX_CHUNK_SIZE_DIGITS = 16;
const MAX_LENGTH_DIGITS = 15; // below 2^53: exact as a number

// HTTP/0.9 had no status line; one that names it is read as HTTP/1.0, as browsers read it.
const STATUS_START = /^HTTP\/(1\.[01]|0\.9) ([1-9]\d\d)(?: |$)/;
/**
 * A byte no line may hold (lines are text: tabs, visible ASCII, spaces, obs-text), found by a search
 * that cannot backtrack. Each line is checked by it, read by a prefix of classes that cannot overlap,
 * and trimmed without a pattern: one pattern that did it all backtracked over runs of blanks, and a
 * few thousand took seconds.
 */
const NOT_TEXT = /[^\t\x20-\x7e\x80-\xff]/;
/** A field's name, its colon and the blanks after it; or, with neither, the blanks that start an obs-fold. */
const FIELD_START = /^([!#$%&'*+\-.^_`|~0-9A-Za-z]*)(:?)[\t ]*/;
/** A chunk size and the spaces after it. */
const CHUNK_SIZE_START = /^([0-9A-Fa-f]*) */;
const DIGITS = /^\d+$/;

// Phases of the reader.
const STATUS = 0;
const FIELDS = 1;
const LENGTH_BODY = 2;
const CHUNK_SIZE = 3;
const CHUNK_DATA = 4;
const CHUNK_DATA_END = 5;
const TRAILERS = 6;
const UNTIL_CLOSE = 7;
const DONE = 8;

/**
 * A strict, bounded reader of one HTTP/1.x response from a byte stream given as binary strings
 * (what `atob` and Node's 'latin1' decoding give): every line and section has a cap, so no
 * response can make it buffer without bound or loop, and anything outside the grammar fails.
 */
export class ResponseReader {
  private phase = STATUS;
  /** Part of a line that has not ended yet. */
  private partial = '';
  private headBytes = 0;
  private trailerBytes = 0;
  private version = 1;
  private status = 0;
  /** Field values as received (bytes); decoded once the head is complete. */
  private fields: [string, string][] = [];
  /** Whether the last line was a field line, which an obs-fold may continue. */
  private foldable = false;
  /** Bytes left in the length-delimited body or the current chunk. */
  private remaining = 0;
  /** CR LF after chunk data: how many of the two have been seen. */
  private chunkEndSeen = 0;

  constructor(private readonly events: ResponseEvents) {}

  get done(): boolean {
    return this.phase === DONE;
  }

  /** Feeds received bytes; throws HttpFramingError on a malformed response. */
  feed(chunk: string): void {
    let at = 0;
    while (at < chunk.length && this.phase !== DONE) {
      switch (this.phase) {
        case LENGTH_BODY:
        case CHUNK_DATA:
          at = this.takeData(chunk, at);
          break;
        case CHUNK_DATA_END:
          at = this.takeChunkEnd(chunk, at);
          break;
        case UNTIL_CLOSE:
          this.events.body(at === 0 ? chunk : chunk.slice(at));
          at = chunk.length;
          break;
        default:
          at = this.phase === STATUS && this.partial === '' ? this.skipLineBreaks(chunk, at) : at;
          if (at < chunk.length) at = this.takeLine(chunk, at);
      }
    }
    // Whatever follows a complete response is of no interest.
  }

  /** The server closed the connection: completes a body that runs up to the close, or fails. */
  finish(): void {
    if (this.phase === DONE) return;
    if (this.phase !== UNTIL_CLOSE) throw new Error('The connection was closed before the response was complete');
    this.complete();
  }

  private takeData(chunk: string, at: number): number {
    const end = Math.min(chunk.length, at + this.remaining);
    this.events.body(at === 0 && end === chunk.length ? chunk : chunk.slice(at, end));
    this.remaining -= end - at;
    if (this.remaining === 0) {
      if (this.phase === LENGTH_BODY) this.complete();
      else this.phase = CHUNK_DATA_END;
    }
    return end;
  }

  private takeChunkEnd(chunk: string, at: number): number {
    while (at < chunk.length && this.chunkEndSeen < 2) {
      if (chunk.charCodeAt(at) !== (this.chunkEndSeen === 0 ? 13 : 10)) {
        throw new HttpFramingError('chunk data not followed by CRLF');
      }
      this.chunkEndSeen++;
      at++;
    }
    if (this.chunkEndSeen === 2) {
      this.chunkEndSeen = 0;
      this.phase = CHUNK_SIZE;
    }
    return at;
  }

  /**
   * Stray CR and LF bytes before a status line are skipped, as llhttp and browsers do (some servers
   * send a blank line before the answer, or after an interim one); they count against the head's cap.
   */
  private skipLineBreaks(chunk: string, at: number): number {
    let end = at;
    while (end < chunk.length && (chunk.charCodeAt(end) === 13 || chunk.charCodeAt(end) === 10)) end++;
    if (end > at) this.charge(end - at, 0);
    return end;
  }

  /** Takes one line (status, field, chunk size or trailer), or keeps its start for the next piece. */
  private takeLine(chunk: string, at: number): number {
    const newline = chunk.indexOf('\n', at);
    const end = newline < 0 ? chunk.length : newline + 1;
    const length = this.partial.length + (end - at);
    this.charge(end - at, length);
    if (newline < 0) {
      this.partial += chunk.slice(at);
      return chunk.length;
    }
    const raw = this.partial + chunk.slice(at, newline);
    this.partial = '';
    if (raw.charCodeAt(raw.length - 1) !== 13) throw new HttpFramingError('line not ended by CRLF');
    this.line(raw.slice(0, -1));
    return end;
  }

  /** Counts line bytes against the caps of the section being read. */
  private charge(bytes: number, lineLength: number): void {
    if (this.phase === CHUNK_SIZE) {
      if (lineLength > MAX_CHUNK_LINE_BYTES) throw new HttpFramingError(`chunk-size line over ${MAX_CHUNK_LINE_BYTES} bytes`);
      return;
    }
    if (this.phase === TRAILERS) {
      this.trailerBytes += bytes;
      if (this.trailerBytes > MAX_TRAILER_BYTES) throw new HttpFramingError(`trailer section over ${MAX_TRAILER_BYTES} bytes`);
    } else {
      this.headBytes += bytes;
      if (this.headBytes > MAX_HEAD_BYTES) throw new HttpFramingError(`header block over ${MAX_HEAD_BYTES} bytes`);
    }
  }

  private line(text: string): void {
    switch (this.phase) {
      case STATUS: {
        const match = STATUS_START.exec(text);
        if (!match || NOT_TEXT.test(text)) throw new HttpFramingError('bad status line');
        this.version = match[1] === '1.1' ? 1 : 0;
        this.status = Number(match[2]);
        this.fields = [];
        this.foldable = false;
        this.phase = FIELDS;
        return;
      }
      case FIELDS:
        if (text === '') return this.headEnded();
        return this.field(text, 'header');
      case CHUNK_SIZE:
        return this.chunkSize(text);
      case TRAILERS:
        if (text === '') return this.complete();
        return this.field(text, 'trailer');
    }
  }

  /**
   * A field line, or the continuation of the one before it: RFC 9112 (5.2) has a client replace such
   * an obs-fold by a space. A continuation with no field before it is refused. Trailers are checked
   * and dropped.
   */
  private field(line: string, section: string): void {
    const [start, name, colon] = FIELD_START.exec(line)!;
    const fold = name === '' && colon === '' && start !== '';
    if (NOT_TEXT.test(line) || !(fold ? this.foldable : name !== '' && colon !== '')) throw new HttpFramingError(`bad ${section} line`);
    this.foldable = true;
    if (this.phase !== FIELDS) return;
    const value = valueFrom(line, start.length);
    if (!fold) {
      this.fields.push([name, value]);
      return;
    }
    const last = this.fields[this.fields.length - 1];
    if (value !== '') last[1] = last[1] === '' ? value : `${last[1]} ${value}`;
  }

  private headEnded(): void {
    const status = this.status;
    // Interim answers come before the real one; 101 would switch protocols, which we never ask for.
    if (status < 200 && status !== 101) {
      this.phase = STATUS;
      return;
    }
    const framing = status === 101 || status === 204 || status === 304 ? 'none' : this.framing();
    this.events.head(status, this.fields.map(([name, value]) => [name, decodeUtf8WhereValid(value)] as const));
    if (framing === 'none') return this.complete();
    if (framing === 'chunked') {
      this.phase = CHUNK_SIZE;
    } else if (framing === 'close') {
      this.phase = UNTIL_CLOSE;
    } else {
      this.remaining = framing;
      if (framing === 0) this.complete();
      else this.phase = LENGTH_BODY;
    }
  }

  /** How the body is delimited, by Transfer-Encoding and Content-Length as HTTP/1.1 has it. */
  private framing(): 'chunked' | 'close' | number {
    const codings: string[] = [];
    const lengths: string[] = [];
    for (const [name, value] of this.fields) {
      const lower = name.toLowerCase();
      if (lower === 'transfer-encoding') codings.push(...listOf(value));
      else if (lower === 'content-length') lengths.push(...listOf(value));
    }
    if (codings.length > 0) {
      if (this.version === 0) throw new HttpFramingError('Transfer-Encoding in an HTTP/1.0 response');
      if (lengths.length > 0) throw new HttpFramingError('both Transfer-Encoding and Content-Length');
      const names = codings.map((coding) => coding.split(';')[0].trim().toLowerCase());
      const chunked = names.filter((coding) => coding === 'chunked').length;
      if (chunked === 0) return 'close';
      if (chunked > 1 || names[names.length - 1] !== 'chunked') throw new HttpFramingError('chunked not the final transfer coding');
      return 'chunked';
    }
    if (lengths.length === 0) return 'close';
    for (const length of lengths) {
      if (!DIGITS.test(length)) throw new HttpFramingError('Content-Length not a number');
      if (length.length > MAX_LENGTH_DIGITS) throw new HttpFramingError('Content-Length too large');
      if (Number(length) !== Number(lengths[0])) throw new HttpFramingError('conflicting Content-Length values');
    }
    return Number(lengths[0]);
  }

  /**
   * Browsers take spaces after a chunk size (some servers pad it) but not a tab, and ignore whatever
   * follows its ";"; so do we, control bytes aside.
   */
  private chunkSize(text: string): void {
    const [start, digits] = CHUNK_SIZE_START.exec(text)!;
    const after = start.length;
    if (digits === '' || (after < text.length && text[after] !== ';') || NOT_TEXT.test(text)) {
      throw new HttpFramingError('bad chunk-size line');
    }
    if (digits.length > MAX_CHUNK_SIZE_DIGITS) throw new HttpFramingError('chunk size too large');
    const size = parseInt(digits, 16);
    if (size === 0) {
      this.foldable = false;
      this.phase = TRAILERS;
    } else {
      this.remaining = size;
      this.phase = CHUNK_DATA;
    }
  }

  private complete(): void {
    this.phase = DONE;
    this.partial = '';
    this.fields = [];
    this.events.complete();
  }
}

/**
 * The line from `start` on without the blanks at its end. trimEnd is native, where a loop over a long
 * run of blanks took four times as long as an ordinary line on Hermes; but it also takes U+00A0 off,
 * here the obs-text byte 0xA0, so the end is put back after the last of those.
 */
function valueFrom(line: string, start: number): string {
  return line.slice(start, Math.max(start, line.trimEnd().length, line.lastIndexOf('\xa0') + 1));
}

/** The elements of a comma-separated field value; empty elements are dropped, as the list rule allows. */
function listOf(value: string): string[] {
  return value
    .split(',')
    .map((element) => element.trim())
    .filter((element) => element !== '');
}
