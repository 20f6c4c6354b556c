/*
 * Connects the socket client to a local TLS server and checks which certificates it takes and how
 * a refusal reads. The rows share one root, one intermediate and one server; a row registers its
 * leaf, and perhaps a stapled answer, in the two maps and then probes that host once. The server
 * finds the leaf by SNI name and the staple by the leaf itself, so registration has to come before
 * the connection. A refusal must match in message, failureKind and failureDetail.
 */
import https from 'node:https';
import type { AddressInfo, LookupFunction, Socket } from 'node:net';
import tls from 'node:tls';

import { makeTestChains, type TestAuthority, type TestChains, type TestLeaf } from '../../test_support/test_ca';
import { failureDetail } from './failure_detail';
import { failureKind } from './failure_kind';
import { nodeSocketConnector } from './socket_binding';
import { SocketHttpClient } from './socket_http_client';

// The Node binding takes certificates as Chromium does (operator/real_server_certificates.test.ts
// has the same rows on nginx beside the browser's verdicts): a host name only from subjectAltName,
// and a leaf refused when its stapled answer, verified against its issuer, says it is revoked.
const SLOW = 10000;
const MARKER_PAGE = '<html><body>Welcome to Taluvin42</body></html>';
/**
 * Sends each test name to loopback without DNS. The answer is a list, the form Node wants from a
 * lookup called with `all`.
 */
const lookup: LookupFunction = (_hostname, _options, callback) => callback(null, [{ address: '127.0.0.1', family: 4 }]);

let chains: TestChains;
let ca: TestAuthority;
let server: https.Server;
let port: number;
/**
 * Kept for afterAll: the server's close callback waits until its connections have ended.
 */
const openSockets = new Set<Socket>();
/** Per SNI name the server's certificate; without SNI (an address) the default one. */
const identities = new Map<string, tls.SecureContext>();
/** The answer stapled with each leaf, by its DER in base64. */
const staples = new Map<string, Buffer>();

/**
 * Returns the host so that a row can register and name it in one expression. The intermediate goes
 * out with the leaf because the client is given the root alone and could not build the chain
 * otherwise.
 */
function serveAt(host: string, leaf: TestLeaf, staple?: Buffer): string {
  identities.set(host, tls.createSecureContext({ key: leaf.key, cert: leaf.pem + ca.pem }));
  if (staple) staples.set(leaf.der.toString('base64'), staple);
  return host;
}

beforeAll(async () => {
  chains = makeTestChains();
  ca = chains.intermediate(chains.root);
  // Carries no subjectAltName and is the default identity, which a connection to the bare address
  // gets; the row for an IP address depends on it.
  const byAddress = chains.leaf(ca, '', { commonName: '127.0.0.1' });
  server = https.createServer(
    { key: byAddress.key, cert: byAddress.pem + ca.pem, SNICallback: (name, done) => done(null, identities.get(name)) },
    (_req, res) => res.end(MARKER_PAGE),
  );
  // A leaf without an entry gives undefined, and the handshake then goes on with no stapled
  // answer.
  server.on('OCSPRequest', (certificate: Buffer, _issuer: Buffer, done: (error: Error | null, response?: Buffer) => void) =>
    done(null, staples.get(certificate.toString('base64'))),
  );
  server.on('secureConnection', (socket: Socket) => {
    openSockets.add(socket);
    socket.on('close', () => openSockets.delete(socket));
  });
  port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
});

afterAll(async () => {
  for (const socket of openSockets) socket.destroy();
  await new Promise((done) => server?.close(done));
  chains?.dispose();
});

/**
 * Turns either outcome into a value, so that a row can compare a status or examine an error
 * without a try of its own.
 */
