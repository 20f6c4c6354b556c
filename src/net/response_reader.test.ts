/*
 * Checks ResponseReader against outside yardsticks instead of only hand-written answers: llhttp
 * run on the same wire, regular expressions that state the line grammar, and the same cases run on
 * another JavaScript engine. A wire is a string with one character per byte, so lengths and cut
 * positions count bytes. Most checks build a wire, feed it whole or in pieces, and reduce what the
 * reader reports to a plain outcome that can be compared. The reader reports through its three
 * handlers and refuses by throwing, so both paths are gathered into one value. The later suites
 * pin exact refusal messages, folded values, and the caps on what an unfinished line or section
 * can make the reader hold.
 */
import path from 'node:path';

import { resultsOnHermes } from '../../test_support/hermes/device_bundle';
import { describeOnHermes } from '../../test_support/hermes/on_hermes';
import { results } from '../../test_support/hermes/reader_cases';
import { BODY, HOSTILE_LINES, random, readResponse, shortLines, shortWires } from '../../test_support/hostile_lines';
import { llhttpOutcome, type Outcome } from '../../test_support/llhttp_wasm';
import { MAX_CHUNK_LINE_BYTES, MAX_HEAD_BYTES, MAX_TRAILER_BYTES, ResponseReader } from './response_reader';
import { decodeUtf8WhereValid } from './utf8_text';

/** What our reader makes of the wire, fed in the given pieces and then closed. */
function ours(wire: string, cuts: readonly number[]): Outcome {
  // The head handler assigns while the body handler appends: the body may arrive in any number of
  // pieces, and joining them makes the outcome independent of how the wire was cut.
  let status = 0;
  let body = '';
  let complete = false;
  const reader = new ResponseReader({
    head: (code) => void (status = code),
    body: (bytes) => void (body += bytes),
    complete: () => void (complete = true),
  });
  try {
    let from = 0;
    // Appending the wire's length feeds the rest after the last cut, and with no cuts feeds the
    // whole wire at once. Cuts must be in ascending order. Equal cuts are allowed and feed an
    // empty piece: cuts 3 and 3 on a wire of 10 give bytes 0 to 3, nothing, then 3 to 10.
    for (const cut of [...cuts, wire.length]) {
      reader.feed(wire.slice(from, cut));
      from = cut;
    }
    // The close is signalled only to a response still open. A body without a declared length
    // completes here, while a truncated one throws here and lands in the same catch as a refusal
    // from feed.
    if (!complete) reader.finish();
  } catch (error) {
    const message = (error as Error).message;
    // Refusals must stay on one line even when the wire put CR or LF into the offending text. A
    // failure of this expectation is thrown out of the catch block, so it fails the test and is
    // not mistaken for a rejected wire.
    expect(message).not.toMatch(/[\r\n]/);
    return { ok: false, error: message };
  }
  return { ok: true, status, body };
}

/**
 * Picks up to five cut positions when `next` yields numbers from 0 up to but not including 1: a
 * first draw of 0.5 gives floor(3.0), so 3 cuts. The numeric comparison matters, because the
 * default sort compares as text and would put 10 before 9, and `ours` slices from each cut to the
 * next.
 */
function randomCuts(length: number, next: () => number): number[] {
  const count = Math.floor(next() * 6);
  return Array.from({ length: count }, () => Math.floor(next() * length)).sort((a, b) => a - b);
}

/**
 * Each field is written as a full line exactly as given, with nothing checked or trimmed. That
 * lets a case pass a line starting with a space as a fold, or one with no colon. The blank line
 * that ends the head is included, so callers append the body directly.
 */
const head = (status: string, ...fields: string[]) => `HTTP/1.1 ${status}\r\n${fields.map((f) => `${f}\r\n`).join('')}\r\n`;
/**
 * Turns text into the wire's form of one character per byte: "ü" becomes the two characters
 * \xc3\xbc. Without it a character above \xff could stand in the wire, which no single byte can.
 */
const utf8 = (text: string) => Buffer.from(text, 'utf8').toString('latin1');

/**
 * [name, wire, where we differ from llhttp and why], llhttp being the build pinned with undici
 * (test_support/llhttp_wasm.ts), so that every Node line gives the same verdicts. Without a note both
 * must agree: both accept with the same status and body bytes, or both reject. "stricter:" we reject
 * what llhttp takes; "laxer:" we take, as HTTP/1.1 or browsers allow, what llhttp rejects.
 */
