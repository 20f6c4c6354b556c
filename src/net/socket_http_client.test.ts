/*
 * Runs the HTTP client against real local servers and checks what its caller sees: status, body
 * bytes, failure text and kind, phase, and the trace of host and address. One set of servers is
 * started up front and shared: ordinary routes go through Node's HTTP server, while broken,
 * stalled or endless answers are written to raw sockets by hand. Most requests use the Node
 * connector with name lookup replaced by local functions; some tests pass a connector of their
 * own. The path log, the sent-bytes count and the two-piece continuation are shared state, so a
 * test that reads the path log empties it first.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { LookupFunction, Socket } from 'node:net';

import { makeTestCa, type TestCa } from '../../test_support/test_ca';
import {
  startHttpServer,
  startRawServer,
  startUnacceptingServer,
  type TestServer,
} from '../../test_support/test_servers';
import type { FailureKind } from '../models/field_report';
import type { SocketConnector } from './byte_socket';
import { createHttpClient } from './default_http_client';
import { failureDetail, type FailureDetail } from './failure_detail';
import { failureKind } from './failure_kind';
import type { RequestTrace } from './http_client';
import { connectSocket, nodeSocketConnector } from './socket_binding';
import { SocketHttpClient } from './socket_http_client';

/**
 * Plain ASCII, so its text comes out the same whether the bytes are read as UTF-8 or as the
 * charset that /marker names.
 */
const MARKER_PAGE = '<html><body>Welcome to Taluvin42</body></html>';
const INVALID_UTF8 = Buffer.from([0x41, 0xff, 0x42, 0xe2, 0x82, 0x43, 0xf0, 0x9f, 0x98, 0x80, 0xc0, 0xaf, 0x44]);
const SLOW = 5000; // limits that a healthy local answer never comes near
/**
 * A whole multiple of the 64 KB piece that /big writes: 1024 pieces add up to exactly this, so the
 * received count can be compared for equality.
 */
const BIG_PAGE = 64 * 1024 * 1024;
/** How much of the big page the server has handed to its socket so far. */
let bigSent = 0;
/** Resolves every name to a refusal, as an unknown name would be: tests ask no DNS server. */
const noSuchName: LookupFunction = (hostname, _options, callback) =>
  callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }), '', 4);
/** Names under .test on loopback ("both.test" on ::1 first, where nothing listens), no others. */
const loopbackNames: LookupFunction = (hostname, options, callback) => {
  // Any other name fails as unknown, so a test that forgets the .test ending gets a lookup failure
  // and not a real DNS query.
  if (!hostname.endsWith('.test')) return noSuchName(hostname, options, callback);
  const v4 = { address: '127.0.0.1', family: 4 };
  callback(null, hostname === 'both.test' ? [{ address: '::1', family: 6 }, v4] : [v4]);
};

/**
 * These are filled in by beforeAll, while the it.each tables are built earlier, as the tests are
 * being declared. That is why the tables hold functions returning an address: calling web.url()
 * directly in a row would run before there is a server.
 */
let ca: TestCa;
let web: TestServer;
let raw: TestServer;
let tlsGood: TestServer;
let tlsOtherName: TestServer;
let unaccepting: TestServer;
/** Speaks TLS 1.3 alone, as a server that has dropped TLS 1.2 does. */
let tls13Only: TestServer;
/** Reads the ClientHello, then resets the connection. */
let resetsHandshake: TestServer;
/** Takes the connection and says nothing, a ClientHello neither. */
let silent: TestServer;
/**
 * Paths in the order the requests came in, from every server that uses routes(). It grows over the
 * whole run, so a test sets its length to 0 before it counts.
 */
const seenPaths: string[] = [];
/** The rest of the two-piece answer, sent when the test has seen the first piece. */
let sendRest = () => {};

/**
 * Shared by the plain and the TLS servers. The path is matched as it was sent, query included and
 * nothing decoded, so a case label must be spelled exactly as the client writes it on the request
 * line.
 */
