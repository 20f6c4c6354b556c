import type { FailurePhase } from '../models/field_report';
import { parseUrl as whatwgParseUrl } from '../services/whatwg_url';
import { bareHost } from './bare_host';
import { BodyDecoder } from './body_decoder';
import type { ByteSocket, SocketConnector } from './byte_socket';
import { contentCoding } from './content_coding';
import { withPhase } from './failure_detail';
import { isConnectTimeout, withKind } from './failure_kind';
import type { BodySink, HttpClient, HttpResponse, RefreshRule, RequestTrace } from './http_client';
import { ResponseReader, type HeaderField } from './response_reader';
import { monotonicNow } from './monotonic_now';
import { RefreshWatch } from './refresh_watch';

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
  /**
   * A WHATWG parser: it removes dot segments, maps host names and resolves relative redirects. The
   * app's own one, the same on every platform, unless a test gives another.
   */
  parseUrl?: UrlParser;
  /** What the platform's own HTTP stack would send; nothing that names the app. */
  userAgent: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

type Exchange =
  | { kind: 'final'; status: number }
  | { kind: 'redirect'; location: string }
  /** An accepted page that moves on by its meta refresh. */
  | { kind: 'refresh'; status: number; location: string };

/**
 * The two limits of one entry, shared by all its redirect hops. Of the connect limit, each hop
 * uses up the time it actually spent connecting, so all connecting together stays within it; the
 * time spent waiting for answers does not count against it. The receive deadline is set once, when
 * the first request has been sent, and every later hop, its connecting included, must end before it.
 * One entry thus takes at most the connect limit plus the receive limit.
 */
interface EntryLimits {
  readonly connectLimitMs: number;
  readonly receiveLimitMs: number;
  connectLeftMs: number;
  receiveDeadline?: number;
}


/**
 * HTTP/1.1 GET over our own socket seam, with a connect limit and a receive limit that the
 * platforms' fetch cannot give: the connect limit runs from the start of the entry's request until
 * the connection (and TLS) is up, the receive limit from the sent request until the last byte of
 * the final answer, never reset by arriving data nor by a redirect. One connection per request,
 * closed afterwards.
 */
export class SocketHttpClient implements HttpClient {
  connectTimeoutMs: number;
  receiveTimeoutMs: number;

  private readonly parseUrl: UrlParser;

  constructor(private readonly options: SocketHttpClientOptions) {
    this.parseUrl = options.parseUrl ?? whatwgParseUrl;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 10000;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? 3000;
  }

  async get(url: string, onBody: BodySink, trace: RequestTrace = {}, refresh?: RefreshRule): Promise<HttpResponse> {
    const limits: EntryLimits = {
      connectLimitMs: this.connectTimeoutMs,
      receiveLimitMs: this.receiveTimeoutMs,
      connectLeftMs: this.connectTimeoutMs,
    };
    let target = this.address(url);
    // A refresh back to a page this entry has fetched goes round for ever, as Chromium reloads it,
    // through pages that each lacked the text: the page at hand is what the user is left with.
    const fetched = new Set([withoutFragment(target.href)]);
    let refreshes = 0;
    for (let redirects = 0; ; redirects++) {
      const outcome = await this.exchange(target, onBody, limits, trace, refresh, refreshes);
      if (outcome.kind === 'final') return { status: outcome.status };
      // A redirect that leads nowhere fails in the answer that sent it; a refresh, as a redirect.
      try {
        if (outcome.kind === 'refresh') {
          const next = this.address(outcome.location, target.href);
          if (fetched.has(withoutFragment(next.href))) return { status: outcome.status };
          if (redirects === MAX_REDIRECTS) throw tooManyRedirects();
          trace.refreshes = ++refreshes;
          target = next;
        } else {
          if (redirects === MAX_REDIRECTS) throw tooManyRedirects();
          target = this.address(outcome.location, target.href);
        }
        fetched.add(withoutFragment(target.href));
      } catch (error) {
        throw withPhase(error as Error, 'response');
      }
    }
  }