const LARGE_HEAD =
  "laxer: browsers take a head of up to 256 KB (Chromium's cap) with lines of any length in it, cookies of 100 KB among them; llhttp, capped as Node caps it, takes 16 KB";

/**
 * The note is read by the test as well as by people: none demands agreement, "stricter:" demands
 * that only llhttp accepts, and any other text that only we do. Several sizes are chosen to pass a
 * limit: 129 * 1024 CRLFs are 264192 bytes against a cap of 262144, and 16 zeros and a 1 make 17
 * digits. The folded Content-Length has a ten-byte body, so a reader that joined "1" and "0"
 * without the space would wrongly find a matching length of 10.
 */
const CASES: [string, string, string?][] = [
  // Valid framing
  ['content-length', head('200 OK', 'Content-Length: 9') + 'Taluvin42'],
  ['content-length 0', head('200 OK', 'Content-Length: 0')],
  ['the same content-length twice', head('200 OK', 'Content-Length: 3', 'Content-Length: 3') + 'abc', 'laxer: HTTP/1.1 lets a recipient take repeated equal values as one'],
  ['a content-length list of one value', head('200 OK', 'Content-Length: 3, 3') + 'abc', 'laxer: HTTP/1.1 lets a recipient take a list of equal values as one'],
  ['chunked', head('200 OK', 'Transfer-Encoding: chunked') + '5\r\nTaluv\r\n4\r\nin42\r\n0\r\n\r\n'],
  ['chunked, upper-case hex and leading zeros', head('200 OK', 'Transfer-Encoding: chunked') + '0000A\r\n0123456789\r\n0\r\n\r\n'],
  ['chunk extensions', head('200 OK', 'Transfer-Encoding: chunked') + '3;name=value\r\nabc\r\n0;last\r\n\r\n'],
  ['trailers', head('200 OK', 'Transfer-Encoding: chunked') + '3\r\nabc\r\n0\r\nX-Sum: 1\r\nX-Other: 2\r\n\r\n'],
  ['gzip then chunked, taken off only the chunked', head('200 OK', 'Transfer-Encoding: gzip, chunked') + '2\r\n\x1f\x8b\r\n0\r\n\r\n'],
  ['a body up to the close', head('200 OK', 'Content-Type: text/html') + 'up to the close'],
  ['HTTP/1.0 up to the close', 'HTTP/1.0 200 OK\r\n\r\nold server'],
  ['no reason phrase', 'HTTP/1.1 200\r\nContent-Length: 2\r\n\r\nok'],
  ['an empty reason phrase', 'HTTP/1.1 200 \r\nContent-Length: 2\r\n\r\nok'],
  ['a reason with obs-text', 'HTTP/1.1 200 \xc3\xa9t\xe9\r\nContent-Length: 2\r\n\r\nok'],
  ['interim 100 and 103 answers', 'HTTP/1.1 100 Continue\r\n\r\n' + head('103 Early Hints', 'Link: </a.css>') + head('200 OK', 'Content-Length: 1') + 'x'],
  ['204 without a body', head('204 No Content')],
  ['304 with a content-length and no body', head('304 Not Modified', 'Content-Length: 10')],
  ['a 404 with its body', head('404 Not Found', 'Content-Length: 4') + 'gone'],
  ['raw UTF-8 in a header value', head('200 OK', utf8('Location: /bücher'), 'Content-Length: 0')],
  ['binary body bytes', head('200 OK', 'Content-Length: 6') + '\x00\xff\xfe\r\n\x80'],
  ['bytes after a complete response are ignored', head('200 OK', 'Content-Length: 2') + 'okHTTP/1.1 500 no\r\n\r\n'],
  ['optional white space around a field value', head('200 OK', 'Content-Length: \t 2 \t') + 'ok', 'laxer: optional white space includes tabs; llhttp takes only spaces in a Content-Length'],
  ['a header line of 8000 bytes', head('200 OK', `X-Big: ${'a'.repeat(8000)}`, 'Content-Length: 0')],
  ['a head of 40 KB in many lines', head('200 OK', ...Array.from({ length: 400 }, (_, i) => `X-${i}: ${'v'.repeat(90)}`), 'Content-Length: 0'), LARGE_HEAD],
  ['a header line over 16 KB', head('200 OK', `X-Big: ${'a'.repeat(17000)}`, 'Content-Length: 0'), LARGE_HEAD],
  ['a Set-Cookie line of 100 KB', head('200 OK', `Set-Cookie: s=${'c'.repeat(100 * 1024)}`, 'Content-Length: 9') + 'Taluvin42', LARGE_HEAD],
  ['100 KB of head in 25 lines', head('200 OK', ...Array.from({ length: 25 }, (_, i) => `X-${i}: ${'v'.repeat(4096)}`), 'Content-Length: 9') + 'Taluvin42', LARGE_HEAD],
  ['a 204 followed by stray bytes', head('204 No Content', 'Content-Length: 5') + 'hello'],
  ['a stray CRLF before the status line', '\r\n' + head('200 OK', 'Content-Length: 9') + 'Taluvin42'],
  ['stray CRs and LFs in any order before the status line', '\n\r\r\n\n\r' + head('200 OK', 'Content-Length: 9') + 'Taluvin42'],
  ['a blank line after an interim answer', 'HTTP/1.1 100 Continue\r\n\r\n\r\n' + head('200 OK', 'Content-Length: 1') + 'x'],
  ['40 KB of line breaks before the status line', '\r\n'.repeat(20 * 1024) + head('200 OK', 'Content-Length: 2') + 'ok'],
  ['a folded header value', head('200 OK', 'X-A: one', ' \t two ', 'Content-Length: 2') + 'ok', 'laxer: RFC 9112 has a client replace an obs-fold by a space, as browsers do; llhttp refuses it'],
  ['a value that starts on a folded line', head('200 OK', 'X-A:', ' two', 'Content-Length: 2') + 'ok', 'laxer: an obs-fold, as above'],
  ['a folded Transfer-Encoding', head('200 OK', 'Transfer-Encoding: gzip,', ' chunked') + '2\r\nok\r\n0\r\n\r\n', 'laxer: an obs-fold, as above'],
  ['a folded trailer', head('200 OK', 'Transfer-Encoding: chunked') + '2\r\nok\r\n0\r\nX-T: a\r\n b\r\n\r\n', 'laxer: an obs-fold, as above'],
  ['spaces after a chunk size', head('200 OK', 'Transfer-Encoding: chunked') + '5  \r\nTaluv\r\n4 \r\nin42\r\n0 \r\n\r\n', 'laxer: browsers strip spaces after a chunk size, which some servers pad; llhttp refuses them'],
  ['an empty chunk extension', head('200 OK', 'Transfer-Encoding: chunked') + '5;\r\nTaluv\r\n0;\r\n\r\n', 'laxer: browsers ignore all after the ";" of a chunk size; llhttp wants a name there'],
  ['an unbalanced quote in a chunk extension', head('200 OK', 'Transfer-Encoding: chunked') + '5;a="b\r\nTaluv\r\n0\r\n\r\n', 'laxer: browsers ignore chunk extensions, as above; llhttp wants the quote closed'],

  // Malformed or hostile
  ['a four-digit status', 'HTTP/1.1 2000 OK\r\nContent-Length: 0\r\n\r\n'],
  ['a two-digit status', 'HTTP/1.1 20 OK\r\nContent-Length: 0\r\n\r\n'],
  ['a status below 100', 'HTTP/1.1 099 OK\r\nContent-Length: 0\r\n\r\n', 'stricter: status codes run from 100 to 999'],
  ['no status line', 'SSH-2.0-OpenSSH_9.2\r\n\r\n'],
  ['HTTP/2 in a status line', 'HTTP/2 200 OK\r\nContent-Length: 0\r\n\r\n'],
  ['HTTP/0.9 in a status line, read as HTTP/1.0 as browsers read it', 'HTTP/0.9 200 OK\r\nContent-Length: 2\r\n\r\nok'],
  ['HTTP/0.9 read up to the close', 'HTTP/0.9 200 OK\r\n\r\nold server'],
  ['a status line with a control char', 'HTTP/1.1 200 O\x01K\r\nContent-Length: 0\r\n\r\n', 'stricter: a reason phrase is text, tabs and obs-text only'],
  ['a negative chunk size', head('200 OK', 'Transfer-Encoding: chunked') + '-5\r\nhello\r\n0\r\n\r\n'],
  ['a chunk size that is no hex', head('200 OK', 'Transfer-Encoding: chunked') + 'zz\r\nhello\r\n0\r\n\r\n'],
  ['a tab after a chunk size', head('200 OK', 'Transfer-Encoding: chunked') + '5\t\r\nTaluv\r\n0\r\n\r\n'],
  ['a chunk size of 17 hex digits', head('200 OK', 'Transfer-Encoding: chunked') + `${'0'.repeat(16)}1\r\nx\r\n0\r\n\r\n`, 'stricter: we bound a chunk size to 16 hex digits, leading zeros included'],
  ['chunk data not followed by CRLF', head('200 OK', 'Transfer-Encoding: chunked') + '3\r\nabcX\r\n0\r\n\r\n'],
  ['a chunked body cut off', head('200 OK', 'Transfer-Encoding: chunked') + '5\r\nTal'],
  ['a negative content-length', head('200 OK', 'Content-Length: -5') + 'hello'],
  ['a content-length that is no number', head('200 OK', 'Content-Length: abc') + 'hello'],
  ['two different content-lengths', head('200 OK', 'Content-Length: 3', 'Content-Length: 4') + 'abcd'],
  ['a content-length list of different values', head('200 OK', 'Content-Length: 3, 4') + 'abcd'],
  ['both content-length and chunked', head('200 OK', 'Content-Length: 3', 'Transfer-Encoding: chunked') + '3\r\nabc\r\n0\r\n\r\n'],
  ['chunked twice', head('200 OK', 'Transfer-Encoding: chunked, chunked') + '3\r\nabc\r\n0\r\n\r\n', 'stricter: HTTP/1.1 forbids applying chunked twice'],
  ['chunked not the last coding', head('200 OK', 'Transfer-Encoding: chunked, gzip') + '3\r\nabc\r\n0\r\n\r\n', 'stricter: chunked must be the final coding; llhttp reads such a body to the close'],
  ['Transfer-Encoding in HTTP/1.0', 'HTTP/1.0 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n', 'stricter: HTTP/1.1 calls such framing faulty; llhttp decodes the chunks'],
  ['a body shorter than its content-length', head('200 OK', 'Content-Length: 10') + 'short'],
  ['white space before the colon', head('200 OK', 'Content-Length : 2') + 'ok'],
  ['a continuation line right after the status line', head('200 OK', ' X-A: one', 'Content-Length: 2') + 'ok'],
  ['a folded Content-Length, no number once unfolded', head('200 OK', 'Content-Length: 1', ' 0') + 'okokokokok'],
  ['a fold ended by a bare LF', head('200 OK', 'X-A: one\n two', 'Content-Length: 2') + 'ok'],
  ['a space before the status line', ' ' + head('200 OK', 'Content-Length: 2') + 'ok'],
  ['line breaks before the status line over the head cap', '\r\n'.repeat(129 * 1024) + head('200 OK', 'Content-Length: 2') + 'ok', 'stricter: skipped line breaks count against our 256 KB cap on a head; llhttp skips any number'],
  ['a head over 256 KB', head('200 OK', ...Array.from({ length: 65 }, (_, i) => `X-${i}: ${'v'.repeat(4096)}`), 'Content-Length: 0')],
  ['a header line without a colon', head('200 OK', 'NoColonHere', 'Content-Length: 2') + 'ok'],
  ['a NUL in a header value', head('200 OK', 'X-A: a\x00b', 'Content-Length: 2') + 'ok'],
  ['a bare LF ending the status line', 'HTTP/1.1 200 OK\nContent-Length: 2\r\n\r\nok'],
  ['a bare CR inside a header line', head('200 OK', 'X-A: a\rb', 'Content-Length: 2') + 'ok'],
  ['6000 spaces and tabs, then a NUL, in a header value', head('200 OK', `X-A:${' \t'.repeat(3000)}\x00`, 'Content-Length: 2') + 'ok'],
  ['6000 spaces and tabs inside a header value', head('200 OK', `X-A: a${' \t'.repeat(3000)}b`, 'Content-Length: 2') + 'ok'],
  ['6000 spaces and tabs after a header value', head('200 OK', `X-A: a${' \t'.repeat(3000)}`, 'Content-Length: 2') + 'ok'],
  ['6000 spaces, then a NUL, in a trailer', head('200 OK', 'Transfer-Encoding: chunked') + `2\r\nok\r\n0\r\nX-T:${' '.repeat(6000)}\x00\r\n\r\n`],
  ['101 switching protocols, a final answer with no body', head('101 Switching Protocols', 'Upgrade: websocket', 'Connection: Upgrade')],
  ['nothing at all', ''],
];

