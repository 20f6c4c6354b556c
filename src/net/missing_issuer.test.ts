/*
 * Runs the client against two local servers, an HTTPS mirror whose handshake mostly leaves out
 * issuers and a plain HTTP server that hands them out, and checks which chains get completed,
 * which stay refused and how many fetches that takes. A test has certificates made, registers the
 * mirror's chain by host name and the issuer by path, then connects; SNI picks the chain. The
 * servers, the root and the shared intermediate last for the whole run, while the hit counts and
 * asked names are emptied before each test. Registered hosts and paths stay, so a new row needs
 * names of its own.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo, LookupFunction, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';

import { makeTestChains, type TestAuthority, type TestChains, type TestLeaf } from '../../test_support/test_ca';
import { failureDetail } from './failure_detail';
import { failureKind } from './failure_kind';
import type { RequestTrace } from './http_client';
import { MAX_ISSUER_BYTES } from './issuer_fetch';
import { MAX_ISSUER_FETCHES } from './missing_issuer';
import { monotonicNow } from './monotonic_now';
import { nodeSocketConnector } from './socket_binding';
import { SocketHttpClient } from './socket_http_client';

const MARKER_PAGE = '<html><body>Welcome to Taluvin42</body></html>';
const SLOW = 10000; // a limit no healthy local answer comes near
/**
 * Short enough to wait out in a test; the stall test accepts an end between 1000 and 3000 ms after
 * the start.
 */
const STALL_LIMIT = 1500;
/**
 * The verdict while the leaf is the only certificate at hand. Once an intermediate was found and
 * the next issuer is missing, the line is 'unable to get issuer certificate' instead.
 */
const NO_ISSUER = 'unable to verify the first certificate';
/** Node's line for OpenSSL's verdict; Node 23 and later add a hint to some. */
const nodeLine = (text: string) =>
  new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}(; if the root CA is installed locally, try running Node\\.js with --use-system-ca)?$`);

/** The issuers' server answers on [::1], the mirrors on 127.0.0.1: the trace tells them apart. */
const ISSUERS_HOST = 'issuers.test';
/**
 * Holds the mirrors' names as well as the issuers' server's, since both kinds of connection
 * resolve through the lookup below.
 */
const askedNames: string[] = [];
const lookup: LookupFunction = (hostname, _options, callback) => {
  askedNames.push(hostname);
  if (!hostname.endsWith('.test')) {
    return callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }), '', 4);
  }
  // The answer is a list, the form for a lookup asked with `all: true`. The options are not read,
  // so this stub suits only callers that ask that way.
  callback(null, [hostname === ISSUERS_HOST ? { address: '::1', family: 6 } : { address: '127.0.0.1', family: 4 }]);
};

let chains: TestChains;
let issuerServer: http.Server;
let issuerPort: number;
let mirror: https.Server;
let mirrorPort: number;
/** What the issuers' server answers on each path, and how often it was asked. */
const answers = new Map<string, (res: ServerResponse) => void>();
/**
 * Paths that end in a 404 are counted too, so a missing entry means the path was not asked for at
 * all.
 */
const hits = new Map<string, number>();
/** The mirror's certificate chain by host name (SNI). */
const identities = new Map<string, tls.SecureContext>();
/**
 * Kept so that afterAll can destroy what is still open; a server's close waits for its connections
 * to end.
 */
const openSockets = new Set<Socket>();

/**
 * Reads the port when called, so it works only after beforeAll has started the issuers' server.
 */
const issuerUrl = (path: string) => `http://${ISSUERS_HOST}:${issuerPort}${path}`;
/**
 * Serving a path again replaces its answer, which the replacement tests below rely on.
 */
const serve = (path: string, body: Buffer | string) => answers.set(path, (res) => void res.end(body));
const servedIssuer = (path: string, authority: TestAuthority) => {
  serve(path, authority.der);
  return issuerUrl(path);
};
/** A mirror at `host` that sends its leaf alone (or its whole chain); gives the host. */
function mirrorFor(host: string, leaf: TestLeaf, chain: readonly TestAuthority[] = []): string {
  // The leaf comes first and its issuers follow, the order TLS sends them in. A second call for
  // the same host changes the chain for later handshakes only.
  identities.set(host, tls.createSecureContext({ key: leaf.key, cert: [leaf.pem, ...chain.map((c) => c.pem)].join('') }));
  return host;
}

/**
 * Port 0 lets the system choose a free port, which the promise gives; a failure to bind rejects
 * it.
 */
