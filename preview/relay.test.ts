/*
 * Runs the relay end to end over loopback sockets: RelayHttpClient or a raw POST plays the page,
 * an HTTP server hands its requests to relayProbe, and a mirror server plays the probed site. Both
 * servers start once in beforeAll and are shared by the tests, as are the answers in flight, the
 * captured terminal lines and the byte count of "/big". Tests that read this shared state depend
 * on it being reset or on earlier probes having finished. The later tests look below the client,
 * at raw answer lines, unsent bytes and refused requests.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { FailureKind } from '../src/models/field_report';
import { createHttpClient } from '../src/net/default_http_client';
import type { RequestTrace } from '../src/net/http_client';
import { PROBE_RELAY_PATH } from '../src/net/probe_relay';
import { RelayHttpClient } from '../src/net/relay_http_client';
import { startHttpServer, type TestServer } from '../test_support/test_servers';
import { fromOwnPage } from './own_page';
import { relayProbe } from './relay';

// The page's client talks to a real relay, which probes real servers with the Node client.
let mirror: TestServer;
let relay: http.Server;
let relayAddress: string;
let relayPort: number;
/** The relay's answers in flight, to read how much each holds unsent. */
const answers = new Set<http.ServerResponse>();
/** The relay's terminal lines. */
const relayLines: string[] = [];
/** Bytes the mirror has handed its socket for "/big", so far. */
let bigSent = 0;

/**
 * A whole number of chunks (48 MiB / 64 KiB = 768), so the loop that stops at this size writes
 * exactly this many bytes and the test can compare for equality.
 */
const BIG_BYTES = 48 * 1024 * 1024;
const BIG_CHUNK = 'a'.repeat(64 * 1024);