// Neither verdict is written in the table: each case runs both parsers and compares them, so a new
// case needs only a wire, plus a note if the two are meant to disagree.
describe('the response reader agrees with the pinned llhttp, or says why it differs', () => {
  // Always three values: jest would take a missing third for a done callback.
  it.each(CASES.map(([name, wire, difference]) => [name, wire, difference ?? ''] as const))('%s', (_, wire, difference) => {
    // The wire's own length is the seed, which ties a case's cuts to its wire. Adding 1 keeps the
    // seed from being 0 for the empty wire.
    const next = random(wire.length + 1);
    // The first split has no cuts, so index 0 of the outcomes is always the reading of the wire in
    // one piece, and the three random splits are measured against it.
    const splits = [[], ...Array.from({ length: 3 }, () => randomCuts(wire.length, next))];
    // Every split gives each reader the same outcome.
    const outcomes = splits.map((cuts) => ours(wire, cuts));
    // Error texts are compared too, so a malformed wire must be refused for the same reason
    // wherever it is cut.
    for (const outcome of outcomes) expect(outcome).toEqual(outcomes[0]);
    const llhttps = splits.map((cuts) => llhttpOutcome(wire, cuts));
    // llhttp must also agree with itself across the splits before its first outcome can stand for
    // all of them.
    for (const outcome of llhttps) expect(outcome).toEqual(llhttps[0]);
    const theirs = llhttps[0];
    // When both reject, only the rejection is compared, since the two parsers word their errors
    // differently. When both accept, status and body bytes must be equal as well.
    if (difference === '') {
      expect(outcomes[0].ok).toBe(theirs.ok);
      if (outcomes[0].ok && theirs.ok) expect(outcomes[0]).toEqual(theirs);
    } else {
      const stricter = difference.startsWith('stricter:');
      // Both halves are asserted: "stricter:" expects [false, true], a laxer note [true, false].
      // If the two parsers come to agree on a wire, its note makes the test fail and has to be
      // removed.
      expect([outcomes[0].ok, theirs.ok]).toEqual([!stricter, stricter]);
    }
  });

  it('answers of every byte value in the body, one byte a piece', () => {
    const body = String.fromCharCode(...Array.from({ length: 256 }, (_, i) => i));
    const wire = head('200 OK', 'Content-Length: 256') + body;
    // The cuts 1, 2, 3 and so on up to length - 1 make every piece one byte, so the status line,
    // the header lines and the CRLF pairs are split at every possible place too. The body must
    // come back as the same 256 characters, with no decoding and no line-end handling.
    expect(ours(wire, Array.from({ length: wire.length - 1 }, (_, i) => i + 1))).toEqual({ ok: true, status: 200, body });
  });
});