  /** An address the client can GET (http or https), or a redirect's reference against its base. */
  private address(input: string, base?: string): ParsedUrl {
    let url: ParsedUrl;
    try {
      url = this.parseUrl(input, base);
    } catch (error) {
      throw withKind(error, 'not-an-address');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw withKind(new Error(`Unsupported address scheme "${url.protocol}" in ${url.href}`), 'not-an-address');
    }
    return url;
  }

  /**
   * One request and its response, within what is left of the entry's limits. The trace takes the
   * hop's host at once and its address once TCP is up, before any handshake: a hop that fails to
   * connect leaves none, one whose handshake fails names where it went. A failure is tagged with how
   * far the hop had come (failure_detail.ts).
   */
  private exchange(
    url: ParsedUrl,
    onBody: BodySink,
    limits: EntryLimits,
    trace: RequestTrace,
    refresh: RefreshRule | undefined,
    page: number,
  ): Promise<Exchange> {
    const tls = url.protocol === 'https:';
    const host = bareHost(url.hostname);
    trace.host = host;
    trace.remoteAddress = undefined;
    const request =
      `GET ${url.pathname}${url.search} HTTP/1.1\r\n` +
      `Host: ${url.host}\r\n` +
      `User-Agent: ${this.options.userAgent}\r\n` +
      'Accept: */*\r\n' +
      // As browsers ask; servers compress pages to a fifth or less, so more of the page fits in the
      // receive limit on a slow network.
      'Accept-Encoding: gzip, deflate\r\n' +
      'Connection: close\r\n\r\n';

    return new Promise<Exchange>((resolve, reject) => {
      let settled = false;
      let socket: ByteSocket | undefined;
      let status = 0;
      let accepted = false;
      /** Undoes the accepted page's content codings, where it has any. */
      let decoder: BodyDecoder | undefined;
      /** Body pieces the sink has not taken yet; reading waits while there are any. */
      let held = 0;
      /** Reads an accepted HTML page for its refresh, where the caller follows them. */
      let watch: RefreshWatch | undefined;
      const toSink = (bytes: string) => {
        watch?.push(bytes);
        return onBody(bytes, page);
      };
      const ended = (): Exchange => {
        const location = watch?.target();
        return location === undefined ? { kind: 'final', status } : { kind: 'refresh', status, location };
      };

      const settle = (finish: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(connectTimer);
        clearTimeout(receiveTimer);
        socket?.destroy();
        finish();
      };
      // How far the hop has come, for the phase of its failure.
      let tcpUp = false;
      let connected = false;
      let answered = false;
      const stage = (): FailurePhase => (!tcpUp ? 'connect' : !connected ? 'tls' : !answered ? 'request' : 'response');
      const fail = (error: unknown) => settle(() => reject(withPhase(oneLineError(error), stage(), error)));

      const connectStarted = monotonicNow();
      const connectTimeout = () =>
        fail(withKind(new Error(`Connecting timed out [${limits.connectLimitMs}ms]`), 'connect-timeout'));
      const receiveTimeout = () =>
        fail(withKind(new Error(`Receiving data timeout[${limits.receiveLimitMs}ms]`), 'receive-timeout'));
      const connectTimer = setTimeout(connectTimeout, limits.connectLeftMs);
      // After a redirect the receive deadline runs on while the next hop connects.
      let receiveTimer =
        limits.receiveDeadline === undefined ? undefined : setTimeout(receiveTimeout, limits.receiveDeadline - monotonicNow());

      const reader = new ResponseReader({
        head: (code, fields) => {
          status = code;
          accepted = code >= 200 && code <= 299;
          const location = REDIRECT_STATUSES.has(code) ? fieldValue(fields, 'location') : undefined;
          // A redirect's body is of no use: the next request starts at once.
          if (location !== undefined) return settle(() => resolve({ kind: 'redirect', location }));
          if (!accepted) return;
          const coding = contentCoding(fields);
          if ('refused' in coding) throw new Error(coding.refused);
          const field = fieldValue(fields, 'refresh');
          if (refresh && (field !== undefined || isHtml(fields))) watch = new RefreshWatch(refresh, field, isHtml(fields));
          if (coding.codings.length > 0) decoder = new BodyDecoder(coding.codings, toSink);
        },
        body: (bytes) => {
          // Read in full, but only an accepted page goes to the caller.
          if (!accepted || settled) return;
          const taken = (decoder ? decoder.push(bytes) : toSink(bytes)) as PromiseLike<unknown> | undefined;
          if (typeof taken?.then !== 'function') return;
          if (held++ === 0) socket?.pause();
          taken.then(() => {
            if (--held === 0 && !settled) socket?.resume();
          }, fail);
        },
        complete: () => {
          if (!accepted) return fail(withKind(new Error(`Http status error [${status}]`), 'status'));
          const arrived = () => {
            const outcome = ended();
            settle(() => resolve(outcome));
          };
          if (!decoder) return arrived();
          // The page has arrived once it is decoded, within the receive limit still.
          decoder.finish().then(() => guarded(arrived), fail);
        },
      });

      const guarded = (step: () => void) => {
        if (settled) return;
        try {
          step();
        } catch (error) {
          fail(error);
        }
      };

      try {
        const connection = this.options.connect(
          {
            host,
            port: portOf(url, tls),
            tls,
            connectTimeoutMs: Math.max(1, Math.ceil(limits.connectLeftMs)),
          },
          {
            tcpConnected: (remoteAddress) =>
              guarded(() => {
                tcpUp = true;
                trace.remoteAddress = remoteAddress;
              }),
            connected: (remoteAddress) =>
              guarded(() => {
                tcpUp = connected = true;
                trace.remoteAddress = remoteAddress ?? trace.remoteAddress;
                clearTimeout(connectTimer);
                limits.connectLeftMs -= monotonicNow() - connectStarted;
                connection.write(request);
                if (limits.receiveDeadline !== undefined) return;
                limits.receiveDeadline = monotonicNow() + limits.receiveLimitMs;
                receiveTimer = setTimeout(receiveTimeout, limits.receiveLimitMs);
              }),
            data: (bytes) =>
              guarded(() => {
                answered ||= bytes.length > 0;
                reader.feed(bytes);
              }),
            end: () => guarded(() => reader.finish()),
            // A connection attempt that times out by itself counts as the connect limit elapsing.
            error: (error) => (!connected && isConnectTimeout(error) ? connectTimeout() : fail(error)),
          },
        );
        if (settled) connection.destroy();
        else socket = connection;
      } catch (error) {
        fail(error);
      }
    });
  }
}