function listen(server: http.Server, host: string): Promise<number> {
  server.on('connection', (socket: Socket) => {
    openSockets.add(socket);
    socket.on('close', () => openSockets.delete(socket));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve((server.address() as AddressInfo).port));
  });
}

function issuerRoutes(req: IncomingMessage, res: ServerResponse): void {
  const path = req.url ?? '/';
  // Counted before answering, so a request whose answer never ends still shows up.
  hits.set(path, (hits.get(path) ?? 0) + 1);
  (answers.get(path) ?? ((r: ServerResponse) => void r.writeHead(404).end()))(res);
}

/**
 * Signed by the trusted root and shared by many rows. Rows that replace or spoil an issuer make
 * their own, so that this one keeps working for the rest.
 */
let intermediate: TestAuthority;

beforeAll(async () => {
  chains = makeTestChains();
  // The issuers' server has to listen before any leaf is made, because the certificates carry its
  // port in their issuer addresses.
  issuerServer = http.createServer(issuerRoutes);
  issuerPort = await listen(issuerServer, '::1');
  intermediate = chains.intermediate(chains.root);
  serve('/by-address', intermediate.der);
  // Without SNI, as for an address: the leaf alone, naming its issuer by address too.
  const byAddress = chains.leaf(intermediate, 'IP:127.0.0.1', { issuerUrls: [`http://[::1]:${issuerPort}/by-address`] });
  // The key and certificate here serve connections without SNI. For a name not in identities the
  // callback passes on undefined, and Node falls back to the same pair.
  mirror = https.createServer(
    { key: byAddress.key, cert: byAddress.cert, SNICallback: (name, done) => done(null, identities.get(name)) },
    (_req, res) => res.end(MARKER_PAGE),
  );
  mirror.on('secureConnection', (socket: Socket) => {
    openSockets.add(socket);
    socket.on('close', () => openSockets.delete(socket));
  });
  mirrorPort = await listen(mirror, '127.0.0.1');
});

afterAll(async () => {
  // Destroyed before closing, or an idle or stalled connection could hold up the close callbacks
  // awaited next. The optional calls let the clean-up run even when beforeAll failed halfway.
  for (const socket of openSockets) socket.destroy();
  await Promise.all([issuerServer, mirror].map((server) => new Promise((done) => server?.close(done))));
  chains?.dispose();
});

beforeEach(() => {
  // Emptied in place, as the lookup holds on to this same array.
  askedNames.length = 0;
  hits.clear();
});

/**
 * Trusts the test root alone. Each call gives a connector with an issuer cache of its own, so
 * tests share fetched issuers only when they pass the same connector along.
 */
const connector = () => nodeSocketConnector({ ca: chains.root.pem, lookup });

/** One GET of the mirror at `host` through the app's client, as the probe makes it. */
async function probe(host: string, connect = connector(), connectTimeoutMs = SLOW) {
  // The receive limit stays at SLOW, so a test that shortens the connect limit sees the effect of
  // that one alone.
  const client = new SocketHttpClient({ connect, userAgent: 'test-agent/1.0', connectTimeoutMs, receiveTimeoutMs: SLOW });
  const trace: RequestTrace = {};
  let body = '';
  const started = monotonicNow();
  // A failure is returned, not thrown, so a test can check error, trace and time together; on
  // success error is absent, and undefined when read.
  try {
    const { status } = await client.get(`https://${host}:${mirrorPort}/`, (bytes) => void (body += bytes), trace);
    return { status, body, trace, ms: monotonicNow() - started };
  } catch (error) {
    return { error: error as Error & { code?: string }, trace, ms: monotonicNow() - started };
  }
}

