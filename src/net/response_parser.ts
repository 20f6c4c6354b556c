import { HTTPParser } from 'http-parser-js';

export interface ResponseEvents {
  /** Status and headers (name, value, name, value, …) of the final response. */
  head(status: number, headers: readonly string[]): void;
  /** A piece of the body, after any transfer coding has been taken off. */
  body(bytes: Uint8Array, start: number, end: number): void;
  /** The whole response has arrived. */
  complete(): void;
}

/** One HTTP/1.x response read from a byte stream: content-length, chunked or up to the close. */
export class ResponseParser {
  private readonly parser = new HTTPParser(HTTPParser.RESPONSE);
  private interim = false;
  private done = false;

  constructor(events: ResponseEvents) {
    this.parser[HTTPParser.kOnHeadersComplete] = (info) => {
      if (this.done) return;
      // 1xx answers (other than a switch of protocols) come before the real one.
      this.interim = info.statusCode >= 100 && info.statusCode < 200 && info.statusCode !== 101;
      if (!this.interim) events.head(info.statusCode, info.headers);
    };
    this.parser[HTTPParser.kOnBody] = (chunk, offset, length) => {
      if (!this.done) events.body(chunk, offset, offset + length);
    };
    this.parser[HTTPParser.kOnMessageComplete] = () => {
      if (this.done || this.interim) return;
      this.done = true;
      events.complete();
    };
  }

  /** Feeds received bytes; throws on a malformed response (or what an event handler threw). */
  feed(chunk: Buffer): void {
    const result = this.parser.execute(chunk);
    // Whatever follows a complete response is of no interest.
    if (result instanceof Error && !this.done) throw result;
  }

  /** The connection was closed: completes a body that runs up to the close, or fails. */
  finish(): void {
    if (!this.done) this.parser.finish();
    if (!this.done) throw new Error('The connection was closed before the response was complete');
  }
}