// Only the first chunk-size line varies. The data and the last chunk stay valid, so the verdict
// depends on that line alone.
describe('a chunk-size line', () => {
  it.each<[string, string, boolean]>([
    ['a size padded with spaces', '5   ', true],
    ['spaces before an extension', '5  ;a=b', true],
    ['an extension with nothing after its ";"', '5;', true],
    ['an extension whose quote never closes', '5;a="b', true],
    ['a tab after the size', '5\t', false],
    ['a space, then a tab', '5 \t', false],
    ['a tab before an extension', '5\t;a=b', false],
    ['a space before the size', ' 5', false],
  ])('%s', (_, line, taken) => {
    const outcome = ours(`${head('200 OK', 'Transfer-Encoding: chunked')}${line}\r\nTaluv\r\n0\r\n\r\n`, []);
    // The whole message is compared, so a line refused for another reason, such as a body cut
    // short, does not pass as refused here.
    expect(outcome).toEqual(taken ? { ok: true, status: 200, body: 'Taluv' } : { ok: false, error: 'Malformed HTTP response: bad chunk-size line' });
  });
});

describe('an obs-fold', () => {
  // Each row gives the raw lines, then the value expected for X-A. A line that starts with a space
  // or tab continues the one before: "X-A: one" and " \t two " lose the blanks around the break
  // and join with one space as "one two". In the last row the bytes \xe2\x82\xac on the folded
  // line must decode to a single "€".
  it.each<[string, string[], string]>([
    ['becomes one space, the white space around it with it', ['X-A: one', ' \t two '], 'one two'],
    ['starts a value that was empty', ['X-A:', ' two'], 'two'],
    ['of white space alone adds nothing', ['X-A: one', ' '], 'one'],
    ['may follow another', ['X-A: one', ' two', '\tthree'], 'one two three'],
    ['joins UTF-8 text that is decoded as a whole', ['X-A: caf\xc3\xa9', ' \xe2\x82\xac'], 'café €'],
  ])('%s', (_, lines, value) => {
    let fields: readonly (readonly [string, string])[] = [];
    const reader = new ResponseReader({ head: (_code, given) => void (fields = given), body: () => {}, complete: () => {} });
    reader.feed(head('200 OK', ...lines, 'X-B: next', 'Content-Length: 0'));
    // X-B follows the fold to show that folding stops at the next ordinary line. Comparing the
    // full list also catches a continuation reported as a field of its own, or fields out of
    // order.
    expect(fields).toEqual([['X-A', value], ['X-B', 'next'], ['Content-Length', '0']]);
  });
});