beforeAll(async () => {
  mirror = await startHttpServer((req, res) => {
    if (req.url === '/page') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.write('<p>Taluv');
      // The body arrives in two pieces 20 ms apart, cut inside "Taluvin42", so the text is whole
      // only once the pieces are joined.
      setTimeout(() => res.end('in42 é</p>'), 20);
    } else if (req.url === '/missing') res.writeHead(404).end('Taluvin42');
    else if (req.url === '/moved') {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<head><meta http-equiv="refresh" content="0; url=/page"></head>');
    }
    else if (req.url === '/stall') res.writeHead(200).write('partial');
    else if (req.url === '/big') {
      // A large page, written as fast as the mirror's socket takes it.
      res.writeHead(200, { 'Content-Type': 'text/html' });
      // Counted afresh for each request, because more than one test fetches "/big".
      bigSent = 0;
      // Writes until the socket's buffer is full, then waits for it to drain. The chunk that
      // filled the buffer is already counted, so bigSent stands still while the reader is held up.
      const more = () => {
        while (bigSent < BIG_BYTES) {
          bigSent += BIG_CHUNK.length;
          if (!res.write(BIG_CHUNK)) return void res.once('drain', more);
        }
        res.end();
      };
      more();
    } else res.writeHead(302, { Location: '/page' }).end();
  });
  relay = http.createServer((req, res) => {
    // The port is read per request, so it may be filled in after the server has started listening.
    if (!fromOwnPage(req, relayPort)) return void res.writeHead(403).end();
    answers.add(res);
    res.on('close', () => answers.delete(res));
    void relayProbe(req, res, createHttpClient, (line) => relayLines.push(line));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore built after this.
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  relayPort = (relay.address() as AddressInfo).port;
  relayAddress = `http://127.0.0.1:${relayPort}${PROBE_RELAY_PATH}`;
});

afterAll(async () => {
  // close() calls back only when the connections have ended, so open ones are cut first; otherwise
  // the wait below could hang.
  relay.closeAllConnections();
  await new Promise((resolve) => relay.close(resolve));
  await mirror.close();
});

/**
 * Answers a failure as a value along with the text received before it, so a test can compare both
 * at once. Pieces are binary strings, one character per byte, and are decoded as UTF-8 only when
 * joined: "é" is two bytes, which may fall into different pieces.
 */
async function probe(path: string, limits = { connect: 1000, receive: 500 }) {
  const client = new RelayHttpClient(relayAddress);
  client.connectTimeoutMs = limits.connect;
  client.receiveTimeoutMs = limits.receive;
  let bytes = '';
  const text = () => Buffer.from(bytes, 'latin1').toString('utf8');
  try {
    const { status } = await client.get(mirror.url(path), (piece) => (bytes += piece));
    return { status, text: text() };
  } catch (error) {
    return { error: (error as Error).message, text: text() };
  }
}

describe('the probe relay', () => {
  it.each([
    ['a page in pieces, after a redirect', '/redirect', { status: 200, text: '<p>Taluvin42 é</p>' }],
    ['a bad status', '/missing', { error: 'Http status error [404]', text: '' }],
    ['a stall, with the limit sent along', '/stall', { error: 'Receiving data timeout[500ms]', text: 'partial' }],
  ])('passes on %s', async (_, path, outcome) => {
    expect(await probe(path)).toEqual(outcome);
  });

  it.each<[string, () => string, FailureKind | undefined, RequestTrace]>([
    ['a page after a redirect', () => mirror.url('/redirect'), undefined, { host: '127.0.0.1', remoteAddress: '127.0.0.1' }],
    ['a bad status', () => mirror.url('/missing'), 'status', { host: '127.0.0.1', remoteAddress: '127.0.0.1' }],
    ['a stall', () => mirror.url('/stall'), 'receive-timeout', { host: '127.0.0.1', remoteAddress: '127.0.0.1' }],
    // Told from Node's error code, which only the relay sees.
    ['a refused connection', () => 'http://127.0.0.1:1/', 'refused', { host: '127.0.0.1' }],
    ['no address', () => 'mirror.example/page', 'not-an-address', {}],
  ])("gives the page the client's trace and the failure's kind: %s", async (_, url, kind, expected) => {
    const client = new RelayHttpClient(relayAddress);
    client.connectTimeoutMs = 1000;
    client.receiveTimeoutMs = 500;
    const trace: RequestTrace = {};
    // Success becomes undefined, so the same check on the kind covers the case where no failure is
    // expected.
    const failure = await client.get(url(), () => {}, trace).then(
      () => undefined,
      (error: unknown) => error as { kind?: unknown },
    );
    expect(failure?.kind).toBe(kind);
    expect(trace).toEqual(expected);
  });

  it.each([
    ['followed where the page gives the rule, the next page its own', { unlessPageHas: 'Taluvin42' }, [0, 1], 1],
    ['not followed without one', undefined, [0], undefined],
  ])("a page's refresh is %s", async (_, rule, pages, refreshes) => {
    const client = new RelayHttpClient(relayAddress);
    const trace: RequestTrace = {};
    const pieces: [number, string][] = [];
    // Called without a rule in the second case, where the first page must be the only one
    // delivered.
    await client.get(mirror.url('/moved'), (bytes, page) => void pieces.push([page, bytes]), trace, rule);
    const text = (page: number) => pieces.filter(([at]) => at === page).map(([, bytes]) => bytes).join('');
    // A Set keeps the order of first appearance, so this checks the order of the pages as well as
    // their numbers.
    expect([...new Set(pieces.map(([page]) => page))]).toEqual(pages);
    expect(text(0)).toContain('http-equiv="refresh"');
    // Compared as binary strings, the form in which pieces arrive: "é" stands there as two
    // characters. Without a followed refresh, no piece belongs to page 1 and the text is empty.
    expect(text(1)).toBe(refreshes ? Buffer.from('<p>Taluvin42 é</p>').toString('latin1') : '');
    expect(trace.refreshes).toBe(refreshes);
  });

  it('prints one line per probe that names the server, with its status and time or its failure', async () => {
    // Earlier tests have left their lines here. The relay logs before it sends the outcome, so a
    // line is present once its probe has been awaited.
    relayLines.length = 0;
    await probe('/redirect');
    await probe('/missing');
    await probe('/line\nbreak');
    expect(relayLines).toEqual([
      expect.stringMatching(new RegExp(`^\\[relay\\] ${mirror.url('/redirect')} → 200 \\(\\d+ ms\\)$`)),
      `[relay] ${mirror.url('/missing')} → Http status error [404]`,
      // What the page sends stays on its line.
      expect.stringMatching(/^\[relay\] http:\/\/127\.0\.0\.1:\d+\/line\\nbreak → [^\n]+$/),
    ]);
  });

  it.each([
    ['no address', { connectTimeoutMs: 10, receiveTimeoutMs: 10 }],
    ['a limit that is not a number', { url: 'http://x', connectTimeoutMs: '10', receiveTimeoutMs: 10 }],
    ['an unbounded limit', { url: 'http://x', connectTimeoutMs: 1e9, receiveTimeoutMs: 10 }],
    ['a refresh rule without its text', { url: 'http://x', connectTimeoutMs: 10, receiveTimeoutMs: 10, refresh: { unlessPageHas: 42 } }],
  ])('refuses a request with %s', async (_, body) => {
    // Posted by hand, since these bodies are to reach the relay's parser as they stand. Limits
    // must be numbers above 0 and at most 60000, so 1e9 is refused.
    const res = await fetch(relayAddress, { method: 'POST', body: JSON.stringify(body) });
    expect(res.status).toBe(400);
  });

  /** Posts a probe of the mirror's path to the relay as the page would; the answer comes unread. */
  function postProbe(path: string, receiveTimeoutMs: number): Promise<http.IncomingMessage & { request: http.ClientRequest }> {
    // Resolves at the response's headers, with the request attached so that a test can break the
    // connection.
    return new Promise((resolve, reject) => {
      const request = http.request(relayAddress, { method: 'POST', headers: { 'Content-Type': 'application/json' } });
      request.once('response', (answer) => {
        answer.pause();
        resolve(Object.assign(answer, { request }));
      });
      request.once('error', reject);
      request.end(JSON.stringify({ url: mirror.url(path), connectTimeoutMs: 1000, receiveTimeoutMs }));
    });
  }

  // The leading 0 covers an empty set, for which Math.max would give -Infinity.
  const unsentInRelay = () => Math.max(0, ...[...answers].map((res) => res.writableLength));

  it('holds the mirror back while the page does not read, and keeps its memory bounded', async () => {
    // The receive limit is far longer than the 1.5 s pause, so the pause cannot end the probe by
    // timeout.
    const answer = await postProbe('/big', 30000);
    let mostUnsent = 0;
    // Samples every 10 ms and keeps the peak, since a single reading could miss it.
    const deadline = Date.now() + 1500;
    while (Date.now() < deadline) {
      mostUnsent = Math.max(mostUnsent, unsentInRelay());
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Taken before reading resumes, after which the count climbs to the full size.
    const sentWhilePaused = bigSent;

    // The page reads again: everything arrives, in order, with the outcome last.
    let received = 0;
    let outcome: unknown;
    let pending = '';
    answer.setEncoding('utf8');
    // Pieces do not end where lines do: what follows the last newline stays in pending until the
    // rest of its line arrives.
    for await (const piece of answer) {
      pending += piece;
      let newline: number;
      while ((newline = pending.indexOf('\n')) >= 0) {
        const line = JSON.parse(pending.slice(0, newline)) as { bytes?: string };
        pending = pending.slice(newline + 1);
        // The page is plain ASCII, so a string's length is its byte count. The trace line also
        // lands in outcome and is then overwritten, which leaves the last line to be checked.
        if (line.bytes !== undefined) received += line.bytes.length;
        else outcome = line;
      }
    }
    expect(outcome).toEqual({ status: 200 });
    expect(received).toBe(BIG_BYTES);
    // While paused: what the relay held unsent stayed within a few of its buffers, and the mirror
    // was held back by the full windows instead of pouring the whole page into the relay.
    expect(mostUnsent).toBeLessThan(2 * 1024 * 1024);
    expect(sentWhilePaused).toBeLessThan(BIG_BYTES / 2);
  }, 30000);

  it('drops the rest when the page goes away mid-page, and goes on relaying', async () => {
    const answer = await postProbe('/big', 2000);
    // Breaking the connection closes the relay's response, which settles a write waiting for drain
    // and takes the response out of the set; the wait below gives that time to happen.
    answer.request.destroy();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(unsentInRelay()).toBe(0);
    // A fresh probe shows that the abandoned one did not take the relay down.
    expect(await probe('/page')).toEqual({ status: 200, text: '<p>Taluvin42 é</p>' });
  });

  it('answers no other site', async () => {
    const res = await fetch(relayAddress, {
      method: 'POST',
      headers: { Origin: 'https://elsewhere.example' },
      body: JSON.stringify({ url: mirror.url('/page'), connectTimeoutMs: 10, receiveTimeoutMs: 10 }),
    });
    // The body is a valid probe, so the refusal comes from the origin check and not from the
    // parser, which would answer 400.
    expect(res.status).toBe(403);
  });
});