describe('a chain whose server leaves out the intermediate', () => {
  // The rows hold functions because the table is built before beforeAll runs, when there are no
  // certificates or ports yet.
  it.each<[string, () => string]>([
    ['served in DER', () =>
      mirrorFor('der.test', chains.leaf(intermediate, 'DNS:der.test', { issuerUrls: [servedIssuer('/der', intermediate)] }))],
    ['served in PEM', () => {
      serve('/pem', intermediate.pem);
      return mirrorFor('pem.test', chains.leaf(intermediate, 'DNS:pem.test', { issuerUrls: [issuerUrl('/pem')] }));
    }],
    ['at the one http address after https, ldap and a missing one', () => {
      // This path would answer over plain http, so the later check on hits shows that the https
      // address was not asked that way instead.
      serve('/https-named', intermediate.der);
      // The order is the point: the first two schemes are passed over, /gone costs a fetch that
      // ends in a 404, and only the fourth address gives the issuer.
      const urls = [`https://${ISSUERS_HOST}:${issuerPort}/https-named`, `ldap://${ISSUERS_HOST}/cn=ca`, issuerUrl('/gone'),
        servedIssuer('/after-others', intermediate)];
      return mirrorFor('others.test', chains.leaf(intermediate, 'DNS:others.test', { issuerUrls: urls }));
    }],
    [`${MAX_ISSUER_FETCHES} intermediates missing, each named by the one below`, () => {
      // With a limit of 5 the paths are /line5/0 to /line5/4. The leaf names the last, and each
      // fetched certificate leads to the path before it, so the chain is complete after exactly
      // five fetches.
      const paths = Array.from({ length: MAX_ISSUER_FETCHES }, (_, i) => `/line${MAX_ISSUER_FETCHES}/${i}`);
      const line = chains.intermediates(chains.root, paths.map(issuerUrl));
      line.forEach((authority, i) => serve(paths[i], authority.der));
      return mirrorFor('deep.test', chains.leaf(line[line.length - 1], 'DNS:deep.test', { issuerUrls: [issuerUrl(paths[paths.length - 1])] }));
    }],
  ])('is completed from the address the certificate names: %s', async (_, setUp) => {
    const host = setUp();
    const outcome = await probe(host);
    expect(outcome.error).toBeUndefined();
    expect(outcome.status).toBe(200);
    expect(outcome.body).toContain('Taluvin42');
    // The mirror's address, not the issuers' server's, which the connector's own lookup found.
    expect(outcome.trace).toEqual({ host, remoteAddress: '127.0.0.1' });
    // Shows that the fetch resolves names through the connector's lookup and not through the
    // system's.
    expect(askedNames).toContain(ISSUERS_HOST);
    expect(hits.get('/https-named')).toBeUndefined();
  });

  it('fetches nothing when the server sends the whole chain', async () => {
    const leaf = chains.leaf(intermediate, 'DNS:full.test', { issuerUrls: [servedIssuer('/full', intermediate)] });
    mirrorFor('full.test', leaf, [intermediate]);
    expect(await probe('full.test')).toMatchObject({ status: 200 });
    // The leaf names /full and the path would answer, but the first handshake already verifies, so
    // no search begins.
    expect(hits.size).toBe(0);
  });

  it('fetches an issuer once for the connector, and again for another connector', async () => {
    mirrorFor('cached.test', chains.leaf(intermediate, 'DNS:cached.test', { issuerUrls: [servedIssuer('/cached', intermediate)] }));
    // One connector for the first two probes. The mirror still leaves the intermediate out the
    // second time, and the issuer then comes from the cache, so the count stays at 1.
    const connect = connector();
    expect(await probe('cached.test', connect)).toMatchObject({ status: 200 });
    expect(await probe('cached.test', connect)).toMatchObject({ status: 200 });
    expect(hits.get('/cached')).toBe(1);
    // No connector is passed, so probe makes a new one whose cache is empty, and the count rises
    // to 2.
    expect(await probe('cached.test')).toMatchObject({ status: 200 });
    expect(hits.get('/cached')).toBe(2);
  });
});