describe('bounds on what a response can make the reader keep', () => {
  /** Feeds pieces of an endless line until the reader refuses; the refusal must come at its cap. */
  function refusalPoint(start: string, filler: string): { bytes: number; error: string } {
    const reader = new ResponseReader({ head: () => {}, body: () => {}, complete: () => {} });
    let bytes = 0;
    try {
      reader.feed(start);
      // Bytes are counted only after feed returns, so the piece that was refused is left out of
      // the total.
      bytes += start.length;
      // The round limit lets a reader without a cap end in "never refused", which matches none of
      // the expected errors, instead of looping forever. With pieces of 1024 bytes it allows
      // 1024000 bytes, well past the 262144 of the head cap.
      for (let i = 0; i < 1000; i++) {
        reader.feed(filler);
        bytes += filler.length;
      }
    } catch (error) {
      return { bytes, error: (error as Error).message };
    }
    return { bytes, error: 'never refused' };
  }
  // A complete head, so that what follows in the chunk and trailer rows is charged to their own
  // caps and not to the head's.
  const chunked = head('200 OK', 'Transfer-Encoding: chunked');

  // Each row is a start, a filler repeated without end, the cap that must stop it and the error
  // naming that cap. In the rows of a single endless line no line end ever arrives, so the cap has
  // to act on an unfinished line. The zeros after "5" pass 16 hex digits early, yet the error
  // expected is the one for the line's length.
  it.each<[string, string, string, number, RegExp]>([
    ['an endless status line', 'HTTP/1.1 200 ', 'a'.repeat(1024), MAX_HEAD_BYTES, /header block over/],
    ['an endless header line', 'HTTP/1.1 200 OK\r\nSet-Cookie: ', 'a'.repeat(1024), MAX_HEAD_BYTES, /header block over/],
    ['endless line breaks before the status line', '\n', '\r\n'.repeat(512), MAX_HEAD_BYTES, /header block over/],
    ['endless header lines', 'HTTP/1.1 200 OK\r\n', 'X-A: b\r\n'.repeat(128), MAX_HEAD_BYTES, /header block over/],
    ['an endless chunk-size line', `${chunked}5`, '0'.repeat(512), MAX_CHUNK_LINE_BYTES, /chunk-size line over/],
    ['endless chunk extensions', `${chunked}5;`, 'a=b;'.repeat(128), MAX_CHUNK_LINE_BYTES, /chunk-size line over/],
    ['an endless trailer section', `${chunked}0\r\n`, 'X-T: 1\r\n'.repeat(128), MAX_TRAILER_BYTES, /trailer section over/],
  ])('%s', (_, start, filler, cap, error) => {
    const refused = refusalPoint(start, filler);
    expect(refused.error).toMatch(error);
    // An upper bound only. The start is added because it may hold bytes outside the capped
    // section, such as a whole head, and one filler is allowed as slack. For the endless status
    // line that is 262144 + 13 + 1024 = 263181 bytes.
    expect(refused.bytes).toBeLessThanOrEqual(cap + start.length + filler.length);
  });

  it('streams a huge declared chunk without keeping it', () => {
    const pieces: number[] = [];
    const reader = new ResponseReader({ head: () => {}, body: (b) => void pieces.push(b.length), complete: () => {} });
    // Sixteen hex digits is the longest size the reader takes, and this one is far beyond the
    // 6553600 bytes fed below. The chunk therefore never ends, and the test does not call finish.
    reader.feed(`${head('200 OK', 'Transfer-Encoding: chunked')}FFFFFFFFFFFFFFFF\r\n`);
    for (let i = 0; i < 100; i++) reader.feed('x'.repeat(65536));
    // One body event per feed, each of the full 65536 bytes, shows that pieces are handed on as
    // they come and not gathered until the chunk is complete.
    expect(pieces).toHaveLength(100);
    expect(pieces.every((n) => n === 65536)).toBe(true);
  });
});