async function probe(host: string) {
  const client = new SocketHttpClient({
    connect: nodeSocketConnector({ ca: chains.root.pem, lookup }),
    userAgent: 'test-agent/1.0',
    connectTimeoutMs: SLOW,
    receiveTimeoutMs: SLOW,
  });
  try {
    return { status: (await client.get(`https://${host}:${port}/`, () => undefined)).status };
  } catch (error) {
    return { error: error as Error };
  }
}

const COMMON_NAME_ONLY = /^Hostname\/IP does not match certificate's altnames: cn-only\.test is only in the certificate's common name, which browsers ignore \(ERR_CERT_COMMON_NAME_INVALID\)$/;
const REVOKED = /^certificate revoked: the server's stapled OCSP answer says so \(ERR_CERT_REVOKED\)$/;

describe('certificates as the browser takes them', () => {
  // Hosts are functions because Jest reads the table before beforeAll has set `chains` and `ca`. A
  // row without a pattern must be accepted.
  it.each<[string, () => string, RegExp | undefined]>([
    ['a name only in the common name', () => serveAt('cn-only.test', chains.leaf(ca, '', { commonName: 'cn-only.test' })), COMMON_NAME_ONLY],
    ['a subjectAltName of another name, the common name the host', () =>
      serveAt('san-other.test', chains.leaf(ca, 'DNS:other.test', { commonName: 'san-other.test' })), /is not in the cert's altnames: DNS:other\.test$/],
    ['an IP address only in the common name', () => '127.0.0.1', /IP: 127\.0\.0\.1 is not in the cert's list: $/],
    ['a wildcard of part of a label', () => serveAt('www.part.test', chains.leaf(ca, 'DNS:w*.part.test')), /www\.part\.test is only in a wildcard of part of a label/],
    ['a wildcard as the whole leftmost label', () => serveAt('www.wild.test', chains.leaf(ca, 'DNS:*.wild.test')), undefined],
    ['a name in subjectAltName beside another common name', () => serveAt('named.test', chains.leaf(ca, 'DNS:named.test')), undefined],
  ])('%s', async (_name, host, refused) => {
    const outcome = await probe(host());
    if (!refused) return expect(outcome).toEqual({ status: 200 });
    expect(outcome.error?.message).toMatch(refused);
    expect(failureKind(outcome.error)).toBe('tls');
    expect(failureDetail(outcome.error)).toEqual({ phase: 'tls', tlsCause: 'certificate' });
  });

  // Only an answer about this very leaf, signed by its issuer, may refuse it: the rows with
  // another key or another leaf say revoked and still expect 200.
  it.each<[string, (leaf: TestLeaf) => Buffer | undefined, RegExp | undefined]>([
    ['revoked', (leaf) => chains.ocspAnswer(ca, leaf, { status: 'revoked' }), REVOKED],
    ['good', (leaf) => chains.ocspAnswer(ca, leaf, { status: 'good' }), undefined],
    ["revoked, signed in the issuer's name by another key", (leaf) =>
      chains.ocspAnswer(ca, leaf, { status: 'revoked', signer: chains.intermediate(chains.root, { replaces: ca }) }), undefined],
    ['revoked, about another leaf', () => chains.ocspAnswer(ca, chains.leaf(ca, 'DNS:x.test'), { status: 'revoked' }), undefined],
    ['none', () => undefined, undefined],
  ])('a stapled answer: %s', async (name, answer, refused) => {
    // One host per row keeps the rows' map entries apart: "revoked, about another leaf" starts its
    // host with revoked-about-another-leaf.
    const host = `${name.replace(/\W+/g, '-')}.staple.test`;
    const leaf = chains.leaf(ca, `DNS:${host}`);
    const outcome = await probe(serveAt(host, leaf, answer(leaf)));
    if (!refused) return expect(outcome).toEqual({ status: 200 });
    expect(outcome.error?.message).toMatch(refused);
    expect(failureKind(outcome.error)).toBe('tls');
    expect(failureDetail(outcome.error)).toEqual({ phase: 'tls', tlsCause: 'certificate' });
  });
});