function routes(req: IncomingMessage, res: ServerResponse): void {
  const path = req.url ?? '/';
  seenPaths.push(path);
  const redirect = /^\/redirect\/(\d+)$/.exec(path);
  if (redirect) {
    // The number is how many redirects are still to come. /redirect/5 leads through 4, 3, 2 and 1
    // to 0, which gives the page: five redirects, six requests.
    const left = Number(redirect[1]);
    if (left === 0) return void res.end(MARKER_PAGE);
    return void res.writeHead(302, { Location: `/redirect/${left - 1}` }).end('moved');
  }
  const slowRedirect = /^\/slow-redirect\/(\d+)\/(\d+)$/.exec(path);
  if (slowRedirect) {
    const [left, ms] = [Number(slowRedirect[1]), Number(slowRedirect[2])];
    // Each answer waits, the final page's as well, so n redirects cost n + 1 waits:
    // /slow-redirect/3/240 takes at least 4 × 240 = 960 ms.
    const answer = () =>
      left === 0 ? res.end(MARKER_PAGE) : res.writeHead(302, { Location: `/slow-redirect/${left - 1}/${ms}` }).end();
    return void setTimeout(answer, ms);
  }
  switch (path) {
    case '/marker':
      return void res.writeHead(200, { 'Content-Type': 'text/html; charset=iso-8859-1' }).end(MARKER_PAGE);
    case '/203':
      return void res.writeHead(203).end(MARKER_PAGE);
    case '/404':
      // The body is the same page a success would carry, so the test that expects a failure here
      // shows that the status decides and not the content.
      return void res.writeHead(404).end(MARKER_PAGE);
    case '/json':
      return void res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"brand":"Taluvin42"}');
    case '/204':
      return void res.writeHead(204).end();
    case '/echo':
      // rawHeaders is a flat list of names and values with their case and order as received; the
      // parsed headers object would lower-case the names and hide both.
      return void res.end(JSON.stringify({ method: req.method, version: req.httpVersion, headers: req.rawHeaders }));
    case '/invalid-utf8':
      return void res.writeHead(200, { 'Content-Length': INVALID_UTF8.length }).end(INVALID_UTF8);
    case '/relative/a/b':
      // Seen from /relative/a/b, ".." leaves /relative/, then "c/./d/../" comes down to c/, which
      // gives /relative/c/page?x=1. The server knows that path only in its resolved form, so a
      // client that left the dots in would get a 500.
      return void res.writeHead(301, { Location: '../c/./d/../page?x=1' }).end();
    case '/relative/c/page?x=1':
      return void res.end(MARKER_PAGE);
    case '/no-location':
      return void res.writeHead(302).end(MARKER_PAGE);
    case '/to-ftp':
      return void res.writeHead(307, { Location: 'ftp://127.0.0.1/file' }).end();
    case '/to-other-name':
      // The same server under another name. It needs the loopbackNames lookup; under noSuchName
      // the second hop would fail to resolve.
      return void res.writeHead(302, { Location: `http://second.test:${web.port}/marker` }).end();
    case '/to-closed-port':
      // The name resolves under loopbackNames, so the hop gets past the lookup and fails in the
      // connect.
      return void res.writeHead(302, { Location: 'http://closed.test:1/' }).end();
    case '/chunked': {
      // No length: Node sends it chunked, one chunk per write.
      for (let i = 0; i < 50; i++) res.write(`piece ${i} `);
      return void res.end('Taluvin42');
    }
    case '/late': // answers after the connect limit would have passed, well within the receive limit
      return void setTimeout(() => res.end(MARKER_PAGE), 400);
    case '/b%C3%BCcher':
      return void res.end(MARKER_PAGE);
    case '/big': {
      // As much as the reader takes, counting what got out of this process.
      let sent = 0;
      const piece = Buffer.alloc(64 * 1024, 'x');
      // write() returns false when Node's buffer is full, and the loop then waits for 'drain'.
      // That ties bigSent to what the client has read; without the wait all 64 MB would be queued
      // at once and the count would tell nothing. bigSent is raised before the write, so it
      // includes the piece being handed over.
      const pump = () => {
        while (sent < BIG_PAGE) {
          sent += piece.length;
          bigSent = sent;
          if (!res.write(piece)) return void res.once('drain', pump);
        }
        res.end();
      };
      return void pump();
    }
    default:
      return void res.writeHead(500).end();
  }
}

