import type { SocketConnector } from './byte_socket';
import type { HttpClient, HttpResponse } from './http_client';
import { ResponseParser } from './response_parser';
import { Utf8StreamDecoder } from './utf8_stream_decoder';

export const USER_AGENT = 'TALUVIN-probe/1.0';
export const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** The parts of a WHATWG URL the client reads. */
export interface ParsedUrl {
  readonly href: string;
  readonly protocol: string;
  readonly host: string;
  readonly hostname: string;
  readonly port: string;
  readonly pathname: string;
  readonly search: string;
}

/** Parses an absolute address, or a reference against a base; throws when it cannot. */
export type UrlParser = (input: string, base?: string) => ParsedUrl;

export interface SocketHttpClientOptions {
  connect: SocketConnector;
  /** Must be a WHATWG parser: it removes dot segments and resolves relative redirects. */
  parseUrl: UrlParser;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

type Exchange = { kind: 'final'; status: number } | { kind: 'redirect'; location: string };

/**
 * HTTP/1.1 GET over our own socket seam, with a connect limit and a receive limit that the
 * platforms' fetch cannot give: the connect limit runs from the start of a request until the
 * connection (and TLS) is up, the receive limit from the sent request until the last byte, never
 * reset by arriving data. One connection per request, closed afterwards.
 */
export class SocketHttpClient implements HttpClient {
  connectTimeoutMs: number;
  receiveTimeoutMs: number;

  constructor(private readonly options: SocketHttpClientOptions) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? 10000;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? 3000;
  }

  async get(url: string, onText: (text: string) => void): Promise<HttpResponse> {
    let target = this.options.parseUrl(url);
    for (let redirects = 0; ; redirects++) {
      const outcome = await this.exchange(target, onText);
      if (outcome.kind === 'final') return { status: outcome.status };
      if (redirects === MAX_REDIRECTS) throw new Error(`Too many redirects: more than ${MAX_REDIRECTS}`);
      target = this.options.parseUrl(outcome.location, target.href);
    }
  }

  /** One request and its response, with the limits in force when it starts. */
  private exchange(url: ParsedUrl, onText: (text: string) => void): Promise<Exchange> {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      return Promise.reject(new Error(`Unsupported address scheme "${url.protocol}" in ${url.href}`));
    }
    const tls = url.protocol === 'https:';
    const connectLimit = this.connectTimeoutMs;
    const receiveLimit = this.receiveTimeoutMs;
    const request =
      `GET ${url.pathname}${url.search} HTTP/1.1\r\n` +
      `Host: ${url.host}\r\n` +
      `User-Agent: ${USER_AGENT}\r\n` +
      'Accept: */*\r\n' +
      'Connection: close\r\n\r\n';

    return new Promise<Exchange>((resolve, reject) => {
      let settled = false;
      let socket: { destroy(): void } | undefined;
      let status = 0;
      let accepted = false;
      const decoder = new Utf8StreamDecoder();

      const settle = (finish: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket?.destroy();
        finish();
      };
      const fail = (error: Error) => settle(() => reject(error));

      let connected = false;
      const connectTimeout = () => fail(new Error(`Connecting timed out [${connectLimit}ms]`));
      let timer = setTimeout(connectTimeout, connectLimit);

      const parser = new ResponseParser({
        head: (code, headers) => {
          status = code;
          accepted = code >= 200 && code <= 299;
          const location = REDIRECT_STATUSES.has(code) ? headerValue(headers, 'location') : undefined;
          // A redirect's body is of no use: the next request starts at once.
          if (location !== undefined) settle(() => resolve({ kind: 'redirect', location }));
        },
        body: (bytes, start, end) => {
          if (!accepted) return; // read in full, but only an accepted page is text for the caller
          const text = decoder.write(bytes, start, end);
          if (text) onText(text);
        },
        complete: () => {
          if (!accepted) return fail(new Error(`Http status error [${status}]`));
          const rest = decoder.end();
          if (rest) onText(rest);
          settle(() => resolve({ kind: 'final', status }));
        },
      });

      const guarded = (step: () => void) => () => {
        if (settled) return;
        try {
          step();
        } catch (error) {
          fail(error as Error);
        }
      };

      try {
        const connection = this.options.connect(
          { host: stripBrackets(url.hostname), port: portOf(url, tls), tls },
          {
            connected: guarded(() => {
              connected = true;
              clearTimeout(timer);
              connection.write(request);
              timer = setTimeout(() => fail(new Error(`Receiving data timeout[${receiveLimit}ms]`)), receiveLimit);
            }),
            data: (chunk) => guarded(() => parser.feed(chunk))(),
            end: guarded(() => parser.finish()),
            // A connection attempt that times out by itself counts as the connect limit elapsing.
            error: (error) => (!connected && isTimeout(error) ? connectTimeout() : fail(error)),
          },
        );
        if (settled) connection.destroy();
        else socket = connection;
      } catch (error) {
        fail(error as Error);
      }
    });
  }
}

function isTimeout(error: Error): boolean {
  return (error as { code?: unknown }).code === 'ETIMEDOUT' || /timed? ?out/i.test(error.message);
}

function headerValue(headers: readonly string[], name: string): string | undefined {
  for (let i = 0; i + 1 < headers.length; i += 2) {
    if (headers[i].toLowerCase() === name) return headers[i + 1];
  }
  return undefined;
}

function portOf(url: ParsedUrl, tls: boolean): number {
  return url.port ? Number(url.port) : tls ? 443 : 80;
}

/** WHATWG keeps IPv6 literals in brackets; sockets want the bare address. */
function stripBrackets(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}