describe('an issuer a connector keeps after its authority replaced it at the same address', () => {
  /** The mirror before the replacement, and what replaces the issuer at `path`, giving the mirror after it. */
  interface Replacement {
    before: string;
    /**
     * Called between the two probes; it may register a new leaf, a new issuer or nothing.
     */
    replace(): string;
  }

  // Each row: the first connection's code and the second's (none: it opens), and the fetches of both.
  it.each<[string, (path: string) => Replacement, string | undefined, string | undefined, number]>([
    ['by one under a new key, the mirror\'s leaf under it', (path) => {
      // The two fetches are one for the old issuer and one for its replacement, once the kept
      // certificate no longer serves for the new leaf.
      const old = chains.intermediate(chains.root);
      return {
        before: mirrorFor('new-key.test', chains.leaf(old, 'DNS:new-key.test', { issuerUrls: [servedIssuer(path, old)] })),
        replace: () => {
          const replacement = chains.intermediate(chains.root, { replaces: old });
          return mirrorFor('new-key.test', chains.leaf(replacement, 'DNS:new-key.test', { issuerUrls: [servedIssuer(path, replacement)] }));
        },
      };
    }, undefined, undefined, 2],
    ['by its renewal, the kept one expired', (path) => {
      // The first probe fetches and keeps the expired issuer and fails; it came from a fetch, not
      // the cache, so there is no second search. The next probe takes it from the cache, is
      // refused, forgets it and fetches the renewal: two fetches in all.
      const old = chains.intermediate(chains.root, { expired: true });
      const host = mirrorFor('renewed.test', chains.leaf(old, 'DNS:renewed.test', { issuerUrls: [servedIssuer(path, old)] }));
      // The renewal keeps the key, so the leaf signed with it stays valid and the mirror's
      // identity need not change.
      return { before: host, replace: () => (servedIssuer(path, chains.intermediate(chains.root, { replaces: old, sameKey: true })), host) };
    }, 'CERT_HAS_EXPIRED', undefined, 2],
    // Nothing new at the address: fetched again once, and the chain stays refused.
    ['not at all, the kept one no CA', (path) => {
      const fake = chains.intermediate(chains.root, { ca: false });
      const host = mirrorFor('kept-not-ca.test', chains.leaf(fake, 'DNS:kept-not-ca.test', { issuerUrls: [servedIssuer(path, fake)] }));
      return { before: host, replace: () => host };
    }, 'INVALID_PURPOSE', 'INVALID_PURPOSE', 2],
  ])('%s', async (label, setUp, before, after, fetches) => {
    // Gives each row its own path: 'not at all, the kept one no CA' becomes
    // /replaced/not-at-all-the-kept-one-no-CA.
    const path = `/replaced/${label.replace(/\W+/g, '-')}`;
    const { before: host, replace } = setUp(path);
    // Both probes must share this connector, or the second would start with an empty cache and
    // prove nothing about kept issuers.
    const connect = connector();
    expect((await probe(host, connect)).error?.code).toBe(before);
    // The replacement is in place before the second probe starts, as arguments are evaluated
    // first.
    const outcome = await probe(replace(), connect);
    expect(outcome.error?.code).toBe(after);
    if (!after) expect(outcome).toMatchObject({ status: 200, body: MARKER_PAGE });
    expect(hits.get(path)).toBe(fetches);
  });
});