describe('lines of blanks that a backtracking pattern would crawl over', () => {
  it.each(HOSTILE_LINES.map((line) => [`${line.section}: ${line.name}`, line] as const))('at its longest, whole and in 16 KB pieces: %s', (_, line) => {
    const wire = line.wire(line.longest);
    // The second reading cuts the long run of blanks across several feeds, so the verdict must
    // also hold when the line is pieced together.
    for (const reading of [readResponse(wire), readResponse(wire, 16 * 1024)]) {
      if (line.error !== null) {
        expect(reading).toEqual({ error: `Malformed HTTP response: ${line.error}` });
      } else {
        expect(reading).toMatchObject({ body: BODY });
        // A hostile line with no `value` has no field content to check. Where there is one,
        // arrayContaining looks for the X-A pair among the other fields of the head and ignores
        // those.
        if (line.value !== undefined) expect(reading).toMatchObject({ fields: expect.arrayContaining([['X-A', line.value(line.longest)]]) });
      }
    }
  });

  /**
   * The patterns the reader once matched whole lines with: over lines of a few bytes their
   * backtracking costs nothing, and the reader must give their verdicts and values.
   */
  const FORMER = {
    status: /^HTTP\/(1\.[01]|0\.9) ([1-9]\d\d)(?: [\t\x20-\x7e\x80-\xff]*)?$/,
    field: /^([!#$%&'*+\-.^_`|~0-9A-Za-z]+):[\t ]*([\t\x20-\x7e\x80-\xff]*?)[\t ]*$/,
    fold: /^[\t ]+([\t\x20-\x7e\x80-\xff]*?)[\t ]*$/,
    chunk: /^([0-9A-Fa-f]+) *(;[\t\x20-\x7e\x80-\xff]*)?$/,
  };

  it("give the former patterns' verdicts and values on random short lines", () => {
    // The patterns capture raw byte characters while the reader reports decoded text, so expected
    // values go through the same UTF-8 decoding before they are compared.
    const taken = (...fields: [string, string][]) => ({ fields: fields.map(([name, value]) => [name, decodeUtf8WhereValid(value)]), body: BODY });
    const refused = (what: string) => ({ error: `Malformed HTTP response: bad ${what} line` });
    const length: [string, string] = ['Content-Length', '9'];
    const chunked: [string, string] = ['Transfer-Encoding', 'chunked'];
    for (const lines of shortLines(3000)) {
      // The same random line is tried as a field and as a fold. At most one can match, since a
      // fold must start with a space or tab and a field name can hold neither.
      const asField = FORMER.field.exec(lines.field);
      const asFold = FORMER.fold.exec(lines.field);
      // The fold continues a field whose value is "one": "\t b " captures "b" and gives "one b",
      // while a line of blanks alone captures an empty string and leaves "one".
      const folded = asFold?.[1] ? `one ${asFold[1]}` : 'one';
      // The four expectations follow the order of the wires: the random line in the head, the same
      // line in the trailer section, then the status line and the chunk-size line. An accepted
      // trailer adds nothing to the fields, so only Transfer-Encoding is expected there.
      expect(shortWires(lines).map((wire) => readResponse(wire))).toEqual([
        asFold ? taken(['X-A', folded], length) : asField ? taken(['X-A', 'one'], [asField[1], asField[2]], length) : refused('header'),
        asFold || asField ? taken(chunked) : refused('trailer'),
        FORMER.status.test(lines.status) ? taken(length) : refused('status'),
        FORMER.chunk.test(lines.chunk) ? taken(chunked) : refused('chunk-size'),
      ]);
    }
  });
});

describeOnHermes('the response reader on the Hermes VM', (hermes) => {
  it('reads the hostile lines and the random short ones as in Node', async () => {
    // Node's own results are the reference, computed afresh from the same cases, so this catches
    // only differences between the engines. The path is built from this directory, which keeps it
    // independent of where the tests are started.
    expect(await resultsOnHermes(hermes, path.join(__dirname, '../../test_support/hermes/reader_cases.ts'))).toEqual(results());
  }, 120000);
});