/**
 * Each failure becomes one log line: OpenSSL's texts carry a newline and source paths, so a TLS
 * failure is told by its reason; any other text is folded onto one line.
 */
function oneLineError(error: unknown): Error {
  const raw = error as { message?: unknown; reason?: unknown; code?: unknown } | null;
  const message = typeof raw?.message === 'string' ? raw.message : String(error);
  if (/:SSL routines:|error:[0-9A-F]{8}:/.test(message)) {
    const reason = typeof raw?.reason === 'string' ? raw.reason : 'handshake failed';
    const code = typeof raw?.code === 'string' ? ` (${raw.code})` : '';
    return withKind(new Error(`TLS failed: ${reason}${code}`), 'tls');
  }
  // Kept as it is, its code too, which tells the failure's kind; no instanceof: errors may come
  // from another realm.
  if (!/[\r\n]/.test(message) && typeof raw?.message === 'string') return error as Error;
  return new Error(message.split(/[\r\n]+/).map((line) => line.trim()).filter(Boolean).join(' '));
}

function fieldValue(fields: readonly HeaderField[], name: string): string | undefined {
  for (const [field, value] of fields) {
    if (field.toLowerCase() === name) return value;
  }
  return undefined;
}

const tooManyRedirects = () => withKind(new Error(`Too many redirects: more than ${MAX_REDIRECTS}`), 'redirects');

/** The address a request asks for: a fragment never goes to the server. */
const withoutFragment = (href: string) => href.split('#')[0];

/** Whether a page is HTML by its type, parameters aside. */
function isHtml(fields: readonly HeaderField[]): boolean {
  return fieldValue(fields, 'content-type')?.split(';')[0].trim().toLowerCase() === 'text/html';
}

function portOf(url: ParsedUrl, tls: boolean): number {
  return url.port ? Number(url.port) : tls ? 443 : 80;
}