// Answers no ordinary server gives, written by hand after the request line.
const RAW_ANSWERS: Record<string, (socket: Socket) => void> = {
  '/silent': () => {},
  '/stall-after-headers': (s) => s.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nTaluvin42'),
  '/404-stalls': (s) => s.write('HTTP/1.1 404 Not Found\r\nContent-Length: 100\r\n\r\npartial'),
  '/endless': (s) => {
    // Valid chunks of five bytes ("more " with its space) every 20 ms and no last chunk. A limit
    // that started again with each piece would never run out here. The timer is cleared on close,
    // or it would go on writing to a dead socket.
    s.write('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n');
    const timer = setInterval(() => s.write('5\r\nmore \r\n'), 20);
    s.on('close', () => clearInterval(timer));
  },
  '/closes-early': (s) => s.end('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nTaluvin42'),
  '/until-close': (s) => s.end('HTTP/1.0 200 OK\r\nContent-Type: text/html\r\n\r\nup to the close Taluvin42'),
  '/early-hints': (s) =>
    s.end('HTTP/1.1 103 Early Hints\r\nLink: </a.css>\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 9\r\n\r\nTaluvin42'),
  '/two-pieces': (s) => {
    // The first chunk goes out at once, and the other four bytes with the closing zero chunk wait
    // in sendRest until the test calls it. Sent together, both chunks could arrive in one read,
    // and the test could not tell whether the client passes a piece on early.
    s.write('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nTaluv\r\n');
    sendRest = () => s.end('4\r\nin42\r\n0\r\n\r\n');
  },
  '/not-http': (s) => s.end('SSH-2.0-OpenSSH_9.2\r\n\r\n'),
  '/reset': (s) => s.resetAndDestroy(),
  '/half-then-reset': (s) => s.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nTaluv', () => s.resetAndDestroy()),
  '/negative-chunk': (s) => s.write('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n-5\r\nTaluvin42\r\n'),
  '/status-2000': (s) => s.end('HTTP/1.1 2000 OK\r\nContent-Length: 9\r\n\r\nTaluvin42'),
  '/length-abc': (s) => s.end('HTTP/1.1 200 OK\r\nContent-Length: abc\r\n\r\nTaluvin42'),
  '/204-with-body': (s) => s.write('HTTP/1.1 204 No Content\r\nContent-Length: 9\r\n\r\nTaluvin42'),
  '/utf8-location': (s) =>
    s.end(Buffer.from(`HTTP/1.1 302 Found\r\nLocation: ${web.url('/bücher')}\r\nContent-Length: 0\r\n\r\n`)),
  '/endless-chunk-size': (s) => endless(s, 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5', '0'),
  '/endless-trailer': (s) => endless(s, 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n', 'X-T: 1\r\n'),
};

/** Writes the start, then the filler without end, as fast as the client reads. */
function endless(socket: Socket, start: string, filler: string): void {
  // Whole copies of the filler, about 64 KB in all: 65536 of a single character, 8192 of the
  // eight-byte trailer line. One piece is already beyond the reader's caps of 4096 bytes for a
  // chunk-size line and 16384 for trailers.
  const piece = filler.repeat(Math.ceil(65536 / filler.length));
  socket.write(start);
  const pump = () => {
    // The loop pauses on a full buffer and starts again on 'drain'. It ends once the socket is
    // destroyed, which is what happens after the client gives up; without that check it could spin
    // on a closed connection.
    while (!socket.destroyed) if (!socket.write(piece)) return void socket.once('drain', pump);
  };
  pump();
}

/**
 * Collects the request until the blank line that ends its head, then lets the path choose the
 * answer. The head may arrive in several pieces, so nothing is answered on the first one as such.
 */
function rawAnswer(socket: Socket): void {
  let head = '';
  socket.on('data', (chunk) => {
    // The head was already complete, so the answer has been started; data that comes later must
    // not start it a second time.
    if (head.includes('\r\n\r\n')) return;
    head += chunk.toString('latin1');
    if (!head.includes('\r\n\r\n')) return;
    // The request line reads "GET /silent HTTP/1.1", so the second word is the path.
    const path = head.split(' ')[1];
    (RAW_ANSWERS[path] ?? ((s: Socket) => s.end('HTTP/1.1 500 x\r\nContent-Length: 0\r\n\r\n')))(socket);
  });
  // Clients hang up in the middle of many of these answers. An 'error' event that nobody listens
  // to is thrown by Node and would take the test process down.
  socket.on('error', () => {});
}

beforeAll(async () => {
  // Has to come before the servers: two of the certificates for other entries in the list below
  // are issued by it while that list is being built.
  ca = makeTestCa();
  // The names on the left are matched to the servers by position alone, so a new server goes in at
  // the same place in both lists.
  [web, raw, tlsGood, tlsOtherName, unaccepting, tls13Only, resetsHandshake, silent] = await Promise.all([
    startHttpServer(routes),
    startRawServer(rawAnswer),
    startHttpServer(routes, ca.issue('IP:127.0.0.1')),
    startHttpServer(routes, ca.issue('DNS:other.example')),
    startUnacceptingServer(),
    startHttpServer(routes, { ...ca.issue('IP:127.0.0.1'), minVersion: 'TLSv1.3' }),
    startRawServer((socket) => void socket.on('error', () => {}).once('data', () => socket.resetAndDestroy())),
    startRawServer((socket) => void socket.on('error', () => {}).resume()),
  ]);
});

afterAll(async () => {
  // The servers are assigned together, so if one fails to start all of them are still undefined.
  // The optional calls then let the start-up error stand without adding another from the clean-up.
  await Promise.all([web, raw, tlsGood, tlsOtherName, unaccepting, tls13Only, resetsHandshake, silent].map((s) => s?.close()));
  ca?.dispose();
});

/**
 * A connector passed in wins over trustTestCa. With trustTestCa false the default connector is
 * used, with the system's authorities and the system's name lookup. A limit that is left out
 * becomes SLOW, so a test that sets one limit low knows which one ran out.
 */
function client(limits: { connect?: number; receive?: number } = {}, trustTestCa = true, connect?: SocketConnector) {
  return new SocketHttpClient({
    connect: connect ?? (trustTestCa ? nodeSocketConnector({ ca: ca.cert, lookup: noSuchName }) : connectSocket),
    userAgent: 'test-agent/1.0',
    connectTimeoutMs: limits.connect ?? SLOW,
    receiveTimeoutMs: limits.receive ?? SLOW,
  });
}

/** The body as the caller gets it, pieces of bytes, and as the text they decode to. */
async function get(http: SocketHttpClient, url: string) {
  const pieces: string[] = [];
  const { status } = await http.get(url, (bytes) => pieces.push(bytes));
  // Each character stands for one byte, so 'latin1' gives the bytes back unchanged. They are
  // joined before decoding because a UTF-8 character may be split between two pieces.
  const bytes = Buffer.from(pieces.join(''), 'latin1');
  return { status, text: new TextDecoder().decode(bytes), bytes, pieces };
}

describe('accepted answers', () => {
  it.each([
    ['a 200 page', () => web.url('/marker'), 200, MARKER_PAGE],
    ['a 203 page', () => web.url('/203'), 203, MARKER_PAGE],
    ['a JSON page, as text', () => web.url('/json'), 200, '{"brand":"Taluvin42"}'],
    ['a 204 with no body', () => web.url('/204'), 204, ''],
    ['a 204 that sends a body anyway: none is read', () => raw.url('/204-with-body'), 204, ''],
    ['a chunked page', () => web.url('/chunked'), 200, `${Array.from({ length: 50 }, (_, i) => `piece ${i} `).join('')}Taluvin42`],
    ['a body that runs up to the close', () => raw.url('/until-close'), 200, 'up to the close Taluvin42'],
    ['the final answer after a 103', () => raw.url('/early-hints'), 200, 'Taluvin42'],
    ['a page over https with a certificate for the address', () => tlsGood.url('/marker'), 200, MARKER_PAGE],
    ['a page over TLS 1.3 alone', () => tls13Only.url('/marker'), 200, MARKER_PAGE],
  ])('%s', async (_, url, status, text) => {
    await expect(get(client(), url())).resolves.toMatchObject({ status, text });
  });

  it('hands the body on byte for byte, whatever charset the answer names', async () => {
    const { bytes, text } = await get(client(), web.url('/invalid-utf8'));
    expect(bytes).toEqual(INVALID_UTF8);
    // The replacement characters come from the TextDecoder in get(). The byte comparison before
    // this shows that the client itself replaced nothing.
    expect(text).toBe('A\uFFFDB\uFFFDC\u{1F600}\uFFFD\uFFFDD');
  });

  it('hands the body over piece by piece as it arrives', async () => {
    const pieces: string[] = [];
    await client().get(raw.url('/two-pieces'), (text) => {
      pieces.push(text);
      // The server holds the rest back until this call, so a client that saved the body up to the
      // end would never get one, and the test would fail on the receive limit.
      if (pieces.length === 1) sendRest();
    });
    expect(pieces).toEqual(['Taluv', 'in42']);
  });

  it('stops counting the connect limit once connected', async () => {
    // The answer takes 400 ms, twice the connect limit, so a connect timer still running after the
    // connection is up would fail this request.
    await expect(get(client({ connect: 200 }), web.url('/late'))).resolves.toMatchObject({ status: 200 });
  });
});

describe('the request', () => {
  it("is a GET with the platform stack's standard headers only, nothing naming the app", async () => {
    const { text } = await get(createHttpClient() as SocketHttpClient, web.url('/echo'));
    const { method, version, headers } = JSON.parse(text);
    expect([method, version]).toEqual(['GET', '1.1']);
    // The flat list is compared as a whole, which fixes the spelling, the order and the values of
    // the headers and fails on any extra one.
    expect(headers).toEqual(['Host', `127.0.0.1:${web.port}`, 'User-Agent', 'node', 'Accept', '*/*', 'Accept-Encoding', 'gzip, deflate', 'Connection', 'close']);
  });

  it('removes dot segments and adds no query', async () => {
    seenPaths.length = 0;
    await get(client(), web.url('/x/../y/./../marker'));
    expect(seenPaths).toEqual(['/marker']);
  });
});

describe('redirects', () => {
  it('follows five, and the page at the end answers', async () => {
    seenPaths.length = 0;
    await expect(get(client(), web.url('/redirect/5'))).resolves.toEqual(
      expect.objectContaining({ status: 200, text: MARKER_PAGE }),
    );
    expect(seenPaths).toHaveLength(6);
  });

  it('follows a Location in raw UTF-8 to the address it names', async () => {
    seenPaths.length = 0;
    await expect(get(client(), raw.url('/utf8-location'))).resolves.toMatchObject({ status: 200, text: MARKER_PAGE });
    // One path, because the first hop went to the raw server, which keeps no log. In UTF-8 "ü" is
    // the bytes C3 BC; had the header been taken as one character per byte, the path would have
    // become /b%C3%83%C2%BCcher.
    expect(seenPaths).toEqual(['/b%C3%BCcher']);
  });

  it('resolves a relative Location against the current address', async () => {
    seenPaths.length = 0;
    await expect(get(client(), web.url('/relative/a/b'))).resolves.toMatchObject({ status: 200 });
    expect(seenPaths).toEqual(['/relative/a/b', '/relative/c/page?x=1']);
  });
});

/** The failure's message, and its kind as the probe run will tell it. */
async function failureOf(outcome: Promise<unknown>): Promise<{ message: string; kind: FailureKind }> {
  // The second handler of then() does not catch what the first one throws, so an unexpected
  // success leaves this function as an error and is not mistaken for the failure under test.
  const error = await outcome.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
  return { message: (error as Error).message, kind: failureKind(error) };
}

describe('failures', () => {
  it.each<[string, () => string, string | RegExp, FailureKind]>([
    ['a status outside 200-299, marker or not', () => web.url('/404'), 'Http status error [404]', 'status'],
    ['a redirect without a Location', () => web.url('/no-location'), 'Http status error [302]', 'status'],
    ['a sixth redirect', () => web.url('/redirect/6'), 'Too many redirects: more than 5', 'redirects'],
    ['a redirect to another scheme', () => web.url('/to-ftp'), 'Unsupported address scheme "ftp:" in ftp://127.0.0.1/file', 'not-an-address'],
    ['an empty address', () => '', /Invalid URL/, 'not-an-address'],
    ['an address without a scheme', () => 'mirror.example/page', /Invalid URL/, 'not-an-address'],
    ['a scheme other than http(s)', () => 'localhost:8080', 'Unsupported address scheme "localhost:" in localhost:8080', 'not-an-address'],
    ['a refused connection', () => 'http://127.0.0.1:1/', /ECONNREFUSED/, 'refused'],
    ['a name that does not resolve', () => 'http://mirror.invalid/', 'getaddrinfo ENOTFOUND mirror.invalid', 'lookup'],
    ['a connection closed before the end', () => raw.url('/closes-early'), 'The connection was closed before the response was complete', 'other'],
    ['an answer that is not HTTP', () => raw.url('/not-http'), 'Malformed HTTP response: bad status line', 'other'],
    ['a negative chunk size', () => raw.url('/negative-chunk'), 'Malformed HTTP response: bad chunk-size line', 'other'],
    ['a four-digit status', () => raw.url('/status-2000'), 'Malformed HTTP response: bad status line', 'other'],
    ['a Content-Length that is no number', () => raw.url('/length-abc'), 'Malformed HTTP response: Content-Length not a number', 'other'],
    ['an endless chunk-size line', () => raw.url('/endless-chunk-size'), 'Malformed HTTP response: chunk-size line over 4096 bytes', 'other'],
    ['an endless trailer section', () => raw.url('/endless-trailer'), 'Malformed HTTP response: trailer section over 16384 bytes', 'other'],
    ['TLS with a server that speaks plain HTTP', () => web.url('/marker').replace('http:', 'https:'), /^TLS failed: wrong version number \(ERR_SSL_WRONG_VERSION_NUMBER\)$/, 'tls'],
    ['a certificate for another host name', () => tlsOtherName.url('/marker'), /altnames/, 'tls'],
    ['a connection reset', () => raw.url('/reset'), /ECONNRESET/, 'reset'],
  ])('%s', async (_, url, message, kind) => {
    const failure = get(client(), url());
    // Both checks look at one promise, so one request is made. A string given to toThrow has to
    // occur somewhere in the message; a RegExp has to match it.
    await expect(failure).rejects.toThrow(message);
    expect((await failureOf(failure)).kind).toBe(kind);
  });

  it('gives every failure as one line', async () => {
    // TLS spoken to a plain HTTP port makes OpenSSL fail, and Node's raw text for such an error
    // can contain a line break, which makes this a telling case.
    const error = await get(client(), web.url('/marker').replace('http:', 'https:')).catch((e: Error) => e);
    expect((error as Error).message).not.toMatch(/[\r\n]/);
  });

  it('trusts only what the platform trusts by default', async () => {
    // The certificate does fit the address, so what is left to fail is trust in its issuer. The
    // pattern takes "self-signed" and "self signed", as OpenSSL has used both spellings.
    const { message, kind } = await failureOf(get(client({}, false), tlsGood.url('/marker')));
    expect([message, kind]).toEqual([expect.stringMatching(/self.signed|unable to verify/i), 'tls']);
  });
});

describe('what a request learnt of where it went', () => {
  // The mirror's address is known once a hop has connected; a hop that fails before leaves none,
  // not the address of the hop that redirected to it.
  it.each<[string, () => string, RequestTrace, FailureKind | null]>([
    ['a page', () => web.url('/marker'), { host: '127.0.0.1', remoteAddress: '127.0.0.1' }, null],
    ["a redirect to another name: the last hop's", () => `http://first.test:${web.port}/to-other-name`, { host: 'second.test', remoteAddress: '127.0.0.1' }, null],
    ["of a name's addresses, the one that answered", () => `http://both.test:${web.port}/marker`, { host: 'both.test', remoteAddress: '127.0.0.1' }, null],
    ['a refused connection', () => 'http://127.0.0.1:1/', { host: '127.0.0.1' }, 'refused'],
    ['a refused connection after a redirect', () => web.url('/to-closed-port'), { host: 'closed.test' }, 'refused'],
    ['a redirect to another scheme: the host that sent it', () => web.url('/to-ftp'), { host: '127.0.0.1', remoteAddress: '127.0.0.1' }, 'not-an-address'],
    ['a stall', () => raw.url('/silent'), { host: '127.0.0.1', remoteAddress: '127.0.0.1' }, 'receive-timeout'],
    ['a connection that never comes up', () => unaccepting.url('/'), { host: '127.0.0.1' }, 'connect-timeout'],
    ['a reset', () => raw.url('/reset'), { host: '127.0.0.1', remoteAddress: '127.0.0.1' }, 'reset'],
    ['a TLS failure: the address TCP reached', () => tlsOtherName.url('/marker'), { host: '127.0.0.1', remoteAddress: '127.0.0.1' }, 'tls'],
    ['a name that does not resolve', () => 'http://mirror.invalid/', { host: 'mirror.invalid' }, 'lookup'],
    // Node's texts repeat the name, which no time-out is read from.
    ['a name with "timeout" in it that does not resolve', () => 'http://timeout.invalid/', { host: 'timeout.invalid' }, 'lookup'],
    ['a certificate for another name, to a name with "timeout" in it', () => `https://timeout.test:${tlsOtherName.port}/`, { host: 'timeout.test', remoteAddress: '127.0.0.1' }, 'tls'],
    ['an IPv6 literal', () => 'http://[::1]:1/', { host: '::1' }, null],
  ])('%s', async (_, url, expected, kind) => {
    // Both limits are 500 ms so that the stalled and the unaccepting server fail quickly, and the
    // .test names need this lookup in place of noSuchName.
    const http = client({ connect: 500, receive: 500 }, true, nodeSocketConnector({ ca: ca.cert, lookup: loopbackNames }));
    const trace: RequestTrace = {};
    const outcome = http.get(url(), () => {}, trace);
    // Refused, or no IPv6 on this machine: the host is what the literal shows.
    if (kind === null) await outcome.catch(() => {});
    else expect((await failureOf(outcome)).kind).toBe(kind);
    // The trace is an object the caller passes in, so it can be read after a failure too. toEqual
    // treats a property that is undefined like one that is absent, so a row without remoteAddress
    // says that no address was recorded.
    expect(trace).toEqual(expected);
  });
});

describe('the phase of each failure, and the cause of a failed handshake', () => {
  // Changes the scheme and keeps the port, so the handshake is tried on a server that speaks no
  // TLS.
  const overTls = (server: TestServer, path = '/') => server.url(path).replace('http:', 'https:');

  // The address is known from the TCP connect on: a failed handshake names it too.
  it.each<[string, () => string, FailureDetail, string | undefined]>([
    ['a name that does not resolve', () => 'http://mirror.invalid/', { phase: 'lookup', tlsCause: '' }, undefined],
    ['a refused port', () => 'http://127.0.0.1:1/', { phase: 'connect', tlsCause: '' }, undefined],
    ['a connect that never comes up', () => unaccepting.url('/'), { phase: 'connect', tlsCause: '' }, undefined],
    ['a certificate for another name', () => tlsOtherName.url('/marker'), { phase: 'tls', tlsCause: 'certificate' }, '127.0.0.1'],
    ['a reset after the ClientHello', () => overTls(resetsHandshake), { phase: 'tls', tlsCause: 'interrupted' }, '127.0.0.1'],
    ['a handshake the server never answers', () => overTls(silent), { phase: 'tls', tlsCause: 'interrupted' }, '127.0.0.1'],
    ['plain HTTP where TLS was asked for', () => overTls(web, '/marker'), { phase: 'tls', tlsCause: 'other' }, '127.0.0.1'],
    ['a reset right after the request', () => raw.url('/reset'), { phase: 'request', tlsCause: '' }, '127.0.0.1'],
    ['silence after the request', () => raw.url('/silent'), { phase: 'request', tlsCause: '' }, '127.0.0.1'],
    ['half a page, then a reset', () => raw.url('/half-then-reset'), { phase: 'response', tlsCause: '' }, '127.0.0.1'],
    ['a stall after the headers', () => raw.url('/stall-after-headers'), { phase: 'response', tlsCause: '' }, '127.0.0.1'],
    ['a bad status', () => web.url('/404'), { phase: 'response', tlsCause: '' }, '127.0.0.1'],
    ['a framing error', () => raw.url('/negative-chunk'), { phase: 'response', tlsCause: '' }, '127.0.0.1'],
    ['a sixth redirect', () => web.url('/redirect/6'), { phase: 'response', tlsCause: '' }, '127.0.0.1'],
    ['a redirect to another scheme', () => web.url('/to-ftp'), { phase: 'response', tlsCause: '' }, '127.0.0.1'],
    ['an address that is none', () => 'mirror.example/page', { phase: '', tlsCause: '' }, undefined],
  ])('%s', async (_, url, detail, remoteAddress) => {
    const trace: RequestTrace = {};
    const outcome = client({ connect: 1000, receive: 1000 }).get(url(), () => {}, trace);
    // failureDetail is given nothing but the error, so the phase and the cause have to travel with
    // it; the address comes by way of the trace.
    expect(failureDetail(await outcome.catch((error: unknown) => error))).toEqual(detail);
    expect(trace.remoteAddress).toBe(remoteAddress);
  });

  it('tells no version in common: TLS 1.3 alone, to a client that offers TLS 1.2 at most (as iOS does)', async () => {
    // The server takes TLS 1.3 and up, this client offers 1.2 at most. The test authority is
    // trusted as elsewhere, so the version is the one thing that can fail.
    const upToTls12 = nodeSocketConnector({ ca: ca.cert, lookup: noSuchName, maxVersion: 'TLSv1.2' });
    const trace: RequestTrace = {};
    const outcome = client({}, true, upToTls12).get(tls13Only.url('/marker'), () => {}, trace);
    const error = await outcome.catch((e: unknown) => e);
    expect(failureDetail(error)).toEqual({ phase: 'tls', tlsCause: 'version' });
    // The connector reports the TCP connect before the handshake, so the address is known although
    // no TLS connection came about.
    expect(trace.remoteAddress).toBe('127.0.0.1');
    // The line and the kind as ever.
    await expect(failureOf(outcome)).resolves.toEqual({
      message: 'TLS failed: tlsv1 alert protocol version (ERR_SSL_TLSV1_ALERT_PROTOCOL_VERSION)',
      kind: 'tls',
    });
  });
});

describe('a slow reader', () => {
  it('holds back reading while the body sink has not taken a piece, without losing any', async () => {
    let bytes = 0;
    // -1 means that the hold has not ended yet; afterwards it is the number of bytes the server
    // had sent by then.
    let sentWhileHeld = -1;
    // The limit covers the transfer of all 64 MB and the 300 ms hold, hence far more than the
    // usual 5 s.
    const http = client({ receive: 20000 });
    const { status } = await http.get(web.url('/big'), (piece) => {
      bytes += piece.length;
      // The first megabyte is taken at once, then a returned promise holds the reader up for 300
      // ms. When that has ended the count is no longer negative, and every later piece is taken at
      // once.
      if (sentWhileHeld >= 0 || bytes < 1024 * 1024) return undefined;
      return new Promise<void>((resolve) =>
        setTimeout(() => {
          sentWhileHeld = bigSent;
          resolve();
        }, 300),
      );
    });
    expect(status).toBe(200);
    // One character per byte, so the sum of the lengths shows that nothing was lost or handed over
    // twice around the pause.
    expect(bytes).toBe(BIG_PAGE);
    // Socket buffers on both sides hold a few MB at most; without the hold, all 64 MB would be out.
    expect(sentWhileHeld).toBeLessThan(16 * 1024 * 1024);
  });
});

describe('limits', () => {
  it('fails a connection that never completes with the connect limit in force', async () => {
    const http = client({ connect: 1000 });
    // Changed after construction: the message below names 250 ms and not 1000, so the limit that
    // counts is the one in force when the request is made.
    http.connectTimeoutMs = 250;
    await expect(failureOf(get(http, unaccepting.url('/')))).resolves.toEqual({
      message: 'Connecting timed out [250ms]',
      kind: 'connect-timeout',
    });
  });

  it.each([
    ['nothing after the request', '/silent'],
    ['a stall after the headers', '/stall-after-headers'],
    ['a page that streams on and on, each piece in time', '/endless'],
    ['a bad status whose body stalls (the body is read in full first)', '/404-stalls'],
  ])('fails %s with the receive limit in force', async (_, path) => {
    // The limit is lowered after construction here too. For the 404 the expected failure is the
    // time-out and not the status error, which shows that the status is judged after the body has
    // been read.
    const http = client({ receive: 1000 });
    http.receiveTimeoutMs = 300;
    await expect(failureOf(get(http, raw.url(path)))).resolves.toEqual({
      message: 'Receiving data timeout[300ms]',
      kind: 'receive-timeout',
    });
  });
});

describe('limits per entry, redirects included', () => {
  // The app's limits of 10 s and 3 s, and every time below, scaled down to keep the suite fast.
  const SCALE = 0.2;
  // A fifth of the real times: the limits become 2000 and 600 ms, the waits 500 and 240 ms.
  const scaled = (ms: number) => Math.round(ms * SCALE);
  const receiveText = `Receiving data timeout[${scaled(3000)}ms]`;

  // No single hop outlasts the 600 ms limit, yet the first two rows fail: the second answer is due
  // after 2 × 500 = 1000 ms in one, the third after 3 × 240 = 720 ms in the other. The limit
  // therefore spans the whole chain of redirects and does not start anew at each hop.
  it.each<[string, number, number, string | null]>([
    ['five redirects and a page, each answering after 2.5 s', 5, 2500, receiveText],
    ['three redirects and a page, each after 1.2 s (3.6 s in all)', 3, 1200, receiveText],
    ['five redirects and a page answering at once', 5, 0, null],
  ])('%s', async (_, redirects, hopMs, failure) => {
    const http = client({ connect: scaled(10000), receive: scaled(3000) });
    const started = performance.now();
    const outcome = get(http, web.url(`/slow-redirect/${redirects}/${scaled(hopMs)}`));
    // Given an Error, toThrow compares the whole message, where a string would need to be just a
    // part of it.
    if (failure) await expect(outcome).rejects.toThrow(new Error(failure));
    else await expect(outcome).resolves.toMatchObject({ status: 200, text: MARKER_PAGE });
    // No entry takes longer than its two limits together (13 s unscaled), with some slack.
    expect(performance.now() - started).toBeLessThanOrEqual(scaled(13500));
  });

  /** The real socket, its connection reported only after a handshake of the given length. */
  function slowHandshakes(ms: number, offered: number[]): SocketConnector {
    // Wraps the real connector and holds back its connected event; the TCP connect and all other
    // events pass straight through.
    const real = nodeSocketConnector({ lookup: noSuchName });
    return (target, events) => {
      // One entry for each connection opened, so the length of the list is also the number of
      // hops.
      offered.push(target.connectTimeoutMs);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const socket = real(target, { ...events, connected: () => void (timer = setTimeout(events.connected, ms)) });
      // Without clearing the timer, a connection given up during the pretended handshake would
      // still be reported as up afterwards.
      return { ...socket, destroy: () => (clearTimeout(timer), socket.destroy()) };
    };
  }

  // Two hops need 800 ms of the 1000; three would need 1200, so the limit runs out during the
  // third. In the last row the receive time fits a clock started by the first connection: 400 +
  // 600 = 1000 ms, while the third hop is connecting from about 800 to 1200 ms.
  it.each<[string, number, number, number, string | null]>([
    ['two hops connecting 400 ms each, within a connect limit of 1000 ms', 1, 1000, 5000, null],
    ['three hops connecting 400 ms each: the connect limit is used up', 2, 1000, 5000, 'Connecting timed out [1000ms]'],
    ['a later hop still connecting at the receive deadline', 2, 5000, 600, 'Receiving data timeout[600ms]'],
  ])('%s', async (_, redirects, connect, receive, failure) => {
    const offered: number[] = [];
    const http = client({ connect, receive }, true, slowHandshakes(400, offered));
    const outcome = get(http, web.url(`/redirect/${redirects}`));
    if (failure) await expect(outcome).rejects.toThrow(new Error(failure));
    else await expect(outcome).resolves.toMatchObject({ status: 200 });
    // The platform's own attempt gets what is left of the connect limit.
    expect(offered).toHaveLength(3 - (failure ? 0 : 1));
    // Each earlier hop has used at least its 400 ms: with a limit of 1000 the hops may be offered
    // at most 1001, 601 and 201 ms. The extra millisecond leaves room for timer rounding.
    offered.forEach((ms, hop) => expect(ms).toBeLessThanOrEqual(connect - 400 * hop + 1));
  });

  it.each<[string, string, string, FailureKind]>([
    [
      "Android's own connect time-out",
      'failed to connect to /192.0.2.1 (port 80) from /10.0.0.2 (port 40000) after 1000ms',
      'Connecting timed out [250ms]',
      'connect-timeout',
    ],
    [
      "Android's refusal, which is no time-out",
      'failed to connect to /192.0.2.1 (port 80) from /10.0.0.2 (port 40000): connect failed: ECONNREFUSED (Connection refused)',
      'failed to connect to /192.0.2.1 (port 80) from /10.0.0.2 (port 40000): connect failed: ECONNREFUSED (Connection refused)',
      'refused',
    ],
    [
      "Android's lookup failure of a name with \"timeout\" in it",
      'Unable to resolve host "timeout.invalid": No address associated with hostname',
      'Unable to resolve host "timeout.invalid": No address associated with hostname',
      'lookup',
    ],
    ["iOS's own connect time-out", 'Attempt to connect to host timed out', 'Connecting timed out [250ms]', 'connect-timeout'],
  ])('reads %s', async (_, text, failure, kind) => {
    const failing: SocketConnector = (_target, events) => {
      // Reported from a timer, so the client already holds the returned socket. The error comes
      // long before the 250 ms are over, so it is the platform's text that is read as a time-out
      // and reworded with the client's own limit; the other texts come through unchanged.
      setTimeout(() => events.error(new Error(text)), 0);
      return { write: () => {}, pause: () => {}, resume: () => {}, destroy: () => {} };
    };
    await expect(failureOf(get(client({ connect: 250 }, true, failing), 'http://mirror.example/'))).resolves.toEqual({
      message: failure,
      kind,
    });
  });
});