describe('a chain a browser refuses stays a TLS failure', () => {
  // Responses the stall test leaves unanswered, destroyed after the group in case the client has
  // not closed them.
  const stalled: ServerResponse[] = [];
  afterAll(() => stalled.forEach((res) => res.destroy()));

  /** Each row sets up a mirror and gives its host; then the error's one line and code. */
  it.each<[string, () => string, string, string]>([
    ['a fetched "intermediate" that is no CA', () => {
      // mayIssue lets this certificate through; it is OpenSSL that refuses it, on the handshake
      // that follows the fetch.
      const fake = chains.intermediate(chains.root, { ca: false });
      return mirrorFor('not-ca.test', chains.leaf(fake, 'DNS:not-ca.test', { issuerUrls: [servedIssuer('/not-ca', fake)] }));
    }, 'unsuitable certificate purpose', 'INVALID_PURPOSE'],
    ['an expired leaf', () => {
      return mirrorFor('expired.test', chains.leaf(intermediate, 'DNS:expired.test',
        { expired: true, issuerUrls: [servedIssuer('/expired', intermediate)] }));
    }, 'certificate has expired', 'CERT_HAS_EXPIRED'],
    ['a leaf for another name', () => {
      // The chain itself gets completed. Node's host name check then fails with an ERR_ code, for
      // which the search does not go on.
      return mirrorFor('wrong-name.test', chains.leaf(intermediate, 'DNS:other.test', { issuerUrls: [servedIssuer('/wrong-name', intermediate)] }));
    }, "Hostname/IP does not match certificate's altnames: Host: wrong-name.test. is not in the cert's altnames: DNS:other.test",
    'ERR_TLS_CERT_ALTNAME_INVALID'],
    ['a chain under a root nobody trusts, whose root is fetched too', () => {
      // The root is fetched but never joins the trusted certificates, since mayIssue turns down
      // self-signed ones. Were it added, it would become a trust anchor and this chain would pass.
      const stranger = chains.intermediate(chains.untrustedRoot, { issuerUrls: [servedIssuer('/stranger-root', chains.untrustedRoot)] });
      return mirrorFor('stranger.test', chains.leaf(stranger, 'DNS:stranger.test', { issuerUrls: [servedIssuer('/stranger', stranger)] }));
    }, 'unable to get issuer certificate', 'UNABLE_TO_GET_ISSUER_CERT'],
    ['a fetched CA that did not sign the leaf', () => {
      const other = chains.intermediate(chains.root);
      return mirrorFor('not-issuer.test', chains.leaf(intermediate, 'DNS:not-issuer.test', { issuerUrls: [servedIssuer('/not-issuer', other)] }));
    }, NO_ISSUER, 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'],
    ['an answer that is no certificate', () => {
      serve('/junk', 'hello, no certificate here');
      return mirrorFor('junk.test', chains.leaf(intermediate, 'DNS:junk.test', { issuerUrls: [issuerUrl('/junk')] }));
    }, NO_ISSUER, 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'],
    [`a certificate behind ${MAX_ISSUER_BYTES} bytes of text`, () => {
      // The text alone fills the limit, so the PEM block after it lies wholly beyond what may be
      // read.
      serve('/padded', `${'#'.repeat(MAX_ISSUER_BYTES)}\n${intermediate.pem}`);
      return mirrorFor('padded.test', chains.leaf(intermediate, 'DNS:padded.test', { issuerUrls: [issuerUrl('/padded')] }));
    }, NO_ISSUER, 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'],
    ['an endless answer', () => {
      answers.set('/endless', (res) => {
        const pump = () => {
          // write returns false once the buffer is full, and the pump then waits for 'drain'. It
          // stops for good when the client hangs up and the response is destroyed, so the client
          // has to end this by its own bound.
          while (!res.destroyed && res.write(Buffer.alloc(16 * 1024, 0x30)));
          if (!res.destroyed) res.once('drain', pump);
        };
        pump();
      });
      return mirrorFor('endless.test', chains.leaf(intermediate, 'DNS:endless.test', { issuerUrls: [issuerUrl('/endless')] }));
    }, NO_ISSUER, 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'],
    ['a redirect to the issuer', () => {
      // The target really serves the right issuer, so a followed redirect would complete the chain
      // and also show in hits.
      const target = servedIssuer('/redirect-target', intermediate);
      answers.set('/redirect', (res) => void res.writeHead(302, { Location: target }).end());
      return mirrorFor('redirect.test', chains.leaf(intermediate, 'DNS:redirect.test', { issuerUrls: [issuerUrl('/redirect')] }));
    }, NO_ISSUER, 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'],
    [`${MAX_ISSUER_FETCHES + 1} intermediates missing`, () => {
      // With a limit of 5 there are six paths, /too-deep/0 to /too-deep/5. Five fetches get the
      // certificates at 5 down to 1, and the one at 0 stays missing.
      const paths = Array.from({ length: MAX_ISSUER_FETCHES + 1 }, (_, i) => `/too-deep/${i}`);
      const line = chains.intermediates(chains.root, paths.map(issuerUrl));
      line.forEach((authority, i) => serve(paths[i], authority.der));
      return mirrorFor('too-deep.test', chains.leaf(line[line.length - 1], 'DNS:too-deep.test', { issuerUrls: [issuerUrl(paths[paths.length - 1])] }));
    }, 'unable to get issuer certificate', 'UNABLE_TO_GET_ISSUER_CERT'],
  ])('%s', async (name, setUp, message, code) => {
    const { error, trace } = await probe(setUp());
    // The pattern is anchored at both ends, so the message must be this one line, with nothing
    // added but Node's own hint.
    expect(error?.message).toMatch(nodeLine(message));
    expect(error?.code).toBe(code);
    expect(failureKind(error)).toBe('tls');
    // Refused in the handshake, with the address TCP had reached.
    expect(failureDetail(error)).toEqual({ phase: 'tls', tlsCause: 'certificate' });
    expect(trace.remoteAddress).toBe('127.0.0.1');
    if (name.startsWith('a redirect')) expect(hits.get('/redirect-target')).toBeUndefined();
    // Only the row with one intermediate too many has this word in its name. The sum runs over all
    // paths and must stop at the limit, though one more issuer was there to fetch.
    if (name.includes('missing')) expect([...hits.values()].reduce((a, b) => a + b)).toBe(MAX_ISSUER_FETCHES);
  });

  it('ends with the connect limit when the issuers\' server never answers', async () => {
    answers.set('/stall', (res) => void stalled.push(res));
    const host = mirrorFor('stall.test', chains.leaf(intermediate, 'DNS:stall.test', { issuerUrls: [issuerUrl('/stall')] }));
    const { error, ms } = await probe(host, connector(), STALL_LIMIT);
    // The TLS failure has to win over the client's time-out. Fetches end early by the first
    // handshake's length, at least 20 ms: after a handshake of 30 ms they stop 1470 ms into a
    // limit of 1500.
    expect([error?.message, error?.code]).toEqual([expect.stringMatching(nodeLine(NO_ISSUER)), 'UNABLE_TO_VERIFY_LEAF_SIGNATURE']);
    expect(ms).toBeGreaterThan(STALL_LIMIT - 500);
    expect(ms).toBeLessThan(STALL_LIMIT + 1500);
    // The search gives up without asking the same address again.
    expect(hits.get('/stall')).toBe(1);
    // Given up: the fetch's connection is closed.
    expect(stalled[0].destroyed || (await new Promise((done) => stalled[0].once('close', () => done(true))))).toBe(true);
  });

  it('leaves nothing running when the client drops the connection during a fetch', async () => {
    // The promise's executor runs at once and puts its resolve here, so the route below finds the
    // real function by the time a request arrives.
    let asked: (res: ServerResponse) => void = () => {};
    const held = new Promise<ServerResponse>((resolve) => (asked = resolve));
    answers.set('/held', (res) => asked(res));
    const host = mirrorFor('held.test', chains.leaf(intermediate, 'DNS:held.test', { issuerUrls: [issuerUrl('/held')] }));
    const seen: string[] = [];
    const started = monotonicNow();
    // Used without the client, so that the test holds the socket itself and sees the events as
    // they come. tcpConnected is not recorded, as TCP does connect before the drop.
    const socket = connector()(
      { host, port: mirrorPort, tls: true, connectTimeoutMs: SLOW },
      { tcpConnected: () => {}, connected: () => seen.push('connected'), data: () => seen.push('data'),
        end: () => seen.push('end'), error: (error) => seen.push(error.message) },
    );
    // Waits until the fetch has reached the issuers' server, so the drop surely falls in the
    // middle of it.
    const res = await held;
    socket.destroy();
    // Long before the connect limit, the fetch's connection is closed, and nothing is reported.
    await new Promise((done) => (res.destroyed ? done(undefined) : res.once('close', done)));
    expect(monotonicNow() - started).toBeLessThan(SLOW / 2);
    // Gives a late event time to arrive; checking at once could miss an error reported a moment
    // after the close.
    await new Promise((done) => setTimeout(done, 100));
    expect(seen).toEqual([]);
  });
});

describe("the probe command, with Node's default trust", () => {
  let dir: string;
  beforeAll(() => {
    // NODE_EXTRA_CA_CERTS takes a file path and is read once as Node starts, hence a real file and
    // a child process for each row.
    dir = mkdtempSync(join(tmpdir(), 'taluvin-extra-ca-'));
    writeFileSync(join(dir, 'root.pem'), chains.root.pem);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const runProbe = (url: string, env: Record<string, string | undefined>) =>
    new Promise<string>((resolve) => {
      // Node leaves variables set to undefined out of the child's environment, so these two are
      // removed even when the test run has them.
      const childEnv = { ...process.env, FIRESTORE_EMULATOR_HOST: undefined, FIREBASE_CONFIG: undefined, ...env };
      // The exit status is ignored and stdout given either way, since an OFFLINE result is an
      // expected outcome here too.
      execFile(join(__dirname, '../../node_modules/.bin/tsx'), ['operator/probe.ts', url],
        { cwd: join(__dirname, '../..'), env: childEnv }, (_error, stdout) => resolve(stdout));
    });

  it.each<[string, string | undefined, (url: string) => RegExp]>([
    ['trusts the root NODE_EXTRA_CA_CERTS names', 'root.pem', (url) => new RegExp(`^${url} : 200\n1 ONLINE ${url}\n1 of 1 addresses ONLINE\n$`)],
    // The fetched intermediate is no trust anchor.
    ['trusts no other root', undefined, (url) => new RegExp(`^ERROR :unable to get issuer certificate.*\n1 OFFLINE ${url} \\(tls\\)\n0 of 1 addresses ONLINE\n$`)],
  ])('%s', async (_, extra, expected) => {
    // An address sends no SNI, so the mirror answers with its default leaf, which names
    // /by-address.
    const url = `https://127.0.0.1:${mirrorPort}/`;
    // Without a file the value stays undefined, which also removes a variable inherited from the
    // test run.
    const stdout = await runProbe(url, { NODE_EXTRA_CA_CERTS: extra && join(dir, extra) });
    expect(stdout).toMatch(expected(url));
    // The servers run in this process, so the child's fetch is counted here. Each child starts
    // with an empty cache, hence one fetch in either row.
    expect(hits.get('/by-address')).toBe(1);
  });
});
